/*
 * Drives a television page with key presses alone through connecting Quorvel, opening today's
 * plan, downloading it and playing each item. A second browser context stands in for the phone and
 * approves the code read off the television page. Card choices go through one helper that reads
 * the drawn focus, steps with arrow keys and presses Enter, and each key press waits for the page
 * to redraw before the focus is read again. The steps build on each other: folders appear after
 * approval, and playback needs the finished download.
 */
import { expect, test, type Browser, type Page } from './fixtures';
import { openApp, resetSandbox } from './helpers';
import { arrowTowards } from './providersScreen';

// A church connects Quorvel from the couch and plays today's service plan: the television is
// driven by the remote's keys only; the viewer's phone is a second browser context.

const PROVIDER_CARDS = '[data-testid^="providers-card-"]';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/**
 * The inner callback runs a frame after the outer one, so what the key changed has had a frame to
 * be drawn before the caller reads the focus.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await settle(page);
}

const focused = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-focus-state="focused"]')).map(
      (node) => node.getAttribute('data-testid') ?? '?',
    ),
  );

/** Walks the focus over a grid of three columns to the card `target` and selects it. */
async function chooseCard(page: Page, cards: string, target: string): Promise<void> {
  // The drawn-focused card carries a `-focused` suffix in its test id, so both forms have to match
  // here.
  await expect(page.getByTestId(new RegExp(`^${target}(-focused)?$`))).toBeVisible({
    timeout: 15_000,
  });
  const ids = await page.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll(sel)).map((node) =>
        (node.getAttribute('data-testid') ?? '').replace(/-focused$/, ''),
      ),
    cards,
  );
  // The index doubles as the grid cell for `arrowTowards`: from 1 to 5 it gives ArrowDown (row 0
  // to 1, cell 4), then ArrowRight to cell 5.
  const goal = ids.indexOf(target);
  expect(goal, `${target} is on screen`).toBeGreaterThanOrEqual(0);
  // Until a listed card holds the focus, `at` would be -1, which counts as row -1 and would send
  // ArrowDown from nowhere.
  await expect
    .poll(async () => ids.includes(((await focused(page))[0] ?? '').replace(/-focused$/, '')))
    .toBe(true);
  // Running out of steps raises no error here; the exact comparison after the loop is what fails,
  // and it also rejects a second focused element.
  for (let step = 0; step < 20; step++) {
    const at = ids.indexOf(((await focused(page))[0] ?? '').replace(/-focused$/, ''));
    if (at === goal) break;
    await press(page, arrowTowards(at, goal));
  }
  await expect.poll(() => focused(page)).toEqual([`${target}-focused`]);
  await press(page, 'Enter');
}

