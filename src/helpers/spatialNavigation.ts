import {
  BaseWebAdapter,
  doesFocusableExist,
  init,
  setFocus,
  setKeyMap,
  type FocusableComponent,
} from '@noriginmedia/norigin-spatial-navigation';
import { getSpatialKeyMap } from '../platform';

/**
 * Marks the cell around a grid card. Such a card is never measured: its grid moves the focus by
 * index, and measuring reads layout, which on a slow television costs a frame on every press.
 */
export const GRID_CELL_ATTRIBUTE = 'data-grid-index';

class GridAwareAdapter extends BaseWebAdapter {
  constructor(service: ConstructorParameters<typeof BaseWebAdapter>[0]) {
    super(service);
    const measure = this.measureLayout;
    this.measureLayout = (component: FocusableComponent) =>
      component.node?.parentElement?.hasAttribute(GRID_CELL_ATTRIBUTE)
        ? Promise.resolve(component.layout as Awaited<ReturnType<typeof measure>>)
        : measure(component);
  }
}

let initialised = false;

/**
 * Starts the focus engine once, with the platform's remote keys. Safe to call from start-up and
 * from any screen that needs focus navigation; later calls do nothing.
 */
export function ensureSpatialNavigation(): void {
  if (initialised) return;
  initialised = true;
  init({ debug: false, visualDebug: false, layoutAdapter: GridAwareAdapter });
  setKeyMap(getSpatialKeyMap());
}

/**
 * Focuses key now, or, when its element is not registered yet, once the render under way is
 * over: a grid builds its first rows in a render of its own right after the screen's, and the
 * screen's effect would otherwise find no card and leave the focus to a later commit (a frame
 * or more after the screen is drawn). `stillWanted` is asked before the second try.
 */
export function focusWhenBuilt(key: string, stillWanted: () => boolean = () => true): void {
  if (doesFocusableExist(key)) {
    void setFocus(key);
    return;
  }
  queueMicrotask(() => {
    if (stillWanted() && doesFocusableExist(key)) void setFocus(key);
  });
}
