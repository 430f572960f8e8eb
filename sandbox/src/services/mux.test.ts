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
  it('answers a playlist for any playback id whose segments resolve below that id', async () => {
    const response = await fetch(`${base}/mux-stream/AbC123xyz.m3u8`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const playlist = await response.text();
    expect(playlist.startsWith('#EXTM3U')).toBe(true);
    const segments = playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    expect(segments.length).toBeGreaterThan(1);
    for (const segment of segments) {
      const url = new URL(segment, response.url);
      expect(url.pathname).toMatch(/^\/mux-stream\/AbC123xyz\/clip\d+\.ts$/);
      const media = await fetch(url);
      expect(media.headers.get('content-type')).toBe('video/mp2t');
      const bytes = Buffer.from(await media.arrayBuffer());
      // MPEG-TS packets start with the sync byte 0x47.
      expect(bytes[0]).toBe(0x47);
      expect(
        bytes.equals(readFileSync(path.join(mediaDir, 'hls', path.basename(url.pathname)))),
      ).toBe(true);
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
