import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextPaint } from './frames';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('nextPaint', () => {
  it('resolves in the task after the next animation frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let frame: FrameRequestCallback | undefined;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frame = callback;
      return 1;
    });
    let painted = false;
    void nextPaint().then(() => (painted = true));

    await vi.advanceTimersByTimeAsync(0);
    expect(painted).toBe(false);
    frame?.(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(painted).toBe(true);
  });

  it('resolves after a second in a page that paints no frame (started in the background)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', () => 1);
    let painted = false;
    void nextPaint().then(() => (painted = true));

    await vi.advanceTimersByTimeAsync(999);
    expect(painted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(painted).toBe(true);
  });
});
