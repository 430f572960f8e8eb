import { CachedData } from './helpers/CachedData';
import { getProvider } from './helpers/providers';
import * as platform from './platform';
import { resetKeyMap } from './platform/remote';
import { currentNavigateTo } from './Navigator';
import type { NavigateTo } from './navigation';

export interface TestHandle {
  CachedData: typeof CachedData;
  navigateTo: NavigateTo;
  getProvider: typeof getProvider;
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
    navigateTo: (screen, params) => currentNavigateTo?.(screen, params),
    getProvider,
    platform: { ...platform, resetKeyMap },
    crash: {
      getRecordedBreadcrumbs: platform.getRecordedBreadcrumbs,
      clearRecordedBreadcrumbs: platform.clearRecordedBreadcrumbs,
    },
  };
}
