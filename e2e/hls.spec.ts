/*
 * Drives the application in a browser and checks an HLS download from three sides: the requests
 * the sandbox logged, the file names and index entries the page stored, and what the player shows
 * once the context is offline. The helpers that read the stores go through window.__vesparo, so
 * they need a page that openApp has already opened. Downloads and the checks on them come before
 * the network is cut, and a test that cuts it restores it at its end. One test adds a fault in the
 * sandbox, which is why its state is reset before each test.
 */
import { expect, test, type Page } from './fixtures';
import { addFault, loggedRequests, openApp, resetSandbox } from './helpers';
import {
  arrowTowards,
  focusedCards,
  gridCardIds,
  press,
  selectProviderCard,
} from './providersScreen';
import { openPlanPairing } from './todaysPlan';

// A lesson whose video is an HLS stream, downloaded whole and played with the network cut, from
// the downloads list and as Today's Plan, the lesson chosen and played with the remote's keys;
// then the faults: a missing segment, and a live stream offered for streaming only.

const STREAM = '/mux-stream/tidewellSea01';

/**
 * The part of a stored download record typed for these tests. The source tells a plan's record
 * ("plan") from the others, and messageFiles holds the addresses of the lesson's files, not the
 * pieces a stream was split into.
 */
interface IndexEntry {
  downloadKey: string;
  source: string;
  messageFiles: { url: string }[];
}

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

const storedIndex = (page: Page) =>
  page.evaluate(async () => {
    // The store belongs to the page, so it is read and parsed there. A missing or empty value
    // counts as an empty list, which lets a test compare with [] when nothing was downloaded.
    const text = await window.__vesparo!.platform.keyValueStore.getItem('downloadIndex');
    return (text ? JSON.parse(text) : []) as IndexEntry[];
  });

/** Names of the files in the cache, complete ones only. */
const cachedNames = (page: Page) =>
  page.evaluate(async () => {
    const listed = await window.__vesparo!.CachedData.files.listFiles();
    return listed
      .filter((item) => item.partOf === undefined)
      .map((item) => item.path)
      .sort();
  });

/** The sidebar entry drawn focused. */
const focusedEntry = (page: Page) =>
  page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[id^="nav-item-"]')).find((node) =>
        node.style.boxShadow.includes('inset'),
      )?.id,
  );

/** In the content browser, walks the focus to a folder card and opens it. */
async function openFolder(page: Page, id: string): Promise<void> {
  const target = `cb-folder-${id}`;
  // The card order is read once, so the level must be fully open before this helper is called; a
  // list taken from the previous level would send the walk astray.
  const ids = await gridCardIds(page, 'cb-grid', '[data-testid^="cb-"]');
  const goal = ids.indexOf(target);
  expect(goal, `${target} is on screen`).toBeGreaterThanOrEqual(0);
  // The focus is read again before each press, so the route corrects itself. The limit of 20 ends
  // a walk that makes no headway, and the poll after the loop then reports it.
  for (let step = 0; step < 20; step++) {
    const focused = (await focusedCards(page)).find((card) => card.startsWith('cb-'));
    // A focused card carries a suffix: "cb-folder-x-focused" becomes "cb-folder-x" and can be
    // found in the list. With no focused card the search is for an empty name and gives -1, which
    // fails below.
    const at = ids.indexOf((focused ?? '').replace(/-focused$/, ''));
    if (at === goal) break;
    expect(at, 'a card holds the focus').toBeGreaterThanOrEqual(0);
    await press(page, arrowTowards(at, goal));
  }
  // Enter opens whichever card has the focus, so the press has to wait until the target is drawn
  // focused.
  await expect.poll(() => focusedCards(page)).toContain(`${target}-focused`);
  await press(page, 'Enter');
}

/** The video plays the downloaded stream on to its end, and the player moves to the next item. */
async function playsStreamToItsEnd(page: Page): Promise<void> {
  const video = page.locator('[data-testid="message-ready"][data-url*="tidewellSea01"] video');
  await expect(video).toBeVisible({ timeout: 15_000 });
  // hls.js feeds the element through Media Source Extensions: an object URL of a MediaSource.
  await expect(video).toHaveAttribute('src', /^blob:/);
  // A visible video element may still show nothing. More than one second of play proves that
  // segments were really decoded.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(1);
  // The 6 s stream ends and the lesson's slide follows.
  await expect(
    page.locator('[data-testid="message-ready"][data-url*="slide-7.png"] img'),
  ).toBeVisible({ timeout: 20_000 });
}

