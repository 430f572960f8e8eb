/*
 * Drives PlayerScreen from outside, with key events on window and pointer events on the root, and
 * reads the result from data attributes, inline styles and the navigateTo mock. The play list, the
 * plan provider and the remembered pause live in shared module objects, so they are set anew
 * before each test. Media playback and the click sound are stubbed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedData } from '../helpers/CachedData';
import { PlayerHelper } from '../helpers/PlayerHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import { PlayerScreen } from './PlayerScreen';

// Unmounting removes the player's back handler and remote listener, so keys sent by the next test
// reach only its own player.
afterEach(cleanup);

let clicks: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Date is faked too, so advance() also sets how long a press between pointerDown and pointerUp
  // lasts.
  vi.useFakeTimers();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  clicks = vi.spyOn(SoundHelper, 'playClick').mockImplementation(() => undefined);
  // A true left by an earlier test would make the next player open paused.
  PlayerHelper.pendingPause = false;
  CachedData.providerId = undefined;
  // One video followed by two images: the feedback overlay is drawn only for the video.
  CachedData.messageFiles = [
    { url: 'https://media.example/a.mp4' },
    { url: 'https://media.example/b.jpg' },
    { url: 'https://media.example/c.jpg' },
  ];
  return () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    CachedData.messageFiles = undefined;
  };
});

/**
 * Both halves of a press are sent inside one act, so the player has rendered before the caller's
 * next expect.
 */
function key(name: string): void {
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: name }));
  });
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const root = () => screen.getByTestId('player-root');
const feedback = () => screen.getByTestId('player-feedback');

function open(props: Partial<Parameters<typeof PlayerScreen>[0]> = {}) {
  const navigateTo = vi.fn();
  render(<PlayerScreen navigateTo={navigateTo} streaming {...props} />);
  return navigateTo;
}

describe('play/pause feedback', () => {
  it('holds while paused, then fades in 150, stays 1000 and fades out 300 ms on resume', () => {
    open();
    key('Enter');
    expect(root().getAttribute('data-paused')).toBe('true');
    expect(PlayerHelper.pendingPause).toBe(true);
    // Only the key press clicks: the re-check at opening found pendingPause and paused both false.
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(feedback().style.opacity).toBe('1');
    expect(feedback().style.transition).toBe('none');
    // Pausing sets no timeout, so the overlay outlasts the 1150 ms that applies after a resume.
    advance(10_000);
    expect(feedback().style.opacity).toBe('1');

    key('MediaPlayPause');
    expect(root().getAttribute('data-paused')).toBe('false');
    expect(PlayerHelper.pendingPause).toBe(false);
    expect(feedback().style.opacity).toBe('1');
    expect(feedback().style.transition).toBe('opacity 150ms linear');
    // The hide is timed for 150 + 1000 = 1150 ms: at 1149 the overlay is still opaque, and one
    // more millisecond sets opacity 0.
    advance(1149);
    expect(feedback().style.opacity).toBe('1');
    advance(1);
    expect(feedback().style.opacity).toBe('0');
    expect(feedback().style.transition).toBe('opacity 300ms linear');
  });

  it('hides the feedback at once when the item changes, and resumes', () => {
    open();
    key('Enter');
    key('ArrowRight');
    expect(root().getAttribute('data-index')).toBe('1');
    expect(root().getAttribute('data-paused')).toBe('false');
    // Stepping leaves the remembered choice alone.
    expect(PlayerHelper.pendingPause).toBe(true);
    // No overlay on an image.
    expect(screen.queryByTestId('player-feedback')).toBeNull();
  });
});

