import { expect, type Page } from './fixtures';
import { openApp } from './helpers';
import { focusedCards } from './providersScreen';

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
