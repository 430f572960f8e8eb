import { expect, test, type Page } from './fixtures';
import type { MessageFile } from '../src/helpers/MessageFile';
import type { NavigationParams } from '../src/navigation';
import { openApp, resetSandbox } from './helpers';
import {
  cardIds,
  chooseProvider,
  focusProvider,
  focusedCards,
  press,
  settle,
} from './providersScreen';

// What each remote key does where users noticed it did the wrong thing: the first focus of the
// connect screens, the player's failure screen, the menu key, keys held down, and a return from
// the background. Remote keys only, in the real application against the sandbox.

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

const root = (page: Page) => page.getByTestId('player-root');
const sidebar = (page: Page) => page.getByTestId('nav-sidebar');
const video = (page: Page) => page.locator('[data-testid^="message-"] video');
const videoTime = (page: Page) => video(page).evaluate((el: HTMLVideoElement) => el.currentTime);
const videoPaused = (page: Page) => video(page).evaluate((el: HTMLVideoElement) => el.paused);

const currentScreen = (page: Page) =>
  page.evaluate(() => window.__vesparo!.CachedData.currentScreen);

function media(page: Page, name: string): string {
  return `${new URL(page.url()).origin}/media/${name}`;
}

/** Opens the application and waits until the launch screen has handed over to the providers. */
async function startApp(page: Page): Promise<void> {
  await openApp(page);
  await expect.poll(() => currentScreen(page), { timeout: 10_000 }).toBe('providers');
}

async function openPlayer(
  page: Page,
  files: MessageFile[],
  params: NavigationParams = { streaming: true },
): Promise<void> {
  await page.evaluate(
    ([list, navParams]) => {
      const handle = window.__vesparo!;
      handle.CachedData.providerId = undefined;
      handle.CachedData.messageFiles = list;
      handle.navigateTo('player', navParams);
    },
    [files, params] as const,
  );
}

/** A player whose only item cannot be drawn, so that the failure screen shows. */
async function openBrokenPlayer(page: Page): Promise<void> {
  await page.evaluate(
    (clip) => {
      const handle = window.__vesparo!;
      handle.CachedData.providerId = undefined;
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
  await expect(page.getByTestId('player-error')).toBeVisible();
  await expect(page.getByTestId('player-error')).toContainText('Playback failed');
}

/** A remote key that Playwright's keyboard lacks, raised as the key events a TV engine sends. */
async function raiseKey(page: Page, key: string): Promise<void> {
  await page.evaluate((name) => {
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup']) {
      target.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true }));
    }
  }, key);
}

