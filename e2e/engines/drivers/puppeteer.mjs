// Drives Chromium 80 through puppeteer-core 2.1.1: Playwright needs devtools commands that this
// engine lacks.
import puppeteer from 'puppeteer-core';

/** @param {{ executable: string, env?: Record<string, string>, args: string[] }} engine */
export async function launch(engine) {
  const browser = await puppeteer.launch({
    executablePath: engine.executable,
    env: { ...process.env, ...engine.env },
    args: [...engine.args, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    headless: true,
    defaultViewport: null,
  });
  return {
    version: () => browser.version(),
    async newPage({ width, height }) {
      const context = await browser.createIncognitoBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width, height });
      return {
        goto: (url) => page.goto(url, { waitUntil: 'load' }).then(() => undefined),
        press: (key) => page.keyboard.press(key),
        evaluate: (fn, arg) => page.evaluate(fn, arg),
        waitForFunction: (fn, arg, timeout) =>
          page.waitForFunction(fn, { timeout, polling: 50 }, arg).then(() => undefined),
        cpuThrottle: async (rate) => {
          const session = await page.target().createCDPSession();
          await session.send('Emulation.setCPUThrottlingRate', { rate });
        },
        setOffline: (offline) => page.setOfflineMode(offline),
        blockUrls: async (urls) => {
          // The session stays open: its blocking ends with it.
          const session = await page.target().createCDPSession();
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
