import { configureProviders } from 'content-providers';
import { crashReportingOptions } from './config';
import { ApiHelper } from './helpers/ApiHelper';
import { CachedData } from './helpers/CachedData';
import { getProvider } from './helpers/providers';
import * as platform from './platform';
import { resetKeyMap } from './platform/remote';
import {
  SpatialNavigation,
  getCurrentFocusKey,
  setFocus,
} from '@noriginmedia/norigin-spatial-navigation';
import { isFocusLost } from './helpers/useKeepFocus';
import { currentNavigateTo } from './Navigator';
import type { NavigateTo } from './navigation';
import { VESPARO_PROVIDER_IDS, registerProvider } from './helpers/providers';
import { FORM_LOGIN_SAMPLE_ID, FormLoginSampleProvider } from './testing/FormLoginSampleProvider';

export interface TestHandle {
  CachedData: typeof CachedData;
  /** The platform API client: fault runs shorten its time-out. */
  ApiHelper: typeof ApiHelper;
  /** The library's configuration: fault runs shorten its time-out too. */
  configureProviders: typeof configureProviders;
  navigateTo: NavigateTo;
  getProvider: typeof getProvider;
  /** True when the focus engine's current key names nothing mounted. */
  isFocusLost: typeof isFocusLost;
  /** The focus engine's current key, for reports of where the focus went. */
  focusKey: () => string;
  /** The node of the focusable that holds the focus, or of another by its key: the looks check screenshots it. */
  focusedNode: (focusKey?: string) => HTMLElement | null;
  /**
   * Moves the engine's focus to a key, or to one that names nothing (the element drawn
   * unfocused in place): the looks check's way to see a screen's only control unfocused.
   */
  setFocus: (focusKey: string) => void;
  platform: typeof platform & { resetKeyMap: typeof resetKeyMap };
  crash: {
    getRecordedBreadcrumbs: typeof platform.getRecordedBreadcrumbs;
    clearRecordedBreadcrumbs: typeof platform.clearRecordedBreadcrumbs;
    /** Starts reporting to a project address, with the application's own settings. */
    start: (dsn: string) => Promise<void>;
  };
  /**
   * Registers and offers a provider that signs in by e-mail and password against `apiBase`;
   * screens opened afterwards list it. Its id.
   */
  offerFormLoginSample: (apiBase: string) => string;
}

declare global {
  interface Window {
    __vesparo?: TestHandle;
  }
}

// The engine keeps its components' nodes in a field it does not type as public.
function focusableNode(focusKey: string): HTMLElement | null {
  const engine = SpatialNavigation as unknown as {
    focusableComponents?: Record<string, { node?: HTMLElement } | undefined>;
  };
  return engine.focusableComponents?.[focusKey]?.node ?? null;
}

/** Lets browser tests and benchmarks reach the stores of a non-production build. */
export function exposeTestHandle(): void {
  window.__vesparo = {
    CachedData,
    ApiHelper,
    configureProviders,
    navigateTo: (screen, params) => currentNavigateTo?.(screen, params),
    getProvider,
    isFocusLost,
    focusKey: () => getCurrentFocusKey(),
    focusedNode: (focusKey) => focusableNode(focusKey ?? getCurrentFocusKey()),
    setFocus: (focusKey) => void setFocus(focusKey),
    platform: { ...platform, resetKeyMap },
    crash: {
      getRecordedBreadcrumbs: platform.getRecordedBreadcrumbs,
      clearRecordedBreadcrumbs: platform.clearRecordedBreadcrumbs,
      start: (dsn) => platform.initCrashReporter({ dsn, ...crashReportingOptions }),
    },
    offerFormLoginSample: (apiBase) => {
      registerProvider(new FormLoginSampleProvider(apiBase));
      if (!VESPARO_PROVIDER_IDS.includes(FORM_LOGIN_SAMPLE_ID)) {
        VESPARO_PROVIDER_IDS.push(FORM_LOGIN_SAMPLE_ID);
      }
      return FORM_LOGIN_SAMPLE_ID;
    },
  };
}
