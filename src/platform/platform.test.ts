import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cachePathPieces, parseContentRange, rangeValidator } from './cachePath';
import {
  addBreadcrumb,
  clearRecordedBreadcrumbs,
  getRecordedBreadcrumbs,
  stripSecrets,
} from './crashReporter';
import { fetchWithTimeout } from './http';
import { keyValueStore } from './keyValueStore';
import { formatLocalDate, getPreferredLanguages } from './locale';

describe('cache paths', () => {
  it.each([
    ['/cache', ['cache']],
    ['/cache/a/b c.jpg', ['cache', 'a', 'b c.jpg']],
  ])('%s → %j', (path, pieces) => {
    expect(cachePathPieces(path)).toEqual(pieces);
  });

  it.each([
    'cache/a.jpg',
    '/other/a.jpg',
    '/cache/../a.jpg',
    '/cache/./a.jpg',
    '/cache/a/..',
    '/cache//a.jpg',
    '/cache/a/',
    '/cache/a\\..\\b.jpg',
  ])('refuses %s', (path) => {
    expect(() => cachePathPieces(path)).toThrow(/Refused/);
  });

  it.each([
    ['bytes 100-199/200', { start: 100, total: 200 }],
    ['bytes 5-9/*', { start: 5, total: null }],
    ['bytes */200', null],
    [null, null],
  ])('Content-Range %j → %j', (header, range) => {
    expect(parseContentRange(header)).toEqual(range);
  });

  it.each([
    [{ ETag: '"abc"', 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }, '"abc"'],
    [
      { ETag: 'W/"abc"', 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT' },
      'Mon, 01 Jan 2024 00:00:00 GMT',
    ],
    [{ ETag: 'W/"abc"' }, null],
    [{}, null],
  ])('If-Range validator of %j is %j', (headers, validator) => {
    expect(rangeValidator(new Headers(headers))).toBe(validator);
  });
});

describe('crash reporter sink', () => {
  beforeEach(() => clearRecordedBreadcrumbs());

  it('records breadcrumbs while reporting is off', () => {
    addBreadcrumb({ category: 'api', level: 'info', message: 'GET /doing/plans' });
    expect(getRecordedBreadcrumbs()).toEqual([
      { category: 'api', level: 'info', message: 'GET /doing/plans' },
    ]);
  });

  it('strips secret query values from messages and data', () => {
    addBreadcrumb({
      category: 'api',
      level: 'error',
      message: 'GET https://h/oauth?client_id=tv&code=abc123&state=s',
      data: { url: 'https://h/x?access_token=tok&page=2', status: 401 },
    });
    const [crumb] = getRecordedBreadcrumbs();
    expect(crumb.message).toBe('GET https://h/oauth?client_id=tv&code=[redacted]&state=s');
    expect(crumb.data).toEqual({ url: 'https://h/x?access_token=[redacted]&page=2', status: 401 });
  });

  it.each([
    ['https://h/a?refresh_token=r1', 'https://h/a?refresh_token=[redacted]'],
    ['https://h/a?code_verifier=v&x=1', 'https://h/a?code_verifier=[redacted]&x=1'],
    ['https://h/a?X-Amz-Signature=s', 'https://h/a?X-Amz-Signature=[redacted]'],
    ['https://h/a?page=2', 'https://h/a?page=2'],
  ])('%s → %s', (text, clean) => {
    expect(stripSecrets(text)).toBe(clean);
  });
});

describe('key-value store', () => {
  it('stores, reads and removes strings', async () => {
    await keyValueStore.setItem('kv_test', '{"a":1}');
    expect(await keyValueStore.getItem('kv_test')).toBe('{"a":1}');
    await keyValueStore.removeItem('kv_test');
    expect(await keyValueStore.getItem('kv_test')).toBeNull();
  });
});

describe('fetchWithTimeout', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The slow address never answers on its own; only a time-out or an abort ends the wait.
      if (req.url !== '/slow') res.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers within the time-out', async () => {
    const response = await fetchWithTimeout(`${base}/fast`, { timeoutMs: 30_000 });
    expect(await response.text()).toBe('ok');
  });

  it('rejects when the time-out passes', async () => {
    await expect(fetchWithTimeout(`${base}/slow`, { timeoutMs: 100 })).rejects.toThrow();
  });

  it('still honours the caller signal next to a time-out', async () => {
    const caller = new AbortController();
    const arrived = once(server, 'request');
    const pending = fetchWithTimeout(`${base}/slow`, { timeoutMs: 60_000, signal: caller.signal });
    await arrived;
    caller.abort();
    await expect(pending).rejects.toThrow();
  });
});

describe('locale', () => {
  it('lists the preferred languages', () => {
    const languages = getPreferredLanguages();
    expect(languages.length).toBeGreaterThan(0);
    expect(languages[0]).toBe(navigator.languages?.[0] ?? navigator.language);
  });

  it('formats a date in the local format', () => {
    const date = new Date(Date.UTC(2024, 2, 9, 12));
    expect(
      formatLocalDate(date, { timeZone: 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' }),
    ).toBe(
      new Intl.DateTimeFormat(getPreferredLanguages(), {
        timeZone: 'UTC',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      }).format(date),
    );
  });
});
