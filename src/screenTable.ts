import { lazy, type ComponentType } from 'react';
import { lazyScreen } from './lazyScreen';
import type { NavigationParams, ScreenName } from './navigation';
import { SplashScreen } from './SplashScreen';

// Only the splash is in the start-up script. The sidebar frame and the screens the splash opens
// (with the focus engine they all use) load while the splash is up, through `preloadFirstScreens`;
// the others when first needed, or earlier through `preloadScreens`.
const frame = lazyScreen(() => import('./NavWrapper').then((m) => m.NavWrapper));
const providersScreen = lazyScreen(() =>
  import('./screens/ProvidersScreen').then((m) => m.ProvidersScreen),
);
const contentBrowserScreen = lazyScreen(() =>
  import('./screens/ContentBrowserScreen').then((m) => m.ContentBrowserScreen),
);

/** The sidebar frame around the framed screens. */
export const NavWrapper = frame.component;

/** Loads the code of the sidebar frame and of the screens the splash can open. */
export function preloadFirstScreens(): Promise<void> {
  return Promise.all([
    frame.preload(),
    providersScreen.preload(),
    contentBrowserScreen.preload(),
  ]).then(() => undefined);
}

const loaders = {
  player: () => import('./screens/PlayerScreen').then((m) => ({ default: m.PlayerScreen })),
  providerDownload: () =>
    import('./screens/ProviderDownloadScreen').then((m) => ({
      default: m.ProviderDownloadScreen,
    })),
  downloads: () =>
    import('./screens/DownloadsScreen').then((m) => ({ default: m.DownloadsScreen })),
  offline: () => import('./screens/OfflineScreen').then((m) => ({ default: m.OfflineScreen })),
  providerSettings: () =>
    import('./screens/ProviderSettingsScreen').then((m) => ({
      default: m.ProviderSettingsScreen,
    })),
  providerDeviceAuth: () =>
    import('./screens/ProviderDeviceAuthScreen').then((m) => ({
      default: m.ProviderDeviceAuthScreen,
    })),
  providerOAuth: () =>
    import('./screens/ProviderOAuthScreen').then((m) => ({ default: m.ProviderOAuthScreen })),
  providerFormLogin: () =>
    import('./screens/ProviderFormLoginScreen').then((m) => ({
      default: m.ProviderFormLoginScreen,
    })),
  planDownload: () =>
    import('./screens/PlanDownloadScreen').then((m) => ({ default: m.PlanDownloadScreen })),
  planPairing: () =>
    import('./screens/PlanPairingScreen').then((m) => ({ default: m.PlanPairingScreen })),
};

const PlayerScreen = lazy(loaders.player);
const ProviderDownloadScreen = lazy(loaders.providerDownload);
const DownloadsScreen = lazy(loaders.downloads);
const OfflineScreen = lazy(loaders.offline);
const ProviderSettingsScreen = lazy(loaders.providerSettings);
const ProviderDeviceAuthScreen = lazy(loaders.providerDeviceAuth);
const ProviderOAuthScreen = lazy(loaders.providerOAuth);
const ProviderFormLoginScreen = lazy(loaders.providerFormLogin);
const PlanDownloadScreen = lazy(loaders.planDownload);
const PlanPairingScreen = lazy(loaders.planPairing);

/**
 * Fetches every later screen's code, so that the downloads list and the player still open when
 * the network is gone by the time they are needed. A failure is left for the screen's own load.
 */
export function preloadScreens(): void {
  for (const load of Object.values(loaders)) load().catch(() => undefined);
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
    component: PlayerScreen,
    layout: 'fullScreen',
    sidebar: false,
    params: ['providerId', 'providerStartIndex', 'streaming', 'folderStack', 'downloadedLesson'],
  },
  providerDownload: {
    component: ProviderDownloadScreen,
    layout: 'fullScreen',
    sidebar: false,
    params: ['providerId', 'coverImage', 'title', 'description', 'startIndex', 'folderStack'],
  },
  downloads: { component: DownloadsScreen, layout: 'framed', sidebar: true, params: [] },
  offline: { component: OfflineScreen, layout: 'framed', sidebar: false, params: [] },
  providers: {
    component: providersScreen.component,
    layout: 'framed',
    sidebar: true,
    params: [],
  },
  providerSettings: {
    component: ProviderSettingsScreen,
    layout: 'framed',
    sidebar: true,
    params: ['providerId'],
  },
  contentBrowser: {
    component: contentBrowserScreen.component,
    layout: 'framed',
    sidebar: true,
    params: ['providerId', 'folderStack'],
  },
  providerDeviceAuth: {
    component: ProviderDeviceAuthScreen,
    layout: 'framed',
    sidebar: true,
    params: ['providerId'],
  },
  providerOAuth: {
    component: ProviderOAuthScreen,
    layout: 'framed',
    sidebar: true,
    params: ['providerId'],
  },
  providerFormLogin: {
    component: ProviderFormLoginScreen,
    layout: 'framed',
    sidebar: true,
    params: ['providerId'],
  },
  planDownload: { component: PlanDownloadScreen, layout: 'framed', sidebar: true, params: [] },
  planPairing: { component: PlanPairingScreen, layout: 'framed', sidebar: true, params: [] },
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
