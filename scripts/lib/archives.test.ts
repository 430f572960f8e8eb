import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { readTar } from './tar.mjs';
import { readZip, writeZip } from './zip.mjs';

describe('zip', () => {
  it('reads back what it wrote, byte for byte, with nested and non-ASCII names', () => {
    const files = [
      { name: 'index.html', data: Buffer.from('<!doctype html>'.repeat(50)) },
      { name: 'assets/ünïcode.js', data: Buffer.from('console.log(1)') },
      { name: 'icon.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]) },
      { name: 'empty.txt', data: Buffer.alloc(0) },
    ];
    const members = readZip(writeZip(files));
    expect([...members.keys()].sort()).toEqual(files.map((f) => f.name).sort());
    for (const file of files) expect(members.get(file.name)?.equals(file.data)).toBe(true);
  });

  it('writes the same bytes twice, whatever the clock says', () => {
    const files = [{ name: 'a.txt', data: Buffer.from('a') }];
    expect(writeZip(files).equals(writeZip(files))).toBe(true);
  });

  it.each(['/etc/passwd', '../outside.txt', 'assets/../../outside.txt'])(
    'refuses the member name %s',
    (name) => {
      expect(() => writeZip([{ name, data: Buffer.from('x') }])).toThrow(
        `zip: unsafe member name ${name}`,
      );
    },
  );
});

describe('readTar', () => {
  let dir = '';
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function archive(gzip: boolean): Promise<Buffer> {
    dir = await mkdtemp(join(tmpdir(), 'tar-'));
    const long = `${'deep/'.repeat(30)}file.txt`;
    await mkdir(join(dir, 'src', ...long.split('/').slice(0, -1)), { recursive: true });
    await writeFile(join(dir, 'src', long), 'long name');
    await writeFile(join(dir, 'src', 'lib.so'), Buffer.from([0, 1, 2, 255]));
    await symlink('lib.so', join(dir, 'src', 'lib.so.1'));
    const chunks: Buffer[] = [];
    const stream = create({ cwd: join(dir, 'src'), gzip, portable: true }, [
      'lib.so',
      'lib.so.1',
      long,
    ]);
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  it.each([false, true])('reads files, links and long names in order (gzip %s)', async (gzip) => {
    const entries = await readTar(await archive(gzip));
    expect(entries.map(({ name, type, linkName }) => ({ name, type, linkName }))).toEqual([
      { name: 'lib.so', type: 'file', linkName: '' },
      { name: 'lib.so.1', type: 'symlink', linkName: 'lib.so' },
      { name: `${'deep/'.repeat(30)}file.txt`, type: 'file', linkName: '' },
    ]);
    expect(entries[0].data).toEqual(Buffer.from([0, 1, 2, 255]));
    expect(entries[2].data.toString()).toBe('long name');
  });

  it('fails on a cut archive instead of returning fewer members', async () => {
    const whole = await archive(false);
    await expect(readTar(whole.subarray(0, 700))).rejects.toThrow();
  });
});
