// Configuration values of the build. A stage replaces the addresses as a whole.
import { stageFromMode, type Stage } from './stage.js';

export { stageFromMode, type Stage };

export interface AppConfig {
  stage: Stage;
  /** Base address of the maker's platform API; empty serves the bare paths from the app's own origin. */
  apiBase: string;
  /** Crash-reporting project address; empty turns reporting off. */
  crashReporterDsn: string;
  /**
   * Library configuration for this stage: values handed to `configureProviders`. Paths that
   * begin with "/" are resolved against `apiBase`, or the application's own origin when it is
   * empty, at start-up; "/" alone stands for that origin, without a trailing slash.
   */
  providers: Record<string, string>;
}

/**
 * Credentials and identifiers issued per deployment, given to the build by its environment or an
 * untracked `.env.production.local` (never committed); one not given keeps the library's default.
 */
export function deploymentProviderValues(env: Record<string, string | undefined>) {
  const values: Record<string, string> = {};
  const given = {
    jesusFilmApiKey: env.VITE_JESUS_FILM_API_KEY,
    quorvelClientId: env.VITE_QUORVEL_CLIENT_ID,
    dropboxClientId: env.VITE_DROPBOX_CLIENT_ID,
    dezevuvazuvidClientId: env.VITE_DEZEVUVAZUVID_CLIENT_ID,
    aplayClientId: env.VITE_APLAY_CLIENT_ID,
  };
  for (const [key, value] of Object.entries(given)) {
    if (value && value.trim()) values[key] = value.trim();
  }
  return values;
}

// Each variable spelled out: the build replaces only direct reads of import.meta.env.
const deploymentEnv: Record<string, string | undefined> = {
  VITE_JESUS_FILM_API_KEY: import.meta.env.VITE_JESUS_FILM_API_KEY,
  VITE_QUORVEL_CLIENT_ID: import.meta.env.VITE_QUORVEL_CLIENT_ID,
  VITE_DROPBOX_CLIENT_ID: import.meta.env.VITE_DROPBOX_CLIENT_ID,
  VITE_DEZEVUVAZUVID_CLIENT_ID: import.meta.env.VITE_DEZEVUVAZUVID_CLIENT_ID,
  VITE_APLAY_CLIENT_ID: import.meta.env.VITE_APLAY_CLIENT_ID,
};

const production: AppConfig = {
  stage: 'production',
  // The maker's production platform API.
  apiBase: 'https://api.vesparo.app',
  // Set per deployment; reporting stays off until a project address is configured.
  crashReporterDsn: String(import.meta.env.VITE_CRASH_REPORTER_DSN ?? '').trim(),
  // The library's own defaults are the production services; the build adds its credentials.
  providers: deploymentProviderValues(deploymentEnv),
};

const staging: AppConfig = {
  ...production,
  stage: 'staging',
  // The maker's staging platform API.
  apiBase: 'https://api.staging.vesparo.app',
};

// The development stage talks to the local emulator of every service, one route prefix per
// service: on the application's own origin, or, for a package opened from a file address, on
// the emulator's origin given to the build.
const sandboxOrigin = (import.meta.env.VITE_SANDBOX_ORIGIN ?? '').replace(/\/+$/, '');

const development: AppConfig = {
  stage: 'development',
  apiBase: sandboxOrigin,
  crashReporterDsn: '',
  providers: {
    highVoltageKidsMediaBase: '/media',
    quorvelLogoUrl: '/logos/quorvel.svg',
    tidewellLogoLightUrl: '/logos/tidewell-light.svg',
    tidewellLogoDarkUrl: '/logos/tidewell-dark.svg',
    dropboxLogoUrl: '/logos/dropbox.svg',
    dezevuvazuvidLogoUrl: '/logos/dezevuvazuvid.svg',
    bibleProjectLogoUrl: '/logos/bibleproject.svg',
    lifeChurchLogoUrl: '/logos/lifechurch.svg',
    highVoltageKidsLogoUrl: '/logos/highvoltagekids.svg',
    jesusFilmLogoUrl: '/logos/jesusfilm.svg',
    aplayLogoUrl: '/logos/aplay.svg',
    planningCenterLogoUrl: '/logos/planningcenter.svg',
    lumenKidsLogoUrl: '/logos/lumenkids.svg',
    harborHymnsLogoUrl: '/logos/harborhymns.svg',
    storyloomLogoUrl: '/logos/storyloom.svg',
    kestrelSundaysLogoUrl: '/logos/kestrelsundays.svg',
    muxStreamBase: '/mux-stream',
    muxImageBase: '/mux-image',
    tidewellApiBase: '/tidewell/api',
    tidewellWebBase: '/tidewell/web',
    jesusFilmApiBase: '/arclight/v2',
    jesusFilmApiKey: '3f9a1c7e5b2d40.52874193',
    dezevuvazuvidApiBase: '/dezevuvazuvid/api',
    dezevuvazuvidOAuthBase: '/dezevuvazuvid/oauth',
    dezevuvazuvidClientId: 'vesparo-tvsample',
    dropboxApiBase: '/dropbox/api',
    dropboxContentBase: '/dropbox/content',
    dropboxOAuthBase: '/dropbox/www/oauth2',
    dropboxClientId: 'vspr0sandbox4tv',
    aplayApiBase: '/aplay/api',
    aplayOAuthBase: '/aplay/oauth',
    aplayClientId: 'VesparoSandbox4APlay',
    planningCenterApiBase: '/planningcenter/api',
    planningCenterOAuthBase: '/planningcenter/oauth',
    // The platform API's own origin ("/", the origin itself): the library appends Quorvel's
    // membership and doing routes to it.
    quorvelApiBase: '/',
    quorvelAdminBase: '/admin',
    quorvelClientId: 'vesparosbx1',
  },
};

/** Crash-reporting settings besides the project address: user and device context, logs, replays. */
export const crashReportingOptions = {
  sendDefaultPii: true,
  enableLogs: true,
  // Screen replay for one run in ten, and for every run in which an error occurs.
  replaysSessionSampleRate: 0.1,
  replaysOnErrorSampleRate: 1.0,
};

const configs: Record<Stage, AppConfig> = { development, staging, production };

export const appConfig: AppConfig = configs[stageFromMode(import.meta.env.MODE)];

export function configForStage(stage: Stage): AppConfig {
  return configs[stage];
}

/** The application's own version, from its package manifest at build time. */
export const appVersion: string = String(import.meta.env.VITE_APP_VERSION ?? '');