test('an HLS lesson downloads whole, and plays from the downloads list with the network cut', async ({
  page,
  context,
  request,
}) => {
  await openApp(page);
  await selectProviderCard(page, 'tidewell');
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible();
  // Each level is awaited by its own id before the next card is sought, because openFolder would
  // otherwise work from the cards of the level being left.
  for (const id of ['lessons-root', 'prog-zephyr', 'study-exodus', 'lesson-red-sea']) {
    await openFolder(page, id);
    await expect(page.getByTestId(`content-browser-root-${id}`)).toBeVisible();
  }
  // This card leads to the download screen and not to a further level, so it stays outside the
  // loop.
  await openFolder(page, 'venue-sea-large');
  await expect(page.getByTestId('pd-root-choosing')).toBeVisible();
  await expect(page.getByTestId('pd-download-btn')).toHaveAttribute('data-focused', 'true');
  await press(page, 'Enter');
  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 30_000 });

  // One variant (the window is 720 high: the 540p one), its init segment and every segment.
  const fetched = (await loggedRequests(request, STREAM)).map((r) => r.path);
  // Only the listed paths must be present; the log may hold more, in another order.
  expect(fetched).toEqual(
    expect.arrayContaining([
      `${STREAM}.m3u8`,
      `${STREAM}/540p.m3u8`,
      `${STREAM}/540p-init.mp4`,
      `${STREAM}/540p-0.m4s`,
      `${STREAM}/540p-2.m4s`,
    ]),
  );
  expect(fetched.filter((path) => path.includes('1080p'))).toEqual([]);
  const names = await cachedNames(page);
  for (const piece of [
    '540p-init.mp4',
    '540p-0.m4s',
    '540p-1.m4s',
    '540p-2.m4s',
    'tidewellSea01.m3u8',
  ])
    expect(
      names.some((name) => name.endsWith(`/${piece}`)),
      piece,
    ).toBe(true);
  const [entry] = await storedIndex(page);
  // The stream is recorded as its playlist address alone: two entries for the lesson, and none for
  // the init segment or the media segments.
  expect(entry.messageFiles.map((f) => new URL(f.url).pathname)).toEqual([
    `${STREAM}.m3u8`,
    '/media/slide-7.png',
  ]);

  // From here the page can reach no server, so whatever plays must come from what it has stored.
  await context.setOffline(true);
  // The download screen → the lesson's venues → up to the root, where Back opens the sidebar.
  await press(page, 'Escape');
  // Five levels are awaited but Escape is pressed on four: at the root the loop stops, since the
  // next Back does something else and has its own checks.
  for (const id of ['lesson-red-sea', 'study-exodus', 'prog-zephyr', 'lessons-root', 'root']) {
    await expect(page.getByTestId(`content-browser-root-${id}`)).toBeVisible();
    if (id !== 'root') await press(page, 'Escape');
  }
  await expect.poll(() => focusedCards(page)).toContain('cb-folder-lessons-root-focused');
  await press(page, 'Escape');
  await expect.poll(() => focusedEntry(page)).toBe('nav-item-provider-tidewell');
  // At most eight presses, with the focused entry read before each one, so that the walk stops on
  // the downloads entry and does not run past it.
  for (let i = 0; i < 8 && (await focusedEntry(page)) !== 'nav-item-downloads'; i++) {
    await press(page, 'ArrowDown');
  }
  expect(await focusedEntry(page)).toBe('nav-item-downloads');
  await press(page, 'Enter');
  await expect(page.getByTestId('downloads-root')).toBeVisible();
  // With a single card, the Enter that follows can open no other download.
  await expect(page.getByTestId('download-card')).toHaveCount(1);
  await press(page, 'Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await playsStreamToItsEnd(page);
  await context.setOffline(false);
});

test('a stream with a missing segment fails that file: the lesson is not listed as downloaded', async ({
  page,
  request,
}) => {
  await openApp(page);
  // The fault has to be in place before prefetch asks for the segment.
  await addFault(request, { path: `${STREAM}/540p-1.m4s`, status: 404 });
  const result = await page.evaluate(
    async (url) => {
      const data = window.__vesparo!.CachedData;
      const files = [{ url }];
      // A rejected prefetch would fail the test here, so a missing segment must leave it resolved
      // and show only in allFilesCached.
      await data.prefetch(files, () => undefined);
      return data.allFilesCached(files);
    },
    `${new URL(page.url()).origin}${STREAM}.m3u8`,
  );
  expect(result).toBe(false);
  // The playlist is written only once every piece is there.
  expect((await cachedNames(page)).some((name) => name.endsWith('tidewellSea01.m3u8'))).toBe(false);
});

