import type { WindowSize } from './types';

export function getWindowSize(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Calls back with the new size after every change; returns the unsubscribe. */
export function onWindowSizeChange(callback: (size: WindowSize) => void): () => void {
  const listener = () => callback(getWindowSize());
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
