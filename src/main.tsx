import { createRoot } from 'react-dom/client';
import { configureProviders } from 'content-providers';
import { appConfig, crashReportingOptions } from './config';
import { initI18n } from './i18n';
import { EnvironmentHelper } from './helpers/EnvironmentHelper';
import { getPreferredLanguages, initCrashReporter, rememberSecret, wrapRoot } from './platform';
import { resolveAppUrl } from './platform/appUrl';
import { App } from './App';
import { ensureSpatialNavigation } from './helpers/spatialNavigation';
import './theme.css';

initI18n(getPreferredLanguages());

void initCrashReporter({ dsn: appConfig.crashReporterDsn, ...crashReportingOptions });

EnvironmentHelper.init();

const providerValues: Record<string, string> = {};
for (const [key, value] of Object.entries(appConfig.providers)) {
  providerValues[key] = value.startsWith('/') ? resolveAppUrl(value, appConfig.apiBase) : value;
}
configureProviders(providerValues);
// Keys compiled into the build must not travel in crash reports either.
rememberSecret(providerValues.jesusFilmApiKey);

if (import.meta.env.MODE !== 'production') {
  // Browser tests and benchmarks reach the stores through this handle.
  void import('./testHandle').then((m) => m.exposeTestHandle());
}

ensureSpatialNavigation();

const Root = wrapRoot(App);
createRoot(document.getElementById('root')!).render(<Root />);
