/*
 * Plays a stored plan in the player with the loop switched on, using a fake clock, a file system
 * in memory and a store without timers. The setup stores, caches and records a plan of three
 * items; tests then change the plan, its files or the settings during a round and look at what the
 * next round does. Three states are set separately and must not be confused: the plan is stored,
 * its files are present, and its download is recorded. Progress is read from the index on the
 * player's root element.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentPlan } from 'content-providers';
import { CachedData } from '../helpers/CachedData';
import { DownloadIndex } from '../helpers/DownloadIndex';
import type { MessageFile } from '../helpers/MessageFile';
import { PlayerHelper } from '../helpers/PlayerHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import { planKey } from '../helpers/planRules';
import { MemoryFileSystem } from '../testing/memoryFileSystem';
import type { FileSystem, KeyValueStore } from '../platform';
import { PlayerScreen } from './PlayerScreen';

// Today's plan played in a loop by a television nobody touches: a slide of 2 s, a clip, a
// slide of 1 s.

const HOST = 'https://media.loop.test';
/**
 * The name serves as id and as the last part of the URL, so two plans that list the same name
 * share one stored file.
 */
const file = (name: string, seconds?: number): MessageFile => ({
  id: name,
  name,
  url: `${HOST}/${name}`,
  seconds,
});
/**
 * One round is 2000 ms for the first slide, the clip until its ended event, then 1000 ms. The
 * clip's own 6 seconds never pass here, since nothing really plays.
 */
const SUNDAY = [file('welcome.jpg', 2), file('countdown.mp4', 6), file('benediction.jpg', 1)];
/**
 * Shares benediction.jpg with SUNDAY. With only SUNDAY cached, one of these two files is present
 * and offering.jpg is missing.
 */
const CHANGED = [file('offering.jpg', 2), file('benediction.jpg', 1)];

let fs: MemoryFileSystem;
let realFiles: FileSystem;
let realStore: KeyValueStore;

function cache(files: MessageFile[]): void {
  // Puts the file at the first path CachedData gives for its URL, which makes it count as
  // downloaded without any request.
  for (const f of files) fs.add(CachedData.getStoredPaths(f.url)[0], 1000);
}

/** A store that answers without timers, so that the fake clock drives only the player. */
function instantStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

/**
 * Writes the download entry alone. It does not check that the files exist, which lets a test
 * record a plan whose files are incomplete.
 */
async function record(id: string, files: MessageFile[]): Promise<void> {
  await act(() =>
    DownloadIndex.addEntry({
      downloadKey: planKey(id),
      source: 'plan',
      title: id,
      messageFiles: files,
      downloadedAt: 1,
    }),
  );
}

/** The sync (or the plan screen) has stored a plan: its download may still be running. */
function storePlan(id: string, files: MessageFile[]): void {
  // Touches neither files nor download entries: after this call alone the plan is known but not
  // yet downloaded.
  CachedData.currentPlan = { id, title: id, files } as unknown as CurrentPlan;
  CachedData.messageFiles = files;
}

function choose(loop: boolean): void {
  CachedData.providerSettings = {
    quorvel: { libraryEnabled: true, autoStartPlan: true, loopPlan: loop },
  };
}

beforeEach(async () => {
  // Fakes the date along with the timers, which the midnight test needs to move the clock.
  vi.useFakeTimers();
  // jsdom has no media playback, so the three methods are replaced. play has to return a promise,
  // as a browser does.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(SoundHelper, 'playClick').mockImplementation(() => undefined);
  // CachedData is shared by the whole module graph, so the real file system and store are kept
  // here and put back after each test.
  realFiles = CachedData.files;
  realStore = CachedData.store;
  fs = new MemoryFileSystem();
  CachedData.files = fs;
  CachedData.store = instantStore();
  PlayerHelper.pendingPause = false;
  CachedData.providerId = 'quorvel';
  choose(true);
  storePlan('sunday', SUNDAY);
  cache(SUNDAY);
  await record('sunday', SUNDAY);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  CachedData.files = realFiles;
  CachedData.store = realStore;
  CachedData.providerId = undefined;
  CachedData.providerSettings = {};
  CachedData.currentPlan = undefined;
  CachedData.messageFiles = undefined;
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const root = () => screen.getByTestId('player-root');
const shown = () => root().getAttribute('data-index');

/**
 * A complete press, down and up; it takes no fake time, so slide timings stay exact around it.
 */
function key(name: string): void {
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: name }));
  });
}

