import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedData } from '../helpers/CachedData';
import type { FileSystem } from '../platform';
import { MediaAhead } from '../helpers/MediaAhead';
import { Message } from './Message';

afterEach(cleanup);

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no media pipeline.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  return () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  };
});

const videoFile = { url: 'https://media.example/a/clip.mp4' };
const imageFile = { url: 'https://media.example/a/slide.jpg' };

const state = () =>
  screen.getByTestId(/^message-(error|loading|ready)$/).getAttribute('data-testid');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const videoElement = () => document.querySelector('video')!;

describe('loading overlay', () => {
  it('appears after 1000 ms of loading and again when buffering starts', () => {
    render(<Message file={videoFile} downloaded={false} paused={false} />);
    advance(999);
    expect(screen.queryByText('Loading video...')).toBeNull();
    advance(1);
    expect(screen.getByText('Loading video...')).toBeTruthy();

    fireEvent.loadedData(videoElement());
    expect(state()).toBe('message-ready');
    expect(screen.queryByText('Loading video...')).toBeNull();

    fireEvent.waiting(videoElement());
    expect(state()).toBe('message-loading');
    advance(999);
    expect(screen.queryByText('Loading video...')).toBeNull();
    advance(1);
    expect(screen.getByText('Loading video...')).toBeTruthy();
  });

  it('never shows for an image that loads within a second', () => {
    render(<Message file={imageFile} downloaded={false} paused={false} />);
    advance(900);
    fireEvent.load(document.querySelector('img')!);
    advance(5000);
    expect(state()).toBe('message-ready');
    expect(screen.queryByText('Loading image...')).toBeNull();
  });
});

describe('load watchdog', () => {
  it('restarts whenever loading starts again and fails a video loading for 15 s', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onEnd = vi.fn();
    render(<Message file={videoFile} downloaded={false} paused={false} onEnd={onEnd} />);
    advance(14_000);
    fireEvent.loadedData(videoElement());
    advance(10_000);
    fireEvent.waiting(videoElement());
    advance(14_999);
    expect(state()).toBe('message-loading');
    advance(1);
    expect(state()).toBe('message-error');
    expect(log).toHaveBeenCalledWith('Video load timeout, advancing to next:', videoFile.url);
    expect(screen.getByText('Video failed to load')).toBeTruthy();
    expect(screen.getByText('Skipping to next item...')).toBeTruthy();

    advance(2999);
    expect(onEnd).not.toHaveBeenCalled();
    advance(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Failed stays final for the item; the overlay goes.
    expect(state()).toBe('message-error');
    expect(screen.queryByText('Video failed to load')).toBeNull();
  });

  it('does not watch images', () => {
    const onEnd = vi.fn();
    render(<Message file={imageFile} downloaded={false} paused={false} onEnd={onEnd} />);
    advance(60_000);
    expect(state()).toBe('message-loading');
    expect(onEnd).not.toHaveBeenCalled();
  });
});

