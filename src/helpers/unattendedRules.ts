// When a television nobody touches starts its plan by itself. Pure rules: the screens feed them
// what they know and act on the answer.
import type { CurrentPlanResult } from 'content-providers';
import type { PlanStartChoice } from './ProviderSettings';

/** The countdown before the plan starts by itself, in whole seconds. */
export const COUNTDOWN_SECONDS = 10;
/** How often the offline screen asks whether the plan source answers again. */
export const PLAN_SOURCE_CHECK_MS = 60_000;

/** The splash opens "Today's Plan" instead of the content browser. */
export function opensPlanAtStart(
  choice: PlanStartChoice,
  planSourceId: string | undefined,
): boolean {
  return choice.autoStart && typeof planSourceId === 'string' && planSourceId !== '';
}

export interface UnattendedInput {
  /** The screen was opened by the start-up or by the offline screen's return. */
  unattended: boolean;
  /** A key was pressed since. */
  cancelled: boolean;
  planSourceSet: boolean;
  loadFailed: boolean;
  hasPlan: boolean;
  /** "Start Plan" shows: the download has gone through every file. */
  ready: boolean;
  fileCount: number;
  /** Files of the plan found in the media cache after the download; undefined until checked. */
  cachedCount: number | undefined;
}

/**
 * What the unattended run does now: nothing ("off": not unattended, or the viewer took over),
 * wait for the plan and its download, count down, or stop because there is nothing to play.
 */
export type UnattendedPhase = 'off' | 'waiting' | 'countdown' | 'noFiles' | 'allFailed' | 'failed';

export function unattendedPhase(input: UnattendedInput): UnattendedPhase {
  if (!input.unattended || input.cancelled) return 'off';
  // Without a plan source nothing reloads or plays: the viewer's remote decides.
  if (!input.planSourceSet || input.loadFailed) return 'failed';
  if (!input.hasPlan || !input.ready) return 'waiting';
  // The player would leave at once and bring the viewer back here, round after round.
  if (input.fileCount === 0) return 'noFiles';
  if (input.cachedCount === undefined) return 'waiting';
  if (input.cachedCount === 0) return 'allFailed';
  return 'countdown';
}

/** The screen is kept awake while the run may still start the plan by itself. */
export function keepsAwake(phase: UnattendedPhase): boolean {
  return phase === 'waiting' || phase === 'countdown';
}

export interface CountdownState {
  secondsLeft: number;
}

/**
 * One step of the countdown. Time comes only from its own one-second timer, never from the
 * wall clock, so a clock set across midnight neither ends nor stretches it. Shown again after
 * the application was hidden, it starts over: whoever comes back gets the whole time to stop it.
 */
export function nextCountdown(state: CountdownState, event: 'tick' | 'shown'): CountdownState {
  if (event === 'shown') return { secondsLeft: COUNTDOWN_SECONDS };
  return { secondsLeft: Math.max(0, state.secondsLeft - 1) };
}

/**
 * Whether the plan source answers, from its current-plan answer. A provider that cannot say why
 * it has no plan answers only with a plan: its "no plan" may be a failed request.
 */
export function planSourceAnswers(result: CurrentPlanResult, saysWhy: boolean): boolean {
  if (result.plan) return true;
  return saysWhy && result.problem !== 'unreachable';
}
