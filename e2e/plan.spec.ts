import { expect, test, type Page } from './fixtures';
import { loggedRequests, openApp, resetSandbox } from './helpers';
import { cardIds } from './providersScreen';

// Today's plan in a real browser, driven by the remote's keys: the plan source chosen on
// connecting, the plan screen, the six-hour sync, offline play and the pairing of the TV.

const SIX_HOURS = 21_600_000;
/**
 * Cards in one row of the provider grid, used to turn a card's position into key presses. It also
 * limits the Left presses in `openTodaysPlan`.
 */
const COLUMNS = 3;
/** Every route of the emulated services; the application's own files are not among them. */
const SERVICES =
  /^\/(mux-stream|mux-image|media|logos|messaging|membership|doing|quorvel|tidewell|arclight|dropbox|dezevuvazuvid|aplay|planningcenter)(\/|$)/;

/**
 * The fields of a stored index entry that the tests read. Parsed JSON is cast to this type without
 * a check, so a field that is missing arrives as undefined and shows up only in an assertion.
 */
interface IndexEntry {
  downloadKey: string;
  source: string;
  title?: string;
  /**
   * Tells a rewritten entry from an untouched one: the sync test expects the same value after an
   * unchanged sync and a larger one after a change.
   */
  downloadedAt: number;
  messageFiles: { url: string }[];
}

// Both steps must come before the application is opened: an init script takes effect only in
// documents loaded after it was added.
test.beforeEach(async ({ request, page }) => {
  await resetSandbox(request);
  // Records every sound the application starts.
  await page.addInitScript(() => {
    // Created anew in each document, so a reload starts with an empty record.
    const played: string[] = [];
    (window as unknown as { __sounds: string[] }).__sounds = played;
    // The real method is kept and called below with the same `this`, so playback still starts and
    // the caller still gets its promise.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) played.push(this.src);
      return play.call(this);
    };
  });
});

/**
 * Waits two animation frames, so that a frame can be drawn between the key press and the next
 * read. An installed page clock also drives these frames, so this would not return while that
 * clock is paused.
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

/**
 * Gives '' while the handle does not exist yet, so a poll may start before the application is up.
 */
const currentScreen = (page: Page) =>
  page.evaluate(() => window.__vesparo?.CachedData.currentScreen ?? '');

const planSource = (page: Page) =>
  page.evaluate(() => window.__vesparo?.CachedData.providerId ?? null);

/**
 * An index that was never written reads as an empty list, which lets callers poll before the first
 * download. The handle itself must already exist.
 */
const storedIndex = (page: Page) =>
  page.evaluate(async () => {
    const text = await window.__vesparo!.platform.keyValueStore.getItem('downloadIndex');
    return (text ? JSON.parse(text) : []) as IndexEntry[];
  });

const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.slice());

/**
 * Recognises the focused sidebar entry by the inset shadow in its inline style. Undefined means
 * that no entry has the focus, which `openTodaysPlan` takes as "not in the sidebar yet".
 */
async function focusedEntry(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[id^="nav-item-"]')).find((node) =>
        node.style.boxShadow.includes('inset'),
      )?.id,
  );
}

/** From a first start: walks the provider grid to Life.Church and connects it. */
async function connectLifeChurch(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  const ids = await cardIds(page);
  // A missing card gives -1, which the next line rejects before it can become a number of key
  // presses.
  const goal = ids.indexOf('providers-card-lifechurch');
  expect(goal).toBeGreaterThanOrEqual(0);
  // Rows first, then columns, counted from the first card: index 5 gives floor(5 / 3) = 1 press
  // Down and 5 % 3 = 2 presses Right.
  for (let row = 0; row < Math.floor(goal / COLUMNS); row++) await press(page, 'ArrowDown');
  for (let column = 0; column < goal % COLUMNS; column++) await press(page, 'ArrowRight');
  // Checked before Enter, so a walk that went astray fails here instead of connecting another
  // provider.
  await expect(page.getByTestId('providers-card-lifechurch-focused')).toBeVisible();
  await press(page, 'Enter');
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible();
}

