// Short sound cues through HTMLAudioElement.

/**
 * Starts a short sound and returns at once. Every failure (no audio support, a blocked
 * autoplay, a missing file) is swallowed: a cue is never worth an error.
 */
export function playSound(url: string): void {
  try {
    if (typeof Audio === 'undefined') return;
    const audio = new Audio(url);
    const started = audio.play();
    // Chromium 76 returns a promise that rejects when autoplay is blocked.
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch {
    // Ignored on purpose.
  }
}
