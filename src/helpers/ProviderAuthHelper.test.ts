import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentProvider, ContentProviderAuthData } from 'content-providers';
import { keyValueStore } from '../platform';
import { ProviderAuthHelper } from './ProviderAuthHelper';
import { loadProviders, registerProvider } from './providers';

// ---- A token endpoint on loopback, answering as each test tells it ----

interface SeenRequest {
  url: string;
  body: URLSearchParams;
}

type Handler = (request: SeenRequest, response: ServerResponse) => void;

let server: Server;
let oauthBase = '';
let seen: SeenRequest[] = [];
let handler: Handler = (_request, response) => response.writeHead(500).end();

beforeAll(async () => {
  // The application loads the library at start-up; these tests register into its registry.
  await loadProviders();
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const entry = { url: request.url ?? '', body: new URLSearchParams(body) };
      seen.push(entry);
      handler(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  oauthBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function answerJson(status: number, value: unknown, delayMs = 0): Handler {
  return (_request, response) => {
    setTimeout(() => {
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    }, delayMs);
  };
}

/**
 * Answers only once `release` is called, so that a test can act while a request is surely in
 * flight; `arrived` settles when the first request reaches the server.
 */
function holdAnswers(status: number, value: unknown) {
  const waiting: ServerResponse[] = [];
  let released = false;
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const answer = (response: ServerResponse) =>
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
  handler = (_request, response) => {
    if (released) answer(response);
    else waiting.push(response);
    arrive();
  };
  return {
    arrived,
    release: () => {
      released = true;
      waiting.splice(0).forEach(answer);
    },
  };
}

// ---- Providers of the registry, made for these tests ----

const SIGN_IN = 'test-signin';
const OPEN = 'test-open';
const UNKNOWN = 'test-not-registered';

function fakeProvider(id: string, requiresAuth: boolean): ContentProvider {
  return {
    id,
    name: id,
    logos: { light: '', dark: '' },
    get config() {
      // Read when the refresh runs, after the server has its port.
      return {
        id,
        name: id,
        apiBase: '',
        oauthBase,
        clientId: 'tv-client',
        scopes: ['content'],
        endpoints: {},
      };
    },
    requiresAuth,
    authTypes: requiresAuth ? ['oauth_pkce'] : ['none'],
    capabilities: { browse: true, presentations: false, playlist: true, instructions: false },
    browse: async () => [],
    supportsDeviceFlow: () => false,
  };
}

registerProvider(fakeProvider(SIGN_IN, true));
registerProvider(fakeProvider(OPEN, false));

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A token set with `secondsLeft` of its lifetime left (negative: expired that long ago). */
function tokens(
  secondsLeft: number,
  extra: Partial<ContentProviderAuthData> = {},
): ContentProviderAuthData {
  const lifetime = 3600;
  return {
    access_token: 'access-secret-1',
    refresh_token: 'refresh-secret-1',
    token_type: 'Bearer',
    created_at: nowSeconds() - lifetime + secondsLeft,
    expires_in: lifetime,
    scope: 'content',
    ...extra,
  };
}

const ALL_KEYS = [SIGN_IN, OPEN, UNKNOWN, 'other']
  .map((id) => `provider_auth_${id}`)
  .concat('provider_connection_states');

beforeEach(async () => {
  for (const key of ALL_KEYS) await keyValueStore.removeItem(key);
  seen = [];
  handler = (_request, response) => response.writeHead(500).end();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('isConnected', () => {
  type Row = [
    description: string,
    id: string,
    state: boolean | undefined,
    secondsLeft: number | null,
    expected: boolean,
  ];
  const rows: Row[] = [
    ['unknown id, even with a choice and tokens', UNKNOWN, true, 3000, false],
    ['sign-in provider disconnected, tokens still valid', SIGN_IN, false, 3000, false],
    ['open provider disconnected', OPEN, false, null, false],
    ['open provider never connected', OPEN, undefined, null, false],
    ['open provider connected', OPEN, true, null, true],
    ['sign-in provider connected, token valid', SIGN_IN, true, 3000, true],
    ['sign-in provider connected, token expired', SIGN_IN, true, -3000, true],
    ['sign-in provider connected, no token set', SIGN_IN, true, null, false],
    ['no choice recorded, token valid', SIGN_IN, undefined, 3000, true],
    ['no choice recorded, token expired', SIGN_IN, undefined, -10, false],
    [
      'no choice recorded, 4 minutes left (inside the 300 s margin)',
      SIGN_IN,
      undefined,
      240,
      false,
    ],
    ['no choice recorded, 10 minutes left', SIGN_IN, undefined, 600, true],
    ['no choice recorded, no token set', SIGN_IN, undefined, null, false],
  ];

  it.each(rows)('%s', async (_description, id, state, secondsLeft, expected) => {
    if (state !== undefined) await ProviderAuthHelper.setConnectionState(id, state);
    if (secondsLeft !== null) await ProviderAuthHelper.setAuth(id, tokens(secondsLeft));
    expect(await ProviderAuthHelper.isConnected(id)).toBe(expected);
  });

  it('counts a token set without a lifetime as expired when no choice is recorded', async () => {
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000, { expires_in: undefined }));
    expect(await ProviderAuthHelper.isConnected(SIGN_IN)).toBe(false);
  });

  it('connects an open provider once the user connects it', async () => {
    expect(await ProviderAuthHelper.isConnected(OPEN)).toBe(false);
    await ProviderAuthHelper.setConnectionState(OPEN, true);
    expect(await ProviderAuthHelper.isConnected(OPEN)).toBe(true);
  });
});

describe('refreshIfNeeded', () => {
  it('gives a valid token set unchanged, without a request', async () => {
    const stored = tokens(3000);
    await ProviderAuthHelper.setAuth(SIGN_IN, stored);
    expect(await ProviderAuthHelper.refreshIfNeeded(SIGN_IN)).toEqual(stored);
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['an unknown id', UNKNOWN],
    ['a provider without a stored token set', OPEN],
  ])('gives absent for %s, without a request', async (_description, id) => {
    if (id === UNKNOWN) await ProviderAuthHelper.setAuth(UNKNOWN, tokens(-100));
    expect(await ProviderAuthHelper.refreshIfNeeded(id)).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['expired an hour ago', -3600],
    ['4 minutes from expiry', 240],
  ])(
    'refreshes a token set %s through the token endpoint and stores the new one',
    async (_d, secondsLeft) => {
      await ProviderAuthHelper.setAuth(SIGN_IN, tokens(secondsLeft));
      handler = answerJson(200, {
        access_token: 'access-secret-2',
        expires_in: 7200,
        token_type: 'Bearer',
      });

      const refreshed = await ProviderAuthHelper.refreshIfNeeded(SIGN_IN);

      expect(seen).toHaveLength(1);
      expect(seen[0].url).toBe('/oauth/token');
      expect(Object.fromEntries(seen[0].body)).toEqual({
        grant_type: 'refresh_token',
        refresh_token: 'refresh-secret-1',
        client_id: 'tv-client',
      });
      expect(refreshed).toMatchObject({
        access_token: 'access-secret-2',
        refresh_token: 'refresh-secret-1',
        expires_in: 7200,
        scope: 'content',
      });
      expect(await ProviderAuthHelper.getAuth(SIGN_IN)).toEqual(refreshed);
    },
  );

  it('gives absent when the refresh is refused and keeps the stored set for the next try', async () => {
    const stored = tokens(-100);
    await ProviderAuthHelper.setAuth(SIGN_IN, stored);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    handler = answerJson(400, { error: 'invalid_grant' });

    expect(await ProviderAuthHelper.refreshIfNeeded(SIGN_IN)).toBeNull();
    expect(seen).toHaveLength(1);
    expect(await ProviderAuthHelper.getAuth(SIGN_IN)).toEqual(stored);
  });

  it('gives absent for an expired set without a refresh token, without a request', async () => {
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(-100, { refresh_token: undefined }));
    expect(await ProviderAuthHelper.refreshIfNeeded(SIGN_IN)).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it('shares one refresh between two overlapping calls', async () => {
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(-100));
    const token = holdAnswers(200, { access_token: 'access-secret-2', expires_in: 3600 });

    const both = Promise.all([
      ProviderAuthHelper.refreshIfNeeded(SIGN_IN),
      ProviderAuthHelper.refreshIfNeeded(SIGN_IN),
    ]);
    await token.arrived;
    token.release();
    const [first, second] = await both;

    expect(seen).toHaveLength(1);
    expect(first?.access_token).toBe('access-secret-2');
    expect(second).toEqual(first);
  });

  it('does not bring back a token set that was removed while its refresh ran', async () => {
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(-100));
    const token = holdAnswers(200, { access_token: 'access-secret-2', expires_in: 3600 });

    const refreshing = ProviderAuthHelper.refreshIfNeeded(SIGN_IN);
    await token.arrived;
    await ProviderAuthHelper.clearAuth(SIGN_IN);
    await ProviderAuthHelper.setConnectionState(SIGN_IN, false);
    token.release();

    expect(await refreshing).toBeNull();
    expect(await ProviderAuthHelper.getAuth(SIGN_IN)).toBeNull();
  });
});

describe('sealed token sets', () => {
  it('stores no token in readable form and reads it back whole', async () => {
    const stored = tokens(3000);
    await ProviderAuthHelper.setAuth(SIGN_IN, stored);

    const raw = (await keyValueStore.getItem(`provider_auth_${SIGN_IN}`)) ?? '';
    expect(raw).not.toContain('access-secret-1');
    expect(raw).not.toContain('refresh-secret-1');
    expect(Object.keys(JSON.parse(raw)).sort()).toEqual(['ct', 'iv', 'v']);
    expect(await ProviderAuthHelper.getAuth(SIGN_IN)).toEqual(stored);
  });

  it('uses a fresh IV for every record', async () => {
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000));
    const first = JSON.parse((await keyValueStore.getItem(`provider_auth_${SIGN_IN}`)) ?? '{}');
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000));
    const second = JSON.parse((await keyValueStore.getItem(`provider_auth_${SIGN_IN}`)) ?? '{}');
    expect(second.iv).not.toBe(first.iv);
  });

  it.each([
    [
      'an altered cipher text',
      (raw: string) => {
        const record = JSON.parse(raw);
        const bytes = Uint8Array.from(atob(record.ct), (c) => c.charCodeAt(0));
        bytes[0] ^= 1;
        record.ct = btoa(String.fromCharCode(...bytes));
        return JSON.stringify(record);
      },
    ],
    ['text that is not JSON', () => 'garbage'],
  ])('reads %s as absent and logs it', async (_description, corrupt) => {
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000));
    const key = `provider_auth_${SIGN_IN}`;
    await keyValueStore.setItem(key, corrupt((await keyValueStore.getItem(key)) ?? ''));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await ProviderAuthHelper.getAuth(SIGN_IN)).toBeNull();
    expect(error).toHaveBeenCalledWith(
      `Error getting auth for provider ${SIGN_IN}:`,
      expect.any(String),
    );
    expect(JSON.stringify(error.mock.calls)).not.toContain('access-secret-1');
  });

  it("does not open one provider's record under another provider's key", async () => {
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000));
    const raw = (await keyValueStore.getItem(`provider_auth_${SIGN_IN}`)) ?? '';
    await keyValueStore.setItem('provider_auth_other', raw);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await ProviderAuthHelper.getAuth('other')).toBeNull();
  });

  it('logs a failing write without the token and tells the caller', async () => {
    vi.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('quota'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000))).rejects.toThrow(
      `the token set of provider ${SIGN_IN} could not be stored`,
    );
    expect(error).toHaveBeenCalledWith(
      `Error setting auth for provider ${SIGN_IN}:`,
      expect.anything(),
    );
    expect(JSON.stringify(error.mock.calls)).not.toContain('access-secret-1');
  });

  it('removes the token set on clearAuth', async () => {
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000));
    await ProviderAuthHelper.clearAuth(SIGN_IN);
    expect(await keyValueStore.getItem(`provider_auth_${SIGN_IN}`)).toBeNull();
    expect(await ProviderAuthHelper.getAuth(SIGN_IN)).toBeNull();
  });
});

