import { createRoot } from 'react-dom/client';
import { appConfig, crashReportingOptions } from './config';
import { initI18n } from './i18n';
import { EnvironmentHelper } from './helpers/EnvironmentHelper';
import { providerValues } from './helpers/providers';
import {
  afterNextPaint,
  getPreferredLanguages,
  initCrashReporter,
  rememberSecret,
  wrapRoot,
} from './platform';
import { App } from './App';
import './theme.css';

// Only what the splash's first frame needs runs before it: the provider library, the sidebar
// frame and the first screens with their focus engine (each screen starts it), the crash
// reporter's code and the update check load once that frame is painted.

initI18n(getPreferredLanguages());

void initCrashReporter({ dsn: appConfig.crashReporterDsn, ...crashReportingOptions });

EnvironmentHelper.init();

// Keys compiled into the build must not travel in crash reports either.
rememberSecret(providerValues().jesusFilmApiKey);

const Root = wrapRoot(App);
createRoot(document.getElementById('root')!).render(<Root />);

if (import.meta.env.MODE !== 'production') {
  // Browser tests and benchmarks reach the stores through this handle.
  afterNextPaint(() => void import('./testHandle').then((m) => m.exposeTestHandle()));
}