/** Holds a key down: the first keydown, then `repeats` auto-repeats, each after `between`. */
async function hold(
  page: Page,
  key: string,
  repeats: number,
  between: (repeat: number) => Promise<void> = () => settle(page),
): Promise<void> {
  await page.keyboard.down(key);
  for (let i = 0; i < repeats; i++) {
    await between(i);
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
  await settle(page);
}

test.describe('the connect screens', () => {
  const cases = [
    {
      providerId: 'dezevuvazuvid',
      screen: 'provider-device-auth-screen',
      rest: 'provider-device-auth-focus-rest',
      buttons: ['provider-device-auth-regenerate', 'provider-device-auth-cancel'],
      code: async (page: Page) =>
        page.getByTestId('provider-device-auth-user-code').getAttribute('aria-label'),
    },
    {
      providerId: 'dropbox',
      screen: 'provider-oauth-screen',
      rest: 'provider-oauth-focus-rest',
      buttons: ['provider-oauth-cancel'],
      code: async (page: Page) =>
        page.getByTestId('provider-oauth-qr').getAttribute('data-qr-value'),
    },
  ];

  for (const c of cases) {
    test(`${c.providerId}: a reflexive OK does nothing, the arrows reach the buttons`, async ({
      page,
    }) => {
      await chooseProvider(page, c.providerId);
      await expect(page.getByTestId(c.screen)).toHaveAttribute(
        'data-status',
        /awaiting_user|polling/,
      );
      const focused = page.locator(`[data-testid="${c.screen}"] [data-focused="true"]`);
      await expect(focused).toHaveAttribute('data-testid', c.rest);
      const code = await c.code(page);
      expect(code).toBeTruthy();

      await press(page, 'Enter');
      await expect(focused).toHaveAttribute('data-testid', c.rest);
      expect(await c.code(page)).toBe(code);
      await expect(page.getByTestId(c.screen)).toHaveAttribute(
        'data-status',
        /awaiting_user|polling/,
      );
      await expect(sidebar(page)).toHaveAttribute('data-expanded', 'false');

      for (const button of c.buttons) {
        await press(page, 'ArrowDown');
        await expect(focused).toHaveAttribute('data-testid', button);
      }
      // At the bottom edge the focus stays put.
      await press(page, 'ArrowDown');
      await expect(focused).toHaveAttribute('data-testid', c.buttons[c.buttons.length - 1]);
      for (const button of [...c.buttons.slice(0, -1).reverse(), c.rest]) {
        await press(page, 'ArrowUp');
        await expect(focused).toHaveAttribute('data-testid', button);
      }
      await expect(sidebar(page)).toHaveAttribute('data-expanded', 'false');
      expect(await c.code(page)).toBe(code);
    });
  }

  test('the buttons still work once reached: a new code, and Cancel', async ({ page }) => {
    await chooseProvider(page, 'dezevuvazuvid');
    const screen = page.getByTestId('provider-device-auth-screen');
    await expect(screen).toHaveAttribute('data-status', /awaiting_user|polling/);
    const userCode = page.getByTestId('provider-device-auth-user-code');
    const first = await userCode.getAttribute('aria-label');

    await press(page, 'ArrowDown');
    await expect(page.getByTestId('provider-device-auth-regenerate')).toHaveAttribute(
      'data-focused',
      'true',
    );
    await press(page, 'Enter');
    await expect(userCode).not.toHaveAttribute('aria-label', first!);
    // The viewer asked for it: the focus stays on the button in the new code view.
    await expect(page.getByTestId('provider-device-auth-regenerate')).toHaveAttribute(
      'data-focused',
      'true',
    );

    await press(page, 'ArrowDown');
    await expect(page.getByTestId('provider-device-auth-cancel')).toHaveAttribute(
      'data-focused',
      'true',
    );
    await press(page, 'Enter');
    await expect(sidebar(page)).toHaveAttribute('data-expanded', 'true');
  });
});

test.describe("the player's failure screen", () => {
  test('"up" opens the chooser in its place', async ({ page }) => {
    await startApp(page);
    await openBrokenPlayer(page);
    await press(page, 'ArrowUp');
    await expect(page.getByTestId('select-message')).toBeVisible();
    await expect(page.getByTestId('player-error')).toHaveCount(0);
    expect(await currentScreen(page)).toBe('player');
  });

  for (const [name, raise] of [
    ['"down"', (page: Page) => press(page, 'ArrowDown')],
    ['"info"', (page: Page) => raiseKey(page, 'Info')],
  ] as const) {
    test(`${name} runs the back action`, async ({ page }) => {
      await startApp(page);
      await openBrokenPlayer(page);
      await raise(page);
      await expect.poll(() => currentScreen(page)).toBe('providers');
      await expect(root(page)).toHaveCount(0);
    });
  }

  test('OK presses its focused "Back"; play/pause and the arrows do nothing there', async ({
    page,
  }) => {
    await startApp(page);
    await openBrokenPlayer(page);
    await expect(page.getByTestId('player-error-back')).toHaveAttribute('data-focused', 'true');
    for (const key of ['ArrowRight', 'ArrowLeft', 'Space']) await press(page, key);
    await expect(page.getByTestId('player-error')).toBeVisible();
    await expect(root(page)).toHaveAttribute('data-paused', 'false');
    expect(await currentScreen(page)).toBe('player');

    await press(page, 'Enter');
    await expect.poll(() => currentScreen(page)).toBe('providers');
  });
});

test.describe('the menu key', () => {
  for (const key of ['ContextMenu', 'm']) {
    test(`${key}: leaves the player by its back rules and opens the sidebar on a connect screen`, async ({
      page,
    }) => {
      await startApp(page);
      await openPlayer(page, [{ url: media(page, 'slide-1.jpg') }], {
        streaming: true,
        providerId: 'tidewell',
        folderStack: [{ type: 'folder', id: 'a', title: 'A', path: '/a' }],
      });
      await expect(page.getByTestId('message-ready')).toBeVisible();
      await press(page, key);
      await expect.poll(() => currentScreen(page)).toBe('contentBrowser');
      await expect(root(page)).toHaveCount(0);

      await chooseProvider(page, 'dropbox');
      await expect(page.getByTestId('provider-oauth-screen')).toHaveAttribute(
        'data-status',
        'awaiting_user',
      );
      await expect(sidebar(page)).toHaveAttribute('data-expanded', 'false');
      await press(page, key);
      await expect(sidebar(page)).toHaveAttribute('data-expanded', 'true');
      expect(await currentScreen(page)).toBe('providerOAuth');
    });
  }
});

test.describe('a press at once after a navigation that no key started', () => {
  // The held-back code must come from the network, not from the service worker's copy.
  test.use({ serviceWorkers: 'block' });

  const LESSON: NavigationParams = {
    providerId: 'tidewell',
    title: 'Week 1',
    startIndex: 0,
    folderStack: [{ type: 'folder', id: 'week-1', title: 'Week 1', path: '/week-1' }],
  };

  // Opens the download screen as a sign-in or a restore does when it ends (outside any key
  // press), and presses OK as early as a press could come.
  const openAndPress = (page: Page) =>
    page.evaluate(
      ([slide, params]) => {
        const handle = window.__vesparo!;
        handle.CachedData.messageFiles = [{ url: slide, name: 'slide-1.jpg' }];
        handle.navigateTo('providerDownload', params);
        // A key press is a task of its own: the earliest is the next task.
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            for (const type of ['keydown', 'keyup']) {
              window.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', bubbles: true }));
            }
            resolve();
          }),
        );
      },
      [media(page, 'slide-1.jpg'), LESSON] as const,
    );

  const providersFocused = (page: Page) =>
    expect.poll(() => focusedCards(page)).toEqual(['providers-card-quorvel-focused']);

  test('with the screen built, the press is its own', async ({ page }) => {
    await startApp(page);
    // Once shown, the download screen's code is there for the next time.
    await page.evaluate(
      (params) => window.__vesparo!.navigateTo('providerDownload', params),
      LESSON,
    );
    await expect(page.getByTestId('pd-root-choosing')).toBeVisible();
    await page.evaluate(() => window.__vesparo!.navigateTo('providers'));
    await providersFocused(page);

    await openAndPress(page);
    await expect(page.getByTestId('pd-root-ready')).toBeVisible();
    expect(await currentScreen(page)).toBe('providerDownload');
  });

  test("while the screen's code still loads, the old screen takes nothing", async ({ page }) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/ProviderDownloadScreen-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await startApp(page);
    await providersFocused(page);

    await openAndPress(page);
    await settle(page);
    await expect(page.locator('[data-testid^="providers-card-"]')).toHaveCount(0);
    release();
    await expect(page.getByTestId('pd-root-choosing')).toBeVisible();
    expect(await currentScreen(page)).toBe('providerDownload');
  });
});

