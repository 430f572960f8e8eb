import { expect, test, type Browser, type Page } from './fixtures';
import { loggedRequests, resetSandbox } from './helpers';
import { chooseProvider, press } from './providersScreen';

// Signing a provider in from the couch: the television is driven by the remote's keys only;
// the viewer's phone is a second browser context that opens what the television shows.

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** Everything the television wrote to its console and its crash breadcrumbs. */
function recordLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function breadcrumbs(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify(window.__vesparo?.crash.getRecordedBreadcrumbs()));
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

async function expectContentBrowserOf(page: Page, providerId: string): Promise<void> {
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-loading="false"]')).toBeVisible();
  const state = await page.evaluate(() => ({
    screen: window.__vesparo?.CachedData.currentScreen,
    active: window.__vesparo?.CachedData.activeProvider,
    connected: window.__vesparo?.CachedData.connectedProviders,
  }));
  expect(state).toEqual({ screen: 'contentBrowser', active: providerId, connected: [providerId] });
}

test('DezeVuvazuvid: the user code shown on the TV, approved on a phone, opens its playlists', async ({
  page,
  browser,
}) => {
  const logs = recordLogs(page);
  await chooseProvider(page, 'dezevuvazuvid');
  const root = page.getByTestId('provider-device-auth-root');
  await expect(root).toBeVisible();
  await expect(root).toContainText('Connect to DezeVuvazuvid');

  const userCode = (await page
    .getByTestId('provider-device-auth-user-code')
    .getAttribute('aria-label'))!;
  expect(userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
  const address = (await page
    .getByTestId('provider-device-auth-verification-uri')
    .textContent())!.trim();
  const qr = page.getByTestId('provider-device-auth-qr');
  await expect(qr).toHaveAttribute('data-ready', 'true');
  expect(await qr.getAttribute('data-qr-value')).toBe(
    `${address}?user_code=${encodeURIComponent(userCode)}`,
  );

  // The phone types the code it reads off the TV.
  const handset = await phone(browser);
  await handset.goto(address);
  await handset.getByLabel('Code shown on the TV').fill(userCode.toLowerCase());
  await handset.getByRole('button', { name: 'Allow' }).click();
  await expect(handset.getByRole('heading', { name: 'TV connected' })).toBeVisible();

  await expect(page.getByTestId('provider-device-auth-success')).toBeVisible({ timeout: 15_000 });
  await expectContentBrowserOf(page, 'dezevuvazuvid');
  await expect(page.locator('[data-testid^="cb-folder-playlists-root"]')).toBeVisible();

  for (const text of [...logs, await breadcrumbs(page)]) expect(text).not.toContain(userCode);
  await handset.context().close();
});

test('Dropbox: the QR sign-in through the relay opens the account’s folders', async ({
  page,
  browser,
  request,
}) => {
  const logs = recordLogs(page);
  await chooseProvider(page, 'dropbox');
  const root = page.getByTestId('provider-oauth-root');
  await expect(root).toBeVisible();
  await expect(root).toContainText('Connect to Dropbox');
  await expect(root).toContainText('Session expires in 10 minutes');

  const qr = page.getByTestId('provider-oauth-qr');
  await expect(qr).toHaveAttribute('data-ready', 'true');
  const authUrl = new URL((await qr.getAttribute('data-qr-value'))!);
  expect(authUrl.pathname).toBe('/dropbox/www/oauth2/authorize');
  expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');
  expect(authUrl.searchParams.get('redirect_uri')).toMatch(/\/membership\/oauth\/relay\/callback$/);
  const sessionCode = authUrl.searchParams.get('state')!;

  // The phone scans the code, signs in at the provider and lands on the relay.
  const handset = await phone(browser);
  await handset.goto(authUrl.toString());
  await handset.getByRole('button', { name: 'Allow' }).click();
  await expect(handset.getByRole('heading', { name: 'You are signed in' })).toBeVisible();

  await expect(page.getByTestId('provider-oauth-success')).toBeVisible({ timeout: 15_000 });
  await expectContentBrowserOf(page, 'dropbox');
  await expect(page.locator('[data-testid^="cb-folder-"]').first()).toBeVisible();

  // One session opened; the session was polled anonymously until it completed.
  const opened = await loggedRequests(request, '/membership/oauth/relay/sessions');
  expect(opened.filter((r) => r.method === 'POST')).toHaveLength(1);
  const polls = opened.filter((r) => r.method === 'GET');
  expect(polls.length).toBeGreaterThanOrEqual(1);
  for (const poll of polls) {
    expect(poll.path).toBe(`/membership/oauth/relay/sessions/${sessionCode}`);
    expect(poll.headers.authorization).toBeUndefined();
  }

  for (const text of [...logs, await breadcrumbs(page)]) expect(text).not.toContain(sessionCode);
  await handset.context().close();
});

test('Back on the device-code screen opens the sidebar; coming back shows a fresh code', async ({
  page,
}) => {
  await chooseProvider(page, 'dezevuvazuvid');
  const code = page.getByTestId('provider-device-auth-user-code');
  await expect(code).toBeVisible();
  const first = await code.getAttribute('aria-label');

  await press(page, 'Escape');
  await expect(page.getByTestId('nav-sidebar')).toHaveAttribute('data-expanded', 'true');
  await press(page, 'ArrowRight');
  await expect(page.getByTestId('nav-sidebar')).toHaveAttribute('data-expanded', 'false');
  await expect(code).toBeVisible();
  await expect(code).not.toHaveAttribute('aria-label', first!);
});

test('the device code stays whole on screen beside the expanded sidebar at 1920×1080', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await chooseProvider(page, 'dezevuvazuvid');
  const code = page.getByTestId('provider-device-auth-user-code');
  await expect(code).toBeVisible();
  const boxes = code.getByTestId('pairing-code-box');
  await expect(boxes).toHaveCount(8);
  const natural = (await boxes.first().boundingBox())!;
  // Where the code fits, it is drawn at its own size.
  expect(natural.width).toBeCloseTo(
    await boxes.first().evaluate((box) => (box as HTMLElement).offsetWidth),
    0,
  );

  const sidebar = page.getByTestId('nav-sidebar');
  await press(page, 'ArrowLeft');
  await expect(sidebar).toHaveAttribute('data-expanded', 'true');
  await expect.poll(async () => (await sidebar.boundingBox())!.width).toBeCloseTo(1920 * 0.22, 0);

  const sidebarRight = (await sidebar.boundingBox())!.width;
  const whole = (await code.boundingBox())!;
  expect(whole.x).toBeGreaterThanOrEqual(sidebarRight);
  expect(whole.x + whole.width).toBeLessThanOrEqual(1920);
  const first = (await boxes.first().boundingBox())!;
  const last = (await boxes.last().boundingBox())!;
  expect(first.x).toBeGreaterThanOrEqual(sidebarRight);
  expect(last.x + last.width).toBeLessThanOrEqual(1920);

  // Collapsed again, the code is back at its own size.
  await press(page, 'ArrowRight');
  await expect(sidebar).toHaveAttribute('data-expanded', 'false');
  await expect
    .poll(async () => (await boxes.first().boundingBox())!.width)
    .toBeCloseTo(natural.width, 0);
});

