// A small reader of (ustar / GNU) tar archives: enough for npm tarballs, the engine packages'
// library bundles and the layers of an .ipk. Entries are returned in archive order.
const BLOCK = 512;

function field(header, offset, length) {
  const raw = header.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

function octal(header, offset, length) {
  // GNU tar writes sizes of 8 GiB and more in base-256; nothing we read is that large.
  if (header[offset] & 0x80) throw new Error('tar: base-256 sizes are not supported');
  const text = field(header, offset, length).trim();
  return text === '' ? 0 : parseInt(text, 8);
}

/**
 * @typedef {{ name: string, type: 'file' | 'directory' | 'symlink' | 'other', mode: number,
 *   linkName: string, data: Buffer }} TarEntry
 */

/** @param {Buffer} archive  @returns {TarEntry[]} */
export function readTar(archive) {
  const entries = [];
  let offset = 0;
  let longName = null;
  let longLink = null;
  let paxPath = null;
  while (offset + BLOCK <= archive.length) {
    const header = archive.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const size = octal(header, 124, 12);
    const typeFlag = String.fromCharCode(header[156] || 48);
    const dataStart = offset + BLOCK;
    const data = archive.subarray(dataStart, dataStart + size);
    if (data.length !== size) throw new Error('tar: archive is truncated');
    offset = dataStart + Math.ceil(size / BLOCK) * BLOCK;

    if (typeFlag === 'L') {
      longName = field(data, 0, data.length);
      continue;
    }
    if (typeFlag === 'K') {
      longLink = field(data, 0, data.length);
      continue;
    }
    if (typeFlag === 'x') {
      paxPath = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(data.toString('utf8'))?.[1] ?? null;
      continue;
    }
    if (typeFlag === 'g') continue;

    const prefix = field(header, 345, 155);
    const baseName = field(header, 0, 100);
    const name = paxPath ?? longName ?? (prefix ? `${prefix}/${baseName}` : baseName);
    const linkName = longLink ?? field(header, 157, 100);
    longName = longLink = paxPath = null;
    const type =
      typeFlag === '0' || typeFlag === '7'
        ? 'file'
        : typeFlag === '5'
          ? 'directory'
          : typeFlag === '2'
            ? 'symlink'
            : 'other';
    entries.push({ name, type, mode: octal(header, 100, 8), linkName, data });
  }
  return entries;
}
