import { expect, test } from './fixtures';

interface SplashTimes {
  shownAt: number | null;
  goneAt: number | null;
  connectingSeen: boolean;
  /** How many different splash roots the page held: the start page's alone when it is taken over. */
  roots: number;
  pulsingAt: number | null;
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
    const times: SplashTimes = {
      shownAt: null,
      goneAt: null,
      connectingSeen: false,
      roots: 0,
      pulsingAt: null,
    };
    window.__splashTimes = times;
    let root: Element | null = null;
    new MutationObserver(() => {
      const splash = document.getElementById('splash-root');
      if (splash && times.shownAt === null) times.shownAt = performance.now();
      if (splash && splash !== root) {
        root = splash;
        times.roots++;
      }
      if (splash && splash.textContent?.includes('Connecting...')) times.connectingSeen = true;
      const dot = splash?.querySelector('[data-testid="splash-dot"]');
      if (dot?.getAttribute('data-pulsing') === 'true' && times.pulsingAt === null)
        times.pulsingAt = performance.now();
      if (!splash && times.shownAt !== null && times.goneAt === null)
        times.goneAt = performance.now();
    }).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-pulsing'],
    });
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
  // The start page's splash is the one seen throughout, never drawn a second time; its dot
  // starts pulsing at 1000 ms.
  expect(times.roots).toBe(1);
  expect(times.pulsingAt! - times.shownAt!).toBeGreaterThanOrEqual(1000);
  expect(times.pulsingAt!).toBeLessThan(times.goneAt!);

  await page.waitForFunction(() => Boolean(window.__vesparo));
  expect(await page.evaluate(() => window.__vesparo!.CachedData.currentScreen)).toBe('providers');
  expect(await page.evaluate(() => window.__vesparo!.CachedData.connectedProviders)).toEqual([]);
});

interface HandoffSeen {
  splashSeen: boolean;
  focusedUnderSplashAt: number | null;
  goneAt: number | null;
  focusedWhenGone: boolean;
}

declare global {
  interface Window {
    __handoff?: HandoffSeen;
  }
}

// The code that the first screen does not need: the later screens and the update check's client.
const LATER_CODE =
  /\/(PlayerScreen|ProviderDownloadScreen|DownloadsScreen|OfflineScreen|ProviderSettingsScreen|ProviderDeviceAuthScreen|ProviderOAuthScreen|ProviderFormLoginScreen|PlanDownloadScreen|PlanPairingScreen|ScreenFailed|workbox-window[^/]*)-[\w-]+\.js$/;

test('the first screen is focused beneath the splash, shown as the splash goes, and later code loads after it', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: HandoffSeen = {
      splashSeen: false,
      focusedUnderSplashAt: null,
      goneAt: null,
      focusedWhenGone: false,
    };
    window.__handoff = seen;
    new MutationObserver(() => {
      const splash = document.getElementById('splash-root');
      const focused = document.querySelector('[data-focus-state="focused"]') !== null;
      if (splash) seen.splashSeen = true;
      if (splash && focused && seen.focusedUnderSplashAt === null)
        seen.focusedUnderSplashAt = performance.now();
      if (!splash && seen.splashSeen && seen.goneAt === null) {
        seen.goneAt = performance.now();
        seen.focusedWhenGone = focused && document.getElementById('providers-root') !== null;
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-focus-state'],
    });
  });

  await page.goto('/');
  await expect(page.getByTestId('splash-root')).toHaveCount(0, { timeout: 10_000 });
  const seen = await page.evaluate(() => window.__handoff!);
  // Built and focused a frame or more before, so that the hand-off only takes the splash away.
  expect(seen.focusedUnderSplashAt).not.toBeNull();
  expect(seen.focusedUnderSplashAt!).toBeLessThan(seen.goneAt!);
  expect(seen.focusedWhenGone).toBe(true);

  // The later code still comes, once the first screen is shown.
  const laterStarts = () =>
    page.evaluate(
      (pattern) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => new RegExp(pattern).test(entry.name))
          .map((entry) => ({ name: entry.name, startTime: entry.startTime })),
      LATER_CODE.source,
    );
  await expect
    .poll(async () => (await laterStarts()).length, { timeout: 10_000 })
    .toBeGreaterThan(5);
  for (const entry of await laterStarts())
    expect(entry.startTime, entry.name).toBeGreaterThan(seen.goneAt!);
});
