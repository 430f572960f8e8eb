import { expect, test, type Page } from './fixtures';
import { addFault, resetSandbox } from './helpers';
import { gridCardIds } from './providersScreen';

// The shell's screens in a real browser, driven only by the remote's keys. A fresh browser
// context per test starts with empty storage.

const COLUMNS = 3;
const OUR_SCREENS = new Set(['providers', 'providerSettings', 'contentBrowser']);

declare global {
  interface Window {
    __shellTimes?: { splashAt: number | null; providersAt: number | null };
    __frameWatch?: {
      areaResizes: number;
      cellResizes: number;
      sidebarWidths: number[];
      ended: boolean;
    };
  }
}

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** Waits until the page has drawn two more frames, so a key's effects are on screen. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * The identifiers of every element drawn focused. The focus engine's web adapter sets
 * data-focused="true" on each node it focuses and, without DOM focus, never removes it, so that
 * attribute can go stale; what React draws is the truth: data-focus-state.
 */
async function focusedIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-focus-state="focused"]')).map(
      (node) => node.id || node.getAttribute('data-testid') || '?',
    ),
  );
}

async function expectFocus(page: Page, id: string): Promise<void> {
  await expect.poll(() => focusedIds(page)).toEqual([id]);
}

async function press(page: Page, key: string, thenFocused?: string): Promise<void> {
  await page.keyboard.press(key);
  await settle(page);
  if (thenFocused) await expectFocus(page, thenFocused);
}

/**
 * Settles once the page has read the whole answer of `path` and drawn what it made of it, so a
 * test can show that a late answer changed nothing.
 */
async function lateAnswer(page: Page, path: string): Promise<void> {
  const ofPath = (r: { url(): string }) => new URL(r.url()).pathname === path;
  // Read to the end, or given up by the page: either way nothing more of it can arrive.
  const ended = [
    page.waitForEvent('requestfinished', { predicate: ofPath, timeout: 30_000 }),
    page.waitForEvent('requestfailed', { predicate: ofPath, timeout: 30_000 }),
  ];
  for (const wait of ended) wait.catch(() => undefined);
  await Promise.race(ended);
  await settle(page);
}

async function currentScreen(page: Page): Promise<string> {
  return page.evaluate(() => window.__vesparo?.CachedData.currentScreen ?? '');
}

async function sidebarExpanded(page: Page): Promise<boolean> {
  return (await page.getByTestId('nav-sidebar').getAttribute('data-expanded')) === 'true';
}

/** The provider cards' identifiers in grid order, without the focus suffix. */
function cardIds(page: Page, selector: string): Promise<string[]> {
  return gridCardIds(page, 'providers-grid', selector);
}

const PROVIDER_CARDS = '[data-testid^="providers-card-"]';

/** Walks the grid's focus to a card with the arrow keys, checking the focus after every press. */
async function moveToCard(page: Page, selector: string, target: string): Promise<void> {
  const ids = await cardIds(page, selector);
  const goal = ids.indexOf(target);
  expect(goal, `${target} is on screen`).toBeGreaterThanOrEqual(0);
  for (let step = 0; step < 40; step++) {
    const focused = await focusedIds(page);
    const at = ids.indexOf((focused[0] ?? '').replace(/-focused$/, ''));
    expect(at, `a card of ${selector} holds the focus`).toBeGreaterThanOrEqual(0);
    if (at === goal) return;
    const [row, col] = [Math.floor(at / COLUMNS), at % COLUMNS];
    const [goalRow, goalCol] = [Math.floor(goal / COLUMNS), goal % COLUMNS];
    let key: string;
    let next: number;
    if (row < goalRow) [key, next] = ['ArrowDown', Math.min(at + COLUMNS, ids.length - 1)];
    else if (row > goalRow) [key, next] = ['ArrowUp', at - COLUMNS];
    else if (col < goalCol) [key, next] = ['ArrowRight', at + 1];
    else [key, next] = ['ArrowLeft', at - 1];
    await press(page, key, `${ids[next]}-focused`);
  }
  throw new Error(`focus never reached ${target}`);
}

