/**
 * The launch picture that the platform shows before the application's code has arrived: on the
 * web, the splash that the start page draws in markup and CSS (index.html), its logo already
 * fading in. The splash screen takes it over instead of drawing the same picture again.
 */
export interface StartSplash {
  /** The splash's full-screen root; a line added to it is laid out below the dot. */
  root: HTMLElement;
  dot: HTMLElement;
}

let held: HTMLElement | null = null;

/**
 * The start page's splash while it is in the page and no screen holds it, else null (a page
 * without it, a unit test's document, or once a screen has taken it over). Only reads, so that
 * a render may ask.
 */
export function findStartSplash(): StartSplash | null {
  if (typeof document === 'undefined') return null;
  const root = document.querySelector<HTMLElement>('.start-splash');
  if (!root || root === held || !root.isConnected) return null;
  const dot = root.querySelector<HTMLElement>('.start-splash-dot');
  return dot ? { root, dot } : null;
}

/**
 * Takes the start page's splash over; the returned release takes it out of the page, as a
 * screen's own drawing goes with the screen.
 */
export function holdStartSplash(splash: StartSplash): () => void {
  held = splash.root;
  return () => {
    splash.root.remove();
    if (held === splash.root) held = null;
  };
}