describe('a token set whose key is gone (cleared storage)', () => {
  it('is removed, the provider shows as signed out, and the user is to be told', async () => {
    await ProviderAuthHelper.setConnectionState(SIGN_IN, true);
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000));
    // The next start, after the browser cleared the key's database but not the records.
    const { clear, createStore } = await import('idb-keyval');
    await clear(createStore('vesparo-secrets', 'keys'));
    vi.resetModules();
    const fresh = await import('./ProviderAuthHelper');
    const freshProviders = await import('./providers');
    freshProviders.registerProvider(fakeProvider(SIGN_IN, true));
    await freshProviders.loadProviders();
    const told = vi.fn();
    fresh.ProviderAuthHelper.onLostSignIn(told);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await fresh.ProviderAuthHelper.getAuth(SIGN_IN)).toBeNull();
    expect(await keyValueStore.getItem(`provider_auth_${SIGN_IN}`)).toBeNull();
    expect(await fresh.ProviderAuthHelper.isConnected(SIGN_IN)).toBe(false);
    expect(fresh.ProviderAuthHelper.lostSignIns()).toEqual([SIGN_IN]);
    expect(told).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(error.mock.calls)).not.toContain('access-secret-1');

    // Told once; a new sign-in is stored under the new key and reads back.
    fresh.ProviderAuthHelper.acknowledgeLostSignIns([SIGN_IN]);
    expect(fresh.ProviderAuthHelper.lostSignIns()).toEqual([]);
    await fresh.ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000));
    expect(await fresh.ProviderAuthHelper.isConnected(SIGN_IN)).toBe(true);
  });

  it('keeps the record when the key cannot be reached at all', async () => {
    await ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000));
    vi.resetModules();
    const fresh = await import('./ProviderAuthHelper');
    vi.spyOn(crypto.subtle, 'decrypt').mockRejectedValue(new Error('the key store is busy'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await fresh.ProviderAuthHelper.getAuth(SIGN_IN)).toBeNull();
    expect(await keyValueStore.getItem(`provider_auth_${SIGN_IN}`)).not.toBeNull();
    expect(fresh.ProviderAuthHelper.lostSignIns()).toEqual([]);
  });
});