test("Today's Plan downloads the same HLS lesson whole and plays it with the network cut", async ({
  page,
  context,
  browser,
}) => {
  // The waits alone may add up to 80 s: 30 for the Start button, then 15, 15 and 20 in
  // playsStreamToItsEnd. Pairing comes on top.
  test.setTimeout(90_000);
  await openApp(page);
  await openPlanPairing(page, browser);
  // The administrator pairs the TV with Youth Night from a second window.
  const code = page.getByTestId('plan-pairing-code');
  const admin = await context.newPage();
  await admin.goto('/messaging/admin');
  await admin.fill('#pair-code', (await code.textContent())!);
  await admin.locator('#pair-plan-type').selectOption('pt-youth-night');
  await admin.click('#pair-submit');
  // The confirmation is awaited before the window closes, so that closing it cannot cut the
  // pairing short.
  await expect(admin.locator('#pair-result')).toContainText('The TV is now paired with');
  await admin.close();

  const start = page.getByTestId('plan-download-start-btn');
  // No key is pressed on the TV after the pairing: the plan must download and bring the focus to
  // Start by itself.
  await expect(start).toHaveAttribute('data-focused', 'true', { timeout: 30_000 });
  const plan = (await storedIndex(page)).find((e) => e.source === 'plan');
  expect(plan?.messageFiles.map((f) => new URL(f.url).pathname)).toContain(`${STREAM}.m3u8`);
  const names = await cachedNames(page);
  for (const piece of ['540p-init.mp4', '540p-2.m4s', 'tidewellSea01.m3u8'])
    expect(
      names.some((name) => name.endsWith(`/${piece}`)),
      piece,
    ).toBe(true);

  await context.setOffline(true);
  await press(page, 'Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await playsStreamToItsEnd(page);
  await context.setOffline(false);
});

test('a live stream is offered for streaming only: the download screen says so and focuses Stream', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  const origin = new URL(page.url()).origin;
  // One live stream beside an ordinary slide is enough to rule out the download of the lesson. The
  // files are set before navigateTo, so they are there when the screen opens.
  await page.evaluate((base) => {
    const handle = window.__vesparo!;
    handle.CachedData.messageFiles = [
      { url: `${base}/mux-stream/liveService.m3u8`, fileType: 'video' },
      { url: `${base}/media/slide-7.png` },
    ];
    handle.navigateTo('providerDownload', { providerId: 'tidewell', title: 'Live worship' });
  }, origin);
  await expect(page.getByTestId('pd-streaming-only')).toHaveText(
    'This lesson has a live stream: it can be streamed, not downloaded.',
  );
  await expect(page.locator('#pd-download-btn')).toHaveCount(0);
  await expect(page.getByTestId('pd-stream-btn')).toHaveAttribute('data-focused', 'true');
  await press(page, 'Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  // Streaming must leave no record behind, even after the player has opened.
  expect(await storedIndex(page)).toEqual([]);
});

test('a stream whose address has no extension is told by its content type, kept whole and played offline', async ({
  page,
  context,
}) => {
  await openApp(page);
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  const url = `${new URL(page.url()).origin}/mux-stream/typedLesson/playlist`;
  const cached = await page.evaluate(async (address) => {
    const data = window.__vesparo!.CachedData;
    // The record says only that this is a video, and the address ends in "playlist", so neither of
    // them names the stream's format.
    const files = [{ url: address, fileType: 'video' as const }];
    await data.prefetch(files, () => undefined);
    return data.allFilesCached(files);
  }, url);
  expect(cached).toBe(true);
  const names = await cachedNames(page);
  // The folder is part of the expected ending because the other stream's pieces have the same file
  // names.
  for (const piece of ['typedLesson/540p-init.mp4', 'typedLesson/540p-2.m4s'])
    expect(
      names.some((name) => name.endsWith(`/${piece}`)),
      piece,
    ).toBe(true);

  await context.setOffline(true);
  await page.evaluate((address) => {
    const handle = window.__vesparo!;
    handle.CachedData.messageFiles = [
      { url: address, fileType: 'video' },
      { url: address.replace(/\/mux-stream\/.*/, '/media/slide-7.png') },
    ];
    handle.navigateTo('player', { downloadedLesson: true });
  }, url);
  const video = page.locator(
    '[data-testid="message-ready"][data-url$="typedLesson/playlist"] video',
  );
  await expect(video).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(1);
  await context.setOffline(false);
});
