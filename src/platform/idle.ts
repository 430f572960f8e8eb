import { afterNextPaint } from './frames';

interface IdleDeadlineLike {
  timeRemaining(): number;
  didTimeout?: boolean;
}

type IdleScheduler = (
  callback: (deadline: IdleDeadlineLike) => void,
  options: { timeout: number },
) => number;

/** How long the idle period the task runs in still lasts, in milliseconds; 0 when not idle. */
export type IdleTimeLeft = () => number;

const NOT_IDLE: IdleTimeLeft = () => 0;

/**
 * Runs task after the next paint, once the page is idle (or `timeoutMs` later at the latest): work
 * that no press waits for then never sits in front of the next key. Without idle callbacks it
 * runs after the paint. The task is told how much of the idle period is left, so that it can do
 * more while nothing else waits.
 */
export function afterPaintWhenIdle(task: (timeLeft: IdleTimeLeft) => void, timeoutMs = 250): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle !== 'function') {
    afterNextPaint(() => task(NOT_IDLE));
    return;
  }
  afterNextPaint(() => {
    idle((deadline) => task(deadline.didTimeout ? NOT_IDLE : () => deadline.timeRemaining()), {
      timeout: timeoutMs,
    });
  });
}

/**
 * A promise that settles in a task of its own: long work awaits it between slices so that a key
 * press waits for one slice at most. A message port answers without the clamp of nested timers.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