describe('connection states', () => {
  it('keeps both of two overlapping changes for different providers', async () => {
    await Promise.all([
      ProviderAuthHelper.setConnectionState(SIGN_IN, true),
      ProviderAuthHelper.setConnectionState(OPEN, true),
      ProviderAuthHelper.setConnectionState('other', false),
    ]);
    expect(await ProviderAuthHelper.getConnectionStates()).toEqual({
      [SIGN_IN]: true,
      [OPEN]: true,
      other: false,
    });
    expect(JSON.parse((await keyValueStore.getItem('provider_connection_states')) ?? '')).toEqual({
      [SIGN_IN]: true,
      [OPEN]: true,
      other: false,
    });
  });

  it('gives an empty map for unreadable text, logged, and a later change starts a fresh map', async () => {
    await keyValueStore.setItem('provider_connection_states', '{not json');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await ProviderAuthHelper.getConnectionStates()).toEqual({});
    expect(error).toHaveBeenCalledWith('Error getting connection states:', expect.anything());

    await ProviderAuthHelper.setConnectionState(OPEN, true);
    expect(await ProviderAuthHelper.getConnectionStates()).toEqual({ [OPEN]: true });
  });

  it('never overwrites the stored map when it could not be read', async () => {
    await ProviderAuthHelper.setConnectionState(SIGN_IN, true);
    vi.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('read failed'));
    const setItem = vi.spyOn(keyValueStore, 'setItem');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(ProviderAuthHelper.setConnectionState(OPEN, true)).resolves.toBeUndefined();
    expect(setItem).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(
      `Error setting connection state for provider ${OPEN}:`,
      expect.anything(),
    );
    expect(await ProviderAuthHelper.getConnectionStates()).toEqual({ [SIGN_IN]: true });
  });
});

