/*
 * Exercises lesson downloads from the choice screen through offline playback, deletion, eviction
 * and failures. Tests steer the page through window.__vesparo and remote keys, then compare three
 * views of the result: the stored downloadIndex, the cache's files and the recorded breadcrumbs.
 * The app must be started before the other helpers, because they use the page's origin or its
 * global handle. Seeding fills the cache and replaces the index, so a test seeds before it opens a
 * lesson. Simulated free space, injected faults and a quota override stand in for full disks and
 * broken transfers.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from './fixtures';
import { mediaDir } from '../sandbox/src/paths';
import { addFault, resetSandbox } from './helpers';
import { focusProvider } from './providersScreen';

// Downloading a lesson, playing it offline, listing, deleting and evicting downloads, in the real
// application against the sandbox's media.

interface MessageFileInput {
  name?: string;
  url: string;
  fileType?: 'image' | 'video';
}

/**
 * One element of the JSON array stored under downloadIndex. messageFiles lists the files the entry
 * claims, which may include some that never arrived.
 */
interface StoredEntry {
  downloadKey: string;
  source: string;
  title?: string;
  messageFiles: MessageFileInput[];
  downloadedAt: number;
  /**
   * Eviction goes by this time, not by downloadedAt, so an old download that was played lately
   * outlives a newer one left unplayed.
   */
  lastAccessedAt: number;
}

/**
 * The part of the application's global object that these tests use. It is a compile-time view
 * reached through casts and checks nothing at run time.
 */
interface Handle {
  CachedData: {
    messageFiles?: MessageFileInput[];
    currentScreen: string;
    getLocalPath(url: string): string;
    prefetch(
      files: MessageFileInput[],
      onCount: (done: number, total: number) => void,
    ): Promise<void>;
    files: {
      unlink(path: string): Promise<void>;
      removeFiles(paths: string[]): Promise<number>;
      /**
       * partOf is set on partial data and undefined on a complete file; cacheContents relies on
       * that difference.
       */
      listFiles(): Promise<Array<{ path: string; size: number; partOf?: string }>>;
    };
  };
  navigateTo(screen: string, params?: Record<string, unknown>): void;
  platform: {
    keyValueStore: {
      getItem(key: string): Promise<string | null>;
      setItem(key: string, value: string): Promise<void>;
    };
    fileSystem: {
      exists(path: string): Promise<boolean>;
      size(path: string): Promise<number | null>;
    };
    /**
     * Takes a function that reports free bytes; the tests pass null to end the simulation.
     */
    setFreeSpaceSource(source: (() => Promise<number>) | null): void;
  };
  crash: {
    getRecordedBreadcrumbs(): Array<{ category: string; level: string; message: string }>;
    clearRecordedBreadcrumbs(): void;
  };
}

/**
 * 1024 × 1024 bytes, the unit in which the breadcrumbs report free space.
 */
const MB = 1048576;
/**
 * The path of the last folder in folderStack must match the end of LESSON_KEY, or the index checks
 * would look for the wrong entry.
 */
const LESSON_PARAMS = {
  providerId: 'tidewell',
  title: 'Week 1: Creation',
  description: 'Genesis 1',
  startIndex: 0,
  folderStack: [
    { type: 'folder', id: 'series', title: 'Series', path: '/series' },
    { type: 'folder', id: 'week-1', title: 'Week 1: Creation', path: '/series/week-1' },
  ],
};
// Provider downloads are keyed by the lesson folder's path.
const LESSON_KEY = 'provider:tidewell:/series/week-1';

test.beforeEach(async ({ request }) => {
  // Faults added by one test would otherwise cut the transfers of the next.
  await resetSandbox(request);
});

async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  // The handle may appear before it is fully populated, so both CachedData and navigateTo are
  // checked.
  await page.waitForFunction(() => {
    const handle = (window as unknown as { __vesparo?: Handle }).__vesparo;
    return !!handle?.CachedData && typeof handle.navigateTo === 'function';
  });
  // The launch screen hands over to the first screen of its own; wait for that before steering.
  await page
    .waitForFunction(
      () => {
        const screen = (window as unknown as { __vesparo: Handle }).__vesparo.CachedData
          .currentScreen;
        // An empty name and splash both count as still launching. A timeout here is swallowed, so
        // the test goes on after ten seconds at the latest and a real problem shows in its own
        // assertions.
        return screen !== '' && screen !== 'splash';
      },
      null,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
}

