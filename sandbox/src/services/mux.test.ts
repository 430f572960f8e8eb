import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir } from '../paths.js';
import { startSandbox, type RunningSandbox } from '../server.js';
import { muxThumbnails } from './muxImage.js';
import { muxRenditionFile } from './muxStream.js';

let sandbox: RunningSandbox;
let base: string;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
  base = sandbox.url;
});
afterAll(() => sandbox.close());

describe('Mux stream host', () => {
  const lines = (text: string) =>
    text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));

  it('answers a master playlist of two variants whose pieces resolve below the playback id', async () => {
    const response = await fetch(`${base}/mux-stream/AbC123xyz.m3u8`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const master = await response.text();
    expect(master).toMatch(/RESOLUTION=960x540/);
    expect(master).toMatch(/RESOLUTION=1920x1080/);
    const variants = lines(master).map((line) => new URL(line, response.url));
    expect(variants.map((url) => url.pathname)).toEqual([
      '/mux-stream/AbC123xyz/540p.m3u8',
      '/mux-stream/AbC123xyz/1080p.m3u8',
    ]);
    // The same playlist without its extension, told by its content type alone.
    const bare = await fetch(`${base}/mux-stream/AbC123xyz/playlist`);
    expect(bare.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(lines(await bare.text()).map((line) => new URL(line, bare.url).href)).toEqual(
      variants.map((url) => url.href),
    );
    for (const variant of variants) {
      const text = await (await fetch(variant)).text();
      expect(text).toContain('#EXT-X-ENDLIST');
      const init = /#EXT-X-MAP:URI="([^"]+)"/.exec(text)![1];
      for (const piece of [init, ...lines(text)]) {
        const url = new URL(piece, variant);
        expect(url.pathname).toMatch(
          /^\/mux-stream\/AbC123xyz\/(540p|1080p)-(init\.mp4|\d+\.m4s)$/,
        );
        const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
        expect(
          bytes.equals(
            readFileSync(path.join(mediaDir, 'hls/variants', path.basename(url.pathname))),
          ),
        ).toBe(true);
      }
    }
  });

  it('answers an AES-128 stream with its key for a "secure" id, and a live one for a "live" id', async () => {
    const secure = await fetch(`${base}/mux-stream/secureLesson.m3u8`);
    const text = await secure.text();
    const key = /#EXT-X-KEY:METHOD=AES-128,URI="([^"]+)"/.exec(text)![1];
    expect(new URL(key, secure.url).pathname).toBe('/mux-stream/secureLesson/key.bin');
    const keyBytes = await (await fetch(new URL(key, secure.url))).arrayBuffer();
    expect(keyBytes.byteLength).toBe(16);
    for (const segment of lines(text)) {
      const url = new URL(segment, secure.url);
      expect(url.pathname).toMatch(/^\/mux-stream\/secureLesson\/aes\d+\.ts$/);
      expect((await fetch(url)).status).toBe(200);
    }

    const live = await (await fetch(`${base}/mux-stream/liveService.m3u8`)).text();
    expect(live).not.toContain('#EXT-X-ENDLIST');
    for (const segment of lines(live)) {
      const media = await fetch(new URL(segment, `${base}/mux-stream/liveService.m3u8`));
      expect(media.headers.get('content-type')).toBe('video/mp2t');
      // MPEG-TS packets start with the sync byte 0x47.
      expect(Buffer.from(await media.arrayBuffer())[0]).toBe(0x47);
    }
  });

  it.each(['capped-1080p.mp4', 'high.mp4', 'medium.mp4', 'low.mp4'])(
    'serves the sample clip as the %s rendition, with ranges',
    async (rendition) => {
      const response = await fetch(`${base}/mux-stream/someId/${rendition}`, {
        headers: { Range: 'bytes=0-99' },
      });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-type')).toBe('video/mp4');
      const expected = readFileSync(muxRenditionFile).subarray(0, 100);
      expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
    },
  );

  it.each([
    '/mux-stream/',
    '/mux-stream/id/high.mov',
    '/mux-stream/id/missing.ts',
    '/mux-stream/id/x/high.mp4',
    '/mux-stream/bad%20id.m3u8',
    '/mux-image/id/thumbnail.gif',
    '/mux-image/id',
  ])('answers 404 for %s', async (route) => {
    expect((await fetch(`${base}${route}`)).status).toBe(404);
  });
});

describe('Mux image host', () => {
  it('answers a sample thumbnail for any playback id and query, the same one each time', async () => {
    const fetchThumbnail = async (id: string, query: string) => {
      const response = await fetch(`${base}/mux-image/${id}/thumbnail.jpg${query}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      return Buffer.from(await response.arrayBuffer());
    };
    const first = await fetchThumbnail('playback1', '?width=400&height=225');
    expect((await fetchThumbnail('playback1', '')).equals(first)).toBe(true);
    const known = muxThumbnails.map((name) => readFileSync(path.join(mediaDir, name)));
    expect(known.some((thumbnail) => thumbnail.equals(first))).toBe(true);
  });
});
