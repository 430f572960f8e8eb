import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generatedByte, generatedEntity, generatedStream } from './generated.js';
import { serveRanged } from './http.js';
import { mediaDir } from './paths.js';
import { startSandbox, type RunningSandbox } from './server.js';
import { rawRequest, readStalled } from './testHelpers.js';

let sandbox: RunningSandbox;
let base: string;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
  base = sandbox.url;
});
afterAll(() => sandbox.close());
beforeEach(() => fetch(`${base}/__control/reset`, { method: 'POST' }));

const clip = readFileSync(path.join(mediaDir, 'clip-a.mp4'));
const clipUrl = () => `${base}/media/clip-a.mp4`;

async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

describe('media files', () => {
  it('serves a file whole with its type, length and validators', async () => {
    const response = await fetch(clipUrl());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-length')).toBe(String(clip.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('etag')).toMatch(/^"[^"]+"$/);
    expect(response.headers.get('last-modified')).toBe(
      statSync(path.join(mediaDir, 'clip-a.mp4')).mtime.toUTCString(),
    );
    expect((await bytesOf(response)).equals(clip)).toBe(true);
  });

  it('keeps the same ETag from one request to the next', async () => {
    const first = await fetch(clipUrl(), { method: 'HEAD' });
    const second = await fetch(clipUrl());
    await second.arrayBuffer();
    expect(second.headers.get('etag')).toBe(first.headers.get('etag'));
  });

  it.each([
    ['slide-1.jpg', 'image/jpeg'],
    ['slide-6.png', 'image/png'],
    ['clip-vp9.webm', 'video/webm'],
    ['clip-b-upper.MP4', 'video/mp4'],
    ['slide%209.jpg', 'image/jpeg'],
    ['hls/clip.m3u8', 'application/vnd.apple.mpegurl'],
    ['hls/clip0.ts', 'video/mp2t'],
  ])('serves %s as %s', async (name, type) => {
    const response = await fetch(`${base}/media/${name}`);
    await response.arrayBuffer();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
  });

  it('answers HEAD with the headers only', async () => {
    const response = await rawRequest(base, '/media/clip-a.mp4', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe(String(clip.length));
    expect(response.body.length).toBe(0);
  });

  const size = clip.length;
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, size - 1],
    ['bytes=-50', size - 50, size - 1],
    ['bytes=10-10', 10, 10],
    [`bytes=${size - 5}-${size + 1000}`, size - 5, size - 1],
  ])('answers Range %s with 206 and that slice', async (range, start, end) => {
    const response = await fetch(clipUrl(), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect((await bytesOf(response)).equals(clip.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`, 'bytes=-0'])(
    'answers the unsatisfiable Range %s with 416',
    async (range) => {
      const response = await fetch(clipUrl(), { headers: { Range: range } });
      await response.arrayBuffer();
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
    },
  );

  it.each(['bytes=0-10,20-30', 'bytes=50-10', 'items=0-10', 'bytes=abc'])(
    'answers the whole file for the Range it does not serve: %s',
    async (range) => {
      const response = await fetch(clipUrl(), { headers: { Range: range } });
      expect(response.status).toBe(200);
      expect((await bytesOf(response)).length).toBe(size);
    },
  );

  it('honours If-Range with the current ETag or date and ignores Range on a mismatch', async () => {
    const head = await fetch(clipUrl(), { method: 'HEAD' });
    const etag = head.headers.get('etag')!;
    const lastModified = head.headers.get('last-modified')!;
    const cases: [string, number][] = [
      [etag, 206],
      [lastModified, 206],
      ['"some-other-version"', 200],
      [`W/${etag}`, 200],
      [new Date(Date.parse(lastModified) - 60_000).toUTCString(), 200],
      ['not a date', 200],
    ];
    for (const [ifRange, status] of cases) {
      const response = await fetch(clipUrl(), {
        headers: { Range: 'bytes=100-199', 'If-Range': ifRange },
      });
      const body = await bytesOf(response);
      expect({ ifRange, status: response.status }).toEqual({ ifRange, status });
      expect(body.length).toBe(status === 206 ? 100 : size);
    }
  });

  it.each(['missing.mp4', 'hls', 'hls/missing.ts', 'generated/abc.bin', 'stall/missing.mp4'])(
    'answers 404 for %s',
    async (name) => {
      const response = await fetch(`${base}/media/${name}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: 'not found' });
    },
  );

  it.each([
    '/media/../package.json',
    '/media/%2e%2e/package.json',
    '/media/%2E%2E/package.json',
    '/media/..%2fpackage.json',
    '/media/hls%2f..%2f..%2fpackage.json',
    '/media/..%5cpackage.json',
    '/media/..\\package.json',
    '/media/./clip-a.mp4',
    '/media//etc/passwd',
    '/media/%2fetc%2fpasswd',
    '/media/clip-a.mp4%00.jpg',
    '/media/stall/..%2f..%2fpackage.json',
    '/media/slow/%2e%2e/%2e%2e/package.json',
  ])('refuses %s with 404', async (rawPath) => {
    const response = await rawRequest(base, rawPath);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('vesparo');
  });
});

