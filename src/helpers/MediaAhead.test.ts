// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../platform';
import { CachedData, type MessageFile } from './CachedData';
import { MediaAhead, SHOWN_WAIT_MS } from './MediaAhead';

let files: FileSystem;
let live: Set<string>;
let serial: number;

beforeEach(() => {
  files = CachedData.files;
  live = new Set();
  serial = 0;
  CachedData.files = {
    ...files,
    cacheDirectory: '/cache',
    playableUrl: async (path: string) => {
      if (path.includes('missing')) throw new Error(`No cached file at ${path}`);
      const url = `blob:test/${++serial}`;
      live.add(url);
      return url;
    },
    releasePlayableUrl: (url: string) => {
      live.delete(url);
    },
  };
});

afterEach(() => {
  CachedData.files = files;
});

/** Runs the scheduled work at once, as the frame after the press would. */
const now = (task: () => void) => task();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function slides(count: number): MessageFile[] {
  return Array.from({ length: count }, (_, i) => ({
    url: i % 4 === 3 ? `https://media.example/clip-${i}.mp4` : `https://media.example/s-${i}.jpg`,
  }));
}

const decoded = () =>
  (globalThis as { __vesparoDecodedSlides?: { live: number } }).__vesparoDecodedSlides?.live ?? 0;

describe('MediaAhead', () => {
  it('resolves the neighbours of the item shown, ready to be read without a wait', async () => {
    const list = slides(5);
    const ahead = new MediaAhead(now);
    ahead.acquire(list[2], true);
    ahead.shown(list[2], true);
    ahead.hold(list, 2, true);
    await settle();
    expect(ahead.size).toBe(3);
    for (const i of [1, 2, 3]) expect(ahead.peek(list[i], true)?.url).toMatch(/^blob:test\//);
    expect(ahead.peek(list[4], true)).toBeNull();
    // The neighbours' slides are decoding; the item shown loads in its own view.
    expect(ahead.peek(list[1], true)?.image).not.toBeNull();
    expect(ahead.peek(list[2], true)?.image).toBeNull();
    expect(ahead.peek(list[3], true)?.image).toBeNull();
    ahead.dispose();
    expect(live.size).toBe(0);
    expect(decoded()).toBe(0);
  });

  it('keeps a 500-item list within three held items and three decoded slides', async () => {
    const list = slides(500);
    const ahead = new MediaAhead(now);
    let maxHeld = 0;
    let maxDecoded = 0;
    let maxUrls = 0;
    for (let i = 0; i < list.length; i++) {
      ahead.hold(list, i, true);
      ahead.acquire(list[i], true);
      ahead.shown(list[i], true);
      await settle();
      maxHeld = Math.max(maxHeld, ahead.size);
      maxDecoded = Math.max(maxDecoded, decoded());
      maxUrls = Math.max(maxUrls, live.size);
    }
    expect(maxHeld).toBe(3);
    expect(maxDecoded).toBeLessThanOrEqual(3);
    expect(maxUrls).toBe(3);
    ahead.dispose();
    expect(live.size).toBe(0);
  });

  it('does not take on neighbours of a hold that a newer one replaced before the paint', async () => {
    const list = slides(10);
    const tasks: Array<() => void> = [];
    const ahead = new MediaAhead((task) => tasks.push(task));
    ahead.shown(list[6], true);
    ahead.hold(list, 1, true);
    ahead.hold(list, 6, true);
    for (const task of tasks) task();
    await settle();
    expect(ahead.peek(list[0], true)).toBeNull();
    expect(ahead.peek(list[5], true)?.url).toBeTruthy();
    expect(ahead.size).toBe(3);
    ahead.dispose();
  });

  it('takes the neighbours on once the item shown has loaded, or after a second without', async () => {
    vi.useFakeTimers();
    try {
      const list = slides(4);
      const ahead = new MediaAhead(now);
      ahead.hold(list, 1, false);
      expect(ahead.peek(list[2], false)).toBeNull();
      ahead.shown(list[1], false);
      expect(ahead.peek(list[2], false)?.url).toBe(list[2].url);

      ahead.hold(list, 2, false);
      vi.advanceTimersByTime(SHOWN_WAIT_MS - 1);
      expect(ahead.peek(list[3], false)).toBeNull();
      vi.advanceTimersByTime(1);
      expect(ahead.peek(list[3], false)?.url).toBe(list[3].url);
      ahead.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives remote addresses at once and never asks the cache for them', () => {
    const list = slides(3);
    const ahead = new MediaAhead(now);
    ahead.shown(list[0], false);
    ahead.hold(list, 0, false);
    expect(ahead.peek(list[1], false)?.url).toBe(list[1].url);
    expect(serial).toBe(0);
    ahead.dispose();
  });

  it('resolves an address again on request, letting the old one go', async () => {
    const list = slides(2);
    const ahead = new MediaAhead(now);
    ahead.shown(list[0], true);
    ahead.hold(list, 0, true);
    await settle();
    const first = ahead.peek(list[1], true)!.url!;
    const again = await ahead.refresh(list[1], true);
    expect(again).not.toBe(first);
    expect(live.has(first)).toBe(false);
    expect(ahead.peek(list[1], true)?.url).toBe(again);
    ahead.dispose();
  });

  it('answers no address for a copy that is missing or a path that leaves the cache', async () => {
    const ahead = new MediaAhead(now);
    const missing = ahead.acquire({ url: 'https://media.example/missing.jpg' }, true);
    const outside = ahead.acquire({ url: 'https://media.example/a/%2e%2e/x.jpg' }, true);
    expect(await missing.resolved).toBeNull();
    expect(await outside.resolved).toBeNull();
    expect(missing.settled && outside.settled).toBe(true);
    ahead.dispose();
  });

  it('releases an address that arrives after its item was let go', async () => {
    const ahead = new MediaAhead(now);
    ahead.acquire({ url: 'https://media.example/late.jpg' }, true);
    ahead.dispose();
    await settle();
    expect(serial).toBe(1);
    expect(live.size).toBe(0);
  });
});
