import { CachedData } from './helpers/CachedData';
import * as platform from './platform';
import { resetKeyMap } from './platform/remote';

export interface TestHandle {
  CachedData: typeof CachedData;
  platform: typeof platform & { resetKeyMap: typeof resetKeyMap };
  crash: {
    getRecordedBreadcrumbs: typeof platform.getRecordedBreadcrumbs;
    clearRecordedBreadcrumbs: typeof platform.clearRecordedBreadcrumbs;
  };
}

declare global {
  interface Window {
    __vesparo?: TestHandle;
  }
}

/** Lets browser tests and benchmarks reach the stores of a non-production build. */
export function exposeTestHandle(): void {
  window.__vesparo = {
    CachedData,
    platform: { ...platform, resetKeyMap },
    crash: {
      getRecordedBreadcrumbs: platform.getRecordedBreadcrumbs,
      clearRecordedBreadcrumbs: platform.clearRecordedBreadcrumbs,
    },
  };
}
