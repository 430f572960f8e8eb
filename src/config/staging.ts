import { production } from './production.js';
import type { AppConfig } from './types.js';

export const staging: AppConfig = {
  ...production,
  stage: 'staging',
  // The maker's staging platform API.
  apiBase: 'https://api.staging.vesparo.app',
};
