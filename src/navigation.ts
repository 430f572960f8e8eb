import type { ContentFolder } from 'content-providers';

/** Screen names of the router; case-sensitive. */
export type ScreenName =
  | 'splash'
  | 'planPairing'
  | 'planDownload'
  | 'offline'
  | 'player'
  | 'downloads'
  | 'contentBrowser'
  | 'providerDeviceAuth'
  | 'providerFormLogin'
  | 'providerOAuth'
  | 'providerDownload'
  | 'providers'
  | 'providerSettings';

/** One record, every field optional; replaced whole on every navigation. */
export interface NavigationParams {
  providerId?: string;
  folderStack?: ContentFolder[];
  providerStartIndex?: number;
  streaming?: boolean;
  downloadedLesson?: boolean;
  coverImage?: string;
  title?: string;
  description?: string;
  startIndex?: number;
  /** "Today's Plan" opened by the start-up or by the offline screen's return, not by the viewer. */
  unattended?: boolean;
}

export type NavigateTo = (screen: ScreenName | string, params?: NavigationParams) => void;

/** What every screen receives. */
export interface ScreenProps {
  navigateTo: NavigateTo;
}

/** What framed screens that take part in the sidebar receive as well. */
export interface FramedScreenProps extends ScreenProps {
  sidebarState: (expanded?: boolean) => void;
  sidebarExpanded: boolean;
}

/** Focus key of the sidebar; a screen that hands the focus to the sidebar names it. */
export const SIDEBAR_FOCUS_KEY = 'nav-sidebar';
