import { promises as fs } from 'node:fs';
import path from 'node:path';
import { mediaDir } from '../paths.js';
import type { ServiceModule } from '../types.js';

const hlsDir = path.join(mediaDir, 'hls');
const clipPlaylistFile = path.join(hlsDir, 'clip.m3u8');
const variantsDir = path.join(hlsDir, 'variants');
const aesDir = path.join(hlsDir, 'aes');
/** Every MP4 rendition of every playback id is this clip. */
export const muxRenditionFile = path.join(mediaDir, 'clip-a.mp4');

const playbackId = /^[A-Za-z0-9_-]+$/;

/**
 * What a playback id streams: ids that begin with "live" a live stream (no end tag), with
 * "secure" an AES-128 stream, any other a master playlist of a 540p and a 1080p variant.
 */
export function streamKind(id: string): 'live' | 'secure' | 'master' {
  if (id.startsWith('live')) return 'live';
  if (id.startsWith('secure')) return 'secure';
  return 'master';
}

// Addresses are relative to "<id>/", so a stream works on any origin and faults set on
// "/mux-stream/<id>/" reach its variants, segments and key.
function masterPlaylist(folder: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    '#EXT-X-STREAM-INF:BANDWIDTH=60000,AVERAGE-BANDWIDTH=40000,RESOLUTION=960x540,CODECS="avc1.4d4028",FRAME-RATE=10',
    `${folder}540p.m3u8`,
    '#EXT-X-STREAM-INF:BANDWIDTH=110000,AVERAGE-BANDWIDTH=80000,RESOLUTION=1920x1080,CODECS="avc1.4d4028",FRAME-RATE=10',
    `${folder}1080p.m3u8`,
    '',
  ].join('\n');
}

/** The playlist's addresses made relative to "<id>/"; without its end tag for a live stream. */
async function mediaPlaylist(file: string, id: string, live: boolean): Promise<string> {
  const text = await fs.readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => !(live && line.startsWith('#EXT-X-ENDLIST')))
    .filter((line) => !(live && line.startsWith('#EXT-X-PLAYLIST-TYPE')))
    .map((line) => {
      if (line === '') return line;
      if (line.startsWith('#')) return line.replace(/URI="([^"/]+)"/, `URI="${id}/$1"`);
      return `${id}/${line}`;
    })
    .join('\n');
}

/** The file below "<id>/" that a stream's playlists name, or null. */
function streamFile(file: string): string | null {
  if (/^(540p|1080p)(\.m3u8|-init\.mp4|-\d+\.m4s)$/.test(file)) return path.join(variantsDir, file);
  if (/^aes\d+\.ts$/.test(file) || file === 'key.bin') return path.join(aesDir, file);
  if (/^clip\d+\.ts$/.test(file)) return path.join(hlsDir, file);
  return null;
}

/** Any playback id plays a sample stream, or the sample clip as MP4 renditions such as high.mp4. */
export const muxStream: ServiceModule = {
  name: 'mux-stream',
  prefix: '/mux-stream',
  async handle(req, _res, ctx) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const playlist = /^\/([A-Za-z0-9_-]+)\.m3u8$/.exec(ctx.subPath);
    if (playlist) {
      const id = playlist[1];
      const kind = streamKind(id);
      const text =
        kind === 'master'
          ? masterPlaylist(`${id}/`)
          : await mediaPlaylist(
              kind === 'secure' ? path.join(aesDir, 'aes.m3u8') : clipPlaylistFile,
              id,
              kind === 'live',
            );
      ctx.sendText(200, text, 'application/vnd.apple.mpegurl');
      return true;
    }
    const [, id, file, extra] = ctx.subPath.split('/');
    if (!id || !playbackId.test(id) || !file || extra !== undefined) return false;
    if (file === 'playlist') {
      // The master playlist under an address without an extension: only its content type says
      // that it is one.
      ctx.sendText(200, masterPlaylist(''), 'application/vnd.apple.mpegurl');
      return true;
    }
    const piece = streamFile(file);
    if (piece) {
      await ctx.sendFile(piece);
      return true;
    }
    if (/^[a-z0-9-]+\.mp4$/.test(file)) {
      await ctx.sendFile(muxRenditionFile);
      return true;
    }
    return false;
  },
  config: (baseUrl) => ({ muxStreamBase: `${baseUrl}/mux-stream` }),
};
