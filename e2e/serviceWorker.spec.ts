import { expect, test, type Page } from './fixtures';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';
import { startSandbox } from '../bench/lib/sandbox.mjs';
import { WORKBOX_OPTIONS } from '../scripts/lib/serviceWorkerOptions.mjs';

// The web deployment's service worker, over a copy of the build served by a sandbox of this
// file's own, so that a new version can be deployed under a running page.

const repo = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.E2E_SANDBOX_PORT ?? 4410) + 5;
const PROVIDER_CARDS = '[data-testid^="providers-card-"]';

let appDir = '';
let sandbox: { url: string; stop: () => Promise<void> };

test.beforeEach(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'vesparo-web-'));
  await cp(join(repo, 'dist'), appDir, { recursive: true });
  sandbox = await startSandbox(port, { appDir });
});

test.afterEach(async () => {
  await sandbox?.stop();
  await rm(appDir, { recursive: true, force: true });
});

/** The files of the deployment that the worker holds: the shell, without maps or sound cues. */
async function shellFiles(): Promise<string[]> {
  const entries = await readdir(appDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(appDir.length + 1))
    .filter((name) => /\.(html|js|css|woff2|png|svg)$/.test(name))
    .filter((name) => name !== 'sw.js' && !name.startsWith('workbox-'))
    .sort();
}

/**
 * Waits until a service worker is active and none is installing or waiting. Polled through
 * `evaluate`, which awaits the answer: `waitForFunction` takes the promise itself as true.
 */
async function settledWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return Boolean(
            registration?.active?.state === 'activated' &&
            !registration.installing &&
            !registration.waiting,
          );
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Every cached address, relative to the deployment, without workbox's revision query. */
async function cachedPaths(page: Page): Promise<{ caches: string[]; paths: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const paths: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        paths.push(url.pathname.slice(1) + url.search);
      }
    }
    return { caches: names, paths: paths.sort() };
  });
}

// Everywhere else the worker is blocked; here it is what is tested.
test.use({ serviceWorkers: 'allow' });

test('the service worker keeps the built shell and never a service answer or media', async ({
  page,
}) => {
  await page.goto(sandbox.url);
  await expect(page.locator(PROVIDER_CARDS).first()).toBeVisible();
  await settledWorker(page);
  // The next start is served by the worker; the application's own requests pass through it.
  await page.reload();
  await expect(page.locator(PROVIDER_CARDS).first()).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const answered = await page.evaluate(async () => {
    const statuses: number[] = [];
    for (const address of ['/__control/config', '/media/clip-a.mp4', '/media/slide-1.jpg']) {
      statuses.push((await fetch(address)).status);
    }
    return statuses;
  });
  expect(answered).toEqual([200, 200, 200]);

  const { caches, paths } = await cachedPaths(page);
  expect(caches.every((name) => name.startsWith('workbox-precache'))).toBe(true);
  expect(paths).toEqual(await shellFiles());
  expect(paths).toContain('index.html');
});

test('a new version is downloaded, takes over, and the page reloads once with it', async ({
  page,
}) => {
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(sandbox.url);
  await expect(page.locator(PROVIDER_CARDS).first()).toBeVisible();
  await settledWorker(page);
  expect(loads).toBe(1);

  // Deploy a new version: a changed start page and its worker, generated as the build does.
  const startPage = join(appDir, 'index.html');
  const html = await readFile(startPage, 'utf8');
  await writeFile(
    startPage,
    html.replace('<head>', '<head>\n    <meta name="vesparo-build" content="2" />'),
  );
  await generateSW({ ...WORKBOX_OPTIONS, globDirectory: appDir, swDest: join(appDir, 'sw.js') });

  // The next start runs the version it has, finds the new one, and reloads into it.
  await page.reload();
  await expect(page.locator('meta[name="vesparo-build"][content="2"]')).toHaveCount(1);
  await expect(page.locator(PROVIDER_CARDS).first()).toBeVisible();
  await settledWorker(page);
  expect(loads).toBe(3);

  // The old revision of the start page is gone from the cache.
  const cached = await page.evaluate(async () => {
    const hits: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname === '/index.html') {
          hits.push(await (await cache.match(request))!.text());
        }
      }
    }
    return hits;
  });
  expect(cached).toHaveLength(1);
  expect(cached[0]).toContain('content="2"');
});
