import { describe, expect, it } from 'vitest';
import type { CurrentPlanResult } from 'content-providers';
import {
  COUNTDOWN_SECONDS,
  keepsAwake,
  nextCountdown,
  opensPlanAtStart,
  planSourceAnswers,
  unattendedPhase,
  type UnattendedInput,
  type UnattendedPhase,
} from './unattendedRules';

describe('opensPlanAtStart', () => {
  it.each<[string, boolean, string | undefined, boolean]>([
    ['setting off, plan source set', false, 'quorvel', false],
    ['setting on, plan source set', true, 'quorvel', true],
    ['setting on, no plan source', true, undefined, false],
    ['setting on, an empty plan source id', true, '', false],
  ])('%s', (_label, autoStart, source, opens) => {
    expect(opensPlanAtStart({ autoStart, loop: false }, source)).toBe(opens);
  });
});

describe('unattendedPhase', () => {
  const ready: UnattendedInput = {
    unattended: true,
    cancelled: false,
    planSourceSet: true,
    loadFailed: false,
    hasPlan: true,
    ready: true,
    fileCount: 3,
    cachedCount: 3,
  };
  it.each<[string, Partial<UnattendedInput>, UnattendedPhase]>([
    ['opened by the viewer', { unattended: false }, 'off'],
    ['a plan stored and downloaded', {}, 'countdown'],
    ['some files failed, the rest cached', { cachedCount: 1 }, 'countdown'],
    ['a key during the countdown', { cancelled: true }, 'off'],
    ['no plan stored yet', { hasPlan: false, ready: false, cachedCount: undefined }, 'waiting'],
    ['stored, not downloaded yet', { ready: false, cachedCount: undefined }, 'waiting'],
    ['downloaded, the cache not checked yet', { cachedCount: undefined }, 'waiting'],
    ['every file failed', { cachedCount: 0 }, 'allFailed'],
    ['a plan without files', { fileCount: 0, cachedCount: 0 }, 'noFiles'],
    ['no plan source', { planSourceSet: false }, 'failed'],
    ['the load failed', { loadFailed: true }, 'failed'],
    ['a key on the failure view', { loadFailed: true, cancelled: true }, 'off'],
  ])('%s', (_label, change, phase) => {
    expect(unattendedPhase({ ...ready, ...change })).toBe(phase);
  });

  it.each<[UnattendedPhase, boolean]>([
    ['off', false],
    ['waiting', true],
    ['countdown', true],
    ['noFiles', false],
    ['allFailed', false],
    ['failed', false],
  ])('keeps the screen awake in %s: %s', (phase, awake) => {
    expect(keepsAwake(phase)).toBe(awake);
  });
});

describe('nextCountdown', () => {
  it('counts down by its ticks to zero and stays there', () => {
    let state = { secondsLeft: COUNTDOWN_SECONDS };
    const seen: number[] = [];
    for (let i = 0; i < COUNTDOWN_SECONDS + 2; i++) {
      state = nextCountdown(state, 'tick');
      seen.push(state.secondsLeft);
    }
    expect(seen).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0, 0]);
  });

  it('starts over when the application is shown again', () => {
    expect(nextCountdown({ secondsLeft: 3 }, 'shown')).toEqual({ secondsLeft: COUNTDOWN_SECONDS });
  });
});

describe('planSourceAnswers', () => {
  const plan = { id: 'p', title: 'P', files: [] };
  it.each<[string, CurrentPlanResult, boolean, boolean]>([
    ['a plan', { plan }, true, true],
    ['no plan scheduled', { plan: null, problem: 'noPlan' }, true, true],
    ['unreachable', { plan: null, problem: 'unreachable' }, true, false],
    ['a plan from a provider that cannot say why', { plan }, false, true],
    [
      '"no plan" from a provider that cannot say why',
      { plan: null, problem: 'noPlan' },
      false,
      false,
    ],
  ])('%s', (_label, result, saysWhy, answers) => {
    expect(planSourceAnswers(result, saysWhy)).toBe(answers);
  });
});
