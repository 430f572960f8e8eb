/**
 * The screens the looks check opens, in order, each from the state the one before left: how it
 * is reached and when it is drawn. The remote's keys reach what they can from there; a few
 * set-ups (a player's play list, a broken item, a provider to connect) go through the test
 * handle, as the browser tests do.
 */
import type { Page } from 'playwright-core';
import type { MessageFile } from '../../src/helpers/MessageFile';
import { selectProvider, waitUntil } from '../trust/browserSession.js';

export interface LooksScreen {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Walk the focusables with the arrows (screens without any are only looked at). */
  walk: boolean;
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).first().isVisible();

const screenIs = (page: Page, name: string) =>
  page.evaluate((screen) => window.__vesparo!.CachedData.currentScreen === screen, name);

function media(page: Page, name: string): string {
  return `${new URL(page.url()).origin}/media/${encodeURIComponent(name)}`;
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

/** Back to the providers screen, the grid's first card focused. */
async function providers(page: Page): Promise<void> {
  await page.evaluate(() => window.__vesparo!.navigateTo('providers'));
  await waitUntil('the providers screen', () => visible(page, 'providers-root'));
  await waitUntil('a provider card focused', () =>
    page.evaluate(() => window.__vesparo!.focusKey().startsWith('providers-grid')),
  );
}

// A plan's play list: message files without thumbnails, most without a kind of their own.
async function openPlayer(page: Page): Promise<void> {
  const files: MessageFile[] = [
    { name: 'Welcome', url: media(page, 'slide-1.jpg'), fileType: 'image' },
    { name: 'The message of this morning, in full', url: media(page, 'clip-a.mp4') },
    { name: 'Announcements', url: media(page, 'slide 9.jpg') },
    { name: 'Closing song', url: media(page, 'clip-b.mp4'), image: media(page, 'thumb-2.jpg') },
  ];
  await page.evaluate((list) => {
    const handle = window.__vesparo!;
    handle.CachedData.messageFiles = list;
    handle.navigateTo('player', { streaming: true });
  }, files);
  await waitUntil('the first item', () => visible(page, 'message-ready'));
}

export const LOOKS_SCREENS: LooksScreen[] = [
  {
    name: 'providers',
    walk: true,
    open: async (page) => {
      await providers(page);
    },
  },
  {
    name: 'content-browser-root',
    walk: true,
    open: async (page) => {
      await providers(page);
      await selectProvider(page, 'tidewell');
      await waitUntil('the Tidewell root', () => visible(page, 'content-browser-root-root'));
      await waitUntil('its cards', () =>
        page.locator('[data-loading="false"]').first().isVisible(),
      );
    },
  },
  {
    name: 'content-browser-folder',
    walk: true,
    open: async (page) => {
      await page.evaluate(() =>
        window.__vesparo!.navigateTo('contentBrowser', { providerId: 'tidewell', folderStack: [] }),
      );
      await waitUntil('the Tidewell root', () => visible(page, 'content-browser-root-root'));
      await waitUntil('a folder card', async () =>
        page.evaluate(() => window.__vesparo!.focusKey().length > 0),
      );
      await waitUntil('its cards', () =>
        page.locator('[data-loading="false"]').first().isVisible(),
      );
      await press(page, 'Enter');
      await waitUntil('the folder', () => visible(page, 'cb-breadcrumb-current'));
      await waitUntil('its cards', () =>
        page.locator('[data-loading="false"]').first().isVisible(),
      );
    },
  },
  {
    name: 'download',
    walk: true,
    open: async (page) => {
      await page.evaluate(
        (clip) => {
          const handle = window.__vesparo!;
          handle.CachedData.messageFiles = [{ url: clip, fileType: 'video' }];
          handle.navigateTo('providerDownload', {
            providerId: 'tidewell',
            title: 'The Good Samaritan: a lesson about loving your neighbour',
            startIndex: 0,
            folderStack: [],
          });
        },
        media(page, 'clip-a.mp4'),
      );
      await waitUntil('the download screen', () => visible(page, 'pd-download-btn'));
    },
  },
  {
    name: 'player-image',
    walk: false,
    open: openPlayer,
  },
  {
    name: 'player-video',
    walk: false,
    open: async (page) => {
      await press(page, 'ArrowRight');
      await waitUntil('the video', async () => (await page.locator('video').count()) > 0);
      await waitUntil('the video ready', () => visible(page, 'message-ready'));
      // Paused, so that the two shots of a focus see the same frame.
      await press(page, 'Space');
      await waitUntil('the pause', async () =>
        page.evaluate(
          () =>
            document.querySelector('[data-testid="player-root"]')?.getAttribute('data-paused') ===
            'true',
        ),
      );
    },
  },
  {
    name: 'chooser',
    walk: true,
    open: async (page) => {
      await press(page, 'ArrowUp');
      await waitUntil('the chooser', () => visible(page, 'select-message'));
    },
  },
  {
    // Its one button keeps the focus: the arrows there are the back action.
    name: 'player-failure',
    walk: false,
    open: async (page) => {
      await providers(page);
      await page.evaluate(
        (clip) => {
          const handle = window.__vesparo!;
          handle.CachedData.messageFiles = [
            {
              url: clip,
              get loopVideo(): boolean {
                throw new Error('broken record');
              },
            },
          ];
          handle.navigateTo('player', { streaming: true });
        },
        media(page, 'clip-a.mp4'),
      );
      await waitUntil('the failure screen', () => visible(page, 'player-error'));
    },
  },
  {
    name: 'todays-plan',
    walk: true,
    open: async (page) => {
      // Connecting Life.Church makes it the plan source; the menu then offers "Today's Plan".
      await providers(page);
      await selectProvider(page, 'lifechurch');
      await waitUntil('the Life.Church root', () => visible(page, 'content-browser-root-root'));
      for (let i = 0; i < 4 && !(await inSidebar(page)); i++) await press(page, 'ArrowLeft');
      for (let i = 0; i < 10; i++) {
        if ((await page.evaluate(() => window.__vesparo!.focusKey())) === 'nav-item-plan') break;
        await press(page, 'ArrowUp');
      }
      await press(page, 'Enter');
      await waitUntil("Today's Plan", () => visible(page, 'plan-download-start-btn'), 30_000);
    },
  },
  {
    name: 'downloads',
    walk: true,
    open: async (page) => {
      // From Today's Plan: Left opens the sidebar, Down reaches "Downloads".
      for (let i = 0; i < 4 && !(await inSidebar(page)); i++) await press(page, 'ArrowLeft');
      await focusByKeys(page, 'nav-item-downloads', 'ArrowDown');
      await press(page, 'Enter');
      await waitUntil('the downloads list', () => visible(page, 'downloads-root'));
      await waitUntil('its entries', async () => !(await visible(page, 'downloads-loading')));
    },
  },
  {
    name: 'provider-settings',
    walk: true,
    open: async (page) => {
      await page.evaluate(() =>
        window.__vesparo!.navigateTo('providerSettings', { providerId: 'quorvel' }),
      );
      await waitUntil('the provider settings', () => visible(page, 'provider-settings-root'));
    },
  },
  {
    name: 'pairing',
    walk: true,
    open: async (page) => {
      // "Pair with a Plan Type" in Quorvel's settings, where the previous screen left off.
      await focusByKeys(page, 'provider-settings-pair', 'ArrowDown');
      await press(page, 'Enter');
      await waitUntil('the pairing code', () => visible(page, 'plan-pairing-root'));
    },
  },
  {
    name: 'device-code',
    walk: true,
    open: async (page) => {
      await providers(page);
      await selectProvider(page, 'dezevuvazuvid');
      await waitUntil('the device code', () => visible(page, 'provider-device-auth-root'));
    },
  },
  {
    name: 'qr-sign-in',
    walk: true,
    open: async (page) => {
      await providers(page);
      await selectProvider(page, 'dropbox');
      await waitUntil('the QR code', () => visible(page, 'provider-oauth-root'));
    },
  },
  {
    name: 'form-sign-in',
    walk: true,
    open: async (page) => {
      const base = new URL(page.url()).origin;
      await page.evaluate((api) => {
        const handle = window.__vesparo!;
        const id = handle.offerFormLoginSample(api);
        handle.navigateTo('providerFormLogin', { providerId: id });
      }, `${base}/formlogin/api`);
      await waitUntil('the form', () => visible(page, 'provider-form-login-form'));
    },
  },
  {
    name: 'offline',
    walk: true,
    open: async (page) => {
      await page.evaluate(() => window.__vesparo!.navigateTo('offline'));
      await waitUntil('the offline screen', () => visible(page, 'offline-root'));
    },
  },
  {
    // Life.Church, the plan source since "todays-plan": both choices of a television nobody
    // touches switched on by the remote.
    name: 'provider-settings-unattended',
    walk: true,
    open: async (page) => {
      await providers(page);
      await selectProvider(page, 'lifechurch');
      await waitUntil('the Life.Church settings', () => visible(page, 'provider-settings-root'));
      await waitUntil('the plan source row', () => visible(page, 'provider-settings-autoDownload'));
      await focusByKeys(page, 'provider-settings-autoStart', 'ArrowDown');
      await press(page, 'Enter');
      await waitUntil('the loop row', () => visible(page, 'provider-settings-loop'));
      await focusByKeys(page, 'provider-settings-loop', 'ArrowDown');
      await press(page, 'Enter');
      await waitUntil('the loop switched on', async () =>
        page.evaluate(
          () =>
            document
              .querySelector('[data-testid="provider-settings-loop"]')
              ?.getAttribute('data-checked') === 'true',
        ),
      );
      // From the top, so that the walk down meets every row.
      await focusByKeys(page, 'provider-settings-library', 'ArrowUp');
    },
  },
  {
    // The next start opens "Today's Plan" by itself and counts down. No arrows: the first key
    // stops the countdown, and the plan screen without it is "todays-plan".
    name: 'plan-countdown',
    walk: false,
    open: async (page) => {
      await restart(page);
      await waitUntil('the countdown', () => visible(page, 'plan-download-countdown'), 30_000);
      await holdCountdown(page);
    },
  },
  {
    // Every item of the plan fails to download.
    name: 'plan-all-failed',
    walk: true,
    open: async (page) => {
      // Both media hosts of the sample church's lobby plan.
      for (const path of ['/media', '/mux-stream'])
        await control(page, '/faults', 'POST', { path, status: 503 });
      try {
        await unattendedQuorvel(page, 'pt-lobby-loop');
        await waitUntil('the notice', () => reasonShown(page, 'allFailed'), 30_000);
      } finally {
        await control(page, '/faults', 'DELETE');
      }
    },
  },
];

/** The sandbox's control routes, from the page: the sandbox serves the application too. */
async function control(page: Page, path: string, method: string, body?: unknown): Promise<void> {
  const ok = await page.evaluate(
    ({ path, method, body }) =>
      fetch(`/__control${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body,
      }).then((answer) => answer.ok),
    { path, method, body: body === undefined ? undefined : JSON.stringify(body) },
  );
  if (!ok) throw new Error(`${method} /__control${path} failed`);
}

async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__vesparo));
}

/**
 * Holds the countdown where it is while it is measured, however slow the machine: a hidden
 * application's countdown waits. The next start of the page ends the hold.
 */
async function holdCountdown(page: Page): Promise<void> {
  // Page source: the script runner's helpers for named functions do not exist there.
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The sample church's Quorvel as the plan source of an unattended television, then a start. */
async function unattendedQuorvel(page: Page, planTypeId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const store = window.__vesparo!.platform.keyValueStore;
    await store.setItem('providerId', JSON.stringify('quorvel'));
    await store.setItem('pairingData', JSON.stringify({ planTypeId: id }));
    await store.setItem(
      'provider_settings',
      JSON.stringify({ quorvel: { libraryEnabled: true, autoStartPlan: true } }),
    );
  }, planTypeId);
  await restart(page);
}

const reasonShown = (page: Page, reason: string) =>
  page.evaluate(
    (why) =>
      document
        .querySelector('[data-testid="plan-download-not-starting"]')
        ?.getAttribute('data-reason') === why,
    reason,
  );

/** Presses `key` until the focus is on `focusKey`, then the other way should it not get there. */
async function focusByKeys(page: Page, focusKey: string, key: string): Promise<void> {
  const back = key === 'ArrowDown' ? 'ArrowUp' : 'ArrowDown';
  for (const direction of [key, back]) {
    for (let i = 0; i < 8; i++) {
      const now = await page.evaluate(() => window.__vesparo!.focusKey());
      if (now === focusKey) return;
      await press(page, direction);
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    }
  }
  throw new Error(`the arrows do not reach ${focusKey}`);
}

export async function inSidebar(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__vesparo!.focusKey().startsWith('nav-item-'));
}

export { screenIs };
