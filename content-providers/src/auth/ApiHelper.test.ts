import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHttpTestServer,
  json,
  type HttpTestServer,
} from '../../test-support/httpTestServer.js';
import { muteConsole } from '../../test-support/quietConsole.js';
import { configureProviders, resetProvidersConfig } from '../config.js';
import type { ContentProviderConfig } from '../contract.js';
import { ApiHelper } from './ApiHelper.js';
import type { ContentProviderAuthData } from './types.js';

let server: HttpTestServer;
let config: ContentProviderConfig;
const auth: ContentProviderAuthData = {
  access_token: 'tok-123',
  token_type: 'Bearer',
  created_at: 1,
  scope: '',
};

beforeEach(async () => {
  server = await createHttpTestServer();
  config = {
    id: 'x',
    name: 'X',
    apiBase: `${server.url}/api`,
    oauthBase: '',
    clientId: '',
    scopes: [],
    endpoints: {},
  };
  muteConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetProvidersConfig();
  await server.close();
});

describe('createAuthHeaders', () => {
  it('gives the bearer and accept headers, or null without a token set', () => {
    expect(ApiHelper.createAuthHeaders(auth)).toEqual({
      Authorization: 'Bearer tok-123',
      Accept: 'application/json',
    });
    expect(ApiHelper.createAuthHeaders(undefined)).toBeNull();
    expect(ApiHelper.createAuthHeaders(null)).toBeNull();
  });
});

describe('apiRequest', () => {
  it('decodes a long answer whole', async () => {
    const items = Array.from({ length: 3000 }, (_, i) => ({
      id: `study-${i}`,
      name: `Study ${i}`,
    }));
    server.handle((_req, res) => json(res, 200, items));
    const answer = await ApiHelper.apiRequest(config, 'x', '/studies');
    expect(answer).toEqual(items);
  });

  it('sends a GET with Accept only, and no Content-Type without a body', async () => {
    server.handle((_req, res) => json(res, 200, { items: [1, 2] }));
    expect(await ApiHelper.apiRequest(config, 'x', '/things?page=2')).toEqual({ items: [1, 2] });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['GET', '/api/things?page=2']);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('adds the bearer header with a token set and a JSON body when given', async () => {
    server.handle((_req, res) => json(res, 201, [{ ok: true }]));
    const result = await ApiHelper.apiRequest(config, 'x', '/things', auth, 'POST', {
      name: 'Ünï',
      n: 1,
    });
    expect(result).toEqual([{ ok: true }]);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer tok-123');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ name: 'Ünï', n: 1 });
  });

  it.each<[number, string]>([
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
  ])('logs and gives null on HTTP %i', async (status, statusText) => {
    server.handle((_req, res) => json(res, status, { error: 'x' }, statusText));
    expect(
      await ApiHelper.apiRequest(config, 'tidewell', '/venues/1?apiKey=SECRET&lang=en'),
    ).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith(
      `[tidewell] apiRequest failed: GET ${server.url}/api/venues/1?apiKey=***&lang=en → HTTP ${status} ${statusText}`,
    );
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('SECRET');
  });

  it('logs an error and gives null on malformed JSON', async () => {
    server.handle((_req, res) => json(res, 200, '{"truncated":'));
    expect(await ApiHelper.apiRequest(config, 'x', '/a')).toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      `[x] apiRequest error: GET ${server.url}/api/a`,
      expect.any(SyntaxError),
    );
  });

  it.each([
    [
      'declared by its length',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '2000' });
        res.write('{"a":"');
      },
    ],
    [
      'counted while reading',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        for (let i = 0; i < 20; i++) res.write('x'.repeat(100));
        res.end();
      },
    ],
  ])('gives null for a body over the configured limit, %s', async (_name, answer) => {
    configureProviders({ maxResponseBytes: 1000 });
    server.handle((_req, res) => answer(res));
    expect(await ApiHelper.apiRequest(config, 'x', '/a')).toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      `[x] apiRequest error: GET ${server.url}/api/a`,
      expect.objectContaining({ name: 'ResponseTooLargeError' }),
    );
  });

  it('gives null for an empty success body without a log line', async () => {
    server.handle((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    expect(await ApiHelper.apiRequest(config, 'x', '/a', auth, 'DELETE')).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('gives up after the configured time-out', async () => {
    configureProviders({ requestTimeoutMs: 150 });
    server.handle(() => undefined);
    expect(await ApiHelper.apiRequest(config, 'x', '/slow')).toBeNull();
    expect(server.requests).toHaveLength(1);
    const [message, error] = vi.mocked(console.error).mock.calls[0];
    expect(message).toBe(`[x] apiRequest error: GET ${server.url}/api/slow`);
    expect((error as Error).message).toBe('Request timed out after 150 ms');
  });

  it('times out a body that never ends', async () => {
    configureProviders({ requestTimeoutMs: 150 });
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    });
    expect(await ApiHelper.apiRequest(config, 'x', '/stall')).toBeNull();
    expect((vi.mocked(console.error).mock.calls[0][1] as Error).message).toBe(
      'Request timed out after 150 ms',
    );
  });

  it('gives null when the connection is cut mid-body', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"cut":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    expect(await ApiHelper.apiRequest(config, 'x', '/cut')).toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      `[x] apiRequest error: GET ${server.url}/api/cut`,
      expect.anything(),
    );
  });

  it('gives null when nothing listens', async () => {
    await server.close();
    expect(await ApiHelper.apiRequest(config, 'x', '/a', auth)).toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      `[x] apiRequest error: GET ${server.url}/api/a`,
      expect.any(Error),
    );
  });

  it('gives null for an address that is not a URL', async () => {
    expect(await ApiHelper.apiRequest({ ...config, apiBase: 'not a url' }, 'x', '/a')).toBeNull();
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});
