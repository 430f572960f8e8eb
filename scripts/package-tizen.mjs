// Builds the Samsung Tizen widget: a stage (production unless `--stage <name>`) with config.xml
// and the icon as a widget folder (packages-out/tizen/Vesparo/) and as an unsigned
// packages-out/Vesparo.wgt.
// A maker signs it with its own certificate (README, "TV packages").
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { writeZip } from './lib/zip.mjs';
import {
  allowMissingApiKeyArgument,
  appVersion,
  buildPackage,
  listFiles,
  packagesOut,
  printPackageSize,
  repoRoot,
  runPackageScript,
  stageArgument,
} from './lib/productionBuild.mjs';

// Samsung's TV APIs (the screen-saver switch among them); the runtime resolves $WEBAPIS. Loaded
// before the application, as a classic script; elsewhere the file is missing and nothing else
// changes.
export const WEBAPIS_SCRIPT = '<script src="$WEBAPIS/webapis/webapis.js"></script>';

/** The start page with Samsung's TV APIs loaded ahead of every other script. */
export function withWebapis(html) {
  const first = html.search(/<script\b/);
  if (first < 0) throw new Error('package: the start page loads no script');
  return `${html.slice(0, first)}${WEBAPIS_SCRIPT}\n    ${html.slice(first)}`;
}

const manifestDir = join(repoRoot, 'packaging', 'tizen');

/** The content security policy the build put into the start page; the widget declares it too. */
export function startPagePolicy(html) {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html);
  if (!meta) throw new Error('package: the start page has no content security policy');
  return meta[1];
}

export async function packageTizen({ stage = 'production', allowMissingApiKey = false } = {}) {
  const widgetDir = join(packagesOut, 'tizen', 'Vesparo');
  await rm(join(packagesOut, 'tizen'), { recursive: true, force: true });
  await buildPackage(widgetDir, stage, { allowMissingApiKey });
  const startPage = join(widgetDir, 'index.html');
  const built = await readFile(startPage, 'utf8');
  await writeFile(startPage, withWebapis(built));

  const version = await appVersion();
  // Tizen takes only "major.minor.patch" of digits.
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`package: version ${version} is not x.y.z`);
  const config = (await readFile(join(manifestDir, 'config.xml'), 'utf8'))
    .replace('@VERSION@', version)
    // Hashes of the inline scripts differ from build to build: the policy comes from the build.
    .replace('@CONTENT_SECURITY_POLICY@', startPagePolicy(built).replace(/&/g, '&amp;'));
  await writeFile(join(widgetDir, 'config.xml'), config);
  await copyFile(join(manifestDir, 'icon.png'), join(widgetDir, 'icon.png'));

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
  await printPackageSize(wgt);
  return { wgt, widgetDir };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runPackageScript(() =>
    packageTizen({ stage: stageArgument(), allowMissingApiKey: allowMissingApiKeyArgument() }),
  );
}
