// The benchmarks' HLS lesson: 60 s of 1080p H.264 in 4 s MPEG-TS segments behind a master
// playlist, made once with ffmpeg into an ignored folder of the sandbox's media (about 30 MB,
// too large to commit).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './sandbox.mjs';

const run = promisify(execFile);
const folder = join(repoRoot, 'sandbox', 'media', 'bench', 'hls1080');

/** The lesson's master playlist below the sandbox's media route. */
export const HLS_LESSON_PATH = '/media/bench/hls1080/master.m3u8';

export async function ensureHlsLesson() {
  if (existsSync(join(folder, 'master.m3u8'))) return;
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  console.log('making the 60 s 1080p HLS lesson with ffmpeg…');
  await run(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=60'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'main', '-pix_fmt', 'yuv420p'],
      ...['-b:v', '4M', '-maxrate', '4M', '-bufsize', '8M', '-g', '60', '-sc_threshold', '0'],
      ...['-an', '-f', 'hls', '-hls_time', '4', '-hls_list_size', '0'],
      ...['-hls_playlist_type', 'vod', '-hls_segment_filename', join(folder, 'seg%d.ts')],
      join(folder, 'media.m3u8'),
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  await writeFile(
    join(folder, 'master.m3u8'),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=4400000,RESOLUTION=1920x1080,CODECS="avc1.4d4028"\nmedia.m3u8\n',
  );
}