/**
 * Uses the page's current origin, so the page must have navigated already. For slide-1.jpg the
 * result ends in /media/slide-1.jpg.
 */
const media = (page: Page, path: string) => `${new URL(page.url()).origin}/media/${path}`;

/** Opens the download screen on a lesson of sandbox media, as the content browser does. */
async function openLesson(
  page: Page,
  paths: string[],
  params: Record<string, unknown> = LESSON_PARAMS,
) {
  // The path doubles as the display name, query string included where there is one.
  const files = paths.map((path) => ({ url: media(page, path), name: path }));
  await page.evaluate(
    ([list, navParams]) => {
      const handle = (window as unknown as { __vesparo: Handle }).__vesparo;
      // The file list is set before navigating because the screen takes its files from CachedData,
      // not from the navigation parameters.
      handle.CachedData.messageFiles = list;
      handle.navigateTo('providerDownload', navParams);
    },
    [files, params] as const,
  );
  // A lesson already in the cache opens as ready and any other as choosing, so the helper accepts
  // either and leaves the distinction to the caller.
  await expect(
    page.getByTestId('pd-root-choosing').or(page.getByTestId('pd-root-ready')),
  ).toBeVisible();
  return files;
}

async function storedIndex(page: Page): Promise<StoredEntry[] | null> {
  return page.evaluate(async () => {
    const text = await (
      window as unknown as { __vesparo: Handle }
    ).__vesparo.platform.keyValueStore.getItem('downloadIndex');
    // Null means that no index was ever written, while an emptied index gives []. Tests that
    // delete the last entry expect [].
    return text ? (JSON.parse(text) as StoredEntry[]) : null;
  });
}

/** What the cache folder holds, complete files and partial data, by name. */
async function cacheContents(page: Page): Promise<Array<{ name: string; partial: boolean }>> {
  const stored = await page.evaluate(() =>
    (window as unknown as { __vesparo: Handle }).__vesparo.CachedData.files.listFiles(),
  );
  // Reduces each path to its last segment and sorts by name, so comparisons do not depend on the
  // listing order.
  return stored
    .map((item) => ({ name: item.path.split('/').pop()!, partial: item.partOf !== undefined }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

const setFreeSpace = (page: Page, bytes: number | null) =>
  page.evaluate((free) => {
    // A function cannot be passed into the page, so the number is passed and the source is built
    // there. Null removes the source.
    (window as unknown as { __vesparo: Handle }).__vesparo.platform.setFreeSpaceSource(
      free === null ? null : () => Promise.resolve(free),
    );
  }, bytes);

/** A second lesson of the same series, in its own folder. */
const OTHER_LESSON = {
  ...LESSON_PARAMS,
  title: 'Week 2',
  folderStack: [
    LESSON_PARAMS.folderStack[0],
    { type: 'folder', id: 'week-2', title: 'Week 2', path: '/series/week-2' },
  ],
};

async function cached(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (address) => {
    const { CachedData, platform } = (window as unknown as { __vesparo: Handle }).__vesparo;
    // Asks the file system, not the index, so an entry that lists a missing file still gives false
    // here.
    return platform.fileSystem.exists(CachedData.getLocalPath(address));
  }, url);
}

/** Downloads files and records an index entry directly, as an earlier session would have. */
async function seedDownloads(
  page: Page,
  entries: Array<{ key: string; title: string; paths: string[]; at: number; played?: number }>,
) {
  const origin = new URL(page.url()).origin;
  await page.evaluate(
    async ({ list, base }) => {
      const { CachedData, platform } = (window as unknown as { __vesparo: Handle }).__vesparo;
      const index: StoredEntry[] = [];
      for (const item of list) {
        const messageFiles = item.paths.map((path) => ({
          url: `${base}/media/${path}`,
          name: path,
        }));
        // Lessons are fetched one after another through the application's own prefetch, so the
        // cached files are real. Progress counts are ignored.
        await CachedData.prefetch(messageFiles, () => undefined);
        index.push({
          downloadKey: item.key,
          source: 'provider',
          title: item.title,
          messageFiles,
          downloadedAt: item.at,
          lastAccessedAt: item.played ?? item.at,
        });
      }
      // Written once after the loop, replacing any earlier index. Entries keep the order given,
      // and played falls back to the download time when it is left out.
      await platform.keyValueStore.setItem('downloadIndex', JSON.stringify(index));
    },
    { list: entries, base: origin },
  );
}

const currentScreen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __vesparo: Handle }).__vesparo.CachedData.currentScreen,
  );
