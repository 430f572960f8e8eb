import { eachFrame } from './platform';

/**
 * The longest the splash stays over the first screen once it has been left: a screen that gives
 * no focus or whose pictures hang is shown anyway.
 */
export const HANDOFF_LIMIT_MS = 300;

/**
 * Whether a screen is drawn as it should first be seen: something in it holds the focus and its
 * pictures have arrived (those that load when scrolled to excepted), so that nothing in it is
 * laid out again or decoded in the frame that shows it.
 */
export function screenReady(layer: Element): boolean {
  if (!layer.querySelector('[data-focus-state="focused"]')) return false;
  const images = layer.getElementsByTagName('img');
  for (let i = 0; i < images.length; i++) {
    const image = images[i];
    if (!image.complete && image.getAttribute('loading') !== 'lazy') return false;
  }
  return true;
}

/**
 * Waits until the screen beneath the splash is ready, then one frame more (in which it is laid
 * out and painted under the splash), and calls handOff at the start of the next frame, so that
 * the frame that takes the splash away is the one that shows the focused screen. Gives up
 * waiting after `limitMs`, also in a page that paints no frames. Returns the cancel.
 */
export function watchHandoff(
  layer: () => Element | null,
  handOff: () => void,
  limitMs: number = HANDOFF_LIMIT_MS,
): () => void {
  let done = false;
  let readyBefore = false;
  const finish = () => {
    if (done) return;
    done = true;
    stopFrames();
    clearTimeout(limit);
    handOff();
  };
  const stopFrames = eachFrame(() => {
    const element = layer();
    const ready = element !== null && screenReady(element);
    if (ready && readyBefore) {
      finish();
      return false;
    }
    readyBefore = ready;
    return true;
  });
  const limit = setTimeout(finish, limitMs);
  return () => {
    done = true;
    stopFrames();
    clearTimeout(limit);
  };
}