describe('pause re-check', () => {
  it('opens paused, with a click, when the last player was left paused', () => {
    PlayerHelper.pendingPause = true;
    open();
    expect(root().getAttribute('data-paused')).toBe('true');
    // The re-check at opening sees pendingPause true against a player that starts unpaused and
    // runs the ordinary play/pause action, click included.
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('pauses again at a press on the surface after stepping away from a paused item', () => {
    open();
    key('Enter');
    key('ArrowRight');
    expect(root().getAttribute('data-paused')).toBe('false');
    // Down and up at one point make a tap, which raises tapCounter; its effect finds pendingPause
    // still true and paused false.
    fireEvent.pointerDown(root(), { clientX: 100, clientY: 100 });
    advance(80);
    fireEvent.pointerUp(root(), { clientX: 100, clientY: 100 });
    expect(root().getAttribute('data-paused')).toBe('true');
    expect(clicks).toHaveBeenCalledTimes(2);
  });
});

describe('keys and back', () => {
  it('ignores keys while the chooser is open; Back closes it and is always consumed', () => {
    const navigateTo = open();
    key('ArrowUp');
    expect(screen.getByTestId('select-message')).toBeTruthy();
    // With the chooser closed these two keys would leave and pause, so the unchanged state shows
    // that the player ignored them.
    key('ArrowDown');
    key('Enter');
    expect(navigateTo).not.toHaveBeenCalled();
    expect(root().getAttribute('data-paused')).toBe('false');
    key('Escape');
    expect(screen.queryByTestId('select-message')).toBeNull();
    expect(navigateTo).not.toHaveBeenCalled();
    key('Escape');
    expect(navigateTo).toHaveBeenCalledWith('providers', undefined);
  });

  // In the first row the downloaded lesson wins over the provider id. In the second the last
  // folder is dropped: a stack of A and B goes back with A alone.
  it.each([
    [{ downloadedLesson: true, providerId: 'p' }, 'downloads', undefined],
    [
      {
        providerId: 'tidewell',
        folderStack: [
          { id: '1', title: 'A' },
          { id: '2', title: 'B' },
        ],
      },
      'contentBrowser',
      { providerId: 'tidewell', folderStack: [{ id: '1', title: 'A' }] },
    ],
  ])('"down" leaves by the back rules (%o)', (props, screenName, params) => {
    const navigateTo = open(props as Parameters<typeof open>[0]);
    key('ArrowDown');
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith(screenName, params);
  });

  it('goes to the plan when a plan source is set', () => {
    CachedData.providerId = 'quorvel';
    const navigateTo = open();
    key('Info');
    expect(navigateTo).toHaveBeenCalledWith('planDownload', undefined);
  });

  it('leaves once, without drawing, when the list is empty', () => {
    CachedData.messageFiles = [];
    const navigateTo = open();
    expect(screen.queryByTestId('player-root')).toBeNull();
    expect(navigateTo).toHaveBeenCalledTimes(1);
    // Leaving marked the player closed, so a later key must not navigate a second time.
    key('ArrowRight');
    expect(navigateTo).toHaveBeenCalledTimes(1);
  });

  it('reads the play list afresh at every step', () => {
    open();
    CachedData.messageFiles = [{ url: 'https://media.example/a.mp4' }];
    const navigateTo = vi.fn();
    cleanup();
    render(<PlayerScreen navigateTo={navigateTo} streaming />);
    // The list grows after the player was drawn. Working from the old length of 1, the step would
    // run off the end and leave instead of reaching index 1.
    CachedData.messageFiles = [...CachedData.messageFiles, { url: 'https://media.example/z.jpg' }];
    key('ArrowRight');
    expect(root().getAttribute('data-index')).toBe('1');
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('swipes', () => {
  // Testing Library builds the event from window.PointerEvent; without that constructor the
  // coordinates would not reach the player's handlers.
  beforeEach(() => {
    // jsdom lacks PointerEvent; a MouseEvent carries the coordinates the same way.
    if (!('PointerEvent' in window)) {
      Object.defineProperty(window, 'PointerEvent', {
        value: class extends MouseEvent {},
        configurable: true,
      });
    }
  });

  // The outcome is either the marker 'chooser' or the screen name expected in navigateTo. Screen y
  // grows downwards, so dy 300 is a swipe down.
  it.each([
    ['down opens the chooser', 0, 300, 'chooser'],
    ['up runs the back action', 0, -300, 'providers'],
  ])('a swipe %s', (_name, dx, dy, outcome) => {
    const navigateTo = open();
    fireEvent.pointerDown(root(), { clientX: 500, clientY: 300 });
    advance(100);
    fireEvent.pointerUp(root(), { clientX: 500 + dx, clientY: 300 + dy });
    if (outcome === 'chooser') expect(screen.getByTestId('select-message')).toBeTruthy();
    else expect(navigateTo).toHaveBeenCalledWith(outcome, undefined);
  });
});

describe('playback failure screen', () => {
  // A message file that cannot be read breaks drawing inside the boundary.
  const broken = () => [
    {
      url: 'https://media.example/a.mp4',
      // A getter fails only when the property is read, so the list can be stored and the item
      // found before drawing throws.
      get loopVideo(): boolean {
        throw new Error('broken record');
      },
    },
    { url: 'https://media.example/b.jpg' },
  ];
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('replaces the playback view and its "Back" runs the back action', () => {
    CachedData.messageFiles = broken();
    const navigateTo = open();
    expect(screen.getByText('Playback failed')).toBeTruthy();
    expect(screen.getByText('Press back to return')).toBeTruthy();
    // One matching call is enough, so React's own error reports on the same spy do not disturb
    // this.
    expect(console.error).toHaveBeenCalledWith(
      'PlayerErrorBoundary caught:',
      expect.any(Error),
      expect.any(String),
    );
    fireEvent.click(screen.getByText('Back'));
    expect(navigateTo).toHaveBeenCalledWith('providers', undefined);
  });

  it.each([
    ['ArrowDown', 'providers'],
    ['Info', 'providers'],
    ['Escape', 'providers'],
  ])('%s runs the back action', (name, target) => {
    CachedData.messageFiles = broken();
    const navigateTo = open();
    key(name);
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith(target, undefined);
  });

  it('"up" opens the chooser in place of the failure screen', () => {
    CachedData.messageFiles = broken();
    const navigateTo = open();
    key('ArrowUp');
    expect(screen.getByTestId('select-message')).toBeTruthy();
    expect(screen.queryByText('Playback failed')).toBeNull();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // %j prints the key in quotes, which keeps the space key visible in the test name.
  it.each(['ArrowRight', 'ArrowLeft', ' ', 'MediaFastForward'])(
    '%j neither steps, seeks nor pauses behind it',
    (name) => {
      CachedData.messageFiles = broken();
      const navigateTo = open();
      key(name);
      expect(navigateTo).not.toHaveBeenCalled();
      // The broken list has a second item, so a step that got through would show index 1 here.
      expect(root().getAttribute('data-index')).toBe('0');
      expect(root().getAttribute('data-paused')).toBe('false');
      expect(clicks).not.toHaveBeenCalled();
      expect(screen.getByText('Playback failed')).toBeTruthy();
    },
  );
});