/** From a screen in the sidebar frame: Left into the sidebar, Up to "Today's Plan", OK. */
async function openTodaysPlan(page: Page): Promise<void> {
  // The focus is read again before each press, so the loop stops as soon as a sidebar entry has
  // it.
  for (let i = 0; i < COLUMNS && !(await focusedEntry(page)); i++) await press(page, 'ArrowLeft');
  // Ten presses are a limit, not a distance: if the entry is never reached, the expectation below
  // fails instead of the loop running on.
  for (let i = 0; i < 10 && (await focusedEntry(page)) !== 'nav-item-plan'; i++) {
    await press(page, 'ArrowUp');
  }
  expect(await focusedEntry(page)).toBe('nav-item-plan');
  await expect(page.getByTestId('nav-item-plan')).toContainText("Today's Plan");
  await press(page, 'Enter');
  await expect.poll(() => currentScreen(page)).toBe('planDownload');
}

async function expectPlaysFromCache(page: Page): Promise<void> {
  // A blob: address is made inside the page from data it already holds, so the check below tells a
  // stored copy from a stream.
  await expect(page.getByTestId('player-root')).toBeVisible();
  await expect(page.locator('[data-testid="player-root"] video')).toHaveAttribute('src', /^blob:/);
}

/** Waits until the background sync has written the plan's index entry. */
async function planEntry(page: Page): Promise<IndexEntry> {
  await expect
    .poll(async () => (await storedIndex(page)).filter((e) => e.source === 'plan').length, {
      timeout: 20_000,
    })
    .toBe(1);
  // The poll has just seen exactly one such entry, which is what the non-null assertion rests on.
  return (await storedIndex(page)).find((e) => e.source === 'plan')!;
}

test('connecting Life.Church makes it the plan source; "Today\'s Plan" downloads and starts it', async ({
  page,
}) => {
  await connectLifeChurch(page);
  expect(await planSource(page)).toBe('lifechurch');
  await expect(page.getByTestId('nav-item-plan')).toHaveCount(1);
  // The plan-source switch started a sync, which stored and downloaded the plan.
  const entry = await planEntry(page);
  const plan = await page.evaluate(() => window.__vesparo!.CachedData.currentPlan!);
  expect(entry.downloadKey).toBe(`plan:${plan.id}:${plan.id}`);
  // Compares order as well as content: the entry must list its files in the plan's sequence.
  expect(entry.messageFiles.map((f) => f.url)).toEqual(plan.files.map((f) => f.url));

  await openTodaysPlan(page);
  await expect(page.getByTestId('plan-download-root')).toBeVisible();
  await expect(page.getByTestId('plan-download-title')).toHaveText(plan.title);
  await expect(page.getByTestId('plan-download-version')).toHaveText('Version: 1.3.0');
  const start = page.getByTestId('plan-download-start-btn');
  await expect(start).toHaveText(/Start Plan/);
  await expect(start).toHaveAttribute('data-focused', 'true');
  // The sidebar is out of sight on this screen.
  await expect(page.getByTestId('nav-sidebar')).toHaveAttribute('data-expanded', 'false');

  await press(page, 'Enter');
  await expectPlaysFromCache(page);
  // Back from today's plan returns to it.
  await press(page, 'Escape');
  await expect.poll(() => currentScreen(page)).toBe('planDownload');
  await expect(page.getByTestId('plan-download-start-btn')).toHaveAttribute('data-focused', 'true');
});

