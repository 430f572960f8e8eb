import { afterNextPaint } from './frames';

type IdleScheduler = (callback: () => void, options: { timeout: number }) => number;

/**
 * Runs task after the next paint, once the page is idle (or `timeoutMs` later at the latest): work
 * that no press waits for then never sits in front of the next key. Without idle callbacks it
 * runs after the paint.
 */
export function afterPaintWhenIdle(task: () => void, timeoutMs = 250): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle !== 'function') {
    afterNextPaint(task);
    return;
  }
  afterNextPaint(() => {
    idle(() => task(), { timeout: timeoutMs });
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
