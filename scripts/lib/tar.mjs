// Tar archives (npm tarballs, the engine packages' library bundles, the layers of an .ipk) read
// with node-tar, gzip or not. Entries are returned in archive order.
import { Parser } from 'tar';

const TYPES = {
  File: 'file',
  OldFile: 'file',
  ContiguousFile: 'file',
  Directory: 'directory',
  SymbolicLink: 'symlink',
};

/**
 * @typedef {{ name: string, type: 'file' | 'directory' | 'symlink' | 'other', mode: number,
 *   linkName: string, data: Buffer }} TarEntry
 */

/** @param {Buffer} archive  @returns {Promise<TarEntry[]>} */
export function readTar(archive) {
  return new Promise((resolve, reject) => {
    const entries = [];
    // Strict: a damaged archive fails instead of yielding fewer members.
    const parser = new Parser({ strict: true });
    parser.on('entry', (entry) => {
      const chunks = [];
      const record = {
        name: entry.path,
        type: TYPES[entry.type] ?? 'other',
        mode: entry.mode ?? 0,
        linkName: entry.linkpath ?? '',
        data: Buffer.alloc(0),
      };
      entries.push(record);
      entry.on('data', (chunk) => chunks.push(chunk));
      entry.on('end', () => {
        record.data = Buffer.concat(chunks);
      });
    });
    parser.on('error', reject);
    parser.on('end', () => resolve(entries));
    parser.end(archive);
  });
}
