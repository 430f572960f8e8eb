// The maker's platform API per stage: plain values, so the package scripts read them too.

/** The maker's production platform API. */
export const PRODUCTION_API_BASE = 'https://api.vesparo.app';

/** The maker's staging platform API. */
export const STAGING_API_BASE = 'https://api.staging.vesparo.app';
