import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHttpTestServer,
  json,
  serverProviderConfig,
  type HttpTestServer,
} from '../../test-support/httpTestServer.js';
import type { ContentProviderConfig } from '../contract.js';
import { TokenHelper } from './TokenHelper.js';
import type { ContentProviderAuthData } from './types.js';

const now = () => Math.floor(Date.now() / 1000);

function tokenSet(secondsLeft: number, lifetime = 3600): ContentProviderAuthData {
  return {
    access_token: 'at',
    refresh_token: 'rt-old',
    token_type: 'Bearer',
    created_at: now() - (lifetime - secondsLeft),
    expires_in: lifetime,
    scope: 'old-scope',
  };
}

describe('expiry', () => {
  it.each<[string, ContentProviderAuthData, boolean]>([
    ['whose lifetime has passed', tokenSet(-10), true],
    ['with four minutes left', tokenSet(240), true],
    ['with ten minutes left', tokenSet(600), false],
    ['without expires_in', { ...tokenSet(600), expires_in: undefined }, true],
    ['with expires_in 0', { ...tokenSet(600), expires_in: 0 }, true],
    ['with created_at 0', { ...tokenSet(600), created_at: 0 }, true],
  ])('a token set %s is expired: %s', (_name, auth, expired) => {
    expect(TokenHelper.isTokenExpired(auth)).toBe(expired);
    expect(TokenHelper.isAuthValid(auth)).toBe(!expired);
  });

  it('an absent token set is not valid', () => {
    expect(TokenHelper.isAuthValid(undefined)).toBe(false);
    expect(TokenHelper.isAuthValid(null)).toBe(false);
  });
});

describe('refreshToken', () => {
  let server: HttpTestServer;
  let config: ContentProviderConfig;

  beforeEach(async () => {
    server = await createHttpTestServer();
    config = serverProviderConfig(server, { scopes: ['a', 'b'] });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  it('makes no request without a refresh token', async () => {
    expect(
      await TokenHelper.refreshToken(config, { ...tokenSet(0), refresh_token: undefined }),
    ).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('posts the refresh grant form-encoded, without a secret', async () => {
    server.handle((_req, res) =>
      json(res, 200, {
        access_token: 'at-new',
        refresh_token: 'rt-new',
        expires_in: 7200,
        scope: 'new',
      }),
    );
    const refreshed = await TokenHelper.refreshToken(config, tokenSet(0));
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['POST', '/oauth/token']);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.body).toBe('grant_type=refresh_token&refresh_token=rt-old&client_id=client-1');
    expect(refreshed).toEqual({
      access_token: 'at-new',
      refresh_token: 'rt-new',
      token_type: 'Bearer',
      created_at: expect.any(Number),
      expires_in: 7200,
      scope: 'new',
    });
    expect(refreshed!.created_at).toBeGreaterThanOrEqual(now() - 1);
  });

  it('keeps the old refresh token and scope when the answer has none', async () => {
    server.handle((_req, res) => json(res, 200, { access_token: 'at-new', expires_in: 60 }));
    expect(await TokenHelper.refreshToken(config, tokenSet(0))).toMatchObject({
      access_token: 'at-new',
      refresh_token: 'rt-old',
      scope: 'old-scope',
    });
  });

  it.each<[number, string]>([
    [401, 'Unauthorized'],
    [500, 'Internal Server Error'],
  ])('logs "%i %s" and gives null on a failed status', async (status, statusText) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.handle((_req, res) => json(res, status, { error: 'x' }, statusText));
    expect(await TokenHelper.refreshToken(config, tokenSet(0))).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      `[TokenHelper] Token refresh failed: ${status} ${statusText}`,
    );
    expect(JSON.stringify(warn.mock.calls)).not.toContain('rt-old');
  });

  it.each([
    ['malformed JSON', '{not json'],
    ['a list', '[]'],
    ['an answer without access token', '{"expires_in":60}'],
  ])('gives null on %s', async (_name, body) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.handle((_req, res) => json(res, 200, body));
    expect(await TokenHelper.refreshToken(config, tokenSet(0))).toBeNull();
    expect(warn).toHaveBeenCalledWith('[TokenHelper] Token refresh answer holds no access token');
  });
});