/**
 * A new context has its own cookies and storage, so the phone shares no session with the
 * television page. The caller closes it.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

interface PlayedFile {
  url: string;
  fileType?: string;
}

test("Quorvel: connected with the code shown on the TV, today's plan downloads and every item plays", async ({
  page,
  browser,
}) => {
  // The download wait alone may take 60 seconds, more than Playwright's default limit for a whole
  // test.
  test.setTimeout(120_000);
  // Listening starts before the application opens, so the check at the end covers its start-up
  // messages too.
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));

  await openApp(page);
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  await chooseCard(page, PROVIDER_CARDS, 'providers-card-quorvel');

  const root = page.getByTestId('provider-device-auth-root');
  await expect(root).toContainText('Connect to Quorvel');
  const userCode = (await page
    .getByTestId('provider-device-auth-user-code')
    .getAttribute('aria-label'))!;
  const address = (await page
    .getByTestId('provider-device-auth-verification-uri')
    .textContent())!.trim();
  expect(new URL(address).pathname).toBe('/admin/device');

  // The phone opens the administration application's page and types the code it reads.
  const handset = await phone(browser);
  await handset.goto(address);
  await handset.getByLabel('Code shown on the TV').fill(userCode);
  await handset.getByRole('button', { name: 'Allow' }).click();
  await expect(handset.getByRole('heading', { name: 'TV connected' })).toBeVisible();
  // With the phone gone, the television has to learn of the approval by itself.
  await handset.context().close();

  await expect(page.getByTestId('provider-device-auth-success')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible({ timeout: 20_000 });

  // Ministries → Sunday Worship → Sunday Morning Service → today's plan.
  const cards = '[data-testid^="cb-folder-"]';
  await chooseCard(page, cards, 'cb-folder-ministries-root');
  await chooseCard(page, cards, 'cb-folder-min-worship');
  await chooseCard(page, cards, 'cb-folder-pt-sunday-morning');
  // Waiting for yesterday's plan first shows that the list is drawn; a count of zero would also
  // pass on an empty screen.
  await expect(page.getByTestId(/^cb-folder-plan-sunday-yesterday/)).toBeVisible();
  await expect(page.getByTestId(/^cb-folder-plan-sunday-two-days-ago/)).toHaveCount(0);
  await chooseCard(page, cards, 'cb-folder-plan-sunday-today');

  await expect(page.getByTestId('pd-root-choosing')).toBeVisible({ timeout: 20_000 });
  // Named with its plan type, as the downloads list will name it.
  await expect(page.getByTestId('pd-title')).toHaveText(
    'Sunday Morning Service · Morning Worship: The Lost Sheep',
  );
  const files = await page.evaluate(
    () =>
      (window as unknown as { __vesparo: { CachedData: { messageFiles: PlayedFile[] } } }).__vesparo
        .CachedData.messageFiles,
  );
  const origin = new URL(page.url()).origin;
  // Shortens each address to its source, so `/media/quorvel/welcome.jpg` becomes
  // `church:welcome.jpg`. An unknown path is kept whole and shows up in the failed comparison,
  // which also fixes order and number.
  const kinds = files.map((file) => {
    const path = new URL(file.url).pathname;
    if (path.startsWith('/media/quorvel/')) return path.replace('/media/quorvel/', 'church:');
    if (path.startsWith('/mux-stream/')) return 'bibleproject';
    if (path.startsWith('/dropbox/')) return 'dropbox';
    return path;
  });
  expect(kinds).toEqual([
    'church:countdown.mp4',
    'church:welcome.jpg',
    'church:announcements.jpg',
    'church:lyrics-amazing-grace.jpg',
    'bibleproject',
    'church:sheep-story.mp4',
    'church:sheep-verse.jpg',
    'dropbox',
    'church:offering.jpg',
    'church:benediction.jpg',
  ]);
  for (const file of files) expect(file.url.startsWith(origin)).toBe(true);

  // Download, then start: each item is drawn from the cache, videos play.
  await press(page, 'Enter');
  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 60_000 });
  await press(page, 'Enter');
  const player = page.getByTestId('player-root');
  await expect(player).toBeVisible();
  for (let index = 0; index < files.length; index++) {
    // Starting playback already shows item 0, so the key is pressed only from the second item on.
    if (index > 0) await press(page, 'ArrowRight');
    // Waiting for the index first keeps the previous item from passing the checks meant for this
    // one.
    await expect(player).toHaveAttribute('data-index', String(index));
    await expect(page.getByTestId('message-ready')).toBeVisible({ timeout: 15_000 });
    const shown = page.locator('[data-testid^="message-"] img, [data-testid^="message-"] video');
    await expect(shown.first()).toHaveAttribute('src', /^blob:/);
    // The kind is judged from the original address, because the `blob:` source on the element has
    // no extension.
    if (/\.(mp4|webm)$|\/mux-stream\/|\.webm\?/.test(files[index].url)) {
      await expect
        .poll(() =>
          page
            .locator('[data-testid^="message-"] video')
            .evaluate((el: HTMLVideoElement) => el.currentTime > 0 && !el.error),
        )
        .toBe(true);
    }
  }

  // A connected Quorvel opens its settings, which offer it as the source of today's lesson.
  await page.evaluate(() =>
    (window as unknown as { __vesparo: { navigateTo(screen: string): void } }).__vesparo.navigateTo(
      'providers',
    ),
  );
  await expect(page.getByTestId(/^providers-card-quorvel/)).toContainText('Connected');
  await chooseCard(page, PROVIDER_CARDS, 'providers-card-quorvel');
  await expect(page.getByTestId('provider-settings-root')).toContainText('Quorvel');
  for (const row of ['library', 'autoDownload', 'disconnect'])
    await expect(page.getByTestId(`provider-settings-${row}`)).toBeVisible();

  for (const line of logs) expect(line).not.toContain(userCode);
});
