// The .wgt widget is a plain zip archive, written and read with fflate.
import { unzipSync, zipSync } from 'fflate';

/**
 * @param {{ name: string, data: Buffer }[]} files  forward-slash names
 * @param {Date} [modified]  one time stamp for every member, so that a build is reproducible
 * @returns {Buffer}
 */
export function writeZip(files, modified = new Date(2020, 0, 1)) {
  const members = {};
  for (const file of files) {
    if (file.name.startsWith('/') || file.name.split('/').includes('..')) {
      throw new Error(`zip: unsafe member name ${file.name}`);
    }
    members[file.name] = [new Uint8Array(file.data), { level: 9, mtime: modified }];
  }
  return Buffer.from(zipSync(members));
}

/** @param {Buffer} archive  @returns {Map<string, Buffer>} file members by name; folders left out */
export function readZip(archive) {
  const members = new Map();
  for (const [name, data] of Object.entries(unzipSync(new Uint8Array(archive)))) {
    if (!name.endsWith('/')) members.set(name, Buffer.from(data));
  }
  return members;
}
