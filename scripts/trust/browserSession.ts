/**
 * A real browser on the development build served by a sandbox of its own: builds the
 * application only when dist is missing, picks a free port, and records every console line and
 * page error of the run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.js';
import { startSandbox, type RunningSandbox } from '../../sandbox/src/server.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface BrowserSession {
  sandbox: RunningSandbox;
  browser: Browser;
  page: Page;
  consoleLines: string[];
  pageErrors: string[];
  control: (path: string, init?: RequestInit) => Promise<Response>;
  close: () => Promise<void>;
}

function ensureBuild(): void {
  if (existsSync(join(repoRoot, 'dist', 'index.html'))) return;
  console.log('no build in dist: running npm run build:dev');
  const run = spawnSync('npm', ['run', 'build:dev'], { cwd: repoRoot, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('npm run build:dev failed');
}

export async function openSession(): Promise<BrowserSession> {
  ensureBuild();
  const sandbox = await startSandbox({ port: 0, appDir: 'dist' });
  let browser: Browser;
  try {
    // Frames unbound by the display's rate, so that waiting for the next frame costs little.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'],
    });
  } catch (error) {
    await sandbox.close();
    throw error;
  }
  const context = await browser.newContext({
    baseURL: sandbox.url,
    viewport: { width: 1280, height: 720 },
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  return {
    sandbox,
    browser,
    page,
    consoleLines,
    pageErrors,
    control: (path, init) => fetch(`${sandbox.url}/__control${path}`, init),
    close: async () => {
      await browser.close().catch(() => undefined);
      await sandbox.close();
    },
  };
}

/** Two animation frames: long enough for a key's effect to be drawn. */
export function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Polls a condition on the page's state until it holds or the time is up. */
export async function waitUntil(
  what: string,
  condition: () => Promise<boolean>,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const COLUMNS = 3;

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await nextFrames(page);
}

export const visible = (page: Page, testId: string) => page.getByTestId(testId).first().isVisible();

/** Walks the focus on the providers screen to a provider's card with the arrows and selects it. */
export async function selectProvider(page: Page, providerId: string): Promise<void> {
  await waitUntil('the providers screen', () => visible(page, 'providers-root'));
  const target = `providers-card-${providerId}`;
  // In grid order, once every card is built: cells are reused, so the order of the nodes says
  // nothing, and rows out of view are built after the rows in view.
  const readIds = () =>
    page.evaluate(() => {
      const grid = document.querySelector('[data-testid="providers-grid"]');
      const ids: string[] = [];
      for (const node of Array.from(
        document.querySelectorAll('[data-testid^="providers-card-"]'),
      )) {
        const cell = node.closest('[data-grid-index]');
        if (cell)
          ids[Number(cell.getAttribute('data-grid-index'))] = (
            node.getAttribute('data-testid') ?? ''
          ).replace(/-focused$/, '');
      }
      const complete = ids.filter(Boolean).length === Number(grid?.getAttribute('data-cards'));
      return complete ? ids : null;
    });
  await waitUntil('every provider card', async () => (await readIds()) !== null);
  const ids = (await readIds()) ?? [];
  const goal = ids.indexOf(target);
  if (goal < 0) throw new Error(`${target} is not on the providers screen`);
  for (let step = 0; step < 40; step++) {
    const focused = await page.evaluate(() =>
      document.querySelector('[data-focus-state="focused"]')?.getAttribute('data-testid'),
    );
    const at = ids.indexOf((focused ?? '').replace(/-focused$/, ''));
    if (at === goal) {
      await press(page, 'Enter');
      return;
    }
    if (at < 0) throw new Error('no provider card holds the focus');
    const [row, col] = [Math.floor(at / COLUMNS), at % COLUMNS];
    const [goalRow, goalCol] = [Math.floor(goal / COLUMNS), goal % COLUMNS];
    if (row < goalRow) await press(page, 'ArrowDown');
    else if (row > goalRow) await press(page, 'ArrowUp');
    else if (col < goalCol) await press(page, 'ArrowRight');
    else await press(page, 'ArrowLeft');
  }
  throw new Error(`could not reach ${target}`);
}
