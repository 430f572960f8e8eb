import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHttpTestServer,
  json,
  serverProviderConfig,
  type HttpTestServer,
} from '../../test-support/httpTestServer.js';
import type { ContentProviderConfig } from '../contract.js';
import { base64UrlEncode, sha256, sha256Fallback, utf8Encode } from './crypto.js';
import { OAuthHelper, PKCE_ALPHABET } from './OAuthHelper.js';

let server: HttpTestServer;
let config: ContentProviderConfig;

beforeEach(async () => {
  server = await createHttpTestServer();
  config = serverProviderConfig(server);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('PKCE', () => {
  it('draws 64-character verifiers from the PKCE alphabet', () => {
    expect(PKCE_ALPHABET).toHaveLength(66);
    const seen = new Set<string>();
    for (let i = 0; i < 100; i++) {
      const verifier = OAuthHelper.generateCodeVerifier();
      expect(verifier).toHaveLength(64);
      for (const char of verifier) expect(PKCE_ALPHABET).toContain(char);
      seen.add(verifier);
    }
    expect(seen.size).toBe(100);
  });

  it('reproduces RFC 7636 Appendix B', async () => {
    const challenge = await OAuthHelper.generateCodeChallenge(
      'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
    );
    expect(challenge).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('gives 43-character challenges', async () => {
    for (let i = 0; i < 20; i++) {
      expect(await OAuthHelper.generateCodeChallenge(OAuthHelper.generateCodeVerifier())).toMatch(
        /^[A-Za-z0-9_-]{43}$/,
      );
    }
  });

  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'a'.repeat(1000), 'Grüße ✓'])(
    'the plain SHA-256 fallback matches Web Crypto for %j',
    async (text) => {
      const data = utf8Encode(text);
      expect(base64UrlEncode(sha256Fallback(data))).toBe(base64UrlEncode(await sha256(data)));
    },
  );

  it.each<[number[], string]>([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
  ])('base64url of %j is %j', (bytes, expected) => {
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(expected);
  });
});

describe('buildAuthUrl', () => {
  it('builds the authorisation URL with the keys in order and an empty state', async () => {
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    const result = await OAuthHelper.buildAuthUrl(config, verifier, 'https://tv.test/cb?x=1');
    expect(result.challengeMethod).toBe('S256');
    expect(result.url).toBe(
      `${server.url}/oauth/authorize?response_type=code&client_id=client-1` +
        '&redirect_uri=https%3A%2F%2Ftv.test%2Fcb%3Fx%3D1&scope=openid+content' +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256&state=',
    );
    expect(new URL(result.url).searchParams.get('scope')).toBe('openid content');
    expect(server.requests).toHaveLength(0);
  });

  it('carries a given state', async () => {
    const { url } = await OAuthHelper.buildAuthUrl(config, 'v'.repeat(64), 'r', 'dropbox');
    expect(url.endsWith('&state=dropbox')).toBe(true);
  });
});

describe('exchangeCodeForTokens', () => {
  it('posts a form-encoded body and builds the token set', async () => {
    server.handle((_req, res) =>
      json(res, 200, {
        access_token: 'at-1',
        refresh_token: 'rt-1',
        expires_in: 3600,
        token_type: 'bearer',
      }),
    );
    const before = Math.floor(Date.now() / 1000);
    const auth = await OAuthHelper.exchangeCodeForTokens(
      config,
      'code 1',
      'verifier-1',
      'https://tv.test/cb',
    );
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/oauth/token');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe(
      'grant_type=authorization_code&code=code+1&redirect_uri=https%3A%2F%2Ftv.test%2Fcb&client_id=client-1&code_verifier=verifier-1',
    );
    expect(auth).toEqual({
      access_token: 'at-1',
      refresh_token: 'rt-1',
      token_type: 'bearer',
      created_at: expect.any(Number),
      expires_in: 3600,
      scope: 'openid content',
    });
    expect(auth!.created_at).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(auth!.created_at)).toBe(true);
  });

  it('defaults the token type and keeps the server scope', async () => {
    server.handle((_req, res) =>
      json(res, 200, { access_token: 'at', scope: 'granted', expires_in: '60' }),
    );
    const auth = await OAuthHelper.exchangeCodeForTokens(config, 'c', 'v', 'r');
    expect(auth).toMatchObject({ token_type: 'Bearer', scope: 'granted', expires_in: 60 });
    expect(auth).not.toHaveProperty('refresh_token');
  });

  it.each<[string, (res: import('node:http').ServerResponse) => void, string]>([
    [
      'a 400',
      (res) => json(res, 400, { error: 'invalid_grant' }, 'Bad Request'),
      '[OAuthHelper] Code exchange failed: 400 Bad Request',
    ],
    [
      'a 503',
      (res) => json(res, 503, 'down', 'Service Unavailable'),
      '[OAuthHelper] Code exchange failed: 503 Service Unavailable',
    ],
    [
      'malformed JSON',
      (res) => json(res, 200, '{"access_token":'),
      '[OAuthHelper] Code exchange answer holds no access token',
    ],
    [
      'a list',
      (res) => json(res, 200, [1]),
      '[OAuthHelper] Code exchange answer holds no access token',
    ],
    [
      'no access token',
      (res) => json(res, 200, { token_type: 'Bearer' }),
      '[OAuthHelper] Code exchange answer holds no access token',
    ],
  ])('gives null on %s', async (_name, answer, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.handle((_req, res) => answer(res));
    expect(await OAuthHelper.exchangeCodeForTokens(config, 'secret-code', 'v', 'r')).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(message);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-code');
  });

  it('gives null when the server cannot be reached', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await server.close();
    expect(await OAuthHelper.exchangeCodeForTokens(config, 'c', 'v', 'r')).toBeNull();
    expect(error).toHaveBeenCalledWith('[OAuthHelper] Code exchange error', expect.any(Error));
  });
});