describe('generated files', () => {
  it('serves deterministic bytes, and a range equals the same offsets of a full read', async () => {
    const total = 300_000;
    const full = await bytesOf(await fetch(`${base}/media/generated/${total}.bin`));
    expect(full.length).toBe(total);
    for (let offset = 0; offset < total; offset += 9_973) {
      expect(full[offset]).toBe(generatedByte(offset));
    }
    const response = await fetch(`${base}/media/generated/${total}.bin`, {
      headers: { Range: 'bytes=123457-200000' },
    });
    expect(response.status).toBe(206);
    expect((await bytesOf(response)).equals(full.subarray(123_457, 200_001))).toBe(true);
  });

  it('does not repeat at chunk-sized distances, so a resume at the wrong offset shows', () => {
    const at = (offset: number) =>
      Buffer.from(Array.from({ length: 64 }, (_, i) => generatedByte(offset + i)));
    for (const distance of [1, 256, 65_536, 2 ** 20, 2 ** 32]) {
      expect(at(1000).equals(at(1000 + distance))).toBe(false);
    }
  });

  it('gives a stable ETag per size and honours If-Range', async () => {
    const url = `${base}/media/generated/5000.bin`;
    const etag = (await fetch(url, { method: 'HEAD' })).headers.get('etag')!;
    expect((await fetch(url, { method: 'HEAD' })).headers.get('etag')).toBe(etag);
    const other = (await fetch(`${base}/media/generated/5001.bin`, { method: 'HEAD' })).headers;
    expect(other.get('etag')).not.toBe(etag);

    const hit = await fetch(url, { headers: { Range: 'bytes=4000-', 'If-Range': etag } });
    expect([hit.status, (await bytesOf(hit)).length]).toEqual([206, 1000]);
    const miss = await fetch(url, { headers: { Range: 'bytes=4000-', 'If-Range': '"old"' } });
    expect([miss.status, (await bytesOf(miss)).length]).toEqual([200, 5000]);
  });

  it('streams 200 MB from the end of a range without building it in memory', async () => {
    const size = 200 * 1024 * 1024;
    const response = await fetch(`${base}/media/generated/${size}.bin`, {
      headers: { Range: `bytes=${size - 1_000_000}-` },
    });
    expect(response.headers.get('content-range')).toBe(
      `bytes ${size - 1_000_000}-${size - 1}/${size}`,
    );
    const body = await bytesOf(response);
    expect(body.length).toBe(1_000_000);
    expect(body[999_999]).toBe(generatedByte(size - 1));
  });

  it('starts a 200 MB answer without making it whole first', async () => {
    const rssBefore = process.memoryUsage().rss;
    const controller = new AbortController();
    const response = await fetch(`${base}/media/generated/${200 * 1024 * 1024}.bin`, {
      signal: controller.signal,
    });
    expect(response.headers.get('content-length')).toBe(String(200 * 1024 * 1024));
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.value![0]).toBe(generatedByte(0));
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(100 * 1024 * 1024);
    controller.abort();
    await reader.read().catch(() => undefined);
  });

  it('stops reading its source when the client leaves', async () => {
    const size = 200 * 1024 * 1024;
    let produced = 0;
    let sourceClosed!: () => void;
    const closed = new Promise<void>((resolve) => (sourceClosed = resolve));
    const entity = {
      ...generatedEntity(size),
      open: (start: number, end: number) => {
        const source = generatedStream(start, end);
        source.on('data', (chunk: Buffer) => (produced += chunk.length));
        source.on('close', sourceClosed);
        return source;
      },
    };
    const server = createServer((req, res) => void serveRanged(req, res, entity));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const controller = new AbortController();
      const { port } = server.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/`, { signal: controller.signal });
      const reader = response.body!.getReader();
      await reader.read();
      controller.abort();
      await reader.read().catch(() => undefined);
      await closed;
      expect(produced).toBeLessThan(size / 10);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('stalled and slow media', () => {
  it('sends the full length and the first bytes of a stalled file, then nothing', async () => {
    const response = await fetch(`${base}/media/stall/clip-a.mp4?bytes=1000`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(clip.length));
    expect(await readStalled(response, 1000)).toEqual({ bytes: 1000, ended: false });
  });

  it('stalls and slows generated files as well', async () => {
    const stalled = await fetch(`${base}/media/stall/generated/100000.bin?bytes=4096`);
    expect(stalled.headers.get('content-length')).toBe('100000');
    expect(await readStalled(stalled, 4096)).toEqual({ bytes: 4096, ended: false });

    const slow = await fetch(`${base}/media/slow/generated/40000.bin?ms=1`);
    const body = await bytesOf(slow);
    expect(body.length).toBe(40_000);
    expect(body[39_999]).toBe(generatedByte(39_999));
  });

  it('serves a slow file completely, with ranges, and slower than the delay per chunk', async () => {
    const started = Date.now();
    const response = await fetch(`${base}/media/slow/clip-a.mp4?ms=30`, {
      headers: { Range: 'bytes=0-40000' },
    });
    expect(response.status).toBe(206);
    expect((await bytesOf(response)).equals(clip.subarray(0, 40_001))).toBe(true);
    // 40001 bytes make three 16 KB chunks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(80);
  });
});