const breadcrumbs = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __vesparo: Handle }).__vesparo.crash.getRecordedBreadcrumbs(),
  );
/**
 * The locator is strict: it waits for a focused card and fails if two cards claim focus.
 */
const focusedCardKey = (page: Page) =>
  page
    .locator('[data-testid="download-card"][data-focused="true"]')
    .getAttribute('data-download-key');

test('a Tidewell lesson chosen in the content browser downloads and starts from the cache', async ({
  page,
}) => {
  await startApp(page);
  await page.evaluate(() => {
    const handle = (
      window as unknown as { __vesparo: Handle & { CachedData: { connectedProviders: string[] } } }
    ).__vesparo;
    // Marks the provider as connected without a sign-in, before the content browser opens for it.
    handle.CachedData.connectedProviders = ['tidewell'];
    handle.navigateTo('contentBrowser', { providerId: 'tidewell', folderStack: [] });
  });
  // Select opens the focused folder, one level per press, until a lesson's download screen opens.
  const text = () => page.locator('body').innerText();
  await expect.poll(text).toContain('Lessons');
  // The cap of eight levels stops the loop if the folders never lead to a lesson; the assertion
  // after it then fails.
  for (let depth = 0; depth < 8 && (await currentScreen(page)) !== 'providerDownload'; depth++) {
    const before = await text();
    await page.keyboard.press('Enter');
    // Waits until the press has had a visible effect. Otherwise a second Enter could land on the
    // old screen, or on the download screen and start the download early.
    await expect
      .poll(
        async () => (await currentScreen(page)) === 'providerDownload' || (await text()) !== before,
      )
      .toBe(true);
  }
  await expect(page.getByTestId('pd-root-choosing')).toBeVisible();
  const title = await page.getByTestId('pd-title').innerText();
  const files = await page.evaluate(
    () => (window as unknown as { __vesparo: Handle }).__vesparo.CachedData.messageFiles ?? [],
  );
  expect(files.length).toBeGreaterThan(0);

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 30_000 });
  const index = await storedIndex(page);
  // Keyed by the lesson folder's path, not by its title.
  expect(index?.map((e) => e.downloadKey)).toEqual([
    expect.stringMatching(/^provider:tidewell:\/.+/),
  ]);
  // A key built from the title would also match a loose prefix check, so it is ruled out
  // explicitly.
  expect(index?.[0].downloadKey).not.toBe(`provider:tidewell:${title}`);
  // Entries with a blank address have nothing to fetch and are left out of the cache check.
  for (const file of files.filter((f) => f.url.trim() !== ''))
    expect(await cached(page, file.url)).toBe(true);

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await expect(
    page.locator('[data-testid="player-root"] img, [data-testid="player-root"] video').first(),
  ).toHaveAttribute('src', /^blob:/);
});