/** The grid index of the focused card; -1 when no card of a grid holds the focus. */
async function focusedGridIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    const cell = document
      .querySelector('[data-focus-state="focused"]')
      ?.closest<HTMLElement>('[data-grid-index]');
    return cell ? Number(cell.getAttribute('data-grid-index')) : -1;
  });
}

/** Walks a windowed grid's focus to the card at goal, by index: far cards are not built yet. */
async function moveToGridIndex(page: Page, grid: string, goal: number): Promise<void> {
  const count = Number(await page.getByTestId(grid).getAttribute('data-cards'));
  expect(goal).toBeLessThan(count);
  for (let step = 0; step < 80; step++) {
    const at = await focusedGridIndex(page);
    expect(at, `a card of ${grid} holds the focus`).toBeGreaterThanOrEqual(0);
    if (at === goal) return;
    const [row, col] = [Math.floor(at / COLUMNS), at % COLUMNS];
    const [goalRow, goalCol] = [Math.floor(goal / COLUMNS), goal % COLUMNS];
    let key: string;
    let next: number;
    if (row < goalRow) [key, next] = ['ArrowDown', Math.min(at + COLUMNS, count - 1)];
    else if (row > goalRow) [key, next] = ['ArrowUp', at - COLUMNS];
    else if (col < goalCol) [key, next] = ['ArrowRight', at + 1];
    else [key, next] = ['ArrowLeft', at - 1];
    await press(page, key);
    await expect.poll(() => focusedGridIndex(page)).toBe(next);
  }
  throw new Error(`focus never reached card ${goal}`);
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.__vesparo));
}

async function openProviders(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  const first = (await cardIds(page, PROVIDER_CARDS))[0];
  await expectFocus(page, `${first}-focused`);
}

/** From the providers screen: connects a provider that needs no sign-in and lands at its root. */
async function connect(page: Page, providerId: string): Promise<void> {
  await moveToCard(page, PROVIDER_CARDS, `providers-card-${providerId}`);
  await press(page, 'Enter');
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible();
  await expect(page.locator('[data-loading="false"]')).toBeVisible();
  // The first card, in a listing of any length: the one in the first cell.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .querySelector('[data-testid="cb-grid"] [data-grid-index="0"] [data-focus-state]')
            ?.getAttribute('data-focus-state') ?? null,
      ),
    )
    .toBe('focused');
}

/** Opens the providers screen through the sidebar, from a screen whose focus is in a grid. */
async function providersThroughSidebar(page: Page): Promise<void> {
  // Left from the first column leaves the grid for the sidebar and expands it.
  for (let i = 0; i < COLUMNS && !(await focusedIds(page))[0]?.startsWith('nav-item-'); i++) {
    await press(page, 'ArrowLeft');
  }
  await expect.poll(() => sidebarExpanded(page)).toBe(true);
  for (let i = 0; i < 10 && (await focusedIds(page))[0] !== 'nav-item-providers'; i++) {
    await press(page, 'ArrowDown');
  }
  await expectFocus(page, 'nav-item-providers');
  await press(page, 'Enter');
  await expect(page.getByTestId('providers-root')).toBeVisible();
  await expect.poll(() => sidebarExpanded(page)).toBe(false);
}

async function backTo(page: Page, rootId: string, focused: string): Promise<void> {
  await press(page, 'Escape');
  await expect(page.getByTestId(rootId)).toBeVisible();
  await expect(page.locator('[data-loading="false"]')).toBeVisible();
  await expectFocus(page, focused);
}

/** The focused card's box lies inside the grid's visible area. */
async function focusedCardIsVisible(page: Page, gridTestId: string): Promise<boolean> {
  return page.evaluate((testId) => {
    const grid = document.querySelector(`[data-testid="${testId}"]`);
    const card = grid?.querySelector('[data-focus-state="focused"]');
    if (!grid || !card) return false;
    const outer = grid.getBoundingClientRect();
    const inner = card.getBoundingClientRect();
    // The focused card is drawn 3 % larger; allow for that.
    const slack = inner.height * 0.03;
    return inner.top >= outer.top - slack && inner.bottom <= outer.bottom + slack;
  }, gridTestId);
}

