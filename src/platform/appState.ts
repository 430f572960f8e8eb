// Whether the application is in the foreground; media must not play while it is hidden.

export function isAppActive(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls back with the new state at every change; returns the function that stops it. */
export function onAppStateChange(callback: (active: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (): void => callback(isAppActive());
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
