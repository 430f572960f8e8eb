import type { ComponentType } from 'react';
import { lazyScreen } from './lazyScreen';
import type { NavigationParams, ScreenName } from './navigation';
import { NavWrapper } from './NavWrapper';
import { ContentBrowserScreen } from './screens/ContentBrowserScreen';
import { ProvidersScreen } from './screens/ProvidersScreen';
import { SplashScreen } from './SplashScreen';

// The sidebar frame and the screens the splash opens (with the focus engine they all use) are in
// the start-up script: a television's main thread is busy all through the start, and their code
// arriving as a dozen small scripts made it busier than compiling it with the rest. The other
// screens load when first needed, or earlier through `preloadScreens`.

/** The sidebar frame around the framed screens. */
export { NavWrapper };

// Built with `lazyScreen` like the first screens: once preloaded, a screen is built in the frame
// of the navigation that opens it, and the screen it replaces is gone in that same frame.
const laterScreens = {
  player: lazyScreen(() => import('./screens/PlayerScreen').then((m) => m.PlayerScreen)),
  providerDownload: lazyScreen(() =>
    import('./screens/ProviderDownloadScreen').then((m) => m.ProviderDownloadScreen),
  ),
  downloads: lazyScreen(() => import('./screens/DownloadsScreen').then((m) => m.DownloadsScreen)),
  offline: lazyScreen(() => import('./screens/OfflineScreen').then((m) => m.OfflineScreen)),
  providerSettings: lazyScreen(() =>
    import('./screens/ProviderSettingsScreen').then((m) => m.ProviderSettingsScreen),
  ),
  providerDeviceAuth: lazyScreen(() =>
    import('./screens/ProviderDeviceAuthScreen').then((m) => m.ProviderDeviceAuthScreen),
  ),
  providerOAuth: lazyScreen(() =>
    import('./screens/ProviderOAuthScreen').then((m) => m.ProviderOAuthScreen),
  ),
  providerFormLogin: lazyScreen(() =>
    import('./screens/ProviderFormLoginScreen').then((m) => m.ProviderFormLoginScreen),
  ),
  planDownload: lazyScreen(() =>
    import('./screens/PlanDownloadScreen').then((m) => m.PlanDownloadScreen),
  ),
  planPairing: lazyScreen(() =>
    import('./screens/PlanPairingScreen').then((m) => m.PlanPairingScreen),
  ),
};

/**
 * Fetches every later screen's code, so that the downloads list and the player still open when
 * the network is gone by the time they are needed. A failure is left for the screen's own load.
 */
const screenFailed = lazyScreen(() =>
  import('./components/ScreenFailed').then((m) => m.ScreenFailed),
);

/** What stands in for a screen that failed while drawing (loaded with the later screens). */
export const ScreenFailedView = screenFailed.component;

/** Loads one later screen's code; the first screens and unknown names have nothing to load. */
export function preloadScreen(name: string): Promise<void> {
  const screen = Object.prototype.hasOwnProperty.call(laterScreens, name)
    ? laterScreens[name as keyof typeof laterScreens]
    : undefined;
  return screen ? screen.preload() : Promise.resolve();
}

export function preloadScreens(): void {
  for (const screen of Object.values(laterScreens)) screen.preload().catch(() => undefined);
  screenFailed.preload().catch(() => undefined);
}

export type ScreenLayout = 'fullScreen' | 'framed';

/** Which parameter fields a screen reads, besides `navigateTo`. */
type ParamField = keyof NavigationParams;

export interface ScreenEntry {
  // Each screen declares its own props; the router hands them the fields listed below.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  layout: ScreenLayout;
  /** The framed screen receives `sidebarState` and `sidebarExpanded`. */
  sidebar: boolean;
  params: ParamField[];
}

/**
 * The screens the router can show. A screen that is not built yet is simply absent: the router
 * then draws an empty framed area.
 */
export const screenTable: Partial<Record<ScreenName, ScreenEntry>> = {
  splash: { component: SplashScreen, layout: 'fullScreen', sidebar: false, params: [] },
  player: {
    component: laterScreens.player.component,
    layout: 'fullScreen',
    sidebar: false,
    params: ['providerId', 'providerStartIndex', 'streaming', 'folderStack', 'downloadedLesson'],
  },
  providerDownload: {
    component: laterScreens.providerDownload.component,
    layout: 'fullScreen',
    sidebar: false,
    params: ['providerId', 'coverImage', 'title', 'description', 'startIndex', 'folderStack'],
  },
  downloads: {
    component: laterScreens.downloads.component,
    layout: 'framed',
    sidebar: true,
    params: [],
  },
  offline: {
    component: laterScreens.offline.component,
    layout: 'framed',
    sidebar: false,
    params: [],
  },
  providers: {
    component: ProvidersScreen,
    layout: 'framed',
    sidebar: true,
    params: [],
  },
  providerSettings: {
    component: laterScreens.providerSettings.component,
    layout: 'framed',
    sidebar: true,
    params: ['providerId'],
  },
  contentBrowser: {
    component: ContentBrowserScreen,
    layout: 'framed',
    sidebar: true,
    params: ['providerId', 'folderStack'],
  },
  providerDeviceAuth: {
    component: laterScreens.providerDeviceAuth.component,
    layout: 'framed',
    sidebar: true,
    params: ['providerId'],
  },
  providerOAuth: {
    component: laterScreens.providerOAuth.component,
    layout: 'framed',
    sidebar: true,
    params: ['providerId'],
  },
  providerFormLogin: {
    component: laterScreens.providerFormLogin.component,
    layout: 'framed',
    sidebar: true,
    params: ['providerId'],
  },
  planDownload: {
    component: laterScreens.planDownload.component,
    layout: 'framed',
    sidebar: true,
    params: ['unattended'],
  },
  planPairing: {
    component: laterScreens.planPairing.component,
    layout: 'framed',
    sidebar: true,
    params: [],
  },
};

const FULL_SCREEN: ReadonlySet<string> = new Set(['splash', 'player', 'providerDownload']);

export function isFullScreen(name: string): boolean {
  return FULL_SCREEN.has(name);
}

/** Fade-in duration when entering `to` from `from`; leaving the splash screen does not fade. */
export function fadeDuration(from: string, to: string): number {
  if (from === 'splash') return 0;
  return to === 'player' ? 400 : 200;
}

/** The parameter props of a screen, read from the current parameters only. */
export function screenParams(
  name: string,
  entry: ScreenEntry | undefined,
  params: NavigationParams | undefined,
): Partial<NavigationParams> {
  const props: Partial<NavigationParams> = {};
  if (!entry) return props;
  for (const field of entry.params) {
    const value = params?.[field];
    if (value !== undefined) (props as Record<string, unknown>)[field] = value;
  }
  if (name === 'providerDownload' && props.startIndex === undefined) props.startIndex = 0;
  return props;
}
