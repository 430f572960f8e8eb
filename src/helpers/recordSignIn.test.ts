import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentProviderAuthData } from 'content-providers';
import { keyValueStore } from '../platform';
import { CachedData } from './CachedData';
import { ProviderAuthHelper } from './ProviderAuthHelper';
import { recordSignIn } from './recordSignIn';

const PROVIDER = 'sign-in-test';
const tokens: ContentProviderAuthData = {
  access_token: 'access-secret-9',
  refresh_token: 'refresh-secret-9',
  token_type: 'Bearer',
  created_at: Math.floor(Date.now() / 1000),
  expires_in: 3600,
  scope: 'content',
};

beforeEach(async () => {
  await keyValueStore.removeItem(`provider_auth_${PROVIDER}`);
  await keyValueStore.removeItem('provider_connection_states');
  CachedData.connectedProviders = ['tidewell'];
  CachedData.activeProvider = 'tidewell';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('recordSignIn', () => {
  it('stores the token set, records the connection and makes the provider active', async () => {
    await recordSignIn(PROVIDER, tokens);
    expect(await ProviderAuthHelper.getAuth(PROVIDER)).toEqual(tokens);
    expect(await ProviderAuthHelper.getConnectionStates()).toEqual({ [PROVIDER]: true });
    expect(CachedData.connectedProviders).toEqual(['tidewell', PROVIDER]);
    expect(CachedData.activeProvider).toBe(PROVIDER);
  });

  it.each([
    ['there is no Web Crypto to seal it', () => vi.stubGlobal('crypto', {})],
    [
      'the store refuses the write',
      () => vi.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('quota')),
    ],
  ])('rejects with nothing connected when %s', async (_case, breakStorage) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    breakStorage();

    await expect(recordSignIn(PROVIDER, tokens)).rejects.toThrow('could not be stored');
    vi.unstubAllGlobals();
    vi.restoreAllMocks();

    expect(await keyValueStore.getItem(`provider_auth_${PROVIDER}`)).toBeNull();
    expect(await ProviderAuthHelper.getConnectionStates()).toEqual({});
    expect(CachedData.connectedProviders).toEqual(['tidewell']);
    expect(CachedData.activeProvider).toBe('tidewell');
  });
});