test.describe('a key held down', () => {
  test('Back held in the player returns to the lesson list and climbs no further', async ({
    page,
  }) => {
    await startApp(page);
    await page.evaluate(() => {
      const handle = window.__vesparo!;
      handle.CachedData.connectedProviders = ['tidewell'];
      handle.navigateTo('contentBrowser', { providerId: 'tidewell', folderStack: [] });
    });
    // Select opens the focused folder, one level per press, until a lesson's download screen opens.
    const crumb = page.getByTestId('cb-breadcrumb-current');
    const titles: string[] = [];
    const text = () => page.locator('body').innerText();
    await expect.poll(text).toContain('Lessons');
    for (let depth = 0; depth < 8 && (await currentScreen(page)) !== 'providerDownload'; depth++) {
      const before = await text();
      await page.keyboard.press('Enter');
      await expect
        .poll(
          async () =>
            (await currentScreen(page)) === 'providerDownload' || (await text()) !== before,
        )
        .toBe(true);
      if ((await currentScreen(page)) === 'contentBrowser') titles.push(await crumb.innerText());
    }
    expect(titles.length, 'the lesson lies two folders deep or more').toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId('pd-root-choosing')).toBeVisible();
    await press(page, 'ArrowRight');
    await expect(page.getByTestId('pd-stream-btn')).toHaveAttribute('data-focused', 'true');
    await press(page, 'Enter');
    await expect(page.getByTestId('message-ready')).toBeVisible({ timeout: 15_000 });

    const lessonList = titles[titles.length - 1];
    await hold(page, 'Escape', 6, async (repeat) => {
      // The first repeats may come before the list is drawn; the later ones find it there.
      if (repeat === 2) {
        await expect(crumb).toHaveText(lessonList);
        await expect(page.locator('[data-loading="false"]')).toBeVisible();
      }
    });
    expect(await currentScreen(page)).toBe('contentBrowser');
    await expect(page.locator('[data-loading="false"]')).toBeVisible();
    await expect(crumb).toHaveText(lessonList);

    // A new press is the list's own again.
    await press(page, 'Escape');
    await expect(crumb).toHaveText(titles[titles.length - 2]);
  });

  test('OK held on Start opens the player playing and never toggles pause there', async ({
    page,
  }) => {
    await startApp(page);
    await page.evaluate(
      (clip) => {
        const handle = window.__vesparo!;
        handle.CachedData.messageFiles = [{ url: clip, fileType: 'video' }];
        handle.navigateTo('providerDownload', {
          providerId: 'tidewell',
          title: 'Held OK',
          startIndex: 0,
          folderStack: [],
        });
      },
      media(page, 'long-60s.mp4'),
    );
    await expect(page.getByTestId('pd-download-btn')).toHaveAttribute('data-focused', 'true');
    await press(page, 'Enter');
    await expect(page.getByTestId('pd-play-btn')).toHaveAttribute('data-focused', 'true', {
      timeout: 30_000,
    });

    // An odd number of repeats: were they toggles, the player would end up paused.
    await hold(page, 'Enter', 5, async (repeat) => {
      if (repeat === 0) await expect(page.getByTestId('message-ready')).toBeVisible();
    });
    await expect(root(page)).toHaveAttribute('data-paused', 'false');
    expect(await page.evaluate(() => window.__vesparo!.CachedData.currentScreen)).toBe('player');
    const at = await videoTime(page);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(at);

    // A new press is the player's own.
    await press(page, 'Enter');
    await expect(root(page)).toHaveAttribute('data-paused', 'true');
  });

  test('an arrow held inside one screen keeps moving through the grid', async ({ page }) => {
    await startApp(page);
    const ids = await cardIds(page);
    expect(ids.length, 'a row of three provider cards').toBeGreaterThanOrEqual(3);
    await expect.poll(() => focusedCards(page)).toEqual([`${ids[0]}-focused`]);
    await hold(page, 'ArrowRight', 1, async () => {
      await expect.poll(() => focusedCards(page)).toEqual([`${ids[1]}-focused`]);
    });
    await expect.poll(() => focusedCards(page)).toEqual([`${ids[2]}-focused`]);
  });

  // The repeats come once the level that the first press opened is drawn and focused: were
  // they let through, they would open the focused folder of that level.
  const focusedFolder = async (page: Page) =>
    (await focusedCards(page)).find((id) => id.startsWith('cb-folder-'));
  const levelShown = async (page: Page) => {
    await expect.poll(() => focusedFolder(page)).toBeTruthy();
    await expect(page.locator('[data-loading="false"]')).toBeVisible();
  };
  const depth = (page: Page) => page.locator('[data-testid="cb-breadcrumb"] > *').count();

  test('OK held on a folder card opens one level and no more', async ({ page }) => {
    await startApp(page);
    await page.evaluate(() => {
      const handle = window.__vesparo!;
      handle.CachedData.connectedProviders = ['tidewell'];
      handle.navigateTo('contentBrowser', { providerId: 'tidewell', folderStack: [] });
    });
    await expect(page.getByTestId('content-browser-root-root')).toBeVisible();
    await levelShown(page);

    let levels = 0;
    let title = '';
    await hold(page, 'Enter', 4, async (repeat) => {
      if (repeat === 0) {
        await expect(page.getByTestId('cb-breadcrumb-current')).toBeVisible();
        await levelShown(page);
        levels = await depth(page);
        title = await page.getByTestId('cb-breadcrumb-current').innerText();
      }
    });
    await levelShown(page);
    expect(await currentScreen(page)).toBe('contentBrowser');
    expect(await depth(page)).toBe(levels);
    await expect(page.getByTestId('cb-breadcrumb-current')).toHaveText(title);

    // A new press is the level's own.
    await press(page, 'Enter');
    await expect
      .poll(
        async () =>
          (await currentScreen(page)) !== 'contentBrowser' || (await depth(page)) > levels,
      )
      .toBe(true);
  });

  test('OK held on a provider card opens its content and no folder of it', async ({ page }) => {
    await startApp(page);
    await focusProvider(page, 'tidewell');
    await hold(page, 'Enter', 4, async (repeat) => {
      if (repeat === 0) {
        await expect(page.getByTestId('content-browser-root-root')).toBeVisible();
        await levelShown(page);
      }
    });
    await levelShown(page);
    expect(await currentScreen(page)).toBe('contentBrowser');
    await expect(page.getByTestId('content-browser-root-root')).toBeVisible();
    await expect(page.getByTestId('cb-breadcrumb-current')).toHaveCount(0);
  });
});

