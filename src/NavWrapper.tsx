import type { CSSProperties, ReactNode } from 'react';
import { DimensionHelper } from './helpers/DimensionHelper';
import { Colors } from './helpers/Theme';
import { CachedData } from './helpers/CachedData';
import type { NavigateTo } from './navigation';

export interface NavWrapperProps {
  screen: ReactNode;
  navigateTo: NavigateTo;
  sidebarState: (expanded?: boolean) => void;
  sidebarExpanded: boolean;
}

/** The frame of every screen that is not shown full screen: a sidebar on the left, the screen beside it. */
export function NavWrapper({ screen, sidebarExpanded }: NavWrapperProps) {
  const hidden = CachedData.currentScreen === 'planDownload' && !sidebarExpanded;
  const sidebarPercent = sidebarExpanded ? 22 : hidden ? 0 : 8;
  const row: CSSProperties = { display: 'flex', flexDirection: 'row', width: '100%', height: '100%' };
  const sidebar: CSSProperties = {
    width: DimensionHelper.wp(`${sidebarPercent}%`),
    height: '100%',
    backgroundColor: Colors.navBackground,
    overflow: 'hidden',
    flexShrink: 0,
  };
  const accent: CSSProperties = {
    width: 2,
    height: '100%',
    backgroundColor: Colors.primary,
    opacity: sidebarExpanded || hidden ? 0 : 1,
    flexShrink: 0,
  };
  const area: CSSProperties = {
    width: DimensionHelper.wp(hidden ? '100%' : '92%'),
    height: '100%',
    position: 'relative',
    overflow: 'hidden',
  };
  return (
    <div style={row} data-testid="nav-wrapper">
      <div style={sidebar} data-testid="nav-sidebar" />
      <div style={accent} />
      <div style={area}>{screen}</div>
    </div>
  );
}