test('a first start shows the providers screen after at least 1200 ms, focus on the first card', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const times = { splashAt: null as number | null, providersAt: null as number | null };
    window.__shellTimes = times;
    new MutationObserver(() => {
      if (times.splashAt === null && document.getElementById('splash-root'))
        times.splashAt = performance.now();
      if (times.providersAt === null && document.getElementById('providers-root'))
        times.providersAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await openProviders(page);
  const times = await page.evaluate(() => window.__shellTimes!);
  expect(times.providersAt! - times.splashAt!).toBeGreaterThanOrEqual(1200);

  // The application's list, in the registry's order, all available, version in the header.
  const ids = await cardIds(page, PROVIDER_CARDS);
  const order = [
    'quorvel',
    'dropbox',
    'bibleproject',
    'jesusfilm',
    'tidewell',
    'lifechurch',
    'dezevuvazuvid',
  ];
  expect(ids.map((id) => id.replace('providers-card-', ''))).toEqual(
    order.filter((id) => ids.includes(`providers-card-${id}`)),
  );
  await expect(page.getByText('Coming Soon')).toHaveCount(0);
  await expect(page.getByTestId('providers-version')).toHaveText('v1.3.0');

  // Edges: up and right at the top-left corner's neighbours do not move the focus.
  await press(page, 'ArrowUp', `${ids[0]}-focused`);
  await press(page, 'ArrowRight', `${ids[1]}-focused`);
  await press(page, 'ArrowRight', `${ids[2]}-focused`);
  await press(page, 'ArrowRight', `${ids[2]}-focused`);
  await press(page, 'ArrowUp', `${ids[2]}-focused`);

  // Back keeps the screen and opens the sidebar.
  await press(page, 'Escape');
  await expect.poll(() => sidebarExpanded(page)).toBe(true);
  expect(await currentScreen(page)).toBe('providers');
});

test('connecting Tidewell opens its content browser at the root', async ({ page }) => {
  await openProviders(page);
  await connect(page, 'tidewell');
  await expect(page.locator('h1')).toHaveText('Tidewell');
  await expect(page.getByTestId('cb-breadcrumb')).toHaveCount(0);
  const state = await page.evaluate(() => {
    const data = window.__vesparo!.CachedData;
    return { connected: data.connectedProviders, active: data.activeProvider };
  });
  expect(state).toEqual({ connected: ['tidewell'], active: 'tidewell' });
  await expect(page.getByTestId('nav-item-provider-tidewell')).toBeVisible();
});

test('three levels down and back restore the focus on the card last focused at each level', async ({
  page,
}) => {
  await openProviders(page);
  await connect(page, 'tidewell');

  await press(page, 'Enter');
  await expect(page.getByTestId('content-browser-root-lessons-root')).toBeVisible();
  await expectFocus(page, 'cb-folder-prog-zephyr-focused');
  // Two programs: right from the second and up from the top row stay put.
  await press(page, 'ArrowRight', 'cb-folder-prog-anchor-focused');
  await press(page, 'ArrowRight', 'cb-folder-prog-anchor-focused');
  await press(page, 'ArrowUp', 'cb-folder-prog-anchor-focused');
  await press(page, 'ArrowDown', 'cb-folder-prog-anchor-focused');
  await press(page, 'Enter');

  await expect(page.getByTestId('content-browser-root-prog-anchor')).toBeVisible();
  await expectFocus(page, 'cb-folder-study-belong-focused');
  await press(page, 'ArrowRight', 'cb-folder-study-courage-focused');
  await press(page, 'Enter');

  await expect(page.getByTestId('content-browser-root-study-courage')).toBeVisible();
  await expectFocus(page, 'cb-folder-lesson-david-focused');
  await expect(page.getByTestId('cb-breadcrumb')).toHaveText(
    'Tidewell›Lessons›Anchor Youth›Courage',
  );
  await expect(page.getByTestId('cb-breadcrumb-current')).toHaveText('Courage');
  await expect(page.locator('h1')).toHaveText('Courage');

  await backTo(page, 'content-browser-root-prog-anchor', 'cb-folder-study-courage-focused');
  await backTo(page, 'content-browser-root-lessons-root', 'cb-folder-prog-anchor-focused');
  await backTo(page, 'content-browser-root-root', 'cb-folder-lessons-root-focused');
  const memory = await page.evaluate(() => window.__vesparo!.CachedData.lastFocusedIndex);
  expect(memory).toMatchObject({
    contentBrowser_tidewell_root: 0,
    'contentBrowser_tidewell_lessons-root': 1,
    'contentBrowser_tidewell_prog-anchor': 1,
  });

  // Back at the root opens the sidebar and keeps the screen.
  await press(page, 'Escape');
  await expect.poll(() => sidebarExpanded(page)).toBe(true);
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible();
});

test('returning to a long listing scrolls back to the row of the remembered card', async ({
  page,
}) => {
  await openProviders(page);
  await connect(page, 'bibleproject');
  const count = Number(await page.getByTestId('cb-grid').getAttribute('data-cards'));
  expect(count).toBeGreaterThan(12);
  await moveToGridIndex(page, 'cb-grid', 16);
  const target = (await focusedIds(page))[0].replace(/-focused$/, '');
  await expect.poll(() => focusedCardIsVisible(page, 'cb-grid')).toBe(true);
  const offset = Number(
    await page
      .getByTestId('cb-grid')
      .locator('[data-scroll-offset]')
      .getAttribute('data-scroll-offset'),
  );
  expect(offset).toBeGreaterThan(0);

  await press(page, 'Enter');
  const folderId = target.replace('cb-folder-', '');
  await expect(page.getByTestId(`content-browser-root-${folderId}`)).toBeVisible();
  await expect(page.locator('[data-loading="false"]')).toBeVisible();
  await backTo(page, 'content-browser-root-root', `${target}-focused`);
  await expect.poll(() => focusedCardIsVisible(page, 'cb-grid')).toBe(true);
  const reopened = Number(
    await page
      .getByTestId('cb-grid')
      .locator('[data-scroll-offset]')
      .getAttribute('data-scroll-offset'),
  );
  expect(reopened).toBeGreaterThan(0);
});

test('in the content browser the sidebar expands on "left" and not on focus', async ({ page }) => {
  await page.clock.install();
  await openProviders(page);
  await connect(page, 'tidewell');

  // Left from the first column takes the focus to the sidebar and expands it.
  await press(page, 'ArrowLeft', 'nav-item-provider-tidewell');
  await expect.poll(() => sidebarExpanded(page)).toBe(true);

  // Choosing the entry collapses the sidebar; the same root stays, the focus on the entry.
  await press(page, 'Enter', 'nav-item-provider-tidewell');
  await expect.poll(() => sidebarExpanded(page)).toBe(false);
  // Past the 500 ms after a collapse, in which no focus may expand it anyway.
  await page.clock.runFor(600);
  await press(page, 'ArrowDown', 'nav-item-downloads');
  await settle(page);
  expect(await sidebarExpanded(page)).toBe(false);
  expect(await currentScreen(page)).toBe('contentBrowser');

  // Right collapses nothing more and brings the focus back to the grid.
  await press(page, 'ArrowRight');
  await expect
    .poll(async () => (await focusedIds(page))[0] ?? '')
    .toMatch(/^cb-folder-.*-focused$/);
  expect(await sidebarExpanded(page)).toBe(false);
});

/** Where the frame and the providers grid lie, in window units. */
function frameGeometry(page: Page) {
  return page.evaluate(() => {
    const box = (node: Element | null) => {
      const r = node!.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width };
    };
    const cards = Array.from(document.querySelectorAll('[data-testid^="providers-card-"]'));
    return {
      window: window.innerWidth,
      sidebar: box(document.querySelector('[data-testid="nav-sidebar"]')).width,
      area: box(document.querySelector('[data-testid="nav-screen-area"]')),
      cardsRight: Math.max(...cards.map((card) => card.getBoundingClientRect().right)),
    };
  });
}

