// Keeps the screen on (and the screen saver off) while media plays: Screen Wake Lock where the
// engine has it; older TV engines keep the screen on during playback by themselves.
import { addBreadcrumb } from './crashReporter';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function wakeLockApi(): WakeLockLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const api = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  return api && typeof api.request === 'function' ? api : undefined;
}

function report(error: unknown): void {
  const message = `Keep-awake failed: ${error instanceof Error ? error.message : String(error)}`;
  try {
    addBreadcrumb({ category: 'player', level: 'warning', message });
  } catch {
    console.warn(message);
  }
}

/** Keeps the screen awake until the returned function is called. */
export function activateKeepAwake(): () => void {
  const api = wakeLockApi();
  if (!api) return () => undefined;

  let active = true;
  let requesting = false;
  let sentinel: WakeLockSentinelLike | null = null;

  const request = (): void => {
    if (!active || requesting || sentinel) return;
    requesting = true;
    api.request('screen').then(
      (lock) => {
        requesting = false;
        if (!active) {
          lock.release().catch(report);
          return;
        }
        sentinel = lock;
        // The system drops the lock when the page is hidden; it is asked for again on return.
        lock.addEventListener('release', () => {
          if (sentinel === lock) sentinel = null;
        });
      },
      (error: unknown) => {
        requesting = false;
        report(error);
      },
    );
  };

  const onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') request();
  };

  document.addEventListener('visibilitychange', onVisibilityChange);
  request();

  return () => {
    if (!active) return;
    active = false;
    document.removeEventListener('visibilitychange', onVisibilityChange);
    const lock = sentinel;
    sentinel = null;
    if (lock) lock.release().catch(report);
  };
}