test('a downloaded lesson plays from the cache, and offline from the downloads list and the offline screen', async ({
  page,
  context,
}) => {
  await startApp(page);
  // The first clip is requested through the slow path so that its progress can be watched while it
  // arrives.
  const files = await openLesson(page, [
    'slow/clip-a.mp4?ms=250',
    'slide-1.jpg',
    'slide-2.jpg',
    'clip-b.mp4',
  ]);
  await expect(page.getByTestId('pd-download-btn')).toHaveAttribute('data-focused', 'true');
  // The id must be unique as well, since a duplicate would make a lookup by id ambiguous.
  await expect(page.locator('#pd-download-btn')).toHaveCount(1);

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pd-root-downloading')).toBeVisible();
  await expect(page.getByTestId('pd-progress-text')).toHaveText('Downloading item 1 of 4');
  // Once the bar is gone the download has finished: count that as full.
  const share = () =>
    page.evaluate(() =>
      Number(
        document.querySelector('[data-testid="pd-progress"]')?.getAttribute('data-share') ?? 1,
      ),
    );
  // Two rising samples show that progress moves within the transfer: first above 0, then above the
  // earlier reading.
  await expect.poll(share).toBeGreaterThan(0);
  const early = await share();
  await expect.poll(share).toBeGreaterThan(early);

  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('pd-play-btn')).toHaveAttribute('data-focused', 'true');
  const index = await storedIndex(page);
  expect(index?.map((e) => e.downloadKey)).toEqual([LESSON_KEY]);
  // The stored list must keep the lesson's order as well as its addresses, because playback
  // follows it.
  expect(index?.[0].messageFiles.map((f) => f.url)).toEqual(files.map((f) => f.url));
  for (const file of files) expect(await cached(page, file.url)).toBe(true);

  // Start plays the cache's copy: an object URL of the stored file, not the remote address.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await expect(page.locator('[data-testid="player-root"] video')).toHaveAttribute('src', /^blob:/);
  const played = await storedIndex(page);
  // Starting playback refreshes the access time, so it can be no earlier than the download time.
  // The Infinity fallback makes a missing entry fail instead of pass.
  expect(played?.[0].lastAccessedAt).toBeGreaterThanOrEqual(played?.[0].downloadedAt ?? Infinity);

  // From here on a media request to the network would fail, so what plays has to come from the
  // cache.
  await context.setOffline(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => currentScreen(page)).toBe('contentBrowser');

  // The sidebar's Downloads entry leads to the list.
  await page.locator('#nav-item-downloads').click();
  await expect(page.getByTestId('downloads-root')).toBeVisible();
  await expect.poll(() => focusedCardKey(page)).toBe(LESSON_KEY);
  // Named with the folder that holds it.
  await expect(page.getByTestId('download-card-title')).toHaveText('Series · Week 1: Creation');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await expect(page.locator('[data-testid="player-root"] video')).toHaveAttribute('src', /^blob:/);
  // A readyState of 2 or more means the current frame has been decoded. A blob address alone would
  // not prove that the stored file is playable.
  await expect
    .poll(() =>
      page
        .locator('[data-testid="player-root"] video')
        .evaluate((v: HTMLVideoElement) => v.readyState),
    )
    .toBeGreaterThanOrEqual(2);

  // Back from a downloaded lesson returns to the list.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('downloads-root')).toBeVisible();

  // The offline screen offers the list that the downloads list stored.
  await page.evaluate(() => {
    const handle = (window as unknown as { __vesparo: Handle }).__vesparo;
    // Clears the lesson in memory so that the offline screen cannot simply reuse it and has to
    // take the stored list.
    handle.CachedData.messageFiles = undefined;
    handle.navigateTo('offline');
  });
  await expect(page.getByText('You can still play what was downloaded in advance.')).toBeVisible();
  await expect(page.locator('#offline-start-btn')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await expect(page.locator('[data-testid="player-root"] video')).toHaveAttribute('src', /^blob:/);
  await context.setOffline(false);
});

test('offline, provider pictures that cannot load give way to symbols, never broken pictures', async ({
  page,
}) => {
  // Logos and folder pictures are remote: offline they fail, as here.
  await page.route('**/logos/**', (route) => route.abort('internetdisconnected'));
  // The route above is in place before the page loads, so the first logo requests already fail.
  await startApp(page);
  // An image that has finished loading with a natural width of 0 did not decode. Images still in
  // flight are not counted, which is why the result is polled.
  const broken = () =>
    page.evaluate(
      () =>
        Array.from(document.images).filter((img) => img.complete && img.naturalWidth === 0).length,
    );

  await expect(page.getByTestId('providers-root')).toBeVisible();
  await expect(
    page.locator('[id^="providers-card-tidewell"] [data-icon="extension"]'),
  ).toBeVisible();
  await expect.poll(broken).toBe(0);

  // Connect Tidewell with the remote: its folders and its sidebar entry show symbols instead.
  await focusProvider(page, 'tidewell');
  await page.keyboard.press('Enter');
  await expect.poll(() => currentScreen(page)).toBe('contentBrowser');
  await expect(page.locator('#cb-folder-lessons-root-focused [data-icon="folder"]')).toBeVisible();
  await expect(page.locator('#nav-item-provider-tidewell [data-icon]')).toBeVisible();
  // The failed picture must leave the DOM, not just be hidden behind the symbol.
  await expect(page.locator('#nav-item-provider-tidewell img')).toHaveCount(0);
  await expect.poll(broken).toBe(0);
});