/**
 * Counts the resizes of the framed screen and of a grid cell, and samples the sidebar's width on
 * every frame, until the sidebar's width transition ends; resolves once watching.
 */
function watchFrame(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const sidebar = document.querySelector('[data-testid="nav-sidebar"]')!;
        const area = document.querySelector('[data-testid="nav-screen-area"]')!;
        const cell = document.querySelector('[data-testid="providers-grid"] [data-grid-index]')!;
        const watch = {
          areaResizes: 0,
          cellResizes: 0,
          sidebarWidths: [] as number[],
          ended: false,
        };
        let watching = false;
        let seen = 0;
        const observer = new ResizeObserver((entries) => {
          for (const entry of entries) {
            if (!watching) continue;
            if (entry.target === area) watch.areaResizes++;
            else watch.cellResizes++;
          }
          // The first notice of each is the observation's own, not a change.
          if (!watching && (seen += entries.length) >= 2) {
            watching = true;
            sample();
            resolve();
          }
        });
        const sample = () => {
          if (watch.ended) return;
          watch.sidebarWidths.push(sidebar.getBoundingClientRect().width);
          requestAnimationFrame(sample);
        };
        const onEnd = (event: Event) => {
          if (event.target !== sidebar || (event as TransitionEvent).propertyName !== 'width')
            return;
          sidebar.removeEventListener('transitionend', onEnd);
          // Two more frames: a resize of the last frame is reported after its layout.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              observer.disconnect();
              watch.ended = true;
            }),
          );
        };
        sidebar.addEventListener('transitionend', onEnd);
        window.__frameWatch = watch;
        observer.observe(area);
        observer.observe(cell);
      }),
  );
}

