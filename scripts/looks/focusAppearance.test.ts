/*
 * Checks the focus-appearance arithmetic on small synthetic screenshots whose figures can be
 * worked out by hand. Helpers paint a solid element on black, with or without a ring inside its
 * edge, and pairs of such shots go through the measure as unfocused and focused. The contrast and
 * perimeter formulas are checked first, since the measure builds on both.
 */
import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  measureFocusAppearance,
  meetsGoal,
  perimeterArea,
  relativeLuminance,
  type Pixels,
} from './focusAppearance';

type Rgb = [number, number, number];

const PINK: Rgb = [0xe9, 0x1e, 0x63];
const CARD: Rgb = [0x2d, 0x1f, 0x2d];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

// A 120 × 80 shot with the element, 100 × 60, in its middle.
const SHOT = { width: 120, height: 80 };
/**
 * The 10-pixel margin stays black in both shots of a pair, so it adds no changed pixels.
 */
const ELEMENT = { x: 10, y: 10, width: 100, height: 60 };

function shot(background: Rgb): Pixels {
  const data = new Uint8Array(SHOT.width * SHOT.height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...background, 255], i);
  return { ...SHOT, data };
}

/**
 * Writes three bytes a pixel, so the alpha from `shot` stays 255; paints `pixels` in place.
 */
function fill(pixels: Pixels, x: number, y: number, w: number, h: number, colour: Rgb): Pixels {
  for (let row = y; row < y + h; row++)
    for (let col = x; col < x + w; col++) pixels.data.set(colour, (row * pixels.width + col) * 4);
  return pixels;
}

/** The element filled with `face`, with a ring of `thickness` pixels inside its edge. */
function element(face: Rgb, ring?: { colour: Rgb; thickness: number }): Pixels {
  const { x, y, width, height } = ELEMENT;
  const pixels = fill(shot(BLACK), x, y, width, height, face);
  if (!ring) return pixels;
  const t = ring.thickness;
  // The strips overlap at the corners in one colour; a 2-pixel ring covers 6000 - 96 × 56 = 624
  // pixels.
  fill(pixels, x, y, width, t, ring.colour);
  fill(pixels, x, y + height - t, width, t, ring.colour);
  fill(pixels, x, y, t, height, ring.colour);
  fill(pixels, x + width - t, y, t, height, ring.colour);
  return pixels;
}

describe('contrast', () => {
  it.each<[string, Rgb, Rgb, number]>([
    ['white on black', WHITE, BLACK, 21],
    ['a colour on itself', PINK, PINK, 1],
    ['white on the primary pink', WHITE, PINK, 4.35],
    ['the primary pink on the card colour', PINK, CARD, 3.59],
  ])('%s', (_name, a, b, ratio) => {
    // One decimal place means within 0.05 of the listed ratio.
    expect(contrastRatio(relativeLuminance(...a), relativeLuminance(...b))).toBeCloseTo(ratio, 1);
  });

  it('a perimeter two pixels wide along a 100 × 60 box', () => {
    expect(perimeterArea(100, 60, 2)).toBe(100 * 60 - 96 * 56);
    // The inner box's sides, 3 - 4 = -1, are each clamped to 0; multiplied unclamped they would
    // give 1, and an area of 8.
    expect(perimeterArea(3, 3, 2)).toBe(9);
  });
});

describe('focus appearance', () => {
  it.each<[string, Pixels, Pixels, { passes: boolean; areaShort: boolean }]>([
    [
      'a 2-unit pink border on the card colour',
      element(CARD),
      element(CARD, { colour: PINK, thickness: 2 }),
      { passes: true, areaShort: false },
    ],
    [
      'a pink border on a pink placeholder',
      element(PINK),
      element(PINK, { colour: PINK, thickness: 2 }),
      { passes: false, areaShort: true },
    ],
    [
      'a white ring on a pink placeholder',
      element(PINK),
      element(PINK, { colour: WHITE, thickness: 2 }),
      { passes: true, areaShort: false },
    ],
    [
      'a 1-pixel white ring on pink',
      element(PINK),
      element(PINK, { colour: WHITE, thickness: 1 }),
      { passes: false, areaShort: true },
    ],
  ])('%s', (_name, unfocused, focused, expected) => {
    const result = measureFocusAppearance(unfocused, focused, ELEMENT.width, ELEMENT.height);
    // The goal needs 624 pixels here: a 2-pixel ring gives exactly that, a 1-pixel ring 316, and
    // pink on pink none.
    expect(result.requiredArea).toBe(perimeterArea(ELEMENT.width, ELEMENT.height, 2));
    expect(meetsGoal(result)).toBe(expected.passes);
    expect(result.area < result.requiredArea).toBe(expected.areaShort);
  });

  it('a faint tint over the whole element covers the area but not the contrast', () => {
    const result = measureFocusAppearance(
      element(CARD),
      element([0x35, 0x27, 0x35]),
      ELEMENT.width,
      ELEMENT.height,
    );
    // All 6000 pixels change, so this is a measured ratio, not the fallback of 1; none reaches
    // 3:1, hence no area.
    expect(result.contrast).toBeLessThan(1.2);
    expect(result.area).toBe(0);
  });

  it('sizes the perimeter in device pixels on a denser screen', () => {
    const result = measureFocusAppearance(
      element(CARD),
      element(CARD, { colour: PINK, thickness: 2 }),
      ELEMENT.width,
      ELEMENT.height,
      2,
    );
    // At scale 2 the perimeter is 4 pixels thick: 6000 - 92 × 52 = 1216, more than the ring's 624.
    expect(result.requiredArea).toBe(perimeterArea(100, 60, 4));
    expect(meetsGoal(result)).toBe(false);
  });

  it('refuses shots of different sizes', () => {
    expect(() =>
      measureFocusAppearance(shot(BLACK), { width: 1, height: 1, data: new Uint8Array(4) }, 1, 1),
    ).toThrow(/differ in size/);
  });
});
