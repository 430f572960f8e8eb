import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearRecordedBreadcrumbs, getRecordedBreadcrumbs } from './crashReporter';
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

    locks[0].drop();
    setVisibility('hidden');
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