test('a cached lesson skips the choice; Stream leaves the index alone', async ({ page }) => {
  await startApp(page);
  // The seeded key and file equal those of the lesson opened next; that match is what makes the
  // choice unnecessary.
  await seedDownloads(page, [
    { key: LESSON_KEY, title: 'Week 1: Creation', paths: ['slide-3.jpg'], at: 1000 },
  ]);
  await openLesson(page, ['slide-3.jpg']);
  await expect(page.getByTestId('pd-root-ready')).toBeVisible();
  await expect(page.getByTestId('pd-play-btn')).toHaveAttribute('data-focused', 'true');

  // A different folder path gives a different key, so the cached first lesson does not make this
  // one ready.
  await openLesson(page, ['slide-4.jpg'], OTHER_LESSON);
  // Taken before streaming starts, so even a changed access time would show up in the comparison
  // at the end.
  const before = await storedIndex(page);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('pd-stream-btn')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  // A streamed picture keeps its remote address, unlike the blob: address of a cached one.
  await expect(page.locator('[data-testid="player-root"] img').first()).toHaveAttribute(
    'src',
    /\/media\/slide-4\.jpg$/,
  );
  expect(await storedIndex(page)).toEqual(before);
});

test('the four-file bar with three and a half done reads 87.5 %', async ({ page, request }) => {
  await startApp(page);
  // The server sends 32 of 64 bytes and then holds the connection open, which freezes the last
  // file at one half so the bar can be read without a race.
  await addFault(request, { path: '/media/generated/64.bin', neverEnd: true, cutAfterBytes: 32 });
  await openLesson(page, ['slide-1.jpg', 'slide-2.jpg', 'slide-3.jpg', 'generated/64.bin']);
  await page.keyboard.press('Enter');
  const bar = page.getByTestId('pd-progress');
  await expect(bar).toHaveAttribute('data-done', '3');
  await expect(bar).toHaveAttribute('data-fraction', '0.5');
  // Three finished files plus half of the fourth give (3 + 0.5) / 4 = 0.875, or 87.5 %. Files
  // count equally here, whatever their size.
  await expect(page.getByTestId('pd-progress-fill')).toHaveAttribute('style', /width: 87\.5%/);
  await expect(page.getByTestId('pd-progress-text')).toHaveText('Downloading item 4 of 4');
  // Measures the drawn widths, since a correct style could still be distorted by layout. Precision
  // 3 allows a deviation of less than 0.0005.
  const ratio = await page.evaluate(() => {
    const outer = document.querySelector('[data-testid="pd-progress"]')!.getBoundingClientRect();
    const fill = document
      .querySelector('[data-testid="pd-progress-fill"]')!
      .getBoundingClientRect();
    return fill.width / outer.width;
  });
  expect(ratio).toBeCloseTo(0.875, 3);
});