test.describe('back from the background', () => {
  async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }

  test('a video the viewer had not paused stands still while hidden and plays on at return', async ({
    page,
  }) => {
    await startApp(page);
    await openPlayer(page, [
      { url: media(page, 'long-60s.mp4') },
      { url: media(page, 'slide-1.jpg') },
    ]);
    await expect(page.getByTestId('message-ready')).toBeVisible();
    await expect.poll(() => videoTime(page)).toBeGreaterThan(0.2);

    await setVisibility(page, 'hidden');
    await expect.poll(() => videoPaused(page)).toBe(true);
    await expect(root(page)).toHaveAttribute('data-paused', 'false');
    const heldAt = await videoTime(page);

    await setVisibility(page, 'visible');
    await expect.poll(() => videoPaused(page)).toBe(false);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(heldAt);
    await expect(root(page)).toHaveAttribute('data-paused', 'false');
    await expect(root(page)).toHaveAttribute('data-index', '0');
  });

  test('a video the viewer paused stays paused at return', async ({ page }) => {
    await startApp(page);
    await openPlayer(page, [{ url: media(page, 'long-60s.mp4') }]);
    await expect(page.getByTestId('message-ready')).toBeVisible();
    await expect.poll(() => videoTime(page)).toBeGreaterThan(0.2);
    await press(page, 'Space');
    await expect(root(page)).toHaveAttribute('data-paused', 'true');
    await expect.poll(() => videoPaused(page)).toBe(true);

    await setVisibility(page, 'hidden');
    await video(page).evaluate((el: HTMLVideoElement) => {
      (window as unknown as { __plays: number }).__plays = 0;
      el.addEventListener('play', () => (window as unknown as { __plays: number }).__plays++);
    });
    await setVisibility(page, 'visible');
    await settle(page);
    await settle(page);
    expect(await videoPaused(page)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __plays: number }).__plays)).toBe(0);
    await expect(root(page)).toHaveAttribute('data-paused', 'true');

    // Play resumes it as ever.
    await press(page, 'Space');
    await expect.poll(() => videoPaused(page)).toBe(false);
  });
});
