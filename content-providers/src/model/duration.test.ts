import { describe, expect, it } from 'vitest';
import {
  countWords,
  estimateDuration,
  estimateImageDuration,
  estimateTextDuration,
} from './duration.js';
import { DEFAULT_DURATION_CONFIG, type DurationConfig } from './types.js';
import type { EstimateDurationOptions } from './duration.js';

describe('countWords', () => {
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ['', 0],
    ['  \n\t ', 0],
    ['one', 1],
    ['  two\n words ', 2],
  ])('%j has %i words', (text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});

describe('estimates', () => {
  it('uses the defaults', () => {
    expect(DEFAULT_DURATION_CONFIG).toEqual({ secondsPerImage: 15, wordsPerMinute: 150 });
    expect(estimateImageDuration()).toBe(15);
    expect(estimateImageDuration({ secondsPerImage: 0 })).toBe(0);
  });

  it.each<[string, DurationConfig | undefined, number]>([
    [Array(150).fill('w').join(' '), undefined, 60],
    ['w', undefined, 1],
    // 155 / 150 * 60 is a hair above 62 in floating point; the estimate is 62, not 63.
    [Array(155).fill('w').join(' '), undefined, 62],
    ['', undefined, 0],
    [Array(10).fill('w').join(' '), { wordsPerMinute: 60 }, 10],
    // A zero rate would divide by zero; the default rate stands in.
    ['w w', { wordsPerMinute: 0 }, 1],
  ])('text of %j words at %j takes %i s', (text, config, expected) => {
    expect(estimateTextDuration(text, config)).toBe(expected);
  });

  it.each<[string, EstimateDurationOptions | undefined, number]>([
    ['image', undefined, 15],
    ['image', { config: { secondsPerImage: 0 } }, 0],
    ['image', { config: { secondsPerImage: 8 } }, 8],
    ['text', { wordCount: 300 }, 120],
    ['text', { wordCount: 155 }, 62],
    ['text', { wordCount: 0, text: 'two words' }, 1],
    ['text', { wordCount: 75, config: { wordsPerMinute: 100 } }, 45],
    ['text', {}, 0],
    ['text', undefined, 0],
    ['video', { wordCount: 300 }, 0],
  ])('kind %s with %j takes %i s', (kind, options, expected) => {
    expect(estimateDuration(kind, options)).toBe(expected);
  });
});
