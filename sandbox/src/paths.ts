import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** sandbox/ — resolved from this file, so the working directory does not matter. */
export const sandboxDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(sandboxDir, '..');
export const mediaDir = path.join(sandboxDir, 'media');

/**
 * Decodes raw URL path segments and joins them under root. Answers undefined for anything that
 * could leave root or name something odd: empty, "." or ".." pieces, encoded or literal
 * separators, NUL, or broken percent-escapes.
 */
export function safeJoin(root: string, rawSegments: string[]): string | undefined {
  if (rawSegments.length === 0) return undefined;
  const pieces: string[] = [];
  for (const raw of rawSegments) {
    let piece: string;
    try {
      piece = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (piece === '' || piece === '.' || piece === '..') return undefined;
    if (/[/\\\0]/.test(piece)) return undefined;
    pieces.push(piece);
  }
  const resolved = path.resolve(root, ...pieces);
  const rootWithSep = root.endsWith(path.sep) ? root : root + path.sep;
  return resolved.startsWith(rootWithSep) ? resolved : undefined;
}

/** True when a raw request path has dot segments (plain or percent-encoded) or backslashes. */
export function hasDotSegments(rawPath: string): boolean {
  if (rawPath.includes('\\')) return true;
  return rawPath.split('/').some((raw) => {
    const lower = raw.toLowerCase().replace(/%2e/g, '.');
    return lower === '.' || lower === '..';
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.bin': 'application/octet-stream',
};

export function contentTypeFor(fileName: string): string {
  return contentTypes[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}
