import { expect, test, type Page } from './fixtures';
import { resetSandbox } from './helpers';

// A Tidewell program whose studies become a folder of CARDS cards, with the sandbox's own
// pictures: a real listing of the provider's shape, far longer than any screen.
const PROGRAM = 'prog-zephyr';
const CARDS = 1000;
const COLUMNS = 3;

const studyId = (index: number) => `study-wide-${String(index).padStart(4, '0')}`;
const focusedCard = (index: number) => `#cb-folder-${studyId(index)}-focused`;

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

async function widenProgram(page: Page): Promise<void> {
  await page.route(`**/tidewell/api/studies/public/program/${PROGRAM}`, async (route) => {
    const response = await route.fetch();
    const studies = (await response.json()) as Array<Record<string, unknown>>;
    const many = Array.from({ length: CARDS }, (_, i) => ({
      ...studies[i % studies.length],
      id: studyId(i),
      // Padded: the listing is sorted by name.
      name: `Study ${String(i + 1).padStart(4, '0')}`,
    }));
    await route.fulfill({ response, json: many });
  });
}

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('[data-focus-state="focused"]')?.id ?? '');
}

/** The cards that exist in the page, and how many the grid holds. */
async function builtCards(page: Page): Promise<{ built: number; holds: number }> {
  return page.evaluate(() => ({
    built: document.querySelectorAll('[data-testid^="cb-folder-"], [data-testid^="cb-file-"]')
      .length,
    holds: Number(document.querySelector('[data-testid="cb-grid"]')?.getAttribute('data-cards')),
  }));
}

/** From a first start, with the remote: Tidewell, its lessons, the widened program. */
async function openWideFolder(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[id^="providers-card-"][id$="-focused"]')).toBeVisible();
  // The card's place in the grid, from its cell: cells are reused, so the order of the nodes
  // says nothing.
  const tidewell = await page.evaluate(() =>
    Number(
      document
        .querySelector('[data-testid^="providers-card-tidewell"]')
        ?.closest('[data-grid-index]')
        ?.getAttribute('data-grid-index') ?? -1,
    ),
  );
  expect(tidewell).toBeGreaterThanOrEqual(0);
  const moves = [
    ...Array<string>(Math.floor(tidewell / COLUMNS)).fill('ArrowDown'),
    ...Array<string>(tidewell % COLUMNS).fill('ArrowRight'),
  ];
  for (const key of moves) {
    const before = await focusedId(page);
    await page.keyboard.press(key);
    await expect.poll(() => focusedId(page)).not.toBe(before);
  }
  await expect(page.locator('#providers-card-tidewell-focused')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator('#cb-folder-lessons-root-focused')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator(`#cb-folder-${PROGRAM}-focused`)).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator(focusedCard(0))).toBeVisible();
}

test('a folder of a thousand cards builds only a window of them; Down held for 200 presses lands on the right card, and Back returns to it', async ({
  page,
}) => {
  await widenProgram(page);
  await openWideFolder(page);

  const opened = await builtCards(page);
  expect(opened.holds).toBe(CARDS);
  // The rows in view and two either side, not the thousand.
  expect(opened.built).toBeGreaterThanOrEqual(COLUMNS * 3);
  expect(opened.built).toBeLessThanOrEqual(COLUMNS * 10);

  // Held: every press after the first is a repeat, sent without waiting for a frame.
  for (let i = 0; i < 200; i++) await page.keyboard.down('ArrowDown');
  await page.keyboard.up('ArrowDown');
  const target = 200 * COLUMNS;
  await expect.poll(() => focusedId(page)).toBe(focusedCard(target).slice(1));
  await expect(page.locator('[data-focus-state="focused"]')).toHaveCount(1);
  expect((await builtCards(page)).built).toBeLessThanOrEqual(COLUMNS * 10);

  // The focused card is inside the grid's visible area once the scroll has run, not merely built.
  const inView = () =>
    page.evaluate(() => {
      const grid = document.querySelector('[data-testid="cb-grid"]')!.getBoundingClientRect();
      const card = document.querySelector('[data-focus-state="focused"]')!.getBoundingClientRect();
      return card.top >= grid.top - 1 && card.bottom <= grid.bottom + 1;
    });
  await expect.poll(inView).toBe(true);

  // Into the study and back: the remembered card, far from the top, holds the focus again.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(`content-browser-root-${PROGRAM}`)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator(focusedCard(target))).toBeVisible();
  await expect.poll(inView).toBe(true);
  expect((await builtCards(page)).built).toBeLessThanOrEqual(COLUMNS * 10);

  // One more press from there moves on by one row.
  await page.keyboard.press('ArrowDown');
  await expect(page.locator(focusedCard(target + COLUMNS))).toBeVisible();
});

test('a page that never falls idle still builds the row after the focused one before the next press', async ({
  page,
}) => {
  // Idle callbacks never come: every moment is taken, as under a held key on a slow television.
  await page.addInitScript(() => {
    (window as unknown as { requestIdleCallback: () => number }).requestIdleCallback = () => 0;
  });
  await widenProgram(page);
  await openWideFolder(page);

  const built = (index: number) =>
    page.evaluate((i) => document.querySelector(`[data-grid-index="${i}"]`) !== null, index);
  for (let row = 1; row <= 12; row++) {
    await page.keyboard.press('ArrowDown');
    await expect(page.locator(focusedCard(row * COLUMNS))).toBeVisible();
    await expect.poll(() => built((row + 1) * COLUMNS)).toBe(true);
  }
  expect((await builtCards(page)).built).toBeLessThanOrEqual(COLUMNS * 10);
});
