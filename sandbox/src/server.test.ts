import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mediaDir, repoDir } from './paths.js';
import { startSandbox, type RunningSandbox } from './server.js';
import { services } from './services/index.js';
import { postJson, rawRequest, readStalled, readUntilFailure } from './testHelpers.js';
import { loggedSecret } from './requestLog.js';
import type { LoggedRequest, ServiceModule } from './types.js';

// A service of the kind other modules will be: JSON answers, state, reset and configuration.
let echoCalls = 0;
const echo: ServiceModule = {
  name: 'echo',
  prefix: '/echo',
  async handle(req, _res, ctx) {
    if (ctx.subPath === '/calls') {
      ctx.sendJson(200, { calls: echoCalls });
      return true;
    }
    if (ctx.subPath !== '/things') return false;
    echoCalls += 1;
    const body = req.method === 'POST' ? await ctx.readJson() : undefined;
    ctx.sendJson(200, { items: ['a', 'b', 'c'].map((id) => ({ id, title: `Thing ${id}` })), body });
    return true;
  },
  config: (baseUrl) => ({ echoBase: `${baseUrl}/echo` }),
  reset: () => {
    echoCalls = 0;
  },
};

let sandbox: RunningSandbox;
let base: string;
const clipLength = readFileSync(path.join(mediaDir, 'clip-a.mp4')).length;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, services: [...services, echo] });
  base = sandbox.url;
});
afterAll(() => sandbox.close());
beforeEach(() => fetch(`${base}/__control/reset`, { method: 'POST' }));

const addFault = async (fault: Record<string, unknown>) => {
  const response = await postJson(`${base}/__control/faults`, fault);
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: number }).id;
};
const requests = async (prefix = '') =>
  (await (
    await fetch(`${base}/__control/requests?path=${encodeURIComponent(prefix)}`)
  ).json()) as LoggedRequest[];

