import { deploymentEnv, deploymentProviderValues } from './deployment.js';
import { PRODUCTION_API_BASE } from './addresses.js';
import type { AppConfig } from './types.js';

export const production: AppConfig = {
  stage: 'production',
  apiBase: PRODUCTION_API_BASE,
  // Set per deployment; reporting stays off until a project address is configured.
  crashReporterDsn: String(import.meta.env.VITE_CRASH_REPORTER_DSN ?? '').trim(),
  // The library's own defaults are the production services; the build adds its credentials.
  providers: deploymentProviderValues(deploymentEnv),
};
