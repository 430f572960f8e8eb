/*
 * Steps through the splash hand-off one frame and one millisecond at a time. Animation frame
 * callbacks collect in a shared list until a test runs them, and the time-out moves only when the
 * fake clock is advanced, so an expectation can sit between two frames. Screens are detached
 * elements built from HTML, whose pictures report whatever loading state the test gives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANDOFF_LIMIT_MS, screenReady, watchHandoff } from './splashHandoff';

let frames: FrameRequestCallback[] = [];

/** Runs the animation frame callbacks asked for so far, as one frame does. */
function frame() {
  // The list is swapped before the loop, so a callback that asks for another frame waits for the
  // next call. Looping over the live list would run it in the same frame, without end for a watch
  // that keeps polling.
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
}

function layerWith(html: string): HTMLElement {
  const layer = document.createElement('div');
  layer.innerHTML = html;
  return layer;
}

function setComplete(image: HTMLImageElement, complete: boolean) {
  // An own property shadows the read-only getter of the prototype. Being configurable, it can be
  // defined again when a picture arrives later in a test.
  Object.defineProperty(image, 'complete', { configurable: true, get: () => complete });
}

beforeEach(() => {
  frames = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.push(callback);
    return frames.length;
  });
  // Ignores the handle and drops everything queued, which is enough while a test has one watch
  // running.
  vi.stubGlobal('cancelAnimationFrame', () => {
    frames = [];
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('screenReady', () => {
  it.each([
    ['nothing focused', '<div data-focus-state="idle"></div>', [], false],
    ['focused, no picture', '<div data-focus-state="focused"></div>', [], true],
    [
      'focused, a picture still loading',
      '<div data-focus-state="focused"></div><img>',
      [false],
      false,
    ],
    [
      'focused, the pictures in',
      '<div data-focus-state="focused"></div><img><img>',
      [true, true],
      true,
    ],
    [
      'focused, a picture loaded when scrolled to',
      '<div data-focus-state="focused"></div><img loading="lazy">',
      [false],
      true,
    ],
  ])('%s', (_name, html, complete, ready) => {
    const layer = layerWith(html);
    Array.from(layer.getElementsByTagName('img')).forEach((image, i) =>
      setComplete(image, complete[i]),
    );
    expect(screenReady(layer)).toBe(ready);
  });
});

describe('watchHandoff', () => {
  it('hands off at the start of the frame after the one that first found the screen ready', () => {
    const layer = layerWith('<div data-focus-state="idle"></div>');
    const handOff = vi.fn();
    watchHandoff(() => layer, handOff);

    frame();
    expect(handOff).not.toHaveBeenCalled();
    // The next frame is the first to find the screen ready and only remembers that; the one after
    // it hands off.
    layer.firstElementChild!.setAttribute('data-focus-state', 'focused');
    // This frame draws the focused screen beneath the splash.
    frame();
    expect(handOff).not.toHaveBeenCalled();
    frame();
    expect(handOff).toHaveBeenCalledTimes(1);
    // Neither another frame nor the time-out may call it a second time.
    frame();
    vi.advanceTimersByTime(HANDOFF_LIMIT_MS);
    expect(handOff).toHaveBeenCalledTimes(1);
  });

  it('waits for a picture that arrives late, then for one more frame', () => {
    const layer = layerWith('<div data-focus-state="focused"></div><img>');
    const image = layer.querySelector('img')!;
    setComplete(image, false);
    const handOff = vi.fn();
    watchHandoff(() => layer, handOff);

    frame();
    frame();
    expect(handOff).not.toHaveBeenCalled();
    setComplete(image, true);
    frame();
    expect(handOff).not.toHaveBeenCalled();
    frame();
    expect(handOff).toHaveBeenCalledTimes(1);
  });

  it('hands off after the limit for a screen that never takes the focus, frames or not', () => {
    for (const painting of [true, false]) {
      const handOff = vi.fn();
      watchHandoff(() => layerWith('<div></div>'), handOff);
      // At 299 of the 300 ms nothing may have happened yet; the last millisecond brings the
      // hand-off, in the second round without a single frame run.
      vi.advanceTimersByTime(HANDOFF_LIMIT_MS - 1);
      if (painting) frame();
      expect(handOff).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(handOff).toHaveBeenCalledTimes(1);
      frames = [];
    }
  });

  it('does nothing once cancelled', () => {
    const handOff = vi.fn();
    const cancel = watchHandoff(() => layerWith('<div data-focus-state="focused"></div>'), handOff);
    // This frame already found the screen ready, so without the cancel the next one would hand
    // off.
    frame();
    cancel();
    frame();
    vi.advanceTimersByTime(HANDOFF_LIMIT_MS);
    expect(handOff).not.toHaveBeenCalled();
  });
});
