import { afterEach, beforeEach, vi } from 'vitest';

/** console.warn and console.error silenced until `vi.restoreAllMocks()`. */
export function muteConsole(): void {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

/** Every test of the file runs with console.warn and console.error silenced. */
export function muteConsoleInEachTest(): void {
  beforeEach(() => muteConsole());
  afterEach(() => vi.restoreAllMocks());
}