test('with the services down, a reopened application still starts "Today\'s Plan" from the cache', async ({
  page,
}) => {
  await connectLifeChurch(page);
  // The plan must be stored before the services go down, or there would be nothing to play.
  await planEntry(page);

  // Aborts only the service paths, so the reload below can still fetch the application's own
  // files.
  await page.route(
    (url) => SERVICES.test(url.pathname),
    (route) => route.abort('connectionrefused'),
  );
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__vesparo));
  // The content browser opens without a walk through the provider grid, so the connection outlived
  // the reload.
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible({ timeout: 10_000 });
  await openTodaysPlan(page);
  await expect(page.getByTestId('plan-download-start-btn')).toHaveAttribute('data-focused', 'true');
  await press(page, 'Enter');
  await expectPlaysFromCache(page);

  // The offline screen plays the same stored plan.
  await page.evaluate(() => {
    // Emptied so that the playback below cannot draw on a list still in memory.
    window.__vesparo!.CachedData.messageFiles = undefined;
    window.__vesparo!.navigateTo('offline');
  });
  await expect(page.locator('#offline-start-btn')).toHaveAttribute('data-focused', 'true');
  await press(page, 'Enter');
  await expectPlaysFromCache(page);
});

test('the six-hour sync leaves an unchanged plan alone and downloads a changed one', async ({
  page,
  request,
}) => {
  // Installed before the application starts, so that its timers are created on the clock that
  // `runFor` moves.
  await page.clock.install();
  await connectLifeChurch(page);
  const first = await planEntry(page);

  // Drops the transfers of the first sync from the log, so that whatever it holds afterwards
  // belongs to the next one.
  await request.delete('/__control/requests');
  await page.clock.runFor(SIX_HOURS);
  await settle(page);
  // Unchanged: no transfer, and the entry is the one written before.
  expect(await loggedRequests(request, '/mux-stream')).toEqual([]);
  expect((await planEntry(page)).downloadedAt).toBe(first.downloadedAt);

  // What the television holds is now older than what the provider gives: a change.
  const cachedUrl = await page.evaluate(async () => {
    const data = window.__vesparo!.CachedData;
    const plan = data.currentPlan!;
    const url = plan.files[0].url;
    // With the copy still in place, a sync could reuse it and log no transfer.
    await data.files.unlink(data.getLocalPath(url));
    // Only the addresses differ, `clip.mp4` becoming `clip.mp4?old`; the plan keeps its id, so
    // `planEntry` still looks for a single entry.
    data.currentPlan = { ...plan, files: plan.files.map((f) => ({ ...f, url: `${f.url}?old` })) };
    return url;
  });
  await page.clock.runFor(SIX_HOURS);
  await expect
    .poll(async () => (await planEntry(page)).downloadedAt, { timeout: 20_000 })
    .toBeGreaterThan(first.downloadedAt);
  const fetched = await loggedRequests(request, '/mux-stream');
  expect(fetched.map((r) => r.path)).toContain(new URL(cachedUrl).pathname);
  // The held plan is back at the provider's address, without the `?old` suffix.
  expect(await page.evaluate(() => window.__vesparo!.CachedData.currentPlan!.files[0].url)).toBe(
    cachedUrl,
  );
});

/** The administrator's side: the code entered on the sandbox's page in a second window. */
async function pairOnAdminPage(adminPage: Page, code: string): Promise<void> {
  await adminPage.goto('/messaging/admin');
  await adminPage.fill('#pair-code', code);
  await adminPage.locator('#pair-plan-type').selectOption({ index: 0 });
  await adminPage.click('#pair-submit');
  // Waiting for this text means the pairing was accepted before the caller turns back to the TV.
  await expect(adminPage.locator('#pair-result')).toContainText('The TV is now paired with');
}