test('beside the expanded sidebar the screen fits the window, and a toggle lays it out once', async ({
  page,
}) => {
  await openProviders(page);
  // Slowed tenfold, the sidebar's transition spans many frames even on a loaded machine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });

  const collapsed = await frameGeometry(page);
  expect(collapsed.sidebar).toBeCloseTo(0.08 * collapsed.window, 1);
  expect(collapsed.area.left).toBeCloseTo(0.08 * collapsed.window + 2, 1);
  expect(collapsed.area.width).toBeCloseTo(0.92 * collapsed.window, 1);

  for (const [key, expanded] of [
    ['ArrowLeft', true],
    ['ArrowRight', false],
  ] as const) {
    await watchFrame(page);
    await page.keyboard.press(key);
    await page.waitForFunction(() => window.__frameWatch!.ended, undefined, { timeout: 15_000 });
    const watch = await page.evaluate(() => window.__frameWatch!);
    expect(await sidebarExpanded(page)).toBe(expanded);
    const [low, high] = [0.08 * collapsed.window + 1, 0.22 * collapsed.window - 1];
    const between = watch.sidebarWidths.filter((width) => width > low && width < high);
    // The count means something only if the transition was seen on its way.
    expect(new Set(between).size, 'sidebar widths seen mid-transition').toBeGreaterThanOrEqual(3);
    expect(watch.areaResizes, `resizes of the screen on ${key}`).toBe(1);
    expect(watch.cellResizes, `resizes of a grid cell on ${key}`).toBe(1);

    const now = await frameGeometry(page);
    if (expanded) {
      expect(now.sidebar).toBeCloseTo(0.22 * now.window, 1);
      expect(now.area.right).toBeLessThanOrEqual(now.window + 0.5);
      expect(now.cardsRight).toBeLessThanOrEqual(now.window);
    } else {
      expect({ sidebar: now.sidebar, area: now.area }).toEqual({
        sidebar: collapsed.sidebar,
        area: collapsed.area,
      });
    }
  }
});