test('leaving mid-download stops the transfer and records the lesson once the rest is done', async ({
  page,
  request,
}) => {
  await startApp(page);
  // The first file stalls after 100,000 of 400,000 bytes, so the test leaves with one file partly
  // done and two not yet fetched.
  await addFault(request, {
    path: '/media/generated/400000.bin',
    neverEnd: true,
    cutAfterBytes: 100_000,
  });
  const files = await openLesson(page, ['generated/400000.bin', 'slide-5.jpg', 'slide-6.png']);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pd-progress')).toHaveAttribute('data-done', '0');
  // Waits until some bytes have arrived; leaving earlier might store no partial data for the later
  // checks to find.
  await expect
    .poll(() => page.getByTestId('pd-progress').getAttribute('data-fraction').then(Number))
    .toBeGreaterThan(0);

  await page.keyboard.press('Escape');
  await expect.poll(() => currentScreen(page)).toBe('contentBrowser');
  // The entry appears after the screen has been left, because the remaining files are still
  // fetched in the background. Polling waits for that work.
  await expect
    .poll(async () => (await storedIndex(page))?.map((e) => e.downloadKey))
    .toEqual([LESSON_KEY]);
  // The stopped file has no complete copy, yet the other two do, so the recorded lesson is
  // incomplete.
  expect(await cached(page, files[0].url)).toBe(false);
  expect(await cached(page, files[1].url)).toBe(true);
  expect(await cached(page, files[2].url)).toBe(true);
  // A stop is no failure: no breadcrumb for it.
  expect((await breadcrumbs(page)).filter((b) => b.category === 'download')).toEqual([]);

  // The incomplete lesson drops out of the list and takes its files along; the cut file's
  // partial data stays for a resume, until space is needed.
  await page.evaluate(() =>
    (window as unknown as { __vesparo: Handle }).__vesparo.navigateTo('downloads'),
  );
  await expect(page.getByText('No downloads yet')).toBeVisible();
  // An empty array rather than null shows that the list rewrote the index when it dropped the
  // entry.
  expect(await storedIndex(page)).toEqual([]);
  // Files are removed after the index is rewritten, so their disappearance is polled for.
  await expect
    .poll(() => cacheContents(page))
    .not.toContainEqual({ name: 'slide-5.jpg', partial: false });
  // Kept for the breadcrumb check below, where the number of reclaimed files must equal what is
  // left at this point. It must be above zero, as every() also passes on an empty list.
  const left = await cacheContents(page);
  expect(left.length).toBeGreaterThan(0);
  expect(left.every((item) => item.partial && item.name.startsWith('400000.bin.'))).toBe(true);

  // With space low, the next download first reclaims what nothing lists.
  await setFreeSpace(page, 100 * MB);
  // Drops the messages of the first half, so the storage breadcrumbs compared below belong to the
  // second download.
  await page.evaluate(() =>
    (window as unknown as { __vesparo: Handle }).__vesparo.crash.clearRecordedBreadcrumbs(),
  );
  await openLesson(page, ['slide-1.jpg'], OTHER_LESSON);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 20_000 });
  expect(await cacheContents(page)).toEqual([{ name: 'slide-1.jpg', partial: false }]);
  expect((await storedIndex(page))?.map((e) => e.downloadKey)).toEqual([
    'provider:tidewell:/series/week-2',
  ]);
  // The order matters: unlisted partial data goes first, and then the warning reports that no
  // listed lesson could be evicted. The index is empty at that time, so a warning is the expected
  // outcome.
  expect((await breadcrumbs(page)).filter((b) => b.category === 'storage')).toEqual([
    {
      category: 'storage',
      level: 'info',
      message: expect.stringMatching(
        new RegExp(`^Reclaimed ${left.length} unlisted files \\(\\d+ MB free\\)$`),
      ),
    },
    expect.objectContaining({
      level: 'warning',
      message: expect.stringMatching(/no evictable entries/),
    }),
  ]);
  // Hands free-space reporting back to the platform.
  await setFreeSpace(page, null);
});

test('a file cut mid-download is skipped; the lesson is ready and the list drops it', async ({
  page,
  request,
}) => {
  await startApp(page);
  // The connection ends after 5,000 bytes, so unlike a stalled transfer this one fails and the
  // download moves on.
  await addFault(request, { path: '/media/clip-c.mp4', cutAfterBytes: 5000 });
  await openLesson(page, ['slide-1.jpg', 'clip-c.mp4', 'slide-2.jpg']);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 20_000 });
  // The lesson is recorded although one file is missing; the downloads list is what later checks
  // completeness and drops it.
  expect((await storedIndex(page))?.map((e) => e.downloadKey)).toEqual([LESSON_KEY]);
  expect((await breadcrumbs(page)).map((b) => b.message)).toContainEqual(
    expect.stringMatching(/^Download failed for .*\/media\/clip-c\.mp4: /),
  );
  await page.evaluate(() =>
    (window as unknown as { __vesparo: Handle }).__vesparo.navigateTo('downloads'),
  );
  await expect(page.getByText('No downloads yet')).toBeVisible();
  // The files that did arrive go with the dropped entry.
  await expect
    .poll(async () => (await cacheContents(page)).filter((item) => !item.partial))
    .toEqual([]);
});