describe('end and failure', () => {
  it.each([
    ['a video ends', false, 1],
    ['a looping video ends', true, 0],
  ])('%s', (_name, loopVideo, calls) => {
    const onEnd = vi.fn();
    render(
      <Message
        file={{ ...videoFile, loopVideo }}
        downloaded={false}
        paused={false}
        onEnd={onEnd}
      />,
    );
    expect(videoElement().loop).toBe(loopVideo);
    fireEvent.loadedData(videoElement());
    fireEvent.ended(videoElement());
    expect(onEnd).toHaveBeenCalledTimes(calls);
  });

  it('reports one end 3000 ms after an image fails, even when errors repeat', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onEnd = vi.fn();
    render(<Message file={imageFile} downloaded={false} paused={false} onEnd={onEnd} />);
    fireEvent.error(document.querySelector('img')!);
    fireEvent.error(document.querySelector('img')!);
    expect(state()).toBe('message-error');
    advance(10_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('drops the pending skip when the item changes', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onEnd = vi.fn();
    const view = render(
      <Message file={imageFile} downloaded={false} paused={false} onEnd={onEnd} />,
    );
    fireEvent.error(document.querySelector('img')!);
    advance(1000);
    view.rerender(
      <Message
        file={{ url: 'https://media.example/b.jpg' }}
        downloaded={false}
        paused={false}
        onEnd={onEnd}
      />,
    );
    expect(state()).toBe('message-loading');
    advance(10_000);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('fails a video typed as such that has no address', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onEnd = vi.fn();
    render(
      <Message
        file={{ url: '', fileType: 'video' }}
        downloaded={false}
        paused={false}
        onEnd={onEnd}
      />,
    );
    expect(state()).toBe('message-error');
    advance(3000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});

describe('cached copies', () => {
  let files: FileSystem;
  const released: string[] = [];
  beforeEach(() => {
    files = CachedData.files;
    released.length = 0;
    let serial = 0;
    CachedData.files = {
      ...files,
      cacheDirectory: '/cache',
      playableUrl: async (path: string) => {
        if (path.includes('missing')) throw new Error(`No cached file at ${path}`);
        return `blob:test/${++serial}`;
      },
      releasePlayableUrl: (url: string) => {
        released.push(url);
      },
    };
    return () => {
      CachedData.files = files;
    };
  });

  it('plays the cached copy and releases its address when the item changes', async () => {
    const view = render(
      <Message file={{ url: 'https://media.example/a/b%20c.jpg?x=1' }} downloaded paused={false} />,
    );
    await act(async () => undefined);
    expect(document.querySelector('img')!.getAttribute('src')).toBe('blob:test/1');
    view.rerender(
      <Message file={{ url: 'https://media.example/a/d.jpg' }} downloaded paused={false} />,
    );
    await act(async () => undefined);
    expect(released).toEqual(['blob:test/1']);
    view.unmount();
    expect(released).toEqual(['blob:test/1', 'blob:test/2']);
  });

  it.each([
    ['a copy missing from the cache', 'https://media.example/missing.jpg'],
    ['a path that would leave the cache folder', 'https://media.example/a/%2E%2E/secret.jpg'],
  ])('fails and skips %s', async (_name, url) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onEnd = vi.fn();
    render(<Message file={{ url }} downloaded paused={false} onEnd={onEnd} />);
    await act(async () => undefined);
    expect(state()).toBe('message-error');
    advance(3000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  describe('held ahead by the player', () => {
    const slide = { url: 'https://media.example/a/next.jpg' };
    const clip = { url: 'https://media.example/a/next.mp4' };
    // Holds the item as the neighbour of an item shown before it.
    async function heldAhead(file: { url: string }) {
      const ahead = new MediaAhead((task) => task());
      const shown = { url: 'https://media.example/a/shown.jpg' };
      ahead.shown(shown, true);
      ahead.hold([shown, file], 0, true);
      await act(async () => undefined);
      return ahead;
    }

    it('shows a slide decoded ahead as it is, ready in the first frame', async () => {
      const ahead = await heldAhead(slide);
      const held = ahead.peek(slide, true)!;
      fireEvent.load(held.image!.element);
      await act(async () => undefined);
      render(<Message file={slide} ahead={ahead} downloaded paused={false} />);
      expect(state()).toBe('message-ready');
      expect(document.querySelector('img')).toBe(held.image!.element);
      expect(held.image!.element.getAttribute('src')).toBe(held.url);
      ahead.dispose();
    });

    it('still shows the failure overlay for a slide that failed to decode ahead', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const ahead = await heldAhead(slide);
      fireEvent.error(ahead.peek(slide, true)!.image!.element);
      await act(async () => undefined);
      const onEnd = vi.fn();
      render(<Message file={slide} ahead={ahead} downloaded paused={false} onEnd={onEnd} />);
      // Loaded afresh once, in case the held address had gone; it fails again.
      fireEvent.error(document.querySelector('img')!);
      await act(async () => undefined);
      fireEvent.error(document.querySelector('img')!);
      expect(state()).toBe('message-error');
      expect(screen.getByText('Video failed to load')).toBeTruthy();
      advance(3000);
      expect(onEnd).toHaveBeenCalledTimes(1);
      ahead.dispose();
    });

    it('plays a video from its held address at once and resolves it again when revoked', async () => {
      const ahead = await heldAhead(clip);
      const first = ahead.peek(clip, true)!.url!;
      render(<Message file={clip} ahead={ahead} downloaded paused={false} />);
      expect(videoElement().getAttribute('src')).toBe(first);
      // The address was revoked behind the player's back: the element refuses it.
      fireEvent.error(videoElement());
      await act(async () => undefined);
      expect(state()).toBe('message-loading');
      const again = videoElement().getAttribute('src');
      expect(again).toMatch(/^blob:test\//);
      expect(again).not.toBe(first);
      expect(released).toContain(first);
      fireEvent.loadedData(videoElement());
      expect(state()).toBe('message-ready');
      ahead.dispose();
    });
  });
});
