import { describe, expect, it } from 'vitest';
import { deploymentProviderValues } from '.';

describe('deploymentProviderValues', () => {
  it('hands the given credentials to the library under its names, trimmed', () => {
    expect(
      deploymentProviderValues({
        VITE_JESUS_FILM_API_KEY: ' 0123456789abcd.12345678\n',
        VITE_QUORVEL_CLIENT_ID: 'abcdefghijk',
        VITE_DROPBOX_CLIENT_ID: 'abcdefghijklmno',
        VITE_DEZEVUVAZUVID_CLIENT_ID: 'vesparo-tvclient',
        VITE_APLAY_CLIENT_ID: 'AbCdEfGhIjKlMnOpQrSt',
      }),
    ).toEqual({
      jesusFilmApiKey: '0123456789abcd.12345678',
      quorvelClientId: 'abcdefghijk',
      dropboxClientId: 'abcdefghijklmno',
      dezevuvazuvidClientId: 'vesparo-tvclient',
      aplayClientId: 'AbCdEfGhIjKlMnOpQrSt',
    });
  });

  it('leaves out what is not given or blank, so the library keeps its default', () => {
    expect(deploymentProviderValues({ VITE_QUORVEL_CLIENT_ID: '  ' })).toEqual({});
  });
});