describe('faults', () => {
  it('delays an answer and then answers normally', async () => {
    await addFault({ path: '/echo/things', delayMs: 300 });
    const started = Date.now();
    const response = await fetch(`${base}/echo/things`);
    expect(await response.json()).toMatchObject({ items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it.each([
    ['/echo/things', 503],
    ['/media/clip-a.mp4', 404],
    ['/mux-stream/abc.m3u8', 500],
  ])('replaces the answer of %s with status %i', async (route, status) => {
    await addFault({ path: route, status });
    const response = await fetch(`${base}${route}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: `injected fault: status ${status}` });
    expect(echoCalls).toBe(0);
  });

  it.each([
    ['a file', '/media/clip-a.mp4', {}, 1000, clipLength],
    ['a range of a file', '/media/clip-a.mp4', { Range: 'bytes=0-9999' }, 500, 10_000],
    ['a generated file', '/media/generated/1000000.bin', {}, 300_000, 1_000_000],
    ['a JSON answer', '/echo/things', {}, 20, undefined],
  ])('cuts %s after the given bytes', async (_kind, route, headers, cutAfterBytes, declared) => {
    await addFault({ path: route, cutAfterBytes });
    const response = await fetch(`${base}${route}`, { headers });
    const length = Number(response.headers.get('content-length'));
    if (declared !== undefined) expect(length).toBe(declared);
    const { bytes, error } = await readUntilFailure(response);
    expect(error).toBeInstanceOf(TypeError);
    expect(bytes).toBe(cutAfterBytes);
    expect(bytes).toBeLessThan(length);
  });

  it('cuts right after the headers with cutAfterBytes 0', async () => {
    await addFault({ path: '/media/clip-a.mp4', cutAfterBytes: 0 });
    // Headers and the close may arrive together, so the client may fail before it sees a response.
    const outcome = await fetch(`${base}/media/clip-a.mp4`).then(
      readUntilFailure,
      (error: unknown) => ({
        bytes: 0,
        error,
      }),
    );
    expect(outcome.bytes).toBe(0);
    expect(outcome.error).toBeInstanceOf(TypeError);
  });

  it('lets a body shorter than the cut through whole', async () => {
    await addFault({ path: '/echo/things', cutAfterBytes: 100_000 });
    expect(await (await fetch(`${base}/echo/things`)).json()).toHaveProperty('items');
  });

  it.each([
    ['a file', '/media/clip-a.mp4'],
    ['a JSON answer', '/echo/things'],
  ])(
    'never ends %s: part of the body, then silence until the client times out',
    async (_kind, route) => {
      await addFault({ path: route, neverEnd: true });
      const response = await fetch(`${base}${route}`);
      expect(response.status).toBe(200);
      const length = Number(response.headers.get('content-length'));
      const { bytes, ended } = await readStalled(response, 1);
      expect(ended).toBe(false);
      expect(bytes).toBeGreaterThan(0);
      expect(bytes).toBeLessThan(length);
    },
  );

  it('answers 200 with a body that is not JSON', async () => {
    await addFault({ path: '/echo', malformedJson: true });
    const response = await fetch(`${base}/echo/things`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('application/json');
    await expect(response.json()).rejects.toThrow(SyntaxError);
  });

  it('answers well-formed JSON of the wrong shape, and an oversized body without a length', async () => {
    await addFault({ path: '/echo/things', wrongShape: true, times: 1 });
    expect(await (await fetch(`${base}/echo/things`)).json()).toEqual([1, 2, 3]);
    await addFault({ path: '/echo/things', oversizeBytes: 300_000 });
    const response = await fetch(`${base}/echo/things`);
    expect(response.headers.get('content-length')).toBeNull();
    const list = (await response.json()) as string[];
    expect(JSON.stringify(list).length).toBeGreaterThanOrEqual(300_000);
  });

  it('applies only as many times as asked', async () => {
    await addFault({ path: '/echo/things', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const response = await fetch(`${base}/echo/things`);
      await response.arrayBuffer();
      statuses.push(response.status);
    }
    expect(statuses).toEqual([500, 500, 200, 200]);
  });

  it.each([
    [{ path: '/echo', match: 'prefix' }, '/echo/things', 500],
    [{ path: '/echo', match: 'exact' }, '/echo/things', 200],
    [{ path: '/echo/things', match: 'exact' }, '/echo/things', 500],
    [{ path: '/echo/things', method: 'POST' }, '/echo/things', 200],
    [{ path: '/echo/things', method: 'get' }, '/echo/things', 500],
    [{ path: '/media' }, '/echo/things', 200],
  ])('matches %j against GET %s: %i', async (fault, route, status) => {
    await addFault({ ...fault, status: 500 });
    const response = await fetch(`${base}${route}`);
    await response.arrayBuffer();
    expect(response.status).toBe(status);
  });

  it('numbers faults, lists them and clears them', async () => {
    const first = await addFault({ path: '/echo', status: 500 });
    const second = await addFault({ path: '/media', delayMs: 10 });
    expect(second).toBeGreaterThan(first);
    const listed = (await (await fetch(`${base}/__control/faults`)).json()) as { id: number }[];
    expect(listed.map((fault) => fault.id)).toEqual([first, second]);
    await fetch(`${base}/__control/faults`, { method: 'DELETE' });
    expect((await fetch(`${base}/echo/things`)).status).toBe(200);
  });

  it.each([
    [{}, '"path" must be a path starting with "/"'],
    [{ path: 'echo' }, '"path" must be a path starting with "/"'],
    [{ path: '/echo', match: 'suffix' }, '"match" must be "prefix" or "exact"'],
    [{ path: '/echo', status: 42 }, '"status" must be an integer from 100 to 599'],
    [{ path: '/echo', delayMs: -1 }, '"delayMs" must be an integer from 0 to 600000'],
    [{ path: '/echo', times: 0 }, '"times" must be an integer from 1 to 9007199254740991'],
    [{ path: '/echo', neverEnd: 'yes' }, '"neverEnd" must be true or false'],
    [[], 'a fault is a JSON object'],
  ])('refuses the fault %j with 400', async (fault, message) => {
    const response = await postJson(`${base}/__control/faults`, fault);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: message });
  });

  it('refuses a fault body that is not JSON', async () => {
    const response = await fetch(`${base}/__control/faults`, { method: 'POST', body: '{path' });
    expect([response.status, await response.json()]).toEqual([
      400,
      { error: 'the request body is not JSON' },
    ]);
  });
});

describe('request log', () => {
  it('records method, path, query and lower-case headers, leaving out the control API', async () => {
    const before = Date.now();
    await (
      await fetch(`${base}/media/clip-a.mp4?token=1&x=y`, {
        headers: { Range: 'bytes=5-', 'If-Range': '"abc"', 'X-Custom': 'Value' },
      })
    ).arrayBuffer();
    await postJson(`${base}/echo/things`, { name: 'n' });
    const log = await requests();
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({
      method: 'GET',
      path: '/media/clip-a.mp4',
      query: { token: '1', x: 'y' },
      headers: { range: 'bytes=5-', 'if-range': '"abc"', 'x-custom': 'Value' },
    });
    expect(log[0].at).toBeGreaterThanOrEqual(before);
    expect(log[1]).toMatchObject({ method: 'POST', path: '/echo/things' });
  });

  it('filters by path prefix', async () => {
    await (await fetch(`${base}/media/slide-1.jpg`)).arrayBuffer();
    await (await fetch(`${base}/echo/things`)).arrayBuffer();
    expect((await requests('/echo')).map((entry) => entry.path)).toEqual(['/echo/things']);
  });

  it('records faulted requests too', async () => {
    await addFault({ path: '/echo', status: 500 });
    await (await fetch(`${base}/echo/things`)).arrayBuffer();
    expect(await requests('/echo')).toHaveLength(1);
  });
});

describe('control API', () => {
  it('resets faults, the request log and every service', async () => {
    await (await fetch(`${base}/echo/things`)).arrayBuffer();
    await addFault({ path: '/media', status: 500 });
    expect(echoCalls).toBe(1);
    const response = await fetch(`${base}/__control/reset`, { method: 'POST' });
    expect(response.status).toBe(200);
    expect(echoCalls).toBe(0);
    expect(await requests()).toEqual([]);
    expect((await fetch(`${base}/media/slide-1.jpg`, { method: 'HEAD' })).status).toBe(200);
  });

  it('merges the configuration of every service, on the origin the client used', async () => {
    expect(await (await fetch(`${base}/__control/config`)).json()).toMatchObject({
      muxStreamBase: `${base}/mux-stream`,
      muxImageBase: `${base}/mux-image`,
      echoBase: `${base}/echo`,
    });
    const viaLocalhost = await rawRequest(base, '/__control/config', {
      headers: { Host: `localhost:${sandbox.port}` },
    });
    expect(JSON.parse(viaLocalhost.body.toString())).toMatchObject({
      muxStreamBase: `http://localhost:${sandbox.port}/mux-stream`,
    });
  });

  it('answers 404 for an unknown control route', async () => {
    expect((await fetch(`${base}/__control/nothing`)).status).toBe(404);
  });
});

describe('who may reach the sandbox', () => {
  const port = () => new URL(base).port;

  it.each([
    ['a foreign origin', { Origin: 'https://attacker.example' }, '/__control/requests'],
    ['a foreign origin minting tokens', { Origin: 'http://evil.test' }, '/__control/secrets'],
    ['a sandboxed frame (origin "null")', { Origin: 'null' }, '/__control/requests'],
    ['a foreign Host (DNS rebinding)', { Host: 'attacker.example' }, '/__control/config'],
    ['a foreign Host with a port', { Host: () => `rebind.example:${port()}` }, '/__control/ingest'],
    [
      'a foreign origin on the pairing page',
      { Origin: 'https://attacker.example' },
      '/messaging/admin',
    ],
    ['a foreign Host on the sign-in pages', { Host: 'attacker.example' }, '/admin/device'],
  ])('refuses %s', async (_what, given, route) => {
    const headers = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [
        name,
        typeof value === 'function' ? value() : value,
      ]),
    );
    const response = await rawRequest(base, route, { headers });
    expect(response.status).toBe(403);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a foreign pairing form and a foreign fault', async () => {
    for (const [route, body] of [
      ['/messaging/admin/pair', 'code=ABC-123'],
      ['/__control/faults', '{"path":"/echo","status":500}'],
    ]) {
      const response = await fetch(`${base}${route}`, {
        method: 'POST',
        headers: { Origin: 'https://attacker.example', 'Content-Type': 'text/plain' },
        body,
      });
      expect(response.status).toBe(403);
    }
    expect((await fetch(`${base}/__control/faults`)).status).toBe(200);
    expect(await (await fetch(`${base}/__control/faults`)).json()).toEqual([]);
  });

  it.each([
    ['its own origin', () => base],
    ['localhost on another port (a development server)', () => 'http://localhost:5173'],
    ['the IPv6 loopback', () => `http://[::1]:${port()}`],
    ['no origin (a test or a tool)', () => undefined],
  ])('answers %s, control API included', async (_what, origin) => {
    const value = origin();
    const headers: Record<string, string> = value ? { Origin: value } : {};
    for (const route of ['/__control/requests', '/__control/config', '/echo/things']) {
      const response = await rawRequest(base, route, { headers });
      expect(response.status).toBe(200);
      expect(response.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it.each([`localhost:${4400}`, '[::1]', '127.0.0.2:9'])(
    'answers the loopback Host %s',
    async (host) => {
      expect(
        (await rawRequest(base, '/__control/config', { headers: { Host: host } })).status,
      ).toBe(200);
    },
  );

  it('answers a package (origin "null") on the services and the configuration only', async () => {
    const headers = { Origin: 'null' };
    for (const route of ['/echo/things', '/__control/config', '/media/slide-1.jpg']) {
      const response = await rawRequest(base, route, { headers });
      expect(response.status).toBe(200);
      expect(response.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('lets a foreign page send to the services but not read their answers', async () => {
    const response = await rawRequest(base, '/echo/things', {
      headers: { Origin: 'https://attacker.example' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers.vary).toContain('Origin');
  });

  it('logs credentials in headers as fingerprints only', async () => {
    await fetch(`${base}/echo/things`, {
      headers: {
        Authorization: 'Bearer tok-1',
        Cookie: 'sid=s1',
        'X-Api-Key': 'k-1',
        Accept: 'a/b',
      },
    });
    const [entry] = await requests('/echo');
    expect(entry.headers).toMatchObject({
      authorization: loggedSecret('Bearer tok-1'),
      cookie: loggedSecret('sid=s1'),
      'x-api-key': loggedSecret('k-1'),
      accept: 'a/b',
    });
    expect(JSON.stringify(entry)).not.toMatch(/tok-1|s1"|k-1/);
  });
});

describe('routing and CORS', () => {
  it('answers preflights and marks every answer for other origins', async () => {
    const preflight = await fetch(`${base}/echo/things`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type, range, if-range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    for (const name of ['Authorization', 'Content-Type', 'Range', 'If-Range']) {
      expect(preflight.headers.get('access-control-allow-headers')).toContain(name);
    }
    const answer = await fetch(`${base}/media/slide-1.jpg`, { method: 'HEAD' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    for (const name of ['ETag', 'Content-Range', 'Content-Length']) {
      expect(answer.headers.get('access-control-expose-headers')).toContain(name);
    }
  });

  it.each(['/echo/things', '/__control/config'])(
    'lets a packaged application (origin "null") preflight JSON with a token to %s',
    async (route) => {
      const preflight = await fetch(`${base}${route}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'null',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, content-type, x-custom-header',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase();
      for (const name of ['authorization', 'content-type', 'x-custom-header']) {
        expect(allowed).toContain(name);
      }
      expect(preflight.headers.get('access-control-allow-private-network')).toBe('true');
      const answer = await fetch(`${base}/media/slide-1.jpg`, { headers: { Origin: 'null' } });
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    },
  );

  it('does not let a fault break the preflight', async () => {
    await addFault({ path: '/echo', status: 500 });
    expect((await fetch(`${base}/echo/things`, { method: 'OPTIONS' })).status).toBe(204);
  });

  it.each(['/echo/nothing', '/unknown', '/echo'])('answers 404 for %s', async (route) => {
    const response = await fetch(`${base}${route}`);
    expect([response.status, await response.json()]).toEqual([404, { error: 'not found' }]);
  });

  it('answers 500 when a handler throws, and goes on serving', async () => {
    const failing: ServiceModule = {
      name: 'failing',
      prefix: '/failing',
      handle: () => {
        throw new Error('boom');
      },
    };
    const other = await startSandbox({ port: 0, services: [failing] });
    const errors: unknown[] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const response = await fetch(`${other.url}/failing/x`);
      expect([response.status, await response.json()]).toEqual([
        500,
        { error: 'internal sandbox error' },
      ]);
      expect(errors).toHaveLength(1);
    } finally {
      console.error = originalError;
      await other.close();
    }
  });
});

describe('the built application', () => {
  let appDir: string;
  let app: RunningSandbox;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-app-'));
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1);');
    writeFileSync(path.join(path.dirname(appDir), 'sandbox-secret.txt'), 'secret');
    // A path relative to the repository root, as SANDBOX_APP_DIR gives it.
    app = await startSandbox({ port: 0, appDir: path.relative(repoDir, appDir) });
  });
  afterAll(async () => {
    await app.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(path.join(path.dirname(appDir), 'sandbox-secret.txt'), { force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/player', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/some/deep/route?x=1', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/assets/missing.js', 404, 'application/json; charset=utf-8', 'not found'],
    ['/%2e%2e/sandbox-secret.txt', 404, 'application/json; charset=utf-8', 'not found'],
    ['/assets/..%2f..%2fsandbox-secret.txt', 404, 'application/json; charset=utf-8', 'not found'],
    ['/media/slide-1.jpg', 200, 'image/jpeg', ''],
    ['/media/missing.jpg', 404, 'application/json; charset=utf-8', 'not found'],
  ])('GET %s answers %i %s', async (route, status, type, text) => {
    const response = await rawRequest(app.url, route);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body.toString('latin1')).toContain(text);
    expect(response.body.toString()).not.toContain('secret');
  });

  it('answers a POST to an application path with 404', async () => {
    expect((await fetch(`${app.url}/player`, { method: 'POST' })).status).toBe(404);
  });
});

describe('crash-report ingest and issued secrets', () => {
  it('keeps the envelopes it is sent as text and lists the credentials it handed out', async () => {
    const envelope = '{"event_id":"e1"}\n{"type":"event","length":18}\n{"message":"boom"}\n';
    const sent = await fetch(`${base}/ingest/api/1234567890123456/envelope/?sentry_key=k`, {
      method: 'POST',
      body: envelope,
    });
    expect(sent.status).toBe(200);
    const { envelopes } = (await (await fetch(`${base}/__control/ingest`)).json()) as {
      envelopes: string[];
    };
    expect(envelopes).toEqual([
      '{"event_id":"e1"}\n{"type":"event","length":18}\n{"message":"boom"}',
    ]);

    const tokens = (await (
      await fetch(`${base}/__control/tokens/dropbox`, { method: 'POST' })
    ).json()) as { access_token: string; refresh_token: string };
    const secrets = (await (await fetch(`${base}/__control/secrets`)).json()) as string[];
    expect(secrets).toEqual(expect.arrayContaining([tokens.access_token, tokens.refresh_token]));

    await fetch(`${base}/__control/reset`, { method: 'POST' });
    expect(await (await fetch(`${base}/__control/secrets`)).json()).toEqual([]);
  });
});
