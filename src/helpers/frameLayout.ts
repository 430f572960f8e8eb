import { DimensionHelper } from './DimensionHelper';

/**
 * The frame's geometry, left to right: the sidebar, the accent line, the framed screen. Kept in
 * one place because the connect screens centre their content on it.
 */

/** The sidebar's target width in percent of the window width. */
export const SIDEBAR_PERCENT = { expanded: 22, collapsed: 8, hidden: 0 };

/** The accent line's width in layout units beside a sidebar that is not hidden. */
export const ACCENT_WIDTH = 2;

// Collapsed, the screen keeps its 92 %, a little wider than what the sidebar leaves.
const COLLAPSED_AREA_PERCENT = 92;

export interface FrameState {
  expanded: boolean;
  /** The collapsed sidebar on a screen that shows none: it takes no room at all. */
  hidden: boolean;
}

export function sidebarPercent({ expanded, hidden }: FrameState): number {
  if (expanded) return SIDEBAR_PERCENT.expanded;
  return hidden ? SIDEBAR_PERCENT.hidden : SIDEBAR_PERCENT.collapsed;
}

/** Where the framed screen starts once the sidebar's width has reached its target. */
export function screenAreaLeft(state: FrameState): number {
  if (state.hidden) return 0;
  return DimensionHelper.wp(`${sidebarPercent(state)}%`) + ACCENT_WIDTH;
}

/**
 * The framed screen's width. Beside the expanded sidebar it is what the window has left, so
 * that nothing of the screen runs past the right edge. It changes once per toggle and does not
 * follow the sidebar's transition: the screen is laid out again once, not on every frame.
 */
export function screenAreaWidth(state: FrameState): number {
  const { wp } = DimensionHelper;
  if (state.hidden) return wp('100%');
  if (state.expanded) return wp('100%') - screenAreaLeft(state);
  return wp(`${COLLAPSED_AREA_PERCENT}%`);
}
