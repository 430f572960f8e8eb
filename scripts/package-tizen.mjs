// Builds the Samsung Tizen widget: a stage (production unless `--stage <name>`) with config.xml
// and the icon as a widget folder (packages-out/tizen/Vesparo/) and as an unsigned
// packages-out/Vesparo.wgt.
// A maker signs it with its own certificate (README, "TV packages").
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { loadEnv } from 'vite';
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
  sandboxOrigin,
  stageArgument,
} from './lib/productionBuild.mjs';

// Samsung's TV APIs (the screen-saver switch among them); the runtime resolves $WEBAPIS. The
// start page's loader loads them before the application; elsewhere the file is missing and
// nothing else changes.
export const WEBAPIS = '$WEBAPIS/webapis/webapis.js';

const manifestDir = join(repoRoot, 'packaging', 'tizen');

/**
 * The widget's access list: the origins of the stage's services only (a widget reaches no
 * other network address), each with its subdomains.
 */
export async function accessElements(stage) {
  const dsn = loadEnv(stage, repoRoot, 'VITE_').VITE_CRASH_REPORTER_DSN ?? '';
  const { stdout } = await promisify(execFile)(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [join(repoRoot, 'scripts', 'serviceOrigins.ts'), stage, sandboxOrigin(), dsn],
    { cwd: repoRoot },
  );
  const origins = JSON.parse(stdout);
  if (origins.length === 0) throw new Error('package: no service origin for the widget');
  return origins.map((origin) => `<access origin="${origin}" subdomains="true"/>`).join('\n    ');
}

/** The content security policy the build put into the start page; the widget declares it too. */
export function startPagePolicy(html) {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html);
  if (!meta) throw new Error('package: the start page has no content security policy');
  return meta[1];
}

export async function packageTizen({ stage = 'production', allowMissingApiKey = false } = {}) {
  const widgetDir = join(packagesOut, 'tizen', 'Vesparo');
  await rm(join(packagesOut, 'tizen'), { recursive: true, force: true });
  await buildPackage(widgetDir, stage, { allowMissingApiKey, platformScripts: [WEBAPIS] });
  const built = await readFile(join(widgetDir, 'index.html'), 'utf8');

  const version = await appVersion();
  // Tizen takes only "major.minor.patch" of digits.
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`package: version ${version} is not x.y.z`);
  const config = (await readFile(join(manifestDir, 'config.xml'), 'utf8'))
    .replace('@VERSION@', version)
    .replace('@ACCESS@', await accessElements(stage))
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