async function showPairingCode(page: Page): Promise<string> {
  await openApp(page);
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  // Its entries are the Quorvel settings and the plan screen of an unpaired source.
  await page.evaluate(() => window.__vesparo!.navigateTo('planPairing'));
  const code = page.getByTestId('plan-pairing-code');
  await expect(code).toHaveText(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
  await expect(code).not.toHaveAttribute('data-code');
  await expect(page.getByTestId('plan-pairing-root')).toContainText(
    'Enter this code in the Plan Type section of QuorvelAdmin',
  );
  await expect(code).toHaveAttribute('data-focused', 'true');
  return (await code.textContent())!;
}

test('pairing: the code entered by an administrator connects the TV, chimes and opens the plan', async ({
  page,
  context,
}) => {
  const code = await showPairingCode(page);
  // The remote reaches "Generate New Code"; OK gives a new code.
  await press(page, 'ArrowDown');
  await expect(page.getByTestId('plan-pairing-regenerate')).toHaveAttribute('data-focused', 'true');
  await press(page, 'Enter');
  const renewed = page.getByTestId('plan-pairing-code');
  await expect(renewed).not.toHaveText(code);
  await expect(renewed).toHaveText(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
  const current = (await renewed.textContent())!;

  const admin = await context.newPage();
  await pairOnAdminPage(admin, current);

  await expect(page.getByTestId('plan-pairing-success')).toContainText('Connected!');
  await expect(page.getByTestId('plan-pairing-success')).toContainText('Loading your plan...');
  await expect.poll(() => sounds(page)).toContainEqual(expect.stringContaining('chime'));
  const stored = await page.evaluate(async () => {
    const store = window.__vesparo!.platform.keyValueStore;
    return {
      providerId: JSON.parse((await store.getItem('providerId')) ?? 'null'),
      pairingData: JSON.parse((await store.getItem('pairingData')) ?? 'null'),
    };
  });
  expect(stored.providerId).toBe('quorvel');
  expect(stored.pairingData).toEqual({ planTypeId: expect.any(String) });
  await expect.poll(() => currentScreen(page), { timeout: 5_000 }).toBe('planDownload');
});

test('pairing with a plan type downloads the church plan, which "Start Plan" plays', async ({
  page,
  context,
}) => {
  const code = await showPairingCode(page);
  await pairOnAdminPage(await context.newPage(), code);
  await expect(page.getByTestId('plan-download-root')).toBeVisible({ timeout: 10_000 });
  const start = page.getByTestId('plan-download-start-btn');
  // Enter waits until the button has the focus, which may take as long as the download does.
  await expect(start).toHaveAttribute('data-focused', 'true', { timeout: 20_000 });
  await press(page, 'Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
});

test('the six-hour sync picks up a change of the church plan', async ({
  page,
  context,
  request,
}) => {
  await openApp(page);
  // Timers started before the installation stay on the real clock, so the application is loaded
  // again afterwards.
  await page.clock.install();
  await page.reload();
  const code = await showPairingCode(page);
  await pairOnAdminPage(await context.newPage(), code);
  await expect(page.getByTestId('plan-download-start-btn')).toBeVisible({ timeout: 20_000 });
  // The result is a copy made on leaving the page, so later changes to the plan there do not alter
  // it.
  const before = await page.evaluate(() => window.__vesparo!.CachedData.currentPlan!);
  // The sync keeps out of the plan screen's way: move elsewhere first.
  await page.evaluate(() => window.__vesparo!.navigateTo('downloads'));

  await request.delete('/__control/requests');
  await page.clock.runFor(SIX_HOURS);
  await settle(page);
  expect(await page.evaluate(() => window.__vesparo!.CachedData.currentPlan!.files)).toEqual(
    before.files,
  );

  // The sandbox alters the plan it serves; the answer is checked so that the clock moves only
  // after the change is in place.
  const changed = await request.post('/__control/quorvel/today-plan/change');
  expect(changed.ok()).toBe(true);
  await page.clock.runFor(SIX_HOURS);
  await expect
    .poll(() => page.evaluate(() => window.__vesparo!.CachedData.currentPlan!), {
      timeout: 20_000,
    })
    .not.toEqual(before);
  // Built from the plan held now, since a changed plan may carry another id than the one in
  // `before`.
  const key = await page.evaluate(() => {
    const plan = window.__vesparo!.CachedData.currentPlan!;
    return `plan:${plan.id}:${plan.id}`;
  });
  await expect
    .poll(async () => (await storedIndex(page)).map((e) => e.downloadKey), { timeout: 20_000 })
    .toContain(key);
});
