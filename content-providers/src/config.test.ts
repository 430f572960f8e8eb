import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureProviders, getConfig, resetProvidersConfig } from './config.js';

afterEach(() => {
  vi.restoreAllMocks();
  resetProvidersConfig();
});

describe('configureProviders', () => {
  it('starts with production defaults', () => {
    const config = getConfig();
    for (const [key, value] of Object.entries(config)) {
      if (key === 'jesusFilmApiKey') continue;
      expect(value, key).toBeTruthy();
    }
    expect(config.muxStreamBase).toBe('https://stream.mux.com');
    expect(config.dropboxApiBase).toBe('https://api.dropboxapi.com');
  });

  it('replaces only the given values and keeps earlier replacements', () => {
    const before = getConfig();
    configureProviders({ tidewellApiBase: 'http://127.0.0.1:4400/tidewell' });
    configureProviders({ dropboxApiBase: 'http://127.0.0.1:4400/dropbox' });
    expect(getConfig()).toEqual({
      ...before,
      tidewellApiBase: 'http://127.0.0.1:4400/tidewell',
      dropboxApiBase: 'http://127.0.0.1:4400/dropbox',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'an unknown key',
      { tidewelApiBase: 'x' },
      '[Config] Unknown configuration key ignored: tidewelApiBase',
    ],
    [
      'a text where a number belongs',
      { requestTimeoutMs: '100' },
      '[Config] Configuration value of the wrong type ignored: requestTimeoutMs',
    ],
    [
      'a zero time-out',
      { requestTimeoutMs: 0 },
      '[Config] Configuration value of the wrong type ignored: requestTimeoutMs',
    ],
    [
      'a number where a text belongs',
      { quorvelApiBase: 1 },
      '[Config] Configuration value of the wrong type ignored: quorvelApiBase',
    ],
    ['an inherited key', { toString: 'x' }, '[Config] Unknown configuration key ignored: toString'],
  ])('ignores %s with a warning', (_name, values, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = getConfig();
    configureProviders(values as never);
    expect(getConfig()).toEqual(before);
    expect(warn).toHaveBeenCalledWith(message);
  });

  it('ignores a value that is not a record', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    configureProviders(null as never);
    expect(warn).toHaveBeenCalledWith(
      '[Config] configureProviders expects a record of configuration values',
    );
  });
});