async function open() {
  const navigateTo = vi.fn();
  render(<PlayerScreen navigateTo={navigateTo} />);
  // Lets the player finish its asynchronous start, so the first item is on screen when a test goes
  // on.
  await advance(0);
  return navigateTo;
}

/** The clip ends by itself. */
async function endClip(): Promise<void> {
  const video = document.querySelector('video');
  expect(video, 'the clip is shown').not.toBeNull();
  // Stands in for the end of playback, which cannot happen by itself with play replaced. The check
  // above it fails early if a slide is showing instead.
  fireEvent.ended(video!);
  await advance(0);
}

/** One whole round of SUNDAY from its first item. */
async function playRound(): Promise<void> {
  expect(shown()).toBe('0');
  await advance(2000);
  expect(shown()).toBe('1');
  await endClip();
  expect(shown()).toBe('2');
  await advance(1000);
}

function setHidden(hidden: boolean): void {
  // Defined on the document itself, where it covers the getter inherited from the prototype. It
  // must be configurable because the second call defines it again.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe("today's plan in a loop", () => {
  it('starts again from the first item after the last, round after round', async () => {
    const navigateTo = await open();
    await playRound();
    expect(shown()).toBe('0');
    // A second round shows that the restart works repeatedly and not just once.
    await playRound();
    expect(shown()).toBe('0');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('Right past the last item starts the next round; Left before the first leaves', async () => {
    const navigateTo = await open();
    key('ArrowRight');
    key('ArrowRight');
    expect(shown()).toBe('2');
    // The loop has one direction only: Right on index 2 wraps to 0, while Left on index 0 leaves
    // the player instead of going to the last item.
    key('ArrowRight');
    await advance(0);
    expect(shown()).toBe('0');
    expect(navigateTo).not.toHaveBeenCalled();
    key('ArrowLeft');
    expect(navigateTo).toHaveBeenCalledWith('planDownload', undefined);
  });

  it('plays a plan changed during a round from the next round, once it is downloaded', async () => {
    await open();
    await advance(2000);
    // The sync stores the changed plan: its download has not finished.
    storePlan('sunday-2', CHANGED);
    await endClip();
    expect(shown()).toBe('2');
    await advance(1000);
    // Not downloaded: the old round again, all three items of it.
    expect(shown()).toBe('0');
    expect(
      screen.getByTestId('player-root').querySelector('[data-testid^="message-"]'),
    ).not.toBeNull();
    cache(CHANGED);
    await record('sunday-2', CHANGED);
    // The changed plan is complete by now, yet this round still runs through the three old items,
    // clip included. The switch waits for the start of a round.
    await playRound();
    // Downloaded: the changed plan, from its first item.
    expect(shown()).toBe('0');
    // Index 0 looks the same for both plans, so the chooser tells them apart: two cards for the
    // changed plan, three for the old one.
    key('ArrowUp');
    expect(screen.getAllByTestId(/^select-message-card-/)).toHaveLength(CHANGED.length);
  });

  it('keeps a round playing when storage runs full during the sync, and plays what arrived next', async () => {
    await open();
    storePlan('sunday-2', CHANGED);
    // The new slide did not fit (the one it shares with the old plan is there); the sync
    // still writes the entry listing both.
    await record('sunday-2', CHANGED);
    await playRound();
    expect(shown()).toBe('0');
    key('ArrowUp');
    // Of the two files listed, only the shared benediction.jpg is present, so the new round has a
    // single item.
    expect(screen.getAllByTestId(/^select-message-card-/)).toHaveLength(1);
    // Nothing lost: the download entry stays as the sync wrote it.
    const entries = await DownloadIndex.getAll();
    expect(entries.find((e) => e.downloadKey === planKey('sunday-2'))?.messageFiles).toEqual(
      CHANGED,
    );
  });

  it('holds the old round files while it plays, even when the new plan replaces them', async () => {
    await open();
    storePlan('sunday-2', CHANGED);
    cache(CHANGED);
    await record('sunday-2', CHANGED);
    await act(() => DownloadIndex.removeEntry(planKey('sunday')));
    // The clip is not part of the changed plan and its own entry has just been removed. It can
    // only survive because the running round still holds it.
    expect(await fs.exists(CachedData.getStoredPaths(SUNDAY[1].url)[0])).toBe(true);
  });

  it.each<[string, () => void, string]>([
    ['the loop switched off', () => choose(false), 'planDownload'],
    [
      'the plan source disconnected',
      () => {
        CachedData.providerId = undefined;
        CachedData.providerSettings = {};
      },
      'providers',
    ],
    ['the list emptied', () => storePlan('empty', []), 'planDownload'],
  ])('ends the round and leaves by the back action with %s', async (_name, change, target) => {
    const navigateTo = await open();
    // The change comes at the start of the round, and the round is still played to its end. Only
    // then does the player look again and leave, exactly once.
    change();
    await playRound();
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith(target, undefined);
  });

  it('Back leaves the player and the loop with it', async () => {
    const navigateTo = await open();
    key('Escape');
    expect(navigateTo).toHaveBeenCalledWith('planDownload', undefined);
    // Much longer than the 2000 ms of the first slide: a timer left running would show up as a
    // second navigation.
    await advance(60_000);
    expect(navigateTo).toHaveBeenCalledTimes(1);
  });

  it('Back with the chooser open only closes it, and the loop goes on', async () => {
    const navigateTo = await open();
    key('ArrowUp');
    key('Escape');
    expect(screen.queryByTestId('select-message')).toBeNull();
    await playRound();
    expect(shown()).toBe('0');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('stays on a slide while paused, and while the application is hidden', async () => {
    await open();
    key('Enter');
    // Five times the slide's display time, without moving on. The next Enter resumes, so the
    // following wait tests the hidden state and not the pause.
    await advance(10_000);
    expect(shown()).toBe('0');
    key('Enter');
    setHidden(true);
    await advance(60_000);
    expect(shown()).toBe('0');
    // Shown again: the slide gets its display time afresh, then the loop goes on.
    setHidden(false);
    await advance(1999);
    expect(shown()).toBe('0');
    await advance(1);
    expect(shown()).toBe('1');
  });

  it.each([
    ['forward', 24 * 3_600_000],
    ['back', -24 * 3_600_000],
  ])('goes on by its timers when the clock is set %s across midnight', async (_name, jump) => {
    vi.setSystemTime(new Date(2027, 0, 3, 23, 59, 59));
    await open();
    // Started one second before midnight, the clock jumps 24 hours and 2 seconds ahead or 23:59:58
    // back. The slide must still end after its 2000 ms of timer time, whatever the date says.
    vi.setSystemTime(new Date(new Date(2027, 0, 4, 0, 0, 1).getTime() + jump));
    await advance(2000);
    expect(shown()).toBe('1');
  });

  it('leaves a stored plan with no files at once, without spinning', async () => {
    storePlan('empty', []);
    const navigateTo = await open();
    // A loop over an empty list could restart endlessly. A single navigation within a minute shows
    // that the player leaves once and stays quiet.
    await advance(60_000);
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith('planDownload', undefined);
  });

  it('leaves at the end of the list with the loop off, as always', async () => {
    choose(false);
    const navigateTo = await open();
    // Without the loop a slide waits for the viewer.
    await advance(60_000);
    expect(shown()).toBe('0');
    // Two presses reach index 2 and the third goes past the end, which leaves the player now that
    // the loop is off.
    key('ArrowRight');
    key('ArrowRight');
    key('ArrowRight');
    expect(navigateTo).toHaveBeenCalledWith('planDownload', undefined);
  });

  it('does not loop a lesson opened with parameters', async () => {
    const navigateTo = vi.fn();
    // The loop is still switched on in the settings, but a lesson opened this way ignores it: the
    // first slide waits, and going past the end leads back to the downloads.
    render(<PlayerScreen navigateTo={navigateTo} downloadedLesson />);
    await advance(60_000);
    expect(shown()).toBe('0');
    key('ArrowRight');
    key('ArrowRight');
    key('ArrowRight');
    expect(navigateTo).toHaveBeenCalledWith('downloads', undefined);
  });
});
