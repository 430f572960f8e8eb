/**
 * Runs task once the frame being prepared has been painted: work that can wait a frame (building
 * rows that are not in view yet) then never delays what a key press shows.
 */
export function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  // The animation frame callback runs before the paint; a task queued from it runs after.
  requestAnimationFrame(() => setTimeout(task, 0));
}

// A hidden page (a television may start an application in the background) paints no frames.
const PAINT_WAIT_LIMIT_MS = 1000;

/**
 * Resolves once the frame being prepared has been painted, or after a second in a page that
 * paints none: code that can wait is then evaluated after the first frame, never instead of it.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    afterNextPaint(() => {
      clearTimeout(limit);
      resolve();
    });
  });
}

/**
 * When the start page's first frame was painted (the splash that the page draws by itself,
 * before any of the application's code), in milliseconds of the page's clock; null where the
 * engine keeps no paint timings or nothing is painted yet.
 */
export function firstPaintAt(): number | null {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function')
    return null;
  const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint');
  return paint ? paint.startTime : null;
}

/**
 * Calls frame at the start of every frame (in its animation frame callback, so that what it
 * changes is drawn in that same frame) until it returns false or the returned stop is called.
 * In a page that paints no frames it is called about every 16 ms from a timer instead.
 */
export function eachFrame(frame: () => boolean): () => void {
  let stopped = false;
  let handle: number | ReturnType<typeof setTimeout> | undefined;
  const frames = typeof requestAnimationFrame === 'function';
  const schedule = () => {
    handle = frames ? requestAnimationFrame(run) : setTimeout(run, 16);
  };
  function run() {
    if (stopped) return;
    if (frame()) schedule();
    else stopped = true;
  }
  schedule();
  return () => {
    stopped = true;
    if (handle === undefined) return;
    if (frames) cancelAnimationFrame(handle as number);
    else clearTimeout(handle);
  };
}
