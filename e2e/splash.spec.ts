import { expect, test } from './fixtures';

interface SplashTimes {
  shownAt: number | null;
  goneAt: number | null;
  connectingSeen: boolean;
}

declare global {
  interface Window {
    __splashTimes?: SplashTimes;
  }
}

test('a first start shows the splash for at least 1200 ms and then the provider list', async ({
  page,
}) => {
  // Watch the document from its first node on, so the splash's whole life is seen.
  await page.addInitScript(() => {
    const times: SplashTimes = { shownAt: null, goneAt: null, connectingSeen: false };
    window.__splashTimes = times;
    new MutationObserver(() => {
      const splash = document.getElementById('splash-root');
      if (splash && times.shownAt === null) times.shownAt = performance.now();
      if (splash && splash.textContent?.includes('Connecting...')) times.connectingSeen = true;
      if (!splash && times.shownAt !== null && times.goneAt === null)
        times.goneAt = performance.now();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });

  // A new browser context has empty storage: nothing is connected yet.
  await page.goto('/');
  await expect(page.getByTestId('splash-root')).toBeVisible();
  await expect(page.getByTestId('splash-root')).toHaveCount(0, { timeout: 10_000 });

  const times = await page.evaluate(() => window.__splashTimes!);
  expect(times.shownAt).not.toBeNull();
  expect(times.goneAt! - times.shownAt!).toBeGreaterThanOrEqual(1200);
  // An empty store restores at once: the screen is left at 1200 ms, before the line at 1500 ms.
  expect(times.connectingSeen).toBe(false);

  await page.waitForFunction(() => Boolean(window.__vesparo));
  expect(await page.evaluate(() => window.__vesparo!.CachedData.currentScreen)).toBe('providers');
  expect(await page.evaluate(() => window.__vesparo!.CachedData.connectedProviders)).toEqual([]);
});