test('switching the library off hides the sidebar entry and sends the content browser to the providers screen', async ({
  page,
}) => {
  await openProviders(page);
  await connect(page, 'tidewell');
  await providersThroughSidebar(page);
  await expectFocus(page, 'providers-card-tidewell-focused');
  await expect(page.getByTestId('providers-card-tidewell-focused')).toHaveAttribute(
    'data-connected',
    'true',
  );

  await press(page, 'Enter');
  await expect(page.getByTestId('provider-settings-root')).toBeVisible();
  await expectFocus(page, 'provider-settings-library');
  await expect(page.locator('h1')).toHaveText('Tidewell');
  // Tidewell gives no current plan: two rows only.
  await expect(page.getByTestId('provider-settings-autoDownload')).toHaveCount(0);
  await expect(page.getByTestId('provider-settings-library')).toHaveAttribute(
    'data-checked',
    'true',
  );
  await press(page, 'ArrowUp', 'provider-settings-library');
  await press(page, 'Enter', 'provider-settings-library');
  await expect(page.getByTestId('provider-settings-library')).toHaveAttribute(
    'data-checked',
    'false',
  );
  await expect
    .poll(() => page.evaluate(() => window.__vesparo!.CachedData.providerSettings))
    .toEqual({ tidewell: { libraryEnabled: false } });

  await press(page, 'Escape');
  await expect(page.getByTestId('providers-root')).toBeVisible();
  await expect(page.getByTestId('nav-item-provider-tidewell')).toHaveCount(0);

  // The splash opens the first connected provider; its library is off, so it leaves at once.
  await page.reload();
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  expect(await currentScreen(page)).toBe('providers');
  await expect(page.getByTestId('nav-item-provider-tidewell')).toHaveCount(0);
  await expect.poll(async () => (await focusedIds(page)).length).toBe(1);
});

test('the sidebar follows the library switch at once, while the settings screen stays', async ({
  page,
}) => {
  await openProviders(page);
  await connect(page, 'tidewell');
  await providersThroughSidebar(page);
  await press(page, 'Enter');
  await expectFocus(page, 'provider-settings-library');
  const entry = page.getByTestId('nav-item-provider-tidewell');
  await expect(entry).toHaveCount(1);

  for (const [checked, shown] of [
    ['false', 0],
    ['true', 1],
  ] as const) {
    await press(page, 'Enter', 'provider-settings-library');
    await expect(page.getByTestId('provider-settings-library')).toHaveAttribute(
      'data-checked',
      checked,
    );
    await expect(entry).toHaveCount(shown);
    expect(await currentScreen(page)).toBe('providerSettings');
  }
});

test('card titles of two lines are drawn whole', async ({ page }) => {
  await openProviders(page);
  await connect(page, 'lifechurch');
  await press(page, 'Enter');
  await expect(page.getByTestId('cb-breadcrumb')).toBeVisible();
  await expect(page.locator('[data-loading="false"]')).toBeVisible();
  const titles = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        '[data-testid^="cb-folder-"] > :last-child, [data-testid^="cb-file-"] > :nth-child(2)',
      ),
    ).map((node) => ({
      text: node.textContent ?? '',
      lines: Math.round(node.clientHeight / parseFloat(getComputedStyle(node).lineHeight)),
      clipped: node.scrollHeight > node.clientHeight,
    })),
  );
  // The listing holds at least one title long enough for a second line.
  expect(titles.some((title) => title.lines === 2)).toBe(true);
  expect(titles.filter((title) => title.clipped)).toEqual([]);
});

test('disconnecting clears the provider', async ({ page }) => {
  await openProviders(page);
  await connect(page, 'tidewell');
  await providersThroughSidebar(page);
  await press(page, 'Enter');
  await expectFocus(page, 'provider-settings-library');
  await press(page, 'ArrowDown', 'provider-settings-disconnect');
  await press(page, 'ArrowDown', 'provider-settings-disconnect');
  await press(page, 'Enter');

  await expect(page.getByTestId('providers-root')).toBeVisible();
  await expect(page.getByTestId('providers-card-tidewell-focused')).toHaveAttribute(
    'data-connected',
    'false',
  );
  await expect(page.getByTestId('provider-connected')).toHaveCount(0);
  await expect(page.getByTestId('nav-item-provider-tidewell')).toHaveCount(0);
  const state = await page.evaluate(() => {
    const data = window.__vesparo!.CachedData;
    return {
      connected: data.connectedProviders,
      active: data.activeProvider ?? null,
      memory: Object.keys(data.lastFocusedIndex).filter((key) =>
        key.startsWith('contentBrowser_tidewell'),
      ),
    };
  });
  expect(state).toEqual({ connected: [], active: null, memory: [] });

  // Nothing stays connected across a restart either.
  await page.reload();
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('provider-connected')).toHaveCount(0);
});

