// The player benchmark's media, made here with ffmpeg (Debian's package) the first time they are
// needed: 1920×1080 JPEG slides with the detail of a photograph, and a 1920×1080 H.264 MP4.
// They go into sandbox/media/bench/, which git ignores, and the sandbox serves them as
// /media/bench/<name>.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './sandbox.mjs';

export const BENCH_MEDIA_DIR = join(repoRoot, 'sandbox', 'media', 'bench');
export const BENCH_SLIDES = ['slide-1.jpg', 'slide-2.jpg', 'slide-3.jpg', 'slide-4.jpg'];
export const BENCH_CLIP = 'clip-1080p.mp4';

const FF = ['-hide_banner', '-loglevel', 'error', '-y'];

/** Writes through a temporary name, so that a cut run never leaves half a file in place. */
function make(name, args) {
  const target = join(BENCH_MEDIA_DIR, name);
  if (existsSync(target)) return;
  const partial = join(BENCH_MEDIA_DIR, `part-${name}`);
  execFileSync('ffmpeg', [...FF, ...args, partial], { stdio: ['ignore', 'ignore', 'inherit'] });
  renameSync(partial, target);
}

/** Makes whatever is missing; returns the names below /media/bench/. */
export function ensureBenchMedia() {
  mkdirSync(BENCH_MEDIA_DIR, { recursive: true });
  BENCH_SLIDES.forEach((name, i) => {
    // A moving pattern with noise on top: about as costly to decode as a photograph.
    make(name, [
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=1,noise=alls=${24 + i * 4}:allf=t`,
      '-ss',
      String(i + 1),
      '-frames:v',
      '1',
      '-q:v',
      '3',
    ]);
  });
  make(BENCH_CLIP, [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1920x1080:rate=30',
    '-t',
    '6',
    '-c:v',
    'libx264',
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '30',
    '-movflags',
    '+faststart',
  ]);
  return { slides: BENCH_SLIDES.map((n) => `bench/${n}`), clip: `bench/${BENCH_CLIP}` };
}
