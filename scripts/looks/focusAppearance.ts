/**
 * The focus-appearance measure of WCAG 2.2 (success criterion 2.4.13) over two screenshots of
 * one region: the element unfocused and focused. The indicator is every pixel whose colour
 * changes by at least 3:1 between the two; it must cover at least the area of a 2-pixel
 * perimeter of the unfocused element.
 */

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows from the top. */
  data: Uint8Array | Uint8ClampedArray;
}

export interface FocusAppearance {
  /**
   * The highest contrast reached by as many changed pixels as the perimeter's area: the
   * indicator's contrast as the criterion reads it; 1 when fewer pixels change at all.
   */
  contrast: number;
  /** Pixels that change by at least the goal's contrast. */
  area: number;
  /** The area of the perimeter of the given thickness around the element. */
  requiredArea: number;
}

export const CONTRAST_GOAL = 3;
/** The perimeter's thickness in CSS pixels. */
export const PERIMETER_PX = 2;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG's relative luminance of an sRGB colour. */
export function relativeLuminance(r: number, g: number, b: number): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG's contrast ratio of two luminances, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = a > b ? [a, b] : [b, a];
  return (light + 0.05) / (dark + 0.05);
}

/** The area of a perimeter `thickness` pixels wide along the inside of a width × height box. */
export function perimeterArea(width: number, height: number, thickness: number): number {
  const w = Math.max(0, Math.round(width));
  const h = Math.max(0, Math.round(height));
  const inner = Math.max(0, w - 2 * thickness) * Math.max(0, h - 2 * thickness);
  // Whole pixels: a thickness in device pixels need not be one.
  return Math.ceil(w * h - inner);
}

/**
 * Compares the two shots pixel by pixel. `elementWidth` and `elementHeight` are the unfocused
 * element's size in device pixels, `scale` the device pixels of one CSS pixel.
 */
export function measureFocusAppearance(
  unfocused: Pixels,
  focused: Pixels,
  elementWidth: number,
  elementHeight: number,
  scale = 1,
): FocusAppearance {
  if (unfocused.width !== focused.width || unfocused.height !== focused.height) {
    throw new Error(
      `shots differ in size: ${unfocused.width}x${unfocused.height} and ${focused.width}x${focused.height}`,
    );
  }
  const requiredArea = perimeterArea(elementWidth, elementHeight, PERIMETER_PX * scale);
  const changed: number[] = [];
  let area = 0;
  const a = unfocused.data;
  const b = focused.data;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2]) continue;
    const ratio = contrastRatio(
      relativeLuminance(a[i], a[i + 1], a[i + 2]),
      relativeLuminance(b[i], b[i + 1], b[i + 2]),
    );
    changed.push(ratio);
    if (ratio >= CONTRAST_GOAL) area++;
  }
  let contrast = 1;
  if (requiredArea > 0 && changed.length >= requiredArea) {
    changed.sort((x, y) => y - x);
    contrast = changed[requiredArea - 1];
  }
  return { contrast, area, requiredArea };
}

export function meetsGoal(result: FocusAppearance): boolean {
  return result.contrast >= CONTRAST_GOAL && result.area >= result.requiredArea;
}