test('after a reload the splash opens the first connected provider in the registry order', async ({
  page,
}) => {
  await openProviders(page);
  await connect(page, 'tidewell');
  await providersThroughSidebar(page);
  await connect(page, 'bibleproject');
  await page.reload();
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('h1')).toHaveText('The Bible Project');
  const state = await page.evaluate(() => {
    const data = window.__vesparo!.CachedData;
    return { connected: data.connectedProviders, active: data.activeProvider };
  });
  expect(state).toEqual({ connected: ['bibleproject', 'tidewell'], active: 'bibleproject' });
});

test('two quick choices: only the second one navigates', async ({ page, request }) => {
  await openProviders(page);
  await connect(page, 'tidewell');
  // Lessons lists the programs: slow that listing so the second choice overtakes it.
  await addFault(request, { path: '/tidewell/api/programs/public', delayMs: 1500, times: 1 });
  const late = lateAnswer(page, '/tidewell/api/programs/public');
  await press(page, 'Enter', 'cb-folder-lessons-root-focused');
  await press(page, 'ArrowRight', 'cb-folder-addons-root-focused');
  await press(page, 'Enter');
  await expect(page.getByTestId('content-browser-root-addons-root')).toBeVisible();
  await late;
  await expect(page.getByTestId('content-browser-root-addons-root')).toBeVisible();
  expect(await currentScreen(page)).toBe('contentBrowser');
});

test('a late answer after the viewer moved on is dropped', async ({ page, request }) => {
  await openProviders(page);
  await connect(page, 'tidewell');
  await addFault(request, { path: '/tidewell/api/programs/public', delayMs: 1500, times: 1 });
  const late = lateAnswer(page, '/tidewell/api/programs/public');
  await press(page, 'Enter', 'cb-folder-lessons-root-focused');
  await providersThroughSidebar(page);
  await late;
  expect(await currentScreen(page)).toBe('providers');
  await expect(page.getByTestId('providers-root')).toBeVisible();
  await expect.poll(async () => (await focusedIds(page)).length).toBe(1);
});

test('an unknown provider id shows "Browse Content" and the empty state', async ({ page }) => {
  await openProviders(page);
  await page.evaluate(() =>
    (window.__vesparo as unknown as { navigateTo: (s: string, p: object) => void }).navigateTo(
      'contentBrowser',
      { providerId: 'nosuchprovider', folderStack: [] },
    ),
  );
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible();
  await expect(page.locator('h1')).toHaveText('Browse Content');
  await expect(page.getByText('No content available')).toBeVisible();
  await expect(page.getByText('Try navigating to a different folder')).toBeVisible();
  await expect.poll(async () => (await focusedIds(page)).length).toBe(1);
});

test('a storm of 2,000 random remote keys raises no page error and never loses the focus', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openProviders(page);
  await connect(page, 'tidewell');

  // A fixed seed, so a failure can be replayed.
  let seed = 0x5eed1234;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const keys = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Enter', 'Escape'];
  let away = 0;
  for (let i = 0; i < 2000; i++) {
    await page.keyboard.press(keys[Math.floor(random() * keys.length)]);
    if (i % 5 !== 4) continue;
    await settle(page);
    const screen = await currentScreen(page);
    if (!OUR_SCREENS.has(screen)) {
      // Screens of others (download, player, connect screens): Back, and the router if stuck.
      away++;
      await page.keyboard.press('Escape');
      if (away > 3) {
        await page.evaluate(() =>
          (window.__vesparo as unknown as { navigateTo: (s: string) => void }).navigateTo(
            'providers',
          ),
        );
        away = 0;
      }
      continue;
    }
    away = 0;
    await expect
      .poll(() => focusedIds(page), { message: `focus after key ${i} on ${screen}` })
      .toHaveLength(1);
  }
  expect(errors).toEqual([]);
});
