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