/** The sidebar entries drawn focused (not the focus engine's data-focused, which can go stale). */
async function focusedEntries(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll('[data-testid^="nav-item-"][data-focus-state="focused"]'),
    ).map((node) => node.getAttribute('data-testid') ?? '?'),
  );
}

async function entryIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="nav-item-"]')).map(
      (node) => node.getAttribute('data-testid') ?? '?',
    ),
  );
}

test('Back on either connect screen hands the focus to the sidebar, where Down moves it', async ({
  page,
}) => {
  for (const [providerId, focusRest] of [
    ['dezevuvazuvid', 'provider-device-auth-focus-rest'],
    ['dropbox', 'provider-oauth-focus-rest'],
  ]) {
    await chooseProvider(page, providerId);
    await expect(page.getByTestId(focusRest)).toHaveAttribute('data-focused', 'true');

    await press(page, 'Escape');
    await expect(page.getByTestId('nav-sidebar')).toHaveAttribute('data-expanded', 'true');
    const entries = await entryIds(page);
    expect(entries.length, `${providerId}: the sidebar has entries`).toBeGreaterThan(1);
    await expect.poll(() => focusedEntries(page)).toEqual([entries[0]]);
    await expect(page.getByTestId(focusRest)).not.toHaveAttribute('data-focused', 'true');

    await press(page, 'ArrowDown');
    await expect.poll(() => focusedEntries(page)).toEqual([entries[1]]);
    await expect(page.getByTestId('nav-sidebar')).toHaveAttribute('data-expanded', 'true');
  }
});

test('a sign-in whose key went with cleared storage signs out and asks for a new sign-in', async ({
  page,
  browser,
}) => {
  await chooseProvider(page, 'dezevuvazuvid');
  const address = (await page
    .getByTestId('provider-device-auth-verification-uri')
    .textContent())!.trim();
  const userCode = (await page
    .getByTestId('provider-device-auth-user-code')
    .getAttribute('aria-label'))!;
  const handset = await phone(browser);
  await handset.goto(address);
  await handset.getByLabel('Code shown on the TV').fill(userCode);
  await handset.getByRole('button', { name: 'Allow' }).click();
  await expectContentBrowserOf(page, 'dezevuvazuvid');
  await handset.context().close();

  // The browser drops the key's database but keeps the records.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('vesparo-secrets');
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
        request.onblocked = () => resolve();
      }),
  );
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__vesparo));

  await expect(page.getByTestId('alert-title')).toHaveText('Please Sign In Again');
  await expect(page.getByTestId('alert-message')).toContainText('DezeVuvazuvid');
  await expect(page.locator('[data-testid^="providers-card-dezevuvazuvid"]')).toHaveAttribute(
    'data-connected',
    'false',
  );
  // The dead record is gone, not left behind.
  const stored = await page.evaluate(() =>
    window.__vesparo!.platform.keyValueStore.getItem('provider_auth_dezevuvazuvid'),
  );
  expect(stored).toBeNull();
});
