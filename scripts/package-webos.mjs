// Builds the LG webOS package: a stage (production unless `--stage <name>`) with appinfo.json
// and the icons, packed by ares-package into packages-out/<id>_<version>_all.ipk.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import {
  allowMissingApiKeyArgument,
  appVersion,
  buildPackage,
  packagesOut,
  printPackageSize,
  repoRoot,
  runPackageScript,
  stageArgument,
} from './lib/productionBuild.mjs';

const run = promisify(execFile);
const manifestDir = join(repoRoot, 'packaging', 'webos');

export async function packageWebos({ stage = 'production', allowMissingApiKey = false } = {}) {
  const appDir = join(packagesOut, 'webos', 'app');
  await rm(join(packagesOut, 'webos'), { recursive: true, force: true });
  await buildPackage(appDir, stage, { allowMissingApiKey });

  const appInfo = JSON.parse(await readFile(join(manifestDir, 'appinfo.json'), 'utf8'));
  appInfo.version = await appVersion();
  await writeFile(join(appDir, 'appinfo.json'), `${JSON.stringify(appInfo, null, 2)}\n`);
  for (const icon of [appInfo.icon, appInfo.largeIcon]) {
    await copyFile(join(manifestDir, icon), join(appDir, icon));
  }

  await mkdir(packagesOut, { recursive: true });
  const ipk = join(packagesOut, `${appInfo.id}_${appInfo.version}_all.ipk`);
  await rm(ipk, { force: true });
  await run(join(repoRoot, 'node_modules', '.bin', 'ares-package'), [appDir, '-o', packagesOut], {
    cwd: repoRoot,
    maxBuffer: 16 * 1024 * 1024,
  });
  await readFile(ipk).catch(() => {
    throw new Error(`package: ares-package made no ${relative(repoRoot, ipk)}`);
  });
  console.log(`package: ${relative(repoRoot, ipk)}`);
  await printPackageSize(ipk);
  return { ipk, appDir, appInfo };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runPackageScript(() =>
    packageWebos({ stage: stageArgument(), allowMissingApiKey: allowMissingApiKeyArgument() }),
  );
}
