// Keeps the screen on and the screen saver off while the player shows: the Screen Wake Lock
// where the engine has it (Chromium 84 and later), and Samsung's screen-saver switch on Tizen.
// Engines with neither keep the screen on during playback by themselves. No failure here may
// stop playback: each one leaves a breadcrumb and is otherwise ignored.
import type { AppCommonManager } from 'tizen-tv-webapis';
import { addBreadcrumb } from './crashReporter';
import { currentDevice } from './device';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

type AppCommon = Pick<AppCommonManager, 'setScreenSaver' | 'AppCommonScreenSaverState'>;

function report(what: string, error: unknown): void {
  const reason = error instanceof Error ? error.message || error.name : String(error);
  try {
    addBreadcrumb({ category: 'platform', level: 'warning', message: `${what}: ${reason}` });
  } catch {
    console.warn(`[KeepAwake] ${what}: ${reason}`);
  }
}

function wakeLockApi(): WakeLockLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const api = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  return api && typeof api.request === 'function' ? api : undefined;
}

let missingReported = false;

function appCommon(): AppCommon | undefined {
  if (typeof window === 'undefined') return undefined;
  try {
    const common = (window as unknown as { webapis?: { appcommon?: AppCommon } }).webapis
      ?.appcommon;
    if (common && typeof common.setScreenSaver === 'function') return common;
    // A Tizen widget loads webapis.js; without it the screen saver may cover a lesson.
    if (currentDevice() === 'tizen' && !missingReported) {
      missingReported = true;
      addBreadcrumb({
        category: 'platform',
        level: 'warning',
        message: 'Screen saver switch missing: no webapis.appcommon on this Tizen set',
      });
    }
    return undefined;
  } catch (error) {
    report('Screen saver switch unavailable', error);
    return undefined;
  }
}

const isVisible = (): boolean =>
  typeof document === 'undefined' || document.visibilityState !== 'hidden';

// The screen saver is one switch for the whole application: it stays off while any holder
// wants it off.
let screenSaverHolders = 0;

function setScreenSaver(off: boolean): void {
  const common = appCommon();
  if (!common) return;
  const states = common.AppCommonScreenSaverState;
  // Documented values, for firmware that lacks the constants object.
  const state = off ? (states?.SCREEN_SAVER_OFF ?? 0) : (states?.SCREEN_SAVER_ON ?? 1);
  const what = off ? 'Screen saver not turned off' : 'Screen saver not turned back on';
  try {
    common.setScreenSaver(
      state,
      () => undefined,
      (error) => report(what, error),
    );
  } catch (error) {
    report(what, error);
  }
}

/** Holds a Screen Wake Lock while wanted; returns the release. */
function holdWakeLock(api: WakeLockLike): () => void {
  let active = true;
  let requesting = false;
  let sentinel: WakeLockSentinelLike | null = null;
  // One immediate retry per visible spell, so a system that keeps dropping the lock while the
  // page shows does not get asked in a loop.
  let retriedWhileVisible = false;

  const request = (): void => {
    if (!active || requesting || sentinel || !isVisible()) return;
    requesting = true;
    let pending: Promise<WakeLockSentinelLike>;
    try {
      pending = api.request('screen');
    } catch (error) {
      requesting = false;
      report('Wake lock refused', error);
      return;
    }
    pending.then(
      (lock) => {
        requesting = false;
        if (!active) {
          lock.release().catch((error: unknown) => report('Wake lock not released', error));
          return;
        }
        sentinel = lock;
        lock.addEventListener('release', () => {
          if (sentinel !== lock) return;
          sentinel = null;
          // The system dropped it (page hidden, power saving): ask again while still wanted,
          // now if the page shows, else when it shows again.
          if (active && isVisible() && !retriedWhileVisible) {
            retriedWhileVisible = true;
            request();
          }
        });
      },
      (error: unknown) => {
        requesting = false;
        report('Wake lock refused', error);
      },
    );
  };

  const onVisibilityChange = (): void => {
    if (!isVisible()) return;
    retriedWhileVisible = false;
    request();
  };

  document.addEventListener('visibilitychange', onVisibilityChange);
  request();

  return () => {
    active = false;
    document.removeEventListener('visibilitychange', onVisibilityChange);
    const lock = sentinel;
    sentinel = null;
    if (lock) lock.release().catch((error: unknown) => report('Wake lock not released', error));
  };
}

/** Keeps the screen awake until the returned function is called. Never throws. */
export function activateKeepAwake(): () => void {
  screenSaverHolders += 1;
  if (screenSaverHolders === 1) setScreenSaver(true);

  const api = wakeLockApi();
  let releaseWakeLock: () => void = () => undefined;
  if (api) {
    try {
      releaseWakeLock = holdWakeLock(api);
    } catch (error) {
      report('Wake lock unavailable', error);
    }
  }

  let released = false;
  return () => {
    if (released) return;
    released = true;
    releaseWakeLock();
    screenSaverHolders -= 1;
    if (screenSaverHolders === 0) setScreenSaver(false);
  };
}
