/*
 * Checks the loop rules as tables of plain values, with no player, timer or cache behind them. The
 * nextRound rows each change a few facts of one shared base, in which the loop is on and the old
 * plan is stored, recorded and fully cached. The other tables cover stepping off either end of the
 * list, how long an item stays, and which openings count as today's plan.
 */
import { describe, expect, it } from 'vitest';
import type { MessageFile } from './MessageFile';
import {
  displayTimeMs,
  isPlanOpening,
  nextRound,
  stepOffTheList,
  type PlayerOpening,
  type RoundFacts,
  type RoundStart,
} from './loopRules';

const file = (name: string, seconds?: number): MessageFile => ({
  url: `https://media.test/${name}`,
  name,
  seconds,
});
const urls = (list: readonly MessageFile[]) => list.map((f) => f.url);

/**
 * The two plans have equal length but share no address, so telling them apart rests on comparing
 * URLs and not on the count.
 */
const oldPlan = [file('a.mp4'), file('b.jpg', 10), file('c.jpg', 15)];
const newPlan = [file('e.jpg', 15), file('f.mp4'), file('d.jpg', 5)];
/**
 * With both plans cached, a row that still expects the old one shows that the download record
 * decides, not the presence of the files.
 */
const everything = new Set(urls([...oldPlan, ...newPlan]));

describe('nextRound', () => {
  const base: RoundFacts = {
    looping: true,
    round: oldPlan,
    newest: oldPlan,
    recorded: oldPlan,
    cached: everything,
  };
  const again = (list: MessageFile[]): RoundStart => ({ kind: 'again', files: list });
  const leave: RoundStart = { kind: 'leave' };

  // Two conditions are told apart here: whether recorded matches newest by address, and which
  // files are cached. With newPlan recorded but only f.mp4 of it cached, the round is that single
  // file; with none of it cached, nextRound falls back to the files of the round just played.
  it.each<[string, Partial<RoundFacts>, RoundStart]>([
    ['the last item ended: the same plan from its first item', {}, again(oldPlan)],
    ['loop off (or the plan source disconnected)', { looping: false }, leave],
    [
      'a plan changed between rounds, downloaded',
      { newest: newPlan, recorded: newPlan },
      again(newPlan),
    ],
    [
      'a changed plan not yet downloaded: the last round again',
      { newest: newPlan, recorded: oldPlan },
      again(oldPlan),
    ],
    [
      'a changed plan whose entry is not written at all',
      { newest: newPlan, recorded: undefined },
      again(oldPlan),
    ],
    ['the list emptied', { newest: [] }, leave],
    ['no list any more', { newest: undefined }, leave],
    ['a stored plan with no files', { round: [], newest: [], recorded: [] }, leave],
    [
      'storage full during the sync: what arrived of the new plan plays',
      { newest: newPlan, recorded: newPlan, cached: new Set(urls([...oldPlan, newPlan[1]])) },
      again([newPlan[1]]),
    ],
    [
      'none of the new plan arrived: the last round, whose files are held, again',
      { newest: newPlan, recorded: newPlan, cached: new Set(urls(oldPlan)) },
      again(oldPlan),
    ],
    [
      'an item whose copy is gone is left out',
      { cached: new Set(urls([oldPlan[0], oldPlan[2]])) },
      again([oldPlan[0], oldPlan[2]]),
    ],
    ['nothing in the cache at all', { cached: new Set() }, leave],
    [
      'items without an address never play in the loop',
      {
        round: [{ url: '' }, oldPlan[0]],
        newest: [{ url: '' }, oldPlan[0]],
        recorded: [{ url: '' }, oldPlan[0]],
      },
      again([oldPlan[0]]),
    ],
  ])('%s', (_name, change, expected) => {
    // An undefined written in a row overrides the base value when spread, which is how "no list"
    // and "no entry" are expressed. toEqual is needed because nextRound filters into new arrays.
    expect(nextRound({ ...base, ...change })).toEqual(expected);
  });
});

describe('stepOffTheList', () => {
  it.each<[string, 1 | -1, boolean, 'nextRound' | 'leave']>([
    ['Right past the last item in the loop', 1, true, 'nextRound'],
    ['Left before the first item in the loop (Back-like)', -1, true, 'leave'],
    ['Right past the last item without the loop', 1, false, 'leave'],
    ['Left before the first item without the loop', -1, false, 'leave'],
  ])('%s', (_name, delta, looping, expected) => {
    expect(stepOffTheList(delta, looping)).toBe(expected);
  });
});

describe('displayTimeMs', () => {
  // Seconds become milliseconds, so 2 gives 2000, while absent or zero seconds fall back to 10 and
  // give 10000. Null means that no timer may move the list on, which holds for each row without
  // the loop and for a video that does not repeat, even when it carries seconds.
  it.each<[string, MessageFile | undefined, boolean, number | null]>([
    ['a slide in the loop stays its seconds', file('b.jpg', 2), true, 2000],
    ['a slide without seconds stays ten seconds', file('b.jpg'), true, 10_000],
    ['a slide with zero seconds stays ten seconds', file('b.jpg', 0), true, 10_000],
    ['a slide without the loop waits for the viewer', file('b.jpg', 2), false, null],
    ['a video ends by itself', file('a.mp4', 2), true, null],
    [
      'a typed video without an extension ends by itself',
      { ...file('v'), fileType: 'video' },
      true,
      null,
    ],
    [
      'a video that repeats stays its seconds',
      { ...file('a.mp4', 3), loopVideo: true },
      true,
      3000,
    ],
    ['no item', undefined, true, null],
  ])('%s', (_name, item, looping, expected) => {
    expect(displayTimeMs(item, looping)).toBe(expected);
  });
});

describe('isPlanOpening', () => {
  // The start index 0 is falsy yet still names a place in a list, so that row fails if the rule
  // tests for truth instead of comparing with undefined.
  it.each<[string, PlayerOpening, boolean]>([
    ['no parameters (Start Plan, the offline screen)', {}, true],
    ['a lesson of a provider', { providerId: 'tidewell', folderStack: [] }, false],
    ['a start index', { providerStartIndex: 0 }, false],
    ['streaming', { streaming: true }, false],
    ['the downloads list', { downloadedLesson: true }, false],
  ])('%s', (_name, opening, expected) => {
    expect(isPlanOpening(opening)).toBe(expected);
  });
});
