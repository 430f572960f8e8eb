import { production } from './production.js';
import { STAGING_API_BASE } from './addresses.js';
import type { AppConfig } from './types.js';

export const staging: AppConfig = {
  ...production,
  stage: 'staging',
  apiBase: STAGING_API_BASE,
};
