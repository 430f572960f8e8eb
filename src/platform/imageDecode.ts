/** An image loaded and decoded off screen, ready to be placed in the page without a decode. */
export interface DecodedImage {
  readonly element: HTMLImageElement;
  /** True once decoded; false when the image cannot be loaded or decoded. Never rejects. */
  readonly ready: Promise<boolean>;
  /** The answer of ready once it came; null before. */
  readonly state: () => boolean | null;
  /** Drops the decoded pixels and stops a load under way. */
  release(): void;
}

/**
 * Loads and decodes the image at url outside the page. Engines with `HTMLImageElement.decode`
 * (Chromium 64 and later) decode it off the main thread; elsewhere the load event stands in,
 * and the first paint decodes it.
 */
export function decodeImage(url: string): DecodedImage {
  const element = document.createElement('img');
  element.alt = '';
  let answer: boolean | null = null;
  let released = false;
  const loaded = new Promise<boolean>((resolve) => {
    element.onload = () => resolve(true);
    element.onerror = () => resolve(false);
  });
  element.src = url;
  const decoded =
    typeof element.decode === 'function'
      ? element.decode().then(
          () => true,
          // A decode refused for another reason than a broken image (the engine's own limits):
          // the loaded image still shows, decoded in the paint.
          () => loaded.then((ok) => ok && element.naturalWidth > 0),
        )
      : loaded;
  const ready = decoded.then((ok) => {
    answer = ok && !released;
    return answer;
  });
  return {
    element,
    ready,
    state: () => answer,
    release() {
      released = true;
      element.onload = null;
      element.onerror = null;
      element.removeAttribute('src');
    },
  };
}
