// The TV packages as a television opens them: built for the development stage with every service
// at one sandbox, unpacked from the .ipk and the .wgt into folders, and started from the file
// address of their index.html.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { repoRoot } from '../../bench/lib/sandbox.mjs';
import { readAr } from '../../scripts/lib/ar.mjs';
import { readTar } from '../../scripts/lib/tar.mjs';
import { readZip } from '../../scripts/lib/zip.mjs';

const run = promisify(execFile);
const unpackedRoot = join(repoRoot, 'packages-out', 'unpacked');

/** Writes archive members below `root`, refusing names that climb out of it. */
async function writeMembers(root, members) {
  for (const [name, data] of members) {
    const target = resolve(root, name);
    if (!target.startsWith(root + sep)) throw new Error(`package member escapes: ${name}`);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, data);
  }
}

async function buildPackage(script, sandboxPort) {
  const { stdout } = await run('node', [join('scripts', script), '--stage', 'development'], {
    cwd: repoRoot,
    env: { ...process.env, SANDBOX_PORT: String(sandboxPort) },
    maxBuffer: 64 * 1024 * 1024,
  });
  const made = /^package: (packages-out\/\S+)/m.exec(stdout);
  if (!made) throw new Error(`${script} named no package:\n${stdout}`);
  return join(repoRoot, made[1]);
}

async function unpackIpk(ipk) {
  const ar = readAr(await readFile(ipk));
  const data = ar.get('data.tar.gz');
  if (!data) throw new Error(`${ipk} has no data.tar.gz`);
  const root = join(unpackedRoot, 'webos');
  await rm(root, { recursive: true, force: true });
  const files = (await readTar(gunzipSync(data)))
    .filter((entry) => entry.type === 'file')
    .map((entry) => [entry.name.replace(/^\.\//, ''), entry.data]);
  await writeMembers(root, files);
  const appInfo = files.find(([name]) => name.endsWith('/appinfo.json'));
  if (!appInfo) throw new Error(`${ipk} has no appinfo.json`);
  const { main } = JSON.parse(appInfo[1].toString('utf8'));
  return join(root, dirname(appInfo[0]), main);
}

async function unpackWgt(wgt) {
  const root = join(unpackedRoot, 'tizen');
  await rm(root, { recursive: true, force: true });
  const files = readZip(await readFile(wgt));
  await writeMembers(root, files);
  const config = files.get('config.xml')?.toString('utf8') ?? '';
  const start = /<content\s+src="([^"]+)"/.exec(config)?.[1];
  if (!start) throw new Error(`${wgt} names no start page`);
  return join(root, start);
}

/**
 * Builds and unpacks both packages, their services at `sandboxPort`; returns the file address of
 * each start page.
 */
export async function preparePackages(sandboxPort) {
  // One after the other: Vite runs one build of a project at a time.
  const ipk = await buildPackage('package-webos.mjs', sandboxPort);
  const wgt = await buildPackage('package-tizen.mjs', sandboxPort);
  return [
    { name: 'webos', url: pathToFileURL(await unpackIpk(ipk)).href },
    { name: 'tizen', url: pathToFileURL(await unpackWgt(wgt)).href },
  ];
}
