// First: the restore's stored values are read while the rest of this script is evaluated.
import './startupReads';
import { createRoot } from 'react-dom/client';
import { appConfig, crashReportingOptions } from './config';
import { initI18n } from './i18n';
import { EnvironmentHelper } from './helpers/EnvironmentHelper';
import {
  afterNextPaint,
  getPreferredLanguages,
  initCrashReporter,
  rememberSecret,
  wrapRoot,
} from './platform';
import { App } from './App';
import { firstScreenShown } from './startupMilestones';
import './theme.css';

// The start page draws the splash's first frame by itself. This script carries the splash, the
// sidebar frame and the first screens with their focus engine; the provider library loads while
// the splash restores; the crash reporter's code, the update check and the later screens wait for
// the first screen to be shown.

// The crash reporter's code loads at the latest this long after the start.
const CRASH_REPORTER_LATEST_MS = 10_000;
// The test handle of a development build loads at the latest this long after the start.
const TEST_HANDLE_LATEST_MS = 3_000;

initI18n(getPreferredLanguages());

// Reports are held from here on; the reporter's code (a large chunk) loads once the first screen
// is shown, or a while later should the start never get there.
void initCrashReporter({ dsn: appConfig.crashReporterDsn, ...crashReportingOptions }, () =>
  Promise.race([
    firstScreenShown(),
    new Promise((resolve) => setTimeout(resolve, CRASH_REPORTER_LATEST_MS)),
  ]),
);

EnvironmentHelper.init();

// Keys compiled into the build must not travel in crash reports either. A key is no address,
// so it is taken as configured: resolving every provider address here would cost the start.
rememberSecret(appConfig.providers.jesusFilmApiKey);

const Root = wrapRoot(App);
createRoot(document.getElementById('root')!).render(<Root />);

if (import.meta.env.MODE !== 'production') {
  // Browser tests and benchmarks reach the stores through this handle. It is no part of a
  // product's start, so it stays out of a measured one: it loads once the first screen is shown,
  // or a while later for a test whose start never gets there.
  void Promise.race([
    firstScreenShown(),
    new Promise((resolve) => setTimeout(resolve, TEST_HANDLE_LATEST_MS)),
  ]).then(() =>
    afterNextPaint(() => void import('./testHandle').then((m) => m.exposeTestHandle())),
  );
}
