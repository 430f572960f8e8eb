import { expect, test, type Browser, type Page } from './fixtures';
import { openApp, resetSandbox } from './helpers';
import { selectProviderCard } from './providersScreen';

// The crash reporter switched on against the sandbox's stand-in ingest: whatever it sends
// while accounts are connected and a lesson is fetched must hold none of the credentials.

const PUBLIC_KEY = '0123456789abcdef0123456789abcdef';
const PROJECT = '1234567890123456';

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

const screenOf = (page: Page) =>
  page.evaluate(() => window.__vesparo?.CachedData.currentScreen ?? '');

async function envelopes(page: Page): Promise<string[]> {
  const answer = await page.request.get('/__control/ingest');
  return ((await answer.json()) as { envelopes: string[] }).envelopes;
}

test('crash reports from sign-ins, a Dropbox lesson and an error carry no credential', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await resetSandbox(request);
  // The library configuration answer names the compiled-in API key, so the scan covers it.
  await request.get('/__control/config');
  await openApp(page);
  const host = new URL(baseURL!).host;
  await page.evaluate(
    (dsn) => window.__vesparo!.crash.start(dsn),
    `http://${PUBLIC_KEY}@${host}/ingest/${PROJECT}`,
  );
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });

  // Dropbox by the QR sign-in through the relay.
  await selectProviderCard(page, 'dropbox');
  const qr = page.getByTestId('provider-oauth-qr');
  await expect(qr).toHaveAttribute('data-ready', 'true');
  const handset = await phone(browser);
  await handset.goto((await qr.getAttribute('data-qr-value'))!);
  await handset.getByRole('button', { name: 'Allow' }).click();
  await expect(handset.getByRole('heading', { name: 'You are signed in' })).toBeVisible();
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible({ timeout: 20_000 });

  // A lesson: one folder deeper per Select until its download screen, then download it.
  const text = () => page.locator('body').innerText();
  await expect(page.locator('[data-testid^="cb-folder-"]').first()).toBeVisible();
  for (let depth = 0; depth < 8 && (await screenOf(page)) !== 'providerDownload'; depth++) {
    const before = await text();
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await screenOf(page)) === 'providerDownload' || (await text()) !== before)
      .toBe(true);
  }
  await expect(page.getByTestId('pd-root-choosing')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 30_000 });

  // A device-code sign-in.
  await page.evaluate(() => window.__vesparo!.navigateTo('providers'));
  await expect(page.getByTestId('providers-root')).toBeVisible();
  await selectProviderCard(page, 'dezevuvazuvid');
  const userCode = (await page
    .getByTestId('provider-device-auth-user-code')
    .getAttribute('aria-label'))!;
  const address = (await page
    .getByTestId('provider-device-auth-verification-uri')
    .textContent())!.trim();
  await handset.goto(address);
  await handset.getByLabel('Code shown on the TV').fill(userCode.toLowerCase());
  await handset.getByRole('button', { name: 'Allow' }).click();
  await expect(page.getByTestId('provider-device-auth-success')).toBeVisible({ timeout: 15_000 });
  await handset.context().close();

  // An error that escapes to the page sends an event and the replay buffered before it.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('forced failure for the report');
    }, 0);
  });
  await expect
    .poll(
      async () => {
        const all = (await envelopes(page)).join('\n');
        return all.includes('forced failure for the report') && all.includes('"replay_recording"');
      },
      { timeout: 30_000 },
    )
    .toBe(true);

  const secrets = (await (await request.get('/__control/secrets')).json()) as string[];
  // Both sign-ins and the lesson's temporary links handed out credentials of every kind.
  expect(secrets).toEqual(expect.arrayContaining([userCode]));
  expect(secrets.length).toBeGreaterThanOrEqual(8);
  const sent = await envelopes(page);
  const leaks = secrets.filter((secret) =>
    sent.some(
      (envelope) => envelope.includes(secret) || envelope.includes(encodeURIComponent(secret)),
    ),
  );
  expect(leaks).toEqual([]);
  // The report still says what happened.
  const all = sent.join('\n');
  expect(all).toContain('/membership/oauth/relay/sessions/[redacted]');
  expect(all).toContain('/dezevuvazuvid/oauth/token');
});

test('a replay of the pairing screen carries neither the code nor the page address query', async ({
  page,
  request,
  baseURL,
}) => {
  await resetSandbox(request);
  // Queries and fragments of the page address are where sign-in states and codes travel.
  await page.goto('/?visit=probe-query-5150#probe-fragment-6160');
  await page.waitForFunction(() => Boolean(window.__vesparo));
  const host = new URL(baseURL!).host;
  await page.evaluate(
    (dsn) => window.__vesparo!.crash.start(dsn),
    `http://${PUBLIC_KEY}@${host}/ingest/${PROJECT}`,
  );
  await page.evaluate(() => window.__vesparo!.navigateTo('planPairing'));
  const shown = page.getByTestId('plan-pairing-code');
  await expect(shown).toHaveText(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
  const code = (await shown.textContent())!;

  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('forced failure on the pairing screen');
    }, 0);
  });
  await expect
    .poll(
      async () => {
        const all = (await envelopes(page)).join('\n');
        return (
          all.includes('forced failure on the pairing screen') && all.includes('plan-pairing-code')
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const all = (await envelopes(page)).join('\n');
  expect(all).toContain('"replay_event"');
  const found = [code, code.replace('-', ''), 'probe-query-5150', 'probe-fragment-6160'].filter(
    (secret) => all.includes(secret),
  );
  expect(found).toEqual([]);
});
