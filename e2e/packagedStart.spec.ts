import { expect, test, type Page } from './fixtures';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { loggedRequests, resetSandbox } from './helpers';

// The development package as a television opens it: from a file address, with no browser
// switch that loosens file access, talking to this run's sandbox across origins.

const run = promisify(execFile);
const repo = fileURLToPath(new URL('..', import.meta.url));
const startPage = pathToFileURL(join(repo, 'packages-out', 'tizen', 'Vesparo', 'index.html')).href;

/** The storage breadcrumbs, once the media cache has chosen its back end. */
async function storageCrumbs(page: Page): Promise<string[]> {
  await page.waitForFunction(() => Boolean(window.__vesparo));
  return page.evaluate(async () => {
    const { crash, platform } = window.__vesparo!;
    // Any call of the cache waits for the choice.
    await platform.fileSystem.exists('/cache/probe-check.jpg');
    return crash
      .getRecordedBreadcrumbs()
      .filter((crumb) => crumb.category === 'storage')
      .map((crumb) => crumb.message);
  });
}

test.describe('a package started from a file address', () => {
  test.beforeAll(async ({ baseURL }) => {
    test.setTimeout(180_000);
    await run('node', ['scripts/package-tizen.mjs', '--stage', 'development'], {
      cwd: repo,
      env: { ...process.env, SANDBOX_PORT: new URL(baseURL!).port },
    });
  });

  test.beforeEach(async ({ request }) => resetSandbox(request));

  test('starts, reaches the sandbox across origins and keeps its media cache in IndexedDB', async ({
    page,
    request,
    baseURL,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(startPage);
    await expect(page.getByTestId('providers-card-tidewell')).toBeVisible({ timeout: 20_000 });
    // From the origin "null", a JSON request with a token passes its preflight.
    const answer = await page.evaluate(async (url) => {
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { Authorization: 'Bearer test', 'Content-Type': 'application/json' },
          body: '{}',
        });
        return { origin: window.location.origin, status: response.status };
      } catch (error) {
        return { origin: window.location.origin, error: String(error) };
      }
    }, `${baseURL}/membership/no-such-route`);
    expect(answer).toEqual({ origin: 'file://', status: 404 });
    const [logged] = await loggedRequests(request, '/membership/no-such-route');
    expect(logged).toMatchObject({ method: 'OPTIONS', headers: { origin: 'null' } });

    expect(await storageCrumbs(page)).toEqual([
      expect.stringMatching(
        /^Media cache in IndexedDB: the Origin Private File System failed \(SecurityError/,
      ),
    ]);
    expect(errors).toEqual([]);
  });

  test('over HTTP, the same engine keeps the Origin Private File System', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 20_000 });
    expect(await storageCrumbs(page)).toEqual([]);
  });
});
