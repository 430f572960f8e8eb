import { promises as fs } from 'node:fs';
import path from 'node:path';
import { mediaDir } from '../paths.js';
import type { ServiceModule } from '../types.js';

const hlsDir = path.join(mediaDir, 'hls');
const playlistFile = path.join(hlsDir, 'clip.m3u8');
/** Every MP4 rendition of every playback id is this clip. */
export const muxRenditionFile = path.join(mediaDir, 'clip-a.mp4');

const playbackId = /^[A-Za-z0-9_-]+$/;

/** Any playback id plays the sample clip: an HLS stream, or MP4 renditions such as high.mp4. */
export const muxStream: ServiceModule = {
  name: 'mux-stream',
  prefix: '/mux-stream',
  async handle(req, _res, ctx) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const playlist = /^\/([A-Za-z0-9_-]+)\.m3u8$/.exec(ctx.subPath);
    if (playlist) {
      // Segment addresses are made relative to "<id>/" so the stream works on any origin.
      const text = await fs.readFile(playlistFile, 'utf8');
      const rewritten = text
        .split('\n')
        .map((line) => (line === '' || line.startsWith('#') ? line : `${playlist[1]}/${line}`))
        .join('\n');
      ctx.sendText(200, rewritten, 'application/vnd.apple.mpegurl');
      return true;
    }
    const [, id, file, extra] = ctx.subPath.split('/');
    if (!id || !playbackId.test(id) || !file || extra !== undefined) return false;
    if (/^[a-z0-9-]+\.mp4$/.test(file)) {
      await ctx.sendFile(muxRenditionFile);
      return true;
    }
    if (/^[A-Za-z0-9_-]+\.ts$/.test(file)) {
      await ctx.sendFile(path.join(hlsDir, file));
      return true;
    }
    return false;
  },
  config: (baseUrl) => ({ muxStreamBase: `${baseUrl}/mux-stream` }),
};
