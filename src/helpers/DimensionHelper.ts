import { getWindowSize, onWindowSizeChange, type WindowSize } from '../platform';

export type OrientationCallback = (size: WindowSize) => void;

/**
 * Percentage sizing: every on-screen size is a share of the window, so one layout fills any
 * television. Layout units are CSS pixels.
 */
export class DimensionHelper {
  private static size: WindowSize | null = null;
  private static owner: unknown = null;
  private static callback: OrientationCallback | null = null;

  /** The current window size; read from the platform on first use, then kept up to date. */
  static getWindowSize(): WindowSize {
    if (!DimensionHelper.size) {
      DimensionHelper.size = getWindowSize();
      // Never withdrawn: the stored size follows the window for the whole run.
      onWindowSizeChange((size) => DimensionHelper.handleChange(size));
    }
    return DimensionHelper.size;
  }

  /** That share of the current window width ("8%" of 1920 is 153.6), not rounded. */
  static wp(percent: string): number {
    return (readPercent(percent) * DimensionHelper.getWindowSize().width) / 100;
  }

  /** That share of the current window height ("4.5%" of 1080 is 48.6), not rounded. */
  static hp(percent: string): number {
    return (readPercent(percent) * DimensionHelper.getWindowSize().height) / 100;
  }

  /** Makes callback the one function called, with `owner` as `this`, after each size change. */
  static listenOrientationChange(owner: unknown, callback: OrientationCallback): void {
    DimensionHelper.getWindowSize();
    DimensionHelper.owner = owner;
    DimensionHelper.callback = callback;
  }

  /** Forgets the callback; the stored size goes on following the window. */
  static removeOrientationListener(): void {
    DimensionHelper.owner = null;
    DimensionHelper.callback = null;
  }

  private static handleChange(size: WindowSize): void {
    DimensionHelper.size = { width: size.width, height: size.height };
    DimensionHelper.callback?.call(DimensionHelper.owner, DimensionHelper.size);
  }
}

function readPercent(percent: string): number {
  // The leading decimal of the text, as in "4.5%"; a text without one sizes to nothing
  // rather than spreading NaN through a layout.
  const value = parseFloat(percent);
  return Number.isFinite(value) ? value : 0;
}
