import { expect, test, type Page } from './fixtures';

// The player in the real application against the sandbox's media, driven by remote keys.

interface MessageFileInput {
  name?: string;
  url: string;
  fileType?: 'image' | 'video';
  loopVideo?: boolean;
  image?: string;
}

/**
 * Options handed over on navigation; besides choosing where playback starts, they decide which
 * screen follows when the player is left.
 */
interface PlayerParams {
  providerId?: string;
  /**
   * Counts from zero, so a value equal to the list's length already lies past the last item.
   */
  providerStartIndex?: number;
  /**
   * True plays from the items' own addresses, false from the copies stored by `prefetch`.
   */
  streaming?: boolean;
  folderStack?: Array<{ id: string; title: string }>;
  downloadedLesson?: boolean;
}

/**
 * The part of `window.__vesparo` used here. It is applied by a cast, so the compiler does not
 * compare it with the application's real handle.
 */
interface Handle {
  CachedData: {
    messageFiles?: MessageFileInput[];
    providerId?: string;
    currentScreen: string;
    prefetch(
      files: MessageFileInput[],
      onCount: (done: number, total: number) => void,
    ): Promise<void>;
  };
  navigateTo(screen: string, params?: PlayerParams): void;
}

type RemoteKey =
  'right' | 'left' | 'up' | 'down' | 'select' | 'back' | 'playPause' | 'fastForward' | 'rewind';

/**
 * Typed as a full record, so a remote key added to `RemoteKey` without an entry here does not
 * compile.
 */
const KEYS: Record<RemoteKey, string> = {
  right: 'ArrowRight',
  left: 'ArrowLeft',
  up: 'ArrowUp',
  down: 'ArrowDown',
  select: 'Enter',
  back: 'Escape',
  playPause: 'MediaPlayPause',
  fastForward: 'MediaFastForward',
  rewind: 'MediaRewind',
};

const root = (page: Page) => page.getByTestId('player-root');

/** Presses a remote key on the player surface. */
async function press(page: Page, key: RemoteKey): Promise<void> {
  if (key === 'fastForward' || key === 'rewind') {
    // Not on Playwright's keyboard: raised as the key events a TV engine sends.
    await root(page).evaluate((el, name) => {
      for (const type of ['keydown', 'keyup']) {
        // Made events do not bubble unless told to, and listeners above the root would then miss
        // them. Nothing here waits for the effect, so callers poll for it.
        el.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true }));
      }
    }, KEYS[key]);
    return;
  }
  // Puts the focus on the root before pressing, so the key arrives there whatever held the focus
  // before.
  await root(page).press(KEYS[key]);
}

/**
 * Takes the origin from the page, so `startApp` must have run: on a blank page the origin reads
 * "null" and the address would be useless.
 */
function media(page: Page, name: string): string {
  return `${new URL(page.url()).origin}/media/${name}`;
}

/** Opens the application and waits until the launch screen has handed over. */
async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => {
    const handle = (window as unknown as { __vesparo?: Handle }).__vesparo;
    return !!handle?.CachedData && typeof handle.navigateTo === 'function';
  });
  // The handle can exist while `currentScreen` is still empty, and a player opened then could be
  // replaced when the launch screen moves on. Running out of time is ignored here, so a start that
  // hangs shows up in the test's own expectations.
  await page
    .waitForFunction(
      () => (window as unknown as { __vesparo: Handle }).__vesparo.CachedData.currentScreen !== '',
      null,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
}

/**
 * Stores the list and navigates within one call into the page, list first, so the player finds its
 * items when it opens.
 */
async function openPlayer(
  page: Page,
  files: MessageFileInput[],
  params: PlayerParams = { streaming: true },
): Promise<void> {
  await page.evaluate(
    ([list, navParams]) => {
      const handle = (window as unknown as { __vesparo: Handle }).__vesparo;
      // Cleared so that only `params` can name a provider; one left in memory could change the
      // screen that follows the player.
      handle.CachedData.providerId = undefined;
      handle.CachedData.messageFiles = list;
      handle.navigateTo('player', navParams);
    },
    [files, params] as const,
  );
}

