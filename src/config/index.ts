// Configuration values of the build. A stage replaces the addresses as a whole.
import { development } from './development.js';
import { production } from './production.js';
import { stageFromMode, type Stage } from './stage.js';
import { staging } from './staging.js';
import type { AppConfig } from './types.js';

export { stageFromMode, type Stage };
export type { AppConfig };
export { deploymentProviderValues } from './deployment.js';

/** Crash-reporting settings besides the project address: user and device context, logs, replays. */
export const crashReportingOptions = {
  sendDefaultPii: true,
  enableLogs: true,
  // Screen replay for one run in ten, and for every run in which an error occurs.
  replaysSessionSampleRate: 0.1,
  replaysOnErrorSampleRate: 1.0,
};

// The stage a bundle is built for, set by the build: only that stage's table is compiled in, so a
// production bundle carries neither the sandbox's sample credentials nor the staging address.
// Unit tests run without a build and hold every table.
const BUILT_STAGE = import.meta.env.VESPARO_STAGE as Stage | undefined;

const compiled: Partial<Record<Stage, AppConfig>> =
  BUILT_STAGE === 'development'
    ? { development }
    : BUILT_STAGE === 'staging'
      ? { staging }
      : BUILT_STAGE === 'production'
        ? { production }
        : { development, staging, production };

/** The table of a stage compiled into this bundle; another stage's is not there to give. */
export function configForStage(stage: Stage): AppConfig {
  const config = compiled[stage];
  if (!config) throw new Error(`The ${stage} stage is not part of this build`);
  return config;
}

export const appConfig: AppConfig = configForStage(
  BUILT_STAGE ?? stageFromMode(import.meta.env.MODE),
);

/** The application's own version, from its package manifest at build time. */
export const appVersion: string = String(import.meta.env.VITE_APP_VERSION ?? '');
