// A small reader of `ar` archives, the outer layer of an .ipk package: the format is a magic line
// and one fixed 60-byte header per member, and npm has no well-kept reader of it (the webOS
// tools pack with an unmaintained one, so reading with it would check nothing).
const MAGIC = '!<arch>\n';

/** @param {Buffer} archive  @returns {Map<string, Buffer>} member name to its contents */
export function readAr(archive) {
  if (archive.subarray(0, MAGIC.length).toString('latin1') !== MAGIC) {
    throw new Error('ar: not an ar archive');
  }
  const members = new Map();
  let at = MAGIC.length;
  while (at + 60 <= archive.length) {
    const header = archive.subarray(at, at + 60);
    if (header.subarray(58, 60).toString('latin1') !== '`\n') throw new Error('ar: bad header');
    // GNU ar ends names with "/"; BSD pads them with spaces.
    const name = header.subarray(0, 16).toString('latin1').trim().replace(/\/$/, '');
    const size = parseInt(header.subarray(48, 58).toString('latin1').trim(), 10);
    const data = archive.subarray(at + 60, at + 60 + size);
    if (data.length !== size) throw new Error('ar: archive is truncated');
    members.set(name, data);
    at += 60 + size + (size % 2);
  }
  return members;
}
