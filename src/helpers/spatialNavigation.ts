import { init, setKeyMap } from '@noriginmedia/norigin-spatial-navigation';
import { getSpatialKeyMap } from '../platform';

let initialised = false;

/**
 * Starts the focus engine once, with the platform's remote keys. Safe to call from start-up and
 * from any screen that needs focus navigation; later calls do nothing.
 */
export function ensureSpatialNavigation(): void {
  if (initialised) return;
  initialised = true;
  init({ debug: false, visualDebug: false });
  setKeyMap(getSpatialKeyMap());
}
