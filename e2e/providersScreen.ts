import { expect, type Page } from '@playwright/test';
import { openApp } from './helpers';

// The providers screen driven by the remote: where most sign-ins begin.

const COLUMNS = 3;
const PROVIDER_CARDS = '[data-testid^="providers-card-"]';

export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** The cards drawn focused (the focus engine's own data-focused attribute can go stale). */
export async function focusedCards(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-focus-state="focused"]')).map(
      (node) => node.getAttribute('data-testid') ?? '?',
    ),
  );
}

export async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await settle(page);
}

/**
 * The cards of a grid that fits in its window, in grid order, once every one is built: cells are
 * reused, so the order of the nodes says nothing, and rows out of view are built after the rows
 * in view.
 */
export async function gridCardIds(page: Page, grid: string, selector: string): Promise<string[]> {
  const read = () =>
    page.evaluate(
      ({ grid, selector }) => {
        const root = document.querySelector(`[data-testid="${grid}"]`);
        if (!root) return { count: -1, ids: [] as string[] };
        const ids: string[] = [];
        for (const node of Array.from(root.querySelectorAll(selector))) {
          const cell = node.closest('[data-grid-index]');
          if (cell)
            ids[Number(cell.getAttribute('data-grid-index'))] = (
              node.getAttribute('data-testid') ?? ''
            ).replace(/-focused$/, '');
        }
        return { count: Number(root.getAttribute('data-cards')), ids };
      },
      { grid, selector },
    );
  await expect
    .poll(async () => {
      const { count, ids } = await read();
      return count >= 0 && ids.filter(Boolean).length === count;
    })
    .toBe(true);
  return (await read()).ids;
}

/** The arrow that moves the focus of a three-column grid from cell `at` a step towards `goal`. */
export function arrowTowards(at: number, goal: number): string {
  const [row, col] = [Math.floor(at / COLUMNS), at % COLUMNS];
  const [goalRow, goalCol] = [Math.floor(goal / COLUMNS), goal % COLUMNS];
  if (row < goalRow) return 'ArrowDown';
  if (row > goalRow) return 'ArrowUp';
  return col < goalCol ? 'ArrowRight' : 'ArrowLeft';
}

/** The provider cards in grid order. */
export function cardIds(page: Page): Promise<string[]> {
  return gridCardIds(page, 'providers-grid', PROVIDER_CARDS);
}

/** On the providers screen, walks the focus to a provider's card with the arrow keys. */
export async function focusProvider(page: Page, providerId: string): Promise<void> {
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  const target = `providers-card-${providerId}`;
  const ids = await cardIds(page);
  const goal = ids.indexOf(target);
  expect(goal, `${target} is on screen`).toBeGreaterThanOrEqual(0);
  // The screen gives a card the focus once it is drawn; a key pressed before goes nowhere.
  const focusedAt = async () =>
    ids.indexOf(((await focusedCards(page))[0] ?? '').replace(/-focused$/, ''));
  await expect
    .poll(focusedAt, { message: 'a provider card holds the focus', timeout: 10_000 })
    .toBeGreaterThanOrEqual(0);
  for (let step = 0; step < 40; step++) {
    const [focused] = await focusedCards(page);
    const at = ids.indexOf((focused ?? '').replace(/-focused$/, ''));
    if (at === goal) break;
    expect(at, 'a provider card holds the focus').toBeGreaterThanOrEqual(0);
    await press(page, arrowTowards(at, goal));
  }
  await expect.poll(() => focusedCards(page)).toEqual([`${target}-focused`]);
}

/** Opens the application, walks the focus to a provider's card and selects it. */
export async function chooseProvider(page: Page, providerId: string): Promise<void> {
  await openApp(page);
  await selectProviderCard(page, providerId);
}

/** On the providers screen already open, walks the focus to a provider's card and selects it. */
export async function selectProviderCard(page: Page, providerId: string): Promise<void> {
  await focusProvider(page, providerId);
  await press(page, 'Enter');
}
