import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearRecordedBreadcrumbs, getRecordedBreadcrumbs } from './crashReporter';
import { resetCurrentDevice } from './device';
import { activateKeepAwake } from './keepAwake';
import { playSound } from './sound';

class FakeSentinel {
  released = false;
  private listeners: Array<() => void> = [];
  addEventListener(_type: 'release', listener: () => void) {
    this.listeners.push(listener);
  }
  async release() {
    this.released = true;
  }
  /** What the system does when the page is hidden. */
  drop() {
    this.released = true;
    for (const listener of this.listeners) listener();
  }
}

function installWakeLock(request: () => Promise<FakeSentinel>) {
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  delete (window as { webapis?: unknown }).webapis;
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  clearRecordedBreadcrumbs();
});

describe('activateKeepAwake', () => {
  it('is a no-op where the engine has no wake lock', () => {
    const release = activateKeepAwake();
    expect(() => release()).not.toThrow();
  });

  it('holds a lock, asks again after the system dropped it, and lets go when released', async () => {
    const locks: FakeSentinel[] = [];
    installWakeLock(async () => {
      const lock = new FakeSentinel();
      locks.push(lock);
      return lock;
    });
    const release = activateKeepAwake();
    await flush();
    expect(locks).toHaveLength(1);

    // The system lets go of the lock when the page is hidden.
    setVisibility('hidden');
    locks[0].drop();
    await flush();
    expect(locks).toHaveLength(1);
    setVisibility('visible');
    await flush();
    expect(locks).toHaveLength(2);

    release();
    expect(locks[1].released).toBe(true);
    setVisibility('visible');
    await flush();
    expect(locks).toHaveLength(2);
  });

  it('releases a lock granted after it was let go', async () => {
    let grant: (lock: FakeSentinel) => void = () => undefined;
    installWakeLock(() => new Promise((resolve) => (grant = resolve)));
    const release = activateKeepAwake();
    release();
    const late = new FakeSentinel();
    grant(late);
    await flush();
    expect(late.released).toBe(true);
  });

  it('leaves a breadcrumb when the lock is refused', async () => {
    installWakeLock(() => Promise.reject(new Error('NotAllowedError: not visible')));
    activateKeepAwake()();
    await flush();
    expect(getRecordedBreadcrumbs()).toContainEqual(
      expect.objectContaining({
        level: 'warning',
        message: expect.stringContaining('not visible'),
      }),
    );
  });

  it('asks again at once when the system drops the lock while the page shows, but not in a loop', async () => {
    const locks: FakeSentinel[] = [];
    installWakeLock(async () => {
      const lock = new FakeSentinel();
      locks.push(lock);
      return lock;
    });
    const release = activateKeepAwake();
    await flush();
    // Power saving, for example.
    locks[0].drop();
    await flush();
    expect(locks).toHaveLength(2);
    locks[1].drop();
    await flush();
    expect(locks).toHaveLength(2);
    // A return to the page is a fresh start.
    setVisibility('visible');
    await flush();
    expect(locks).toHaveLength(3);
    release();
  });

  it.each([
    [
      'a refusal',
      () => Promise.reject(Object.assign(new Error(''), { name: 'NotAllowedError' })),
      'Wake lock refused: NotAllowedError',
    ],
    [
      'a request that throws',
      () => {
        throw new TypeError('request is not a function');
      },
      'Wake lock refused: request is not a function',
    ],
  ])('turns %s into a platform breadcrumb', async (_name, request, message) => {
    installWakeLock(request as () => Promise<FakeSentinel>);
    let release: () => void = () => undefined;
    expect(() => (release = activateKeepAwake())).not.toThrow();
    await flush();
    expect(() => release()).not.toThrow();
    expect(getRecordedBreadcrumbs()).toEqual([{ category: 'platform', level: 'warning', message }]);
  });
});

type ScreenSaverCall = [state: number, onsuccess?: () => void, onerror?: (e: Error) => void];

function installWebapis(setScreenSaver: (...args: ScreenSaverCall) => void, constants = true) {
  const calls: number[] = [];
  (window as { webapis?: unknown }).webapis = {
    appcommon: {
      ...(constants
        ? { AppCommonScreenSaverState: { SCREEN_SAVER_OFF: 0, SCREEN_SAVER_ON: 1 } }
        : {}),
      setScreenSaver: (...args: ScreenSaverCall) => {
        calls.push(args[0]);
        setScreenSaver(...args);
      },
    },
  };
  return calls;
}

describe('Tizen screen saver', () => {
  const OFF = 0;
  const ON = 1;

  it('is off while the player shows and on again when the last holder lets go', () => {
    const calls = installWebapis(() => undefined);
    const first = activateKeepAwake();
    expect(calls).toEqual([OFF]);
    // A second holder (a player built anew) changes nothing until both are gone.
    const second = activateKeepAwake();
    first();
    first();
    expect(calls).toEqual([OFF]);
    second();
    expect(calls).toEqual([OFF, ON]);
    expect(getRecordedBreadcrumbs()).toEqual([]);
  });

  it('uses the documented values where the constants are missing', () => {
    const calls = installWebapis(() => undefined, false);
    activateKeepAwake()();
    expect(calls).toEqual([OFF, ON]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('TypeMismatchError');
      },
    ],
    [
      'reports an error',
      (_state: number, _ok?: () => void, onerror?: (e: Error) => void) =>
        onerror?.(new Error('TypeMismatchError')),
    ],
  ])('leaves a breadcrumb when the switch %s, and never throws', (_name, setScreenSaver) => {
    installWebapis(setScreenSaver);
    let release: () => void = () => undefined;
    expect(() => (release = activateKeepAwake())).not.toThrow();
    expect(() => release()).not.toThrow();
    expect(getRecordedBreadcrumbs()).toEqual([
      {
        category: 'platform',
        level: 'warning',
        message: 'Screen saver not turned off: TypeMismatchError',
      },
      {
        category: 'platform',
        level: 'warning',
        message: 'Screen saver not turned back on: TypeMismatchError',
      },
    ]);
  });

  it('leaves one breadcrumb on a Tizen set without webapis, and keeps the screen on otherwise', () => {
    (window as { tizen?: unknown }).tizen = {};
    resetCurrentDevice();
    try {
      activateKeepAwake()();
      activateKeepAwake()();
      expect(getRecordedBreadcrumbs()).toEqual([
        {
          category: 'platform',
          level: 'warning',
          message: 'Screen saver switch missing: no webapis.appcommon on this Tizen set',
        },
      ]);
    } finally {
      delete (window as { tizen?: unknown }).tizen;
      resetCurrentDevice();
    }
  });

  it('works next to a wake lock', async () => {
    const calls = installWebapis(() => undefined);
    const lock = new FakeSentinel();
    installWakeLock(async () => lock);
    const release = activateKeepAwake();
    await flush();
    release();
    expect(calls).toEqual([OFF, ON]);
    expect(lock.released).toBe(true);
  });
});

describe('playSound', () => {
  it.each([
    [
      'a refused start',
      function FakeAudio() {
        return { play: () => Promise.reject(new Error('NotAllowedError')) };
      },
    ],
    [
      'a throwing player',
      function FakeAudio() {
        throw new Error('no audio');
      },
    ],
  ])('swallows %s', async (_name, make) => {
    const original = window.Audio;
    const audio = vi.fn(make);
    window.Audio = audio as unknown as typeof Audio;
    try {
      expect(() => playSound('/sounds/click.wav')).not.toThrow();
      expect(audio).toHaveBeenCalledWith('/sounds/click.wav');
      await flush();
    } finally {
      window.Audio = original;
    }
  });
});