describe('a token set stored in plain JSON by an older version', () => {
  const key = `provider_auth_${SIGN_IN}`;

  it('is read, stored again sealed in its place, and keeps the provider connected', async () => {
    const old = tokens(3000);
    await keyValueStore.setItem(key, JSON.stringify(old));

    expect(await ProviderAuthHelper.isConnected(SIGN_IN)).toBe(true);
    const raw = (await keyValueStore.getItem(key)) ?? '';
    expect(raw).not.toContain('access-secret-1');
    expect(raw).not.toContain('refresh-secret-1');
    expect(Object.keys(JSON.parse(raw)).sort()).toEqual(['ct', 'iv', 'v']);
    expect(await ProviderAuthHelper.getAuth(SIGN_IN)).toEqual(old);
  });

  it('gives way to a sign-in made while it was being sealed', async () => {
    await keyValueStore.setItem(key, JSON.stringify(tokens(3000)));
    const newer = tokens(3500, { access_token: 'access-secret-2' });

    const [read] = await Promise.all([
      ProviderAuthHelper.getAuth(SIGN_IN),
      ProviderAuthHelper.setAuth(SIGN_IN, newer),
    ]);
    expect(read).toEqual(newer);
    expect(await ProviderAuthHelper.getAuth(SIGN_IN)).toEqual(newer);
  });

  it('gives way to a disconnect made while it was being sealed', async () => {
    await keyValueStore.setItem(key, JSON.stringify(tokens(3000)));
    await Promise.all([ProviderAuthHelper.getAuth(SIGN_IN), ProviderAuthHelper.clearAuth(SIGN_IN)]);
    expect(await keyValueStore.getItem(key)).toBeNull();
  });

  it('stays as it is and still serves where it cannot be sealed', async () => {
    const old = tokens(3000);
    await keyValueStore.setItem(key, JSON.stringify(old));
    vi.stubGlobal('crypto', {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await ProviderAuthHelper.getAuth(SIGN_IN)).toEqual(old);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(await keyValueStore.getItem(key)).toBe(JSON.stringify(old));
    expect(JSON.stringify(error.mock.calls)).not.toContain('access-secret-1');
  });
});

describe('without Web Crypto', () => {
  it('stores nothing, never in the clear, and tells the caller', async () => {
    vi.stubGlobal('crypto', {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(ProviderAuthHelper.setAuth(SIGN_IN, tokens(3000))).rejects.toThrow(
        'could not be stored',
      );
    } finally {
      vi.unstubAllGlobals();
    }
    expect(await keyValueStore.getItem(`provider_auth_${SIGN_IN}`)).toBeNull();
    expect(JSON.stringify(error.mock.calls)).not.toContain('access-secret-1');
  });
});
