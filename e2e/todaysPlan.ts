import { expect, type Browser, type Page } from './fixtures';
import { openApp } from './helpers';
import { focusedCards, selectProviderCard } from './providersScreen';

// A television left on "Today's Plan", driven by the remote's keys.

export const HOUR = 3_600_000;
const COLUMNS = 3;

/** Every route of the emulated services; the application's own files are not among them. */
export const SERVICE_PREFIXES = [
  '/mux-stream',
  '/mux-image',
  '/media',
  '/logos',
  '/messaging',
  '/membership',
  '/doing',
  '/quorvel',
  '/tidewell',
  '/arclight',
  '/dropbox',
  '/dezevuvazuvid',
  '/aplay',
  '/planningcenter',
];

export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

export async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await settle(page);
}

export const currentScreen = (page: Page): Promise<string> =>
  page.evaluate(() => window.__vesparo?.CachedData.currentScreen ?? '');

/**
 * A television that was paired with a plan type earlier: the records a pairing leaves, then a
 * restart, which hands them to Quorvel again.
 */
export async function pairedTelevision(page: Page, planTypeId: string): Promise<void> {
  await openApp(page);
  await page.evaluate(async (id) => {
    const store = window.__vesparo!.platform.keyValueStore;
    await store.setItem('providerId', JSON.stringify('quorvel'));
    await store.setItem('pairingData', JSON.stringify({ planTypeId: id }));
  }, planTypeId);
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__vesparo));
  await expect(page.getByTestId('nav-item-plan')).toHaveCount(1, { timeout: 10_000 });
}

async function focusedEntry(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[id^="nav-item-"]')).find((node) =>
        node.style.boxShadow.includes('inset'),
      )?.id,
  );
}

/**
 * From the providers screen (where a paired television without accounts starts): Left into the
 * sidebar, Up to "Today's Plan", OK.
 */
export async function openTodaysPlan(page: Page): Promise<void> {
  // The screen gives its focus once drawn; a press before that goes nowhere.
  await expect.poll(() => focusedCards(page), { timeout: 10_000 }).toHaveLength(1);
  for (let i = 0; i < COLUMNS && !(await focusedEntry(page)); i++) await press(page, 'ArrowLeft');
  for (let i = 0; i < 10 && (await focusedEntry(page)) !== 'nav-item-plan'; i++) {
    await press(page, 'ArrowUp');
  }
  expect(await focusedEntry(page)).toBe('nav-item-plan');
  await press(page, 'Enter');
  await expect.poll(() => currentScreen(page)).toBe('planDownload');
}

/** Presses `key` until `reached` answers true, at most `max` times; expects it reached. */
async function pressUntil(
  page: Page,
  key: string,
  reached: () => Promise<boolean>,
  what: string,
  max = 10,
): Promise<void> {
  for (let i = 0; i < max && !(await reached()); i++) await press(page, key);
  expect(await reached(), what).toBe(true);
}

const drawnFocused = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .getAttribute('data-focus-state')
    .then((state) => state === 'focused');

/**
 * From the providers screen, the way a church's television is paired: Quorvel connected with the
 * code a phone allows, then Back into the sidebar, the provider list, Quorvel's settings and
 * their pairing entry. Leaves the pairing screen showing its code.
 */
export async function openPlanPairing(page: Page, browser: Browser): Promise<void> {
  await selectProviderCard(page, 'quorvel');
  await expect(page.getByTestId('provider-device-auth-root')).toBeVisible({ timeout: 15_000 });
  const shown = page.getByTestId('provider-device-auth-user-code');
  await expect(shown).toHaveAttribute('aria-label', /\S/);
  const userCode = (await shown.getAttribute('aria-label'))!;
  const address = (await page
    .getByTestId('provider-device-auth-verification-uri')
    .textContent())!.trim();
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const handset = await phone.newPage();
    await handset.goto(address);
    await handset.getByLabel('Code shown on the TV').fill(userCode);
    await handset.getByRole('button', { name: 'Allow' }).click();
    await expect(handset.getByRole('heading', { name: 'TV connected' })).toBeVisible();
  } finally {
    await phone.close();
  }
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible({ timeout: 20_000 });
  // Back at the root opens the sidebar once a card holds the focus (its Back handler is set).
  await expect
    .poll(() => focusedCards(page), { timeout: 10_000 })
    .toContainEqual(expect.stringMatching(/^cb-/));
  await press(page, 'Escape');
  await expect.poll(() => focusedEntry(page)).toBe('nav-item-provider-quorvel');
  await pressUntil(
    page,
    'ArrowDown',
    async () => (await focusedEntry(page)) === 'nav-item-providers',
    'the provider list entry has the focus',
  );
  await press(page, 'Enter');
  // Until the screen has read the stored connections, a card offers to connect.
  await expect(page.getByTestId('provider-connected')).toBeVisible({ timeout: 10_000 });
  await selectProviderCard(page, 'quorvel');
  await expect(page.getByTestId('provider-settings-root')).toBeVisible();
  await expect.poll(() => drawnFocused(page, 'provider-settings-library')).toBe(true);
  await pressUntil(
    page,
    'ArrowDown',
    () => drawnFocused(page, 'provider-settings-pair'),
    'the pairing entry has the focus',
  );
  await press(page, 'Enter');
  await expect(page.getByTestId('plan-pairing-code')).toHaveText(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/, {
    timeout: 15_000,
  });
}
