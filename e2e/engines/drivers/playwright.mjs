// Drives Chromium 88 and newer through playwright-core.
import { chromium } from 'playwright-core';

/** @param {{ executable: string, env?: Record<string, string>, args: string[] }} engine */
export async function launch(engine) {
  // Playwright adds --no-sandbox itself when it runs as root.
  const browser = await chromium.launch({
    executablePath: engine.executable,
    env: { ...process.env, ...engine.env },
    args: engine.args,
    headless: true,
  });
  return {
    version: () => browser.version(),
    async newPage({ width, height }) {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      return {
        goto: (url) => page.goto(url, { waitUntil: 'load' }).then(() => undefined),
        press: (key) => page.keyboard.press(key),
        evaluate: (fn, arg) => page.evaluate(fn, arg),
        waitForFunction: (fn, arg, timeout) =>
          page.waitForFunction(fn, arg, { timeout, polling: 50 }).then(() => undefined),
        cpuThrottle: async (rate) => {
          const session = await context.newCDPSession(page);
          await session.send('Emulation.setCPUThrottlingRate', { rate });
        },
        setOffline: (offline) => context.setOffline(offline),
        blockUrls: async (urls) => {
          // The session stays open: its blocking ends with it.
          const session = await context.newCDPSession(page);
          await session.send('Network.enable');
          await session.send('Network.setBlockedURLs', { urls });
        },
        onPageError: (listener) => page.on('pageerror', (error) => listener(String(error))),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
