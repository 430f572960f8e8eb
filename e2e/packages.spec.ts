import { expect, test, type Page } from './fixtures';
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { readAr } from '../scripts/lib/ar.mjs';
import { readTar } from '../scripts/lib/tar.mjs';
import { readZip } from '../scripts/lib/zip.mjs';

// Builds both TV packages with their real scripts, unpacks them with our own readers and checks
// what the television reads first: the manifest, the files it names, and the start page.

const run = promisify(execFile);
const repo = fileURLToPath(new URL('..', import.meta.url));
const version = (
  JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }
).version;
const ipkPath = join(repo, 'packages-out', `app.vesparo.tv_${version}_all.ipk`);
const wgtPath = join(repo, 'packages-out', 'Vesparo.wgt');
// An empty variable outweighs an untracked env file of this machine.
const withoutApiKey = { ...process.env, VITE_JESUS_FILM_API_KEY: '' };

function pngSize(data: Buffer): { width: number; height: number } {
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

const WEBAPIS = '$WEBAPIS/webapis/webapis.js';

/**
 * Checks that the start page loads classic scripts only (a television opens it from a file
 * address, where module scripts and CORS-mode loads are refused), names only relative assets
 * besides the platform's own `platformScripts`, and that each asset is in the package.
 */
function expectStartPage(
  files: Map<string, Buffer>,
  root: string,
  start: string,
  platformScripts: string[] = [],
): string {
  const html = files.get(posix.join(root, start))?.toString('utf8');
  expect(html, `${start} is packaged`).toBeDefined();
  expect(html).not.toMatch(/type=["']?module/);
  expect(html).not.toMatch(/modulepreload/);
  const scripts = [...html!.matchAll(/<script\b[^>]*>/g)].map((match) => match[0]);
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((tag) => /\scrossorigin/.test(tag))).toEqual([]);
  const references = [...html!.matchAll(/(?:src|href|data-src)="([^"]+)"/g)].map(
    (match) => match[1],
  );
  expect(references.filter((reference) => platformScripts.includes(reference))).toEqual(
    platformScripts,
  );
  for (const reference of references) {
    if (platformScripts.includes(reference)) continue;
    // A packaged app is opened from a file address: "/assets/..." would miss.
    expect(reference, reference).toMatch(/^\.\//);
    expect(files.has(posix.join(root, reference)), `${reference} is packaged`).toBe(true);
  }
  expect([...files.keys()].filter((name) => name.endsWith('.map'))).toEqual([]);
  return html!;
}

/** The size the package script printed, which must be the file's, and within the budget. */
function expectSizePrinted(output: string, file: string): void {
  const printed = /^package_size_kb: (\d+\.\d)$/m.exec(output)?.[1];
  expect(printed, 'package_size_kb printed').toBeDefined();
  expect(Number(printed)).toBeCloseTo(statSync(file).size / 1024, 1);
  // A television downloads and unpacks the whole package; the symbols ship as a few SVGs.
  expect(Number(printed)).toBeLessThan(1500);
}

test.describe('TV packages', () => {
  const output: Record<string, string> = {};

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // One after the other: Vite runs one build of a project at a time. A clean clone has no
    // API key: the production packages are built without it, as asked for explicitly.
    const options = { cwd: repo, env: withoutApiKey };
    const args = ['--allow-missing-api-key'];
    output.webos = (await run('node', ['scripts/package-webos.mjs', ...args], options)).stdout;
    output.tizen = (await run('node', ['scripts/package-tizen.mjs', ...args], options)).stdout;
  });

  test('a production package without its API key is refused unless asked for', async () => {
    expect(output.webos).toContain(
      'VITE_JESUS_FILM_API_KEY (Jesus Film (Arclight) API key) is not set',
    );
    for (const script of ['scripts/package-webos.mjs', 'scripts/package-tizen.mjs']) {
      const refused = await run('node', [script], { cwd: repo, env: withoutApiKey }).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      expect(refused?.code, script).toBe(1);
      expect(refused?.stderr).toContain(
        'package: refused: a production package needs VITE_JESUS_FILM_API_KEY',
      );
    }
  });

  test('the webOS .ipk holds appinfo.json with our id, version, icons and Back handling', async () => {
    expect(output.webos).toContain(`app.vesparo.tv_${version}_all.ipk`);

    const ar = readAr(readFileSync(ipkPath));
    expect([...ar.keys()]).toEqual(['debian-binary', 'control.tar.gz', 'data.tar.gz']);
    expect(ar.get('debian-binary')!.toString()).toBe('2.0\n');

    const control = await readTar(gunzipSync(ar.get('control.tar.gz')!));
    const controlFile = control.find((entry) => entry.name.replace(/^\.\//, '') === 'control');
    expect(controlFile?.data.toString()).toMatch(/^Package: app\.vesparo\.tv$/m);
    expect(controlFile?.data.toString()).toContain(`Version: ${version}`);

    const data = new Map(
      (await readTar(gunzipSync(ar.get('data.tar.gz')!)))
        .filter((entry) => entry.type === 'file')
        .map((entry) => [entry.name.replace(/^\.\//, ''), entry.data]),
    );
    const root = 'usr/palm/applications/app.vesparo.tv';
    const appInfo = JSON.parse(data.get(`${root}/appinfo.json`)!.toString('utf8'));
    expect(appInfo).toMatchObject({
      id: 'app.vesparo.tv',
      version,
      type: 'web',
      main: 'index.html',
      title: 'Vesparo',
      icon: 'icon.png',
      largeIcon: 'largeIcon.png',
      resolution: '1920x1080',
      // Without it webOS turns Back into history navigation and the application never sees it.
      disableBackHistoryAPI: true,
    });
    expect(pngSize(data.get(`${root}/icon.png`)!)).toEqual({ width: 80, height: 80 });
    expect(pngSize(data.get(`${root}/largeIcon.png`)!)).toEqual({ width: 130, height: 130 });
    const html = expectStartPage(data, root, appInfo.main);
    expect(html).not.toContain(WEBAPIS);
    expectSizePrinted(output.webos, ipkPath);

    // The webOS tools' own reader agrees.
    const { stdout: info } = await run(join(repo, 'node_modules', '.bin', 'ares-package'), [
      '-i',
      ipkPath,
    ]);
    expect(info).toMatch(/id: app\.vesparo\.tv/);
    expect(info).toContain(`version: ${version}`);
  });

  test('the Tizen .wgt holds config.xml with the privileges, origin access and application id', async ({
    page,
  }) => {
    expect(output.tizen).toContain('Vesparo.wgt (unsigned)');
    const files = readZip(readFileSync(wgtPath));

    // Unsigned: the maker adds its signature files when signing.
    expect([...files.keys()].filter((name) => /signature.*\.xml$/.test(name))).toEqual([]);

    const config = await parseConfig(page, files.get('config.xml')!.toString('utf8'));
    expect(config.parseError).toBe(false);
    expect(config.widget).toMatchObject({ id: 'http://vesparo.app/tv', version });
    const [packageId, appName] = config.application.id.split('.');
    expect(packageId).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(appName).toBe('Vesparo');
    expect(config.application.package).toBe(packageId);
    expect(config.application.required_version).toBe('6.0');
    expect(config.privileges.sort()).toEqual([
      'http://tizen.org/privilege/internet',
      'http://tizen.org/privilege/tv.inputdevice',
    ]);
    // The stage's services only, never every origin.
    const origins = config.access.map((entry: Record<string, string>) => entry.origin);
    expect(origins).toEqual(
      expect.arrayContaining(['https://api.vesparo.app', 'https://api.dropboxapi.com']),
    );
    expect(origins.every((origin: string) => /^https:\/\/[a-z0-9.-]+$/.test(origin))).toBe(true);
    expect(
      config.access.every((entry: Record<string, string>) => entry.subdomains === 'true'),
    ).toBe(true);
    expect(config.setting).toMatchObject({
      'screen-orientation': 'landscape',
      'hwkey-event': 'enable',
    });
    expect(config.name).toBe('Vesparo');
    expect(files.has(config.icon)).toBe(true);
    pngSize(files.get(config.icon)!);
    expect(config.content).toBe('index.html');
    const html = expectStartPage(files, '', config.content);
    // One inline loader, which loads Samsung's TV APIs first, so that the application finds
    // them when it starts.
    const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain(`list=["${WEBAPIS}","./assets/polyfills-legacy-`);
    // The widget declares the start page's own policy: the package's loader, by its hash, and
    // what it loads; not every local file.
    const pagePolicy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html);
    expect(config.policy).toBe(pagePolicy?.[1]);
    expect(config.policy).toMatch(/script-src 'strict-dynamic' 'sha256-[^']+';/);
    expect(config.policy).toContain("object-src 'none'; base-uri 'none'");
    expectSizePrinted(output.tizen, wgtPath);
  });

  test('the .wgt is a zip that another reader accepts', async () => {
    const python = whichPython();
    test.skip(python === null, 'no python3 on this machine to cross-check the zip');
    const { stdout } = await run(python!, [
      '-c',
      'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip() or "ok", len(z.namelist()))',
      wgtPath,
    ]);
    const ours = readZip(readFileSync(wgtPath));
    expect(stdout.trim()).toBe(`ok ${ours.size}`);
  });
});

function whichPython(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

interface TizenConfig {
  parseError: boolean;
  widget: Record<string, string>;
  application: Record<string, string>;
  privileges: string[];
  access: Record<string, string>[];
  setting: Record<string, string>;
  name: string;
  icon: string;
  content: string;
  policy: string;
}

/** Reads config.xml with the browser's XML parser, which refuses a malformed file. */
async function parseConfig(page: Page, xml: string): Promise<TizenConfig> {
  return page.evaluate((text) => {
    const W3C = 'http://www.w3.org/ns/widgets';
    const TIZEN = 'http://tizen.org/ns/widgets';
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    const attributes = (element: Element | undefined) =>
      Object.fromEntries(
        Array.from(element?.attributes ?? []).map((attribute) => [attribute.name, attribute.value]),
      );
    const all = (ns: string, name: string) => Array.from(doc.getElementsByTagNameNS(ns, name));
    const widget = doc.documentElement;
    return {
      parseError: doc.getElementsByTagName('parsererror').length > 0,
      widget: widget.namespaceURI === W3C ? attributes(widget) : {},
      application: attributes(all(TIZEN, 'application')[0]),
      privileges: all(TIZEN, 'privilege').map((element) => element.getAttribute('name') ?? ''),
      access: all(W3C, 'access').map(attributes),
      setting: attributes(all(TIZEN, 'setting')[0]),
      name: all(W3C, 'name')[0]?.textContent ?? '',
      icon: all(W3C, 'icon')[0]?.getAttribute('src') ?? '',
      content: all(W3C, 'content')[0]?.getAttribute('src') ?? '',
      policy: all(TIZEN, 'content-security-policy')[0]?.textContent ?? '',
    };
  }, xml);
}
