// Builds the Samsung Tizen widget: the production stage with config.xml and the icon as a
// widget folder (packages-out/tizen/Vesparo/) and as an unsigned packages-out/Vesparo.wgt.
// A maker signs it with its own certificate (README, "TV packages").
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { writeZip } from './lib/zip.mjs';
import {
  appVersion,
  buildProduction,
  listFiles,
  packagesOut,
  repoRoot,
} from './lib/productionBuild.mjs';

const platformDir = join(repoRoot, 'platform', 'tizen');

export async function packageTizen() {
  const widgetDir = join(packagesOut, 'tizen', 'Vesparo');
  await rm(join(packagesOut, 'tizen'), { recursive: true, force: true });
  await buildProduction(widgetDir);

  const version = await appVersion();
  // Tizen takes only "major.minor.patch" of digits.
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`package: version ${version} is not x.y.z`);
  const config = (await readFile(join(platformDir, 'config.xml'), 'utf8')).replace(
    '@VERSION@',
    version,
  );
  await writeFile(join(widgetDir, 'config.xml'), config);
  await copyFile(join(platformDir, 'icon.png'), join(widgetDir, 'icon.png'));

  const files = await Promise.all(
    (await listFiles(widgetDir)).map(async (name) => ({
      name,
      data: await readFile(join(widgetDir, name)),
    })),
  );
  await mkdir(packagesOut, { recursive: true });
  const wgt = join(packagesOut, 'Vesparo.wgt');
  await writeFile(wgt, writeZip(files));
  console.log(`package: ${relative(repoRoot, wgt)} (unsigned)`);
  return { wgt, widgetDir };
}

if (import.meta.url === `file://${process.argv[1]}`) await packageTizen();