test('deletes an entry by its delete button and another by a long press', async ({ page }) => {
  await startApp(page);
  // Both lessons list thumb-1.jpg, so deleting one must not take a file the other still needs. A
  // is newer, 3000 against 2000, and is therefore focused first.
  await seedDownloads(page, [
    {
      key: 'provider:tidewell:A',
      title: 'Lesson A',
      paths: ['slide-1.jpg', 'thumb-1.jpg'],
      at: 3000,
    },
    {
      key: 'provider:tidewell:B',
      title: 'Lesson B',
      paths: ['slide-2.jpg', 'thumb-1.jpg'],
      at: 2000,
    },
  ]);
  await page.evaluate(() =>
    (window as unknown as { __vesparo: Handle }).__vesparo.navigateTo('downloads'),
  );
  await expect.poll(() => focusedCardKey(page)).toBe('provider:tidewell:A');

  // Up moves from the card to its delete button, so the same Select key now deletes instead of
  // playing.
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('download-delete-btn')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('download-card')).toHaveCount(1);
  expect((await storedIndex(page))?.map((e) => e.downloadKey)).toEqual(['provider:tidewell:B']);
  expect(await cached(page, media(page, 'slide-1.jpg'))).toBe(false);
  // Lesson B still lists the shared thumbnail.
  expect(await cached(page, media(page, 'thumb-1.jpg'))).toBe(true);

  await expect.poll(() => focusedCardKey(page)).toBe('provider:tidewell:B');
  // Held, select deletes the entry before it is let go; the release then does nothing more.
  await page.keyboard.down('Enter');
  await expect(page.getByText('No downloads yet')).toBeVisible();
  await page.keyboard.up('Enter');
  expect(await storedIndex(page)).toEqual([]);
  // No entry lists the thumbnail any more, so it goes with the last lesson.
  expect(await cached(page, media(page, 'thumb-1.jpg'))).toBe(false);
  // Had the release counted as a normal Select, playback or another screen could have opened.
  expect(await currentScreen(page)).toBe('downloads');
});

test('with free space low, a new download evicts the least recently used first and never its own lesson', async ({
  page,
}) => {
  await startApp(page);
  const now = Date.now();
  // Ordered by last use, the entries are Week 1 (30 days ago), Old (7 days), Played (1 day, though
  // downloaded 9 days ago) and Recent (1 hour). Week 1 is the oldest but is the lesson being
  // downloaded, so it must survive.
  await seedDownloads(page, [
    {
      key: 'provider:tidewell:Recent',
      title: 'Recent',
      paths: ['slide-1.jpg'],
      at: now - 3600_000,
    },
    {
      key: LESSON_KEY,
      title: 'Week 1: Creation',
      paths: ['slide-2.jpg'],
      at: now - 30 * 86400_000,
    },
    { key: 'provider:tidewell:Old', title: 'Old', paths: ['slide-3.jpg'], at: now - 7 * 86400_000 },
    {
      key: 'provider:tidewell:Played',
      title: 'Played',
      paths: ['slide-4.jpg'],
      at: now - 9 * 86400_000,
      played: now - 86400_000,
    },
  ]);
  const free = 100 * MB;
  const order = await page.evaluate((bytes) => {
    const { CachedData, platform, crash } = (window as unknown as { __vesparo: Handle }).__vesparo;
    platform.setFreeSpaceSource(() => Promise.resolve(bytes));
    crash.clearRecordedBreadcrumbs();
    const deleted: string[] = [];
    const files = CachedData.files;
    // Bound to its owner because the replacement calls it as a plain function.
    const removeFiles = files.removeFiles.bind(files);
    // Watch the order of deletions; the real file system still does the work.
    files.removeFiles = async (paths: string[]) => {
      for (const path of paths) deleted.push(path.split('/').pop()!);
      return removeFiles(paths);
    };
    // An evaluate returns a copy, so the live array is kept on window and read again after the
    // download.
    (window as unknown as { __deleted: string[] }).__deleted = deleted;
    return deleted;
  }, free);
  // Confirms that nothing was deleted before the lesson is opened.
  expect(order).toEqual([]);

  // slide-2.jpg is already cached and slide-5.jpg is not, so the lesson still offers a download.
  await openLesson(page, ['slide-2.jpg', 'slide-5.jpg']);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 20_000 });

  const deleted = await page.evaluate(
    () => (window as unknown as { __deleted: string[] }).__deleted,
  );
  // The files of Old, Played and Recent, least recently used first. The simulated free space stays
  // at 100 MB, so eviction continues until no other lesson is left.
  expect(deleted).toEqual(['slide-3.jpg', 'slide-4.jpg', 'slide-1.jpg']);
  expect(await cached(page, media(page, 'slide-2.jpg'))).toBe(true);
  const index = await storedIndex(page);
  expect(index?.map((e) => e.downloadKey)).toEqual([LESSON_KEY]);
  // The old one-file entry is replaced under the same key by the new two-file list, not
  // duplicated.
  expect(index?.[0].messageFiles).toHaveLength(2);
  // The real sizes on disk are needed because the breadcrumb adds the bytes freed to the simulated
  // figure.
  const sizes = ['slide-3.jpg', 'slide-4.jpg', 'slide-1.jpg']
    .map((name) => statSync(path.join(mediaDir, name)).size)
    .reduce((sum, size) => sum + size, 0);
  // If the three files came to 1.5 MB, the message would say Math.round(101.5) = 102 MB free. An
  // exact list also rules out further storage messages.
  expect((await breadcrumbs(page)).filter((b) => b.category === 'storage')).toEqual([
    {
      category: 'storage',
      level: 'info',
      message: `Evicted 3 cached items (${Math.round((free + sizes) / MB)} MB free)`,
    },
  ]);
  await page.evaluate(() =>
    (window as unknown as { __vesparo: Handle }).__vesparo.platform.setFreeSpaceSource(null),
  );
});

