import { DEFAULT_DURATION_CONFIG, type DurationConfig } from './types.js';

export interface EstimateDurationOptions {
  config?: DurationConfig;
  wordCount?: number;
  text?: string;
}

export function countWords(text?: string | null): number {
  if (typeof text !== 'string') return 0;
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** 0 is a valid setting (an image that is not held). */
export function estimateImageDuration(config?: DurationConfig): number {
  const seconds = config?.secondsPerImage;
  return typeof seconds === 'number' && Number.isFinite(seconds)
    ? seconds
    : DEFAULT_DURATION_CONFIG.secondsPerImage;
}

// A rate of 0 or less would divide by zero; such a setting falls back to the default.
function wordsPerMinute(config?: DurationConfig): number {
  const rate = config?.wordsPerMinute;
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0
    ? rate
    : DEFAULT_DURATION_CONFIG.wordsPerMinute;
}

// Multiplied before dividing: (155 / 150) * 60 is a hair above 62 in floating point.
function secondsForWords(words: number, config?: DurationConfig): number {
  return Math.ceil((words * 60) / wordsPerMinute(config));
}

export function estimateTextDuration(text: string, config?: DurationConfig): number {
  return secondsForWords(countWords(text), config);
}

export function estimateDuration(kind: string, options?: EstimateDurationOptions): number {
  const config = options?.config ?? {};
  if (kind === 'image') return estimateImageDuration(config);
  if (kind === 'text') {
    const wordCount = options?.wordCount;
    if (typeof wordCount === 'number' && Number.isFinite(wordCount) && wordCount > 0) {
      return secondsForWords(wordCount, config);
    }
    if (typeof options?.text === 'string' && options.text !== '')
      return estimateTextDuration(options.text, config);
    return 0;
  }
  return 0;
}
