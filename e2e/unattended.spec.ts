import { expect, test, type Page } from './fixtures';
import { addFault, loggedRequests, openApp, resetSandbox } from './helpers';
import { chooseProvider, focusedCards, selectProviderCard } from './providersScreen';
import { SERVICE_PREFIXES, currentScreen, press } from './todaysPlan';

// A television nobody touches: it opens on "Today's Plan", starts it after a countdown, and
// comes back to it by itself after the Internet has been gone. Remote keys only.

const MINUTE = 60_000;
const CURRENT_PLAN = '/doing/plans/public/current/pt-sunday-morning';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

const drawnFocused = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .getAttribute('data-focus-state')
    .then((state) => state === 'focused');

async function pressUntilFocused(page: Page, key: string, testId: string): Promise<void> {
  for (let i = 0; i < 8 && !(await drawnFocused(page, testId)); i++) await press(page, key);
  expect(await drawnFocused(page, testId), `${testId} has the focus`).toBe(true);
}

async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__vesparo));
}

const countdown = (page: Page) => page.getByTestId('plan-download-countdown');

async function expectPlaysFromCache(page: Page): Promise<void> {
  await expect(page.getByTestId('player-root')).toBeVisible();
  await expect(page.locator('[data-testid="player-root"] video')).toHaveAttribute('src', /^blob:/);
}

/** A first start, Life.Church connected (it becomes the plan source), its settings opened. */
async function lifeChurchSettings(page: Page): Promise<void> {
  await chooseProvider(page, 'lifechurch');
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible();
  await expect
    .poll(() => focusedCards(page), { timeout: 10_000 })
    .toContainEqual(expect.stringMatching(/^cb-/));
  // Back at the root opens the sidebar; its last entry is the provider list.
  await press(page, 'Escape');
  for (let i = 0; i < 10; i++) {
    const focused = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLElement>('[id^="nav-item-"]')).find((node) =>
          node.style.boxShadow.includes('inset'),
        )?.id,
    );
    if (focused === 'nav-item-providers') break;
    await press(page, 'ArrowDown');
  }
  await press(page, 'Enter');
  await expect(page.getByTestId('provider-connected')).toBeVisible({ timeout: 10_000 });
  await selectProviderCard(page, 'lifechurch');
  await expect(page.getByTestId('provider-settings-root')).toBeVisible();
  await expect.poll(() => drawnFocused(page, 'provider-settings-library')).toBe(true);
}

test("switched on by the remote, a restart opens Today's Plan, counts down and starts it", async ({
  page,
}) => {
  await page.clock.install();
  await lifeChurchSettings(page);
  const autoStart = page.getByTestId('provider-settings-autoStart');
  const loop = page.getByTestId('provider-settings-loop');
  await expect(page.getByTestId('provider-settings-autoDownload')).toHaveAttribute(
    'data-checked',
    'true',
  );
  await expect(autoStart).toHaveAttribute('data-checked', 'false');
  await expect(loop).toHaveCount(0);
  await pressUntilFocused(page, 'ArrowDown', 'provider-settings-autoStart');
  await expect(autoStart).toContainText("Start Today's Plan automatically");
  // The focused row looks like the others: the white inner ring.
  expect(await autoStart.evaluate((node) => node.style.boxShadow)).toContain('inset');
  await press(page, 'Enter');
  await expect(autoStart).toHaveAttribute('data-checked', 'true');
  await expect(loop).toContainText('Play it in a loop');
  await press(page, 'ArrowDown');
  await expect.poll(() => drawnFocused(page, 'provider-settings-loop')).toBe(true);
  await press(page, 'Enter');
  await expect(loop).toHaveAttribute('data-checked', 'true');
  // The plan-source switch started a sync; its download is what the restart finds.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const text = await window.__vesparo!.platform.keyValueStore.getItem('downloadIndex');
          return (JSON.parse(text ?? '[]') as { source: string }[]).length;
        }),
      { timeout: 20_000 },
    )
    .toBe(1);

  await restart(page);
  await expect(countdown(page)).toBeVisible({ timeout: 20_000 });
  await expect(countdown(page)).toContainText(/The plan starts in \d+ s/);
  expect(await currentScreen(page)).toBe('planDownload');
  await expect(page.getByTestId('plan-download-start-btn')).toHaveAttribute('data-focused', 'true');
  await page.clock.runFor(10_000);
  await expectPlaysFromCache(page);
});

test('a key during the countdown stops it; the screen stays with "Start Plan"', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  await page.evaluate(async () => {
    const store = window.__vesparo!.platform.keyValueStore;
    await store.setItem('provider_connection_states', JSON.stringify({ lifechurch: true }));
    await store.setItem('providerId', JSON.stringify('lifechurch'));
    await store.setItem(
      'provider_settings',
      JSON.stringify({ lifechurch: { autoStartPlan: true } }),
    );
  });
  // The first start after the choice: no plan stored, so the screen downloads it first.
  await restart(page);
  await expect(countdown(page)).toBeVisible({ timeout: 30_000 });
  await page.clock.runFor(3_000);
  await press(page, 'ArrowDown');
  await expect(countdown(page)).toHaveCount(0);
  const start = page.getByTestId('plan-download-start-btn');
  await expect(start).toHaveAttribute('data-focused', 'true');
  await page.clock.runFor(MINUTE);
  expect(await currentScreen(page)).toBe('planDownload');
  await expect(page.getByTestId('nav-sidebar')).toHaveAttribute('data-expanded', 'false');
  // The remote is the viewer's again.
  await press(page, 'Enter');
  await expectPlaysFromCache(page);
});

test('with the services cut and the browser online it goes offline, then back by itself', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await openApp(page);
  await page.evaluate(async () => {
    const store = window.__vesparo!.platform.keyValueStore;
    await store.setItem('providerId', JSON.stringify('quorvel'));
    await store.setItem('pairingData', JSON.stringify({ planTypeId: 'pt-sunday-morning' }));
    await store.setItem(
      'provider_settings',
      JSON.stringify({ quorvel: { autoStartPlan: true, loopPlan: true } }),
    );
  });
  // The router is up, the Internet is not: some services refuse with a 5xx, others drop the
  // connection.
  for (const [index, path] of SERVICE_PREFIXES.entries()) {
    await addFault(request, index % 2 ? { path, cutAfterBytes: 0 } : { path, status: 503 });
  }
  await restart(page);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  // Unreachable without a stored plan, or still loading after five seconds: offline either way.
  await expect
    .poll(
      async () => {
        if ((await currentScreen(page)) !== 'offline') await page.clock.runFor(1_000);
        return currentScreen(page);
      },
      { timeout: 30_000 },
    )
    .toBe('offline');
  await expect(page.getByTestId('offline-root')).toBeVisible();

  // A minute on: asked, still unreachable, still offline.
  const asked = (await loggedRequests(request, CURRENT_PLAN)).length;
  await page.clock.runFor(MINUTE);
  await expect
    .poll(async () => (await loggedRequests(request, CURRENT_PLAN)).length)
    .toBeGreaterThan(asked);
  expect(await currentScreen(page)).toBe('offline');

  // The Internet is back: within the next minute the television returns and counts down.
  await request.delete('/__control/faults');
  await page.clock.runFor(MINUTE);
  await expect.poll(() => currentScreen(page), { timeout: 15_000 }).toBe('planDownload');
  await expect(countdown(page)).toBeVisible({ timeout: 30_000 });
  await page.clock.runFor(10_000);
  await expectPlaysFromCache(page);
});
