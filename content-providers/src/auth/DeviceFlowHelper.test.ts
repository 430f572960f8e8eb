import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHttpTestServer,
  json,
  serverProviderConfig,
  type HttpTestServer,
} from '../../test-support/httpTestServer.js';
import { muteConsole } from '../../test-support/quietConsole.js';
import type { ContentProviderConfig } from '../contract.js';
import { DeviceFlowHelper } from './DeviceFlowHelper.js';

let server: HttpTestServer;
let config: ContentProviderConfig;

beforeEach(async () => {
  server = await createHttpTestServer();
  config = serverProviderConfig(server, {
    supportsDeviceFlow: true,
    deviceAuthEndpoint: '/device/authorize',
  });
  muteConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('supportsDeviceFlow', () => {
  it.each<[Partial<ContentProviderConfig>, boolean]>([
    [{}, true],
    [{ deviceAuthEndpoint: undefined }, false],
    [{ deviceAuthEndpoint: '' }, false],
    [{ supportsDeviceFlow: false }, false],
    [{ supportsDeviceFlow: undefined }, false],
  ])('with %j is %s', (change, expected) => {
    expect(DeviceFlowHelper.supportsDeviceFlow({ ...config, ...change })).toBe(expected);
  });
});

describe('initiateDeviceFlow', () => {
  const answer = {
    device_code: 'dc-1',
    user_code: 'ABCD-EFGH',
    verification_uri: 'https://idp.test/device',
    verification_uri_complete: 'https://idp.test/device?user_code=ABCD-EFGH',
    expires_in: 900,
    interval: 5,
  };

  it('posts client id and scopes as JSON and returns the answer as received', async () => {
    server.handle((_req, res) => json(res, 200, answer));
    expect(await DeviceFlowHelper.initiateDeviceFlow(config)).toEqual(answer);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['POST', '/oauth/device/authorize']);
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ client_id: 'client-1', scope: 'openid content' });
  });

  it('makes no request when the config lacks the device endpoint', async () => {
    expect(
      await DeviceFlowHelper.initiateDeviceFlow({ ...config, deviceAuthEndpoint: undefined }),
    ).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, (res: ServerResponse) => void, string]>([
    [
      'a 400',
      (res) => json(res, 400, { error: 'invalid_client' }, 'Bad Request'),
      '[DeviceFlowHelper] Device authorization failed: 400 Bad Request',
    ],
    [
      'malformed JSON',
      (res) => json(res, 200, '<html>'),
      '[DeviceFlowHelper] Device authorization answer is incomplete',
    ],
    [
      'a list',
      (res) => json(res, 200, [answer]),
      '[DeviceFlowHelper] Device authorization answer is incomplete',
    ],
    [
      'no user code',
      (res) => json(res, 200, { ...answer, user_code: undefined }),
      '[DeviceFlowHelper] Device authorization answer is incomplete',
    ],
  ])('gives null on %s', async (_name, respond, message) => {
    server.handle((_req, res) => respond(res));
    expect(await DeviceFlowHelper.initiateDeviceFlow(config)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(message);
  });
});

describe('pollDeviceFlowToken', () => {
  it('posts the device-code grant as JSON and builds the token set', async () => {
    server.handle((_req, res) =>
      json(res, 200, { access_token: 'at', refresh_token: 'rt', expires_in: 3600 }),
    );
    const result = await DeviceFlowHelper.pollDeviceFlowToken(config, 'dc-1');
    expect(result).toEqual({
      access_token: 'at',
      refresh_token: 'rt',
      token_type: 'Bearer',
      created_at: expect.any(Number),
      expires_in: 3600,
      scope: 'openid content',
    });
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['POST', '/oauth/token']);
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      device_code: 'dc-1',
      client_id: 'client-1',
    });
  });

  it.each<[string, number, string, unknown]>([
    [
      'authorization_pending',
      400,
      '{"error":"authorization_pending"}',
      { error: 'authorization_pending' },
    ],
    ['slow_down', 400, '{"error":"slow_down"}', { error: 'slow_down', shouldSlowDown: true }],
    ['expired_token', 400, '{"error":"expired_token"}', null],
    ['access_denied', 400, '{"error":"access_denied"}', null],
    ['an unknown error', 401, '{"error":"invalid_client"}', null],
    ['an error body without error', 500, '{"message":"oops"}', null],
    ['an undecodable error body', 502, '<html>Bad gateway</html>', { error: 'network_error' }],
    ['a success without access token', 200, '{"token_type":"Bearer"}', null],
  ])('answers %s', async (_name, status, body, expected) => {
    server.handle((_req, res) => json(res, status, body));
    expect(await DeviceFlowHelper.pollDeviceFlowToken(config, 'dc-1')).toEqual(expected);
    expect(server.requests).toHaveLength(1);
  });

  it('keeps polling when the server cannot be reached', async () => {
    await server.close();
    expect(await DeviceFlowHelper.pollDeviceFlowToken(config, 'dc-1')).toEqual({
      error: 'network_error',
    });
  });
});

describe('calculatePollDelay', () => {
  it.each<[number | undefined, number | undefined, number]>([
    [undefined, undefined, 5000],
    [5, 0, 5000],
    [5, 2, 15000],
    [10, 1, 15000],
    // A bad interval from the service counts as the default; a tiny one as one second.
    [0, 0, 5000],
    [-3, 0, 5000],
    [Number.NaN, 0, 5000],
    [Number.POSITIVE_INFINITY, 0, 5000],
    ['7' as unknown as number, 0, 5000],
    [0.01, 0, 1000],
    [0, 1, 10000],
    [5, -1, 5000],
  ])('interval %j with %j slow-downs waits %i ms', (interval, count, expected) => {
    expect(DeviceFlowHelper.calculatePollDelay(interval, count)).toBe(expected);
  });
});
