// The machine's Chromium for the benchmarks, driven through playwright-core.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

/** The machine's Chromium: CHROME_PATH, /usr/bin/chromium or the first one on PATH; else null. */
export function machineChromium() {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome'])
      candidates.push(join(dir, name));
  }
  return candidates.find((candidate) => candidate && existsSync(candidate)) ?? null;
}

export function findChromium() {
  const found = machineChromium();
  if (!found)
    throw new Error('No Chromium found: install Debian package "chromium" or set CHROME_PATH');
  return found;
}

/** Playwright passes --no-sandbox itself unless asked for the sandbox, so root needs nothing. */
export function launchChromium(options = {}) {
  return chromium.launch({ executablePath: findChromium(), ...options });
}

/**
 * Chromium with a profile on disk, as on a television: an off-the-record context (what a new
 * browser context is) keeps the Origin Private File System in memory, a store no device has.
 * `close` also removes the profile.
 */
export async function launchWithProfile(prefix) {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  let context;
  try {
    context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const close = async () => {
    try {
      await context.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
  return { context, close };
}

/** Opens the application at `url` in the context's first page and waits for its test handle. */
export async function openApp(context, url) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url + '/');
  await page.waitForFunction(() => Boolean(window.__vesparo), null, { timeout: 30_000 });
  return page;
}

/** Slows the page's CPU `rate` times; returns a setter for changing the rate later. */
export async function throttleCpu(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  const setRate = (next) => cdp.send('Emulation.setCPUThrottlingRate', { rate: next });
  await setRate(rate);
  return setRate;
}