test('a write past the quota fails that file with a breadcrumb and leaves the index intact', async ({
  page,
}) => {
  await startApp(page);
  await seedDownloads(page, [
    { key: 'provider:tidewell:Kept', title: 'Kept', paths: ['slide-6.png'], at: 1000 },
  ]);
  // The quota override goes through the Chrome DevTools Protocol, so this test needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // The limit is relative to what is stored now: with 5,000,000 bytes in use it becomes 6,000,000,
  // leaving 1,000,000 for the lesson and the index.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 1_000_000 });
  // The override is lifted in finally, so it goes away even when an assertion fails.
  try {
    await page.evaluate(() =>
      (window as unknown as { __vesparo: Handle }).__vesparo.crash.clearRecordedBreadcrumbs(),
    );
    const files = await openLesson(page, [
      'slide-7.png',
      'generated/20000003.bin',
      'clip-b.mp4',
      'slide-8.png',
    ]);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 30_000 });

    // The storage may notice the quota a file late; whichever files did not fit fail alone, each
    // with its breadcrumb, and none of them is left in the cache.
    const failed = (await breadcrumbs(page))
      .filter((b) => b.category === 'download')
      .map((b) => /^Download failed for (\S+): (.*)$/.exec(b.message));
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(failed.length).toBeGreaterThan(0);
    for (const match of failed) {
      // A null match means that a download breadcrumb had some other wording. Group 1 is the
      // file's address and group 2 the reason.
      expect(match).not.toBeNull();
      expect(files.map((f) => f.url)).toContain(match![1]);
      expect(match![2]).toMatch(/quota/i);
      expect(await cached(page, match![1])).toBe(false);
    }
    // Whether or not the new entry fitted, the stored index is a readable list that kept the old one.
    const index = await storedIndex(page);
    // toContain rather than an exact list, because the new lesson's entry may or may not have
    // fitted under the quota.
    expect(index?.map((e) => e.downloadKey)).toContain('provider:tidewell:Kept');
    expect(
      index?.find((e) => e.downloadKey === 'provider:tidewell:Kept')?.messageFiles,
    ).toHaveLength(1);
  } finally {
    // Leaving out quotaSize removes the override, so the downloads list opened next works under
    // the normal limit.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  await page.evaluate(() =>
    (window as unknown as { __vesparo: Handle }).__vesparo.navigateTo('downloads'),
  );
  // If the new lesson was recorded, it lacks the failed files and the list drops it, so the seeded
  // entry remains alone in either case.
  await expect
    .poll(() =>
      page
        .getByTestId('download-card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-download-key'))),
    )
    .toEqual(['provider:tidewell:Kept']);
});