const currentScreen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __vesparo: Handle }).__vesparo.CachedData.currentScreen,
  );

/**
 * Checks both halves of leaving: the expected screen is current, and the player's root is gone
 * from the page.
 */
async function expectLeft(page: Page, screen: string): Promise<void> {
  await expect.poll(() => currentScreen(page)).toBe(screen);
  await expect(root(page)).toHaveCount(0);
}

/**
 * Reads once, as a string, without waiting. That suits proving that nothing moved after the clock
 * ran; an expected change is awaited with `toHaveAttribute` instead.
 */
const index = (page: Page) => root(page).getAttribute('data-index');
/**
 * Matches the video in whichever message state it is in, loading included.
 */
const video = (page: Page) => page.locator('[data-testid^="message-"] video');

/** Waits until the video's own position has been reported at least once near `seconds`. */
async function setVideoTime(page: Page, seconds: number): Promise<void> {
  await video(page).evaluate(
    (el: HTMLVideoElement, at) =>
      new Promise<void>((resolve) => {
        // Added before the position is set, so the event cannot slip by. A seek raises
        // `timeupdate` on a paused video too, so this works in both states.
        el.addEventListener('timeupdate', () => resolve(), { once: true });
        el.currentTime = at;
      }),
    seconds,
  );
}

/** Stops the page's clock shortly after now; timers then move only with `runFor`. */
async function pauseClock(page: Page): Promise<void> {
  // The target must not lie in the past when the call arrives, hence the 500 ms of room. Timers
  // already running lose that time as well, which the steps after a pause have to allow for.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** Where the video's buffered data ends, in seconds. */
const bufferedEnd = (page: Page) =>
  video(page).evaluate((el: HTMLVideoElement) =>
    el.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0,
  );

const videoTime = (page: Page) => video(page).evaluate((el: HTMLVideoElement) => el.currentTime);

test.beforeEach(async ({ request }) => {
  await request.post('/__control/reset');
});

test.describe('leaving', () => {
  // Each case pairs a way out with the screen it leads to: a downloaded lesson returns to the
  // downloads, a provider with a folder stack to the content browser, and a plain stream to the
  // providers.
  const cases: Array<{
    name: string;
    /**
     * Left out when the video is to leave the player by reaching its end.
     */
    key?: RemoteKey;
    file: string;
    params: PlayerParams;
    screen: string;
  }> = [
    {
      name: '"right" on the only item',
      key: 'right',
      file: 'slide-1.jpg',
      params: { streaming: true, downloadedLesson: true },
      screen: 'downloads',
    },
    {
      name: '"left" on the only item',
      key: 'left',
      file: 'slide-1.jpg',
      params: { streaming: true, providerId: 'tidewell', folderStack: [{ id: 'a', title: 'A' }] },
      screen: 'contentBrowser',
    },
    {
      name: 'the end of the only video',
      file: 'clip-b.mp4',
      params: { streaming: true },
      screen: 'providers',
    },
    {
      name: '"down"',
      key: 'down',
      file: 'slide-1.jpg',
      params: { streaming: true },
      screen: 'providers',
    },
  ];

  for (const c of cases) {
    test(`a one-item list: ${c.name} leaves the player`, async ({ page }) => {
      await startApp(page);
      // With one item, index 0 is both first and last, so a step in either direction runs off the
      // list.
      await openPlayer(page, [{ url: media(page, c.file) }], c.params);
      await expect(page.getByTestId('message-ready')).toBeVisible();
      if (c.key) await press(page, c.key);
      await expectLeft(page, c.screen);
    });
  }

  test('a start index equal to the length leaves at once without drawing', async ({ page }) => {
    await startApp(page);
    // Watches the page from before the navigation, since a player drawn only for a moment could
    // fall between two polls.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="player-root"], [data-testid^="message-"]')) {
          seen.push('drawn');
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    // The list has one item, so 0 is its only valid index and 1 is the first one past the end.
    await openPlayer(page, [{ url: media(page, 'slide-1.jpg') }], {
      streaming: true,
      providerStartIndex: 1,
    });
    await expectLeft(page, 'providers');
    // Read only after the player was left, when anything it drew would already have been noted.
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(
      [],
    );
  });
});

test('images step on fastForward/rewind while videos seek by 10 s', async ({ page }) => {
  await startApp(page);
  await openPlayer(page, [
    { url: media(page, 'slide-1.jpg') },
    { url: media(page, 'long-60s.mp4') },
    { url: media(page, 'slide-2.jpg') },
  ]);
  await expect(page.getByTestId('message-ready')).toBeVisible();

  await press(page, 'fastForward');
  await expect(root(page)).toHaveAttribute('data-index', '1');
  await expect(page.getByTestId('message-ready')).toBeVisible();
  // Paused, so that the position stays where the test puts it.
  await press(page, 'select');
  await expect(root(page)).toHaveAttribute('data-paused', 'true');
  await expect.poll(() => video(page).evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
  // The whole clip is buffered from loopback, so the playable duration is 60 s.
  await expect.poll(() => bufferedEnd(page)).toBeGreaterThan(59.9);

  await setVideoTime(page, 58);
  await press(page, 'fastForward');
  await expect.poll(() => videoTime(page)).toBeGreaterThan(59.9);
  expect(await index(page)).toBe('1');

  await setVideoTime(page, 30);
  await press(page, 'fastForward');
  await expect.poll(() => videoTime(page)).toBe(40);

  await setVideoTime(page, 4);
  await press(page, 'rewind');
  await expect.poll(() => videoTime(page)).toBe(0);
  expect(await index(page)).toBe('1');
  // A seek keeps the pause.
  await expect(root(page)).toHaveAttribute('data-paused', 'true');

  // "right" and "left" change the item on videos too, and a step resumes play.
  await press(page, 'right');
  await expect(root(page)).toHaveAttribute('data-index', '2');
  await expect(root(page)).toHaveAttribute('data-paused', 'false');
  await press(page, 'rewind');
  await expect(root(page)).toHaveAttribute('data-index', '1');
  await press(page, 'left');
  await expect(root(page)).toHaveAttribute('data-index', '0');
});

test('"up" opens the chooser; back closes it and restarts the item; a choice jumps', async ({
  page,
}) => {
  await startApp(page);
  await openPlayer(page, [
    { name: 'Sixty seconds', url: media(page, 'long-60s.mp4'), fileType: 'video' },
    { name: 'Slide one', url: media(page, 'slide-1.jpg'), fileType: 'image' },
    { name: 'Slide two', url: media(page, 'slide-2.jpg'), fileType: 'image' },
  ]);
  await expect(page.getByTestId('message-ready')).toBeVisible();
  // Far enough in that the check for less than 10 s below can tell a restart from a resumed
  // position.
  await setVideoTime(page, 20);

  await press(page, 'up');
  const chooser = page.getByTestId('select-message');
  await expect(chooser).toBeVisible();
  await expect(chooser.getByText('Select a Message')).toBeVisible();
  // Counted over the whole page: the video is removed while the chooser is open, not merely hidden
  // behind it.
  await expect(page.locator('video')).toHaveCount(0);
  const first = page.getByTestId('select-message-card-0');
  await expect(first).toHaveAttribute('data-focused', 'true');
  await expect(first).toHaveAttribute('data-current', 'true');
  await expect(page.getByTestId('select-message-now-playing')).toHaveCount(1);
  await expect(first.getByText('NOW PLAYING')).toBeVisible();

  // A second "up" does nothing: the chooser stays and the focus is at the top edge already.
  await press(page, 'up');
  await expect(chooser).toBeVisible();
  await expect(first).toHaveAttribute('data-focused', 'true');

  // Back only closes the chooser; the video starts again from its beginning.
  await press(page, 'back');
  await expect(chooser).toHaveCount(0);
  await expect(page.getByTestId('message-ready')).toBeVisible();
  // Outside the chooser the same key leaves the player, so the screen is checked too.
  expect(await currentScreen(page)).toBe('player');
  expect(await videoTime(page)).toBeLessThan(10);

  await press(page, 'up');
  // While the chooser is open, "right" moves its focus from card 0 to card 1; the player does not
  // step.
  await press(page, 'right');
  await expect(page.getByTestId('select-message-card-1')).toHaveAttribute('data-focused', 'true');
  await expect(first).toHaveAttribute('data-focused', 'false');
  await press(page, 'select');
  await expect(chooser).toHaveCount(0);
  await expect(root(page)).toHaveAttribute('data-index', '1');
  // The press that chose is not also a play/pause toggle.
  await expect(root(page)).toHaveAttribute('data-paused', 'false');
});

test('a paused player advances neither on end nor on failure', async ({ page }) => {
  await page.clock.install();
  await startApp(page);
  await openPlayer(page, [
    { url: media(page, 'clip-b.mp4') },
    { url: media(page, 'missing-clip.mp4') },
    { url: media(page, 'slide-1.jpg') },
  ]);
  await expect(page.getByTestId('message-ready')).toBeVisible();
  await press(page, 'select');
  await expect(root(page)).toHaveAttribute('data-paused', 'true');
  // A seek reaches no further than the playable part of the latest progress report, and a
  // press can pause the clip before any report: wait for the whole clip, then report it.
  await expect.poll(() => bufferedEnd(page)).toBeGreaterThan(2.9);
  await setVideoTime(page, 0);
  // Paused at the end of the clip.
  await press(page, 'fastForward');
  await expect.poll(() => videoTime(page)).toBeGreaterThan(2.9);
  await page.clock.runFor(5000);
  expect(await index(page)).toBe('0');

  // A step resumes; pausing again on the failing item keeps it there past its skip.
  await press(page, 'right');
  await expect(root(page)).toHaveAttribute('data-index', '1');
  await press(page, 'select');
  await expect(root(page)).toHaveAttribute('data-paused', 'true');
  await expect(page.getByTestId('message-error')).toBeVisible();
  await page.clock.runFor(6000);
  expect(await index(page)).toBe('1');
});

test.describe('load watchdog', () => {
  test('a stalled video is skipped after 15 s, not before', async ({ page }) => {
    await page.clock.install();
    await startApp(page);
    await openPlayer(page, [
      // Only the first bytes, then silence: the video never finishes loading.
      { url: media(page, 'stall/long-60s.mp4?bytes=100'), fileType: 'video' },
      { url: media(page, 'slide-1.jpg') },
    ]);
    await expect(page.getByTestId('message-loading')).toBeVisible();
    // Until here the clock followed real time, so a little of the 15 s is already used up.
    await pauseClock(page);

    await page.clock.runFor(500);
    await expect(page.getByText('Loading video...')).toBeVisible();
    // 500 + 13,000 ms make 13.5 s since the pause. Together with the time spent before it, this
    // has to stay under 15 s.
    await page.clock.runFor(13_000);
    await expect(page.getByTestId('message-loading')).toBeVisible();
    // Brings the sum to 15 s after the pause alone, so the watchdog must have fired whatever had
    // passed before.
    await page.clock.runFor(1500);
    await expect(page.getByTestId('message-error')).toBeVisible();
    await expect(page.getByText('Video failed to load')).toBeVisible();
    await expect(page.getByText('Skipping to next item...')).toBeVisible();
    // The failure stays on screen for 3 s before the player moves on.
    await page.clock.runFor(3000);
    await expect(root(page)).toHaveAttribute('data-index', '1');
  });

  test('a video that loads after 14 s is not skipped', async ({ page }) => {
    // The file's answer waits for the test, not for a real delay that a busy machine may outlast.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the player opens, so that the first request for the clip is already held.
    await page.route('**/media/clip-c.mp4', async (route) => {
      await held;
      await route.continue();
    });
    await page.clock.install();
    await startApp(page);
    // Looping keeps the clip from ending and moving on by itself, which would look like a skip in
    // the last check.
    await openPlayer(page, [
      { url: media(page, 'clip-c.mp4'), loopVideo: true },
      { url: media(page, 'slide-1.jpg') },
    ]);
    await pauseClock(page);
    // 13.3 s and the roughly half second spent on pausing come to about 14 s, just short of the
    // limit of 15 s.
    await page.clock.runFor(13_300);
    await expect(page.getByTestId('message-loading')).toBeVisible();
    // The held answer arrives; the clock stands still meanwhile.
    release();
    await expect(page.getByTestId('message-ready')).toBeVisible({ timeout: 10_000 });
    // Takes the total to more than 18 s, so a watchdog still running after the load would have
    // struck by now.
    await page.clock.runFor(5000);
    await expect(page.getByTestId('message-ready')).toBeVisible();
    expect(await index(page)).toBe('0');
  });
});

test('a missing item shows the failure and moves on after 3 s', async ({ page }) => {
  await page.clock.install();
  await startApp(page);
  await openPlayer(page, [
    { url: media(page, 'no-such-clip.mp4') },
    { url: media(page, 'slide-1.jpg') },
  ]);
  await expect(page.getByText('Video failed to load')).toBeVisible();
  await pauseClock(page);
  // Half of the 3 s: the failure is still on screen. The second half below completes the delay.
  await page.clock.runFor(1500);
  expect(await index(page)).toBe('0');
  await page.clock.runFor(1500);
  await expect(root(page)).toHaveAttribute('data-index', '1');
  await expect(page.getByTestId('message-ready')).toBeVisible();
});

test('a loopVideo item never ends by itself', async ({ page }) => {
  await startApp(page);
  await openPlayer(page, [
    { url: media(page, 'loop.mp4'), loopVideo: true },
    { url: media(page, 'slide-1.jpg') },
  ]);
  await expect(page.getByTestId('message-ready')).toBeVisible();
  expect(await video(page).evaluate((el: HTMLVideoElement) => el.loop)).toBe(true);
  // Counts the times playback wrapped from the end back to the start.
  await video(page).evaluate((el: HTMLVideoElement) => {
    const counter = el as HTMLVideoElement & { wraps?: number };
    counter.wraps = 0;
    let last = el.currentTime;
    el.addEventListener('timeupdate', () => {
      // A drop of more than half a second counts as a wrap: from 1.9 to 0.1, 0.1 + 0.5 = 0.6 is
      // less than 1.9. Normal progress from 1.0 to 1.25 gives 1.75, which is not less than 1.0.
      if (el.currentTime + 0.5 < last) counter.wraps = (counter.wraps ?? 0) + 1;
      last = el.currentTime;
    });
  });
  // Past its 2 s length twice over.
  await expect
    .poll(() => video(page).evaluate((el: HTMLVideoElement & { wraps?: number }) => el.wraps), {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(2);
  // The end has been passed at least twice by now, and an item that could end would have given way
  // to the slide.
  expect(await index(page)).toBe('0');
  expect(await video(page).evaluate((el: HTMLVideoElement) => el.paused)).toBe(false);
});

test.describe('a pending skip', () => {
  test('does not fire after the viewer stepped on', async ({ page }) => {
    await page.clock.install();
    await startApp(page);
    await openPlayer(page, [
      { url: media(page, 'gone.mp4') },
      { url: media(page, 'slide-1.jpg') },
      { url: media(page, 'slide-2.jpg') },
    ]);
    await expect(page.getByTestId('message-error')).toBeVisible();
    await pauseClock(page);
    // Only 1 s of the 3 s delay, so the skip is still pending when the viewer steps.
    await page.clock.runFor(1000);
    await press(page, 'right');
    await expect(root(page)).toHaveAttribute('data-index', '1');
    // Runs well past the moment the skip was due. A timer left over from the first item would move
    // the index on to 2.
    await page.clock.runFor(5000);
    expect(await index(page)).toBe('1');
  });

  test('does not navigate a player that was left', async ({ page }) => {
    await page.clock.install();
    await startApp(page);
    await openPlayer(
      page,
      [{ url: media(page, 'gone.mp4') }, { url: media(page, 'slide-1.jpg') }],
      {
        streaming: true,
        downloadedLesson: true,
      },
    );
    await expect(page.getByTestId('message-error')).toBeVisible();
    await pauseClock(page);
    // Pressed while the skip is pending; the clock is paused, so it cannot fire before the player
    // is gone.
    await press(page, 'back');
    await expectLeft(page, 'downloads');
    // A timer that outlived the player would fire within these 5 s and could change the screen.
    await page.clock.runFor(5000);
    expect(await currentScreen(page)).toBe('downloads');
  });
});

test('a player left paused opens the next lesson paused', async ({ page }) => {
  await startApp(page);
  const files = [{ url: media(page, 'clip-a.mp4') }];
  await openPlayer(page, files);
  await expect(page.getByTestId('message-ready')).toBeVisible();
  await press(page, 'select');
  await expect(root(page)).toHaveAttribute('data-paused', 'true');
  await press(page, 'back');
  await expectLeft(page, 'providers');

  // The same list is opened again with nothing in the options about pausing, so the pause must
  // have been kept from the first visit.
  await openPlayer(page, files);
  await expect(root(page)).toHaveAttribute('data-paused', 'true');
  await expect(page.getByTestId('message-ready')).toBeVisible();
  // The element is checked as well as the root's attribute: the item is loaded, yet it must not
  // have started.
  expect(await video(page).evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
  // Resume again, so later lessons play.
  await press(page, 'playPause');
  await expect(root(page)).toHaveAttribute('data-paused', 'false');
});

test('the cached items beside the one shown are ready before the press, and an address revoked meanwhile is resolved again', async ({
  page,
}) => {
  // Every object URL the page makes, newest last.
  await page.addInitScript(() => {
    const made: string[] = [];
    (window as unknown as { __objectUrls: string[] }).__objectUrls = made;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      made.push(url);
      return url;
    };
  });
  await startApp(page);
  const slide = { url: media(page, 'slide-1.jpg') };
  const next = { url: media(page, 'slide-2.jpg') };
  const clip = { url: media(page, 'clip-a.mp4') };
  await page.evaluate(
    (files) =>
      (window as unknown as { __vesparo: Handle }).__vesparo.CachedData.prefetch(
        files,
        () => undefined,
      ),
    [slide, next, clip],
  );
  const made = () =>
    page.evaluate(() => (window as unknown as { __objectUrls: string[] }).__objectUrls.slice());
  await openPlayer(page, [slide, next, clip], { streaming: false });
  await expect(page.getByTestId('message-ready')).toBeVisible();
  // The shown slide and its neighbour: the next slide is decoded off screen.
  await expect.poll(async () => (await made()).length).toBe(2);
  await press(page, 'right');
  await expect(root(page)).toHaveAttribute('data-index', '1');
  await expect(page.getByTestId('message-ready')).toBeVisible();
  const shown = page.locator('[data-testid="message-ready"] img');
  await expect(shown).toHaveAttribute('data-ahead', 'true');
  expect(await shown.getAttribute('src')).toBe((await made())[1]);

  // The clip's address is held for the next press; something revokes it behind the player.
  await expect.poll(async () => (await made()).length).toBe(3);
  await page.evaluate(() => {
    const urls = (window as unknown as { __objectUrls: string[] }).__objectUrls;
    URL.revokeObjectURL(urls[urls.length - 1]);
  });
  await press(page, 'right');
  await expect(page.getByTestId('message-ready')).toHaveAttribute('data-kind', 'video');
  const source = await video(page).evaluate((el: HTMLVideoElement) => el.currentSrc);
  expect(source).toMatch(/^blob:/);
  expect(source).toBe((await made()).at(-1));
  expect((await made()).length).toBe(4);
  await expect
    .poll(() => video(page).evaluate((el: HTMLVideoElement) => el.currentTime))
    .toBeGreaterThan(0);
});

test('plays the cached copies and skips an item missing from the cache', async ({ page }) => {
  await startApp(page);
  const slide = { url: media(page, 'slide-3.jpg') };
  const clip = { url: media(page, 'clip-a.mp4') };
  const notCached = { url: media(page, 'slide-4.jpg') };
  // Returns the promise of `prefetch`, so the test goes on only when it has finished. The third
  // slide is deliberately not in the list.
  await page.evaluate(
    (files) =>
      (window as unknown as { __vesparo: Handle }).__vesparo.CachedData.prefetch(
        files,
        () => undefined,
      ),
    [slide, clip],
  );
  // Without streaming the player has only the stored copies to draw on, so the third item has
  // nothing to show.
  await openPlayer(page, [slide, clip, notCached], { streaming: false });
  await expect(page.getByTestId('message-ready')).toBeVisible();
  expect(await page.locator('[data-testid="message-ready"] img').getAttribute('src')).toMatch(
    /^blob:/,
  );
  await press(page, 'right');
  await expect(page.getByTestId('message-ready')).toHaveAttribute('data-kind', 'video');
  expect(await video(page).evaluate((el: HTMLVideoElement) => el.currentSrc)).toMatch(/^blob:/);
  await press(page, 'right');
  // The missing item is also the last, so the skip after its failure finds no next item and leaves
  // the player.
  await expect(page.getByTestId('message-error')).toBeVisible();
  await expectLeft(page, 'providers');
});

test('HLS plays through hls.js and leaves no player behind', async ({ page }) => {
  // Current desktop Chromium plays HLS itself; the TV engines we ship to do not.
  await page.addInitScript(() => {
    // Kept so that questions about other types still get the browser's own answer.
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      // An empty string is the standard answer for "cannot play", so the page sees a browser
      // without HLS of its own.
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
  await startApp(page);
  await openPlayer(page, [
    { url: media(page, 'hls/clip.m3u8'), fileType: 'video' },
    { url: media(page, 'slide-1.jpg') },
  ]);
  await expect(page.getByTestId('message-ready')).toBeVisible({ timeout: 15_000 });
  const live = () =>
    page.evaluate(
      () => (window as unknown as { __vesparoHlsPlayers?: number }).__vesparoHlsPlayers,
    );
  expect(await live()).toBe(1);
  // A moving position shows that the stream really plays, beyond a player having been created.
  await expect.poll(() => videoTime(page)).toBeGreaterThan(0.5);
  await press(page, 'right');
  await expect(root(page)).toHaveAttribute('data-index', '1');
  // Read once, as soon as the index has changed, so the HLS player has to be gone by then and not
  // some time later.
  expect(await live()).toBe(0);
});

test.describe('the select press that opens the player', () => {
  // Streaming is one press to the right of where the focus starts; the play button appears after a
  // download and is expected to hold the focus without a move.
  for (const c of [
    { name: 'Stream', button: 'pd-stream-btn', moves: ['ArrowRight'] },
    { name: 'Start after Download', button: 'pd-play-btn', moves: [] as string[] },
  ]) {
    test(`on "${c.name}" starts the lesson playing, not paused`, async ({ page }) => {
      await startApp(page);
      await page.evaluate(
        (clip) => {
          const handle = (window as unknown as { __vesparo: Handle }).__vesparo;
          handle.CachedData.messageFiles = [{ url: clip, fileType: 'video' }];
          handle.navigateTo('providerDownload', {
            providerId: 'tidewell',
            title: 'Lesson',
            startIndex: 0,
            folderStack: [],
          } as PlayerParams);
        },
        media(page, 'long-60s.mp4'),
      );
      await expect(page.getByTestId('pd-download-btn')).toBeVisible();
      // Only this variant downloads first: Enter acts on the download button, and the play button
      // follows once the clip is stored.
      if (c.button === 'pd-play-btn') {
        await page.keyboard.press('Enter');
        await expect(page.getByTestId('pd-play-btn')).toBeVisible({ timeout: 15_000 });
      }
      for (const key of c.moves) await page.keyboard.press(key);
      // Makes sure that the coming press lands on the intended button.
      await expect(page.getByTestId(c.button)).toHaveAttribute('data-focused', 'true');
      // Sent to the page's keyboard, since the player's root does not exist yet.
      await page.keyboard.press('Enter');

      await expect(root(page)).toBeVisible();
      await expect(page.getByTestId('message-ready')).toBeVisible();
      // Select toggles the pause in the player, so an opening press that also reached it would
      // show as paused here.
      await expect(root(page)).toHaveAttribute('data-paused', 'false');
      await expect.poll(() => videoTime(page)).toBeGreaterThan(0.2);
      // The next press is the player's own again.
      await press(page, 'select');
      await expect(root(page)).toHaveAttribute('data-paused', 'true');
    });
  }
});
