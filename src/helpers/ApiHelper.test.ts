import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearRecordedBreadcrumbs, getRecordedBreadcrumbs } from '../platform';
import { ApiError, ApiHelper } from './ApiHelper';
import { EnvironmentHelper } from './EnvironmentHelper';

let server: Server;
let base = '';
const seen: Array<{ method?: string; url?: string; body: string; type?: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, body, type: req.headers['content-type'] });
      if (req.url?.startsWith('/membership/huge-declared')) {
        res.writeHead(200, { 'Content-Length': String(5 * 1024 * 1024) });
        res.write('{"a":"');
      } else if (req.url?.startsWith('/membership/huge-streamed')) {
        // No declared length: the client must count while reading.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = 'x'.repeat(1024 * 1024);
        for (let i = 0; i < 5; i++) res.write(chunk);
        res.end();
      } else if (req.url?.startsWith('/membership/silent')) {
        // Never answers: only the client's time-out ends the request.
      } else if (req.url?.startsWith('/membership/missing')) {
        res.writeHead(404).end('{}');
      } else if (req.url?.startsWith('/membership/oauth/relay/sessions/')) {
        res.writeHead(500).end('{}');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);
beforeEach(() => {
  seen.length = 0;
  clearRecordedBreadcrumbs();
  EnvironmentHelper.init('development');
  EnvironmentHelper.applyApiBase(`${base}/`);
  ApiHelper.apiConfigs = [
    { keyName: 'MembershipApi', url: EnvironmentHelper.MembershipApi },
    { keyName: 'MessagingApi', url: EnvironmentHelper.MessagingApi },
  ];
});

describe('EnvironmentHelper', () => {
  it.each([
    ['https://api.example.org/', 'https://api.example.org/membership'],
    ['https://api.example.org', 'https://api.example.org/membership'],
    ['', '/membership'],
  ])('applyApiBase(%j) gives %s without a double slash', (apiBase, membership) => {
    EnvironmentHelper.applyApiBase(apiBase);
    expect(EnvironmentHelper.MembershipApi).toBe(membership);
    expect(EnvironmentHelper.DoingApi).toBe(membership.replace('membership', 'doing'));
  });

  it('configures the three services in order for the development stage', () => {
    EnvironmentHelper.init('development');
    expect(ApiHelper.apiConfigs).toEqual([
      { keyName: 'MembershipApi', url: '/membership' },
      { keyName: 'MessagingApi', url: '/messaging' },
      { keyName: 'DoingApi', url: '/doing' },
    ]);
  });
});

describe('ApiHelper', () => {
  it('posts JSON and gives the decoded answer', async () => {
    await expect(
      ApiHelper.post('/devices/enrollAnon', { deviceId: 'vz_1' }, 'MessagingApi'),
    ).resolves.toEqual({ ok: true });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/messaging/devices/enrollAnon',
        body: '{"deviceId":"vz_1"}',
        type: 'application/json',
      },
    ]);
  });

  it('fails a key without configuration before sending, with no breadcrumb', async () => {
    const failure = await ApiHelper.get('/x', 'DoingApi').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      name: 'ApiError',
      code: 'UNKNOWN_ERROR',
      message: 'API config not found: DoingApi',
    });
    expect(seen).toEqual([]);
    expect(getRecordedBreadcrumbs()).toEqual([]);
  });

  it('turns a 404 into the client code and a breadcrumb that carries the status', async () => {
    const failure = await ApiHelper.get('/missing', 'MembershipApi').catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'ApiError', code: 'HTTP_404' });
    const [crumb] = getRecordedBreadcrumbs();
    expect(crumb).toMatchObject({
      category: 'api',
      level: 'error',
      message: 'API Error in GET /missing: Request failed with status 404',
      data: { code: 'HTTP_404', status: 404, url: `${base}/membership/missing` },
    });
  });

  it('reports a service that does not answer as a network error', async () => {
    ApiHelper.apiConfigs = [{ keyName: 'MembershipApi', url: 'http://127.0.0.1:9/membership' }];
    const failure = await ApiHelper.getAnonymous('/x', 'MembershipApi').catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'NETWORK_ERROR', message: 'Network request failed' });
    expect(getRecordedBreadcrumbs()[0].message).toBe(
      'API Error in GET_ANON /x: Network request failed',
    );
  });

  it('fails a request that has no answer within its time-out with the code TIMEOUT', async () => {
    expect(ApiHelper.requestTimeoutMs).toBe(30000);
    ApiHelper.requestTimeoutMs = 50;
    try {
      const failure = await ApiHelper.get('/silent', 'MembershipApi').catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: 'TIMEOUT', message: 'Request timed out after 50 ms' });
      expect(getRecordedBreadcrumbs()[0]).toMatchObject({
        category: 'api',
        data: { code: 'TIMEOUT' },
      });
    } finally {
      ApiHelper.requestTimeoutMs = 30000;
    }
  });

  it('keeps a relay session code out of the breadcrumb', async () => {
    await ApiHelper.getAnonymous('/oauth/relay/sessions/s3cr3t', 'MembershipApi').catch(() => {});
    const text = JSON.stringify(getRecordedBreadcrumbs());
    expect(text).not.toContain('s3cr3t');
    expect(text).toContain('/oauth/relay/sessions/***');
  });

  it.each(['huge-declared', 'huge-streamed'])(
    'refuses an answer over 4 MiB (%s) with its code and a breadcrumb',
    async (path) => {
      const failure = await ApiHelper.get(`/${path}`, 'MembershipApi').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect((failure as ApiError).code).toBe('RESPONSE_TOO_LARGE');
      expect(getRecordedBreadcrumbs()).toEqual([
        expect.objectContaining({ category: 'api', level: 'error' }),
      ]);
    },
  );
});
