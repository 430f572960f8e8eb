import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowSize } from '../platform';

// A window whose size the test sets; the helper reads it only through the platform.
const fakeWindow = vi.hoisted(() => {
  let size = { width: 1920, height: 1080 };
  const listeners = new Set<(size: { width: number; height: number }) => void>();
  return {
    set(width: number, height: number) {
      size = { width, height };
    },
    resize(width: number, height: number) {
      size = { width, height };
      listeners.forEach((listener) => listener({ ...size }));
    },
    getWindowSize: () => ({ ...size }),
    onWindowSizeChange(listener: (size: { width: number; height: number }) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    listenerCount: () => listeners.size,
    clear: () => listeners.clear(),
  };
});

vi.mock('../platform', () => ({
  getWindowSize: fakeWindow.getWindowSize,
  onWindowSizeChange: fakeWindow.onWindowSizeChange,
}));

// Both modules keep their first measurement, so every test loads them afresh.
async function load() {
  vi.resetModules();
  const { DimensionHelper } = await import('./DimensionHelper');
  const theme = await import('./Theme');
  return { DimensionHelper, ...theme };
}

beforeEach(() => {
  fakeWindow.clear();
  fakeWindow.set(1920, 1080);
});

describe('DimensionHelper', () => {
  it.each<[string, 'wp' | 'hp', string, number]>([
    ['8% of the width', 'wp', '8%', 153.6],
    ['4.5% of the height', 'hp', '4.5%', 48.6],
    ['the whole width', 'wp', '100%', 1920],
    ['a share below one percent, not rounded', 'wp', '0.4%', 7.68],
    ['a number without the sign', 'hp', '50', 540],
    ['a text without a number', 'wp', 'wide', 0],
  ])('gives %s on a 1920 by 1080 window', async (_label, fn, percent, expected) => {
    const { DimensionHelper } = await load();
    expect(DimensionHelper[fn](percent)).toBeCloseTo(expected, 10);
  });

  it('follows the window while the type scale and named styles keep their start size', async () => {
    const { DimensionHelper, Typography, Styles } = await load();
    expect(Styles.H1.fontSize).toBeCloseTo(48.6, 10);
    expect(Typography.heading2).toBeCloseTo(67.2, 10);

    fakeWindow.resize(1280, 720);

    expect(DimensionHelper.wp('8%')).toBeCloseTo(102.4, 10);
    expect(DimensionHelper.hp('4.5%')).toBeCloseTo(32.4, 10);
    expect(Styles.H1.fontSize).toBeCloseTo(48.6, 10);
    expect(Styles.menuHeader.height).toBeCloseTo(97.2, 10);
    expect(Typography.heading2).toBeCloseTo(67.2, 10);
  });

  it('sizes the theme from the window at its first use, not at load', async () => {
    const { Typography } = await load();
    fakeWindow.set(1280, 720);
    expect(Typography.heading1).toBeCloseTo(32.4, 10);
    expect(Object.keys(Typography)).toContain('labelSmall');
  });

  it('calls only the latest callback, with its owner, and none once removed', async () => {
    const { DimensionHelper } = await load();
    const first = vi.fn();
    const second = vi.fn(function (this: unknown, _size: WindowSize) {
      expect(this).toBe(owner);
    });
    const owner = { name: 'router' };

    DimensionHelper.listenOrientationChange({}, first);
    DimensionHelper.listenOrientationChange(owner, second);
    fakeWindow.resize(1280, 720);

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith({ width: 1280, height: 720 });
    expect(fakeWindow.listenerCount()).toBe(1);

    DimensionHelper.removeOrientationListener();
    fakeWindow.resize(3840, 2160);

    expect(second).toHaveBeenCalledTimes(1);
    expect(DimensionHelper.wp('50%')).toBe(1920);
  });

  it('stores the new size before calling back', async () => {
    const { DimensionHelper } = await load();
    let seen = 0;
    DimensionHelper.listenOrientationChange(null, () => {
      seen = DimensionHelper.wp('100%');
    });
    fakeWindow.resize(1366, 768);
    expect(seen).toBe(1366);
  });
});
