import { expect, test, type Page } from './fixtures';
import { resetSandbox } from './helpers';
import { HOUR, currentScreen, openTodaysPlan, pairedTelevision, press } from './todaysPlan';

// A lobby television paired with the sample church's "Lobby Loop" plan type (the Sunday items
// with 2 s clips and 1-2 s slides), set to play today's plan in a loop. The slides' display
// times run on the page's fake clock, moved on while a slide shows; the clips play in real time.

const ITEMS = 8;
const LONGEST_SLIDE_MS = 2000;

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** The choice the provider settings store for an unattended, looping plan. */
async function chooseLoop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const data = window.__vesparo!.CachedData;
    data.providerSettings = {
      ...data.providerSettings,
      quorvel: {
        ...data.providerSettings.quorvel,
        libraryEnabled: true,
        autoStartPlan: true,
        loopPlan: true,
      },
    };
  });
}

async function startLobbyPlan(page: Page): Promise<void> {
  // A morning, so that the six-hourly sync still finds today's plan.
  const now = new Date();
  await page.clock.install({
    time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 7, 0, 0),
  });
  await pairedTelevision(page, 'pt-lobby-loop');
  await chooseLoop(page);
  await openTodaysPlan(page);
  const start = page.getByTestId('plan-download-start-btn');
  await expect(start).toHaveAttribute('data-focused', 'true', { timeout: 30_000 });
  await press(page, 'Enter');
  await expect(page.getByTestId('player-root')).toHaveAttribute('data-index', '0');
}

const shownIndex = (page: Page) =>
  page.evaluate(() =>
    Number(document.querySelector('[data-testid="player-root"]')?.getAttribute('data-index')),
  );
const showsVideo = (page: Page) =>
  page.evaluate(() => Boolean(document.querySelector('[data-testid="player-root"] video')));

/**
 * Lets the player go on by itself until `until` holds: a slide's display time is run on the
 * fake clock, a clip is waited for until the next item shows. Gives the indexes shown, in order.
 */
async function playOn(page: Page, until: (shown: number[]) => boolean): Promise<number[]> {
  const shown = [await shownIndex(page)];
  for (let guard = 0; guard < 60 && !until(shown); guard++) {
    const at = shown[shown.length - 1];
    await expect(page.getByTestId('message-ready')).toBeVisible({ timeout: 15_000 });
    if (!(await showsVideo(page))) await page.clock.fastForward(LONGEST_SLIDE_MS);
    if (!(await page.getByTestId('player-root').isVisible())) break;
    await expect.poll(() => shownIndex(page), { timeout: 15_000 }).not.toBe(at);
    shown.push(await shownIndex(page));
  }
  return shown;
}

const rounds = (shown: number[]) =>
  shown.filter((index, i) => index === 0 && shown[i - 1] === ITEMS - 1).length;

test('loops the plan from its first item, round after round; Back leaves and ends the loop', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await startLobbyPlan(page);
  const shown = await playOn(page, (list) => rounds(list) >= 2);
  expect(shown.slice(0, ITEMS + 1)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0]);
  expect(rounds(shown)).toBe(2);
  expect(await currentScreen(page)).toBe('player');

  await press(page, 'Escape');
  await expect.poll(() => currentScreen(page)).toBe('planDownload');
  await expect(page.getByTestId('plan-download-start-btn')).toHaveAttribute('data-focused', 'true');
});

test('holds a slide while the application is hidden and goes on once it is shown', async ({
  page,
}) => {
  await startLobbyPlan(page);
  await playOn(page, (list) => list[list.length - 1] === 1);
  const setHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (value ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await page.clock.fastForward(10 * 60_000);
  expect(await shownIndex(page)).toBe(1);
  await setHidden(false);
  await page.clock.fastForward(LONGEST_SLIDE_MS);
  await expect.poll(() => shownIndex(page)).toBe(2);
});

test('a plan source disconnected while looping ends the round and leaves by Back', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await startLobbyPlan(page);
  await page.evaluate(() => {
    const data = window.__vesparo!.CachedData;
    data.providerId = undefined;
    data.providerSettings = {};
  });
  const shown = await playOn(page, () => false);
  expect(shown).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  // The back action without a plan source: the provider list, where the remote goes on.
  await expect.poll(() => currentScreen(page)).toBe('providers');
  await expect(page.locator('[data-testid^="providers-card-"][data-focused="true"]')).toHaveCount(
    1,
    { timeout: 10_000 },
  );
});

/** The indexes shown, cut into rounds at each return to the first item. */
function roundsOf(shown: number[]): number[][] {
  const cut: number[][] = [];
  for (const index of shown) {
    if (index === 0 || cut.length === 0) cut.push([]);
    cut[cut.length - 1].push(index);
  }
  return cut;
}

test('a plan changed upstream during a round plays from a later round, never within one', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await startLobbyPlan(page);
  await playOn(page, (list) => list[list.length - 1] === 1);
  // The church trims today's plan to its welcome and its benediction.
  const trimmed = await request.post('/__control/quorvel/plans', {
    data: {
      plan: {
        id: 'plan-lobby-today',
        planTypeId: 'pt-lobby-loop',
        name: 'Morning Worship: The Lost Sheep (short items)',
        serviceDate: '{day+0}T10:30:00',
        churchId: 'church-riverside',
        contentId: 'venue-sheep-loop',
        providerId: 'tidewell',
        providerPlanId: '/lessons/prog-anchor/study-belong/lesson-lost-sheep/venue-sheep-loop',
      },
      items: [
        { id: 'a', itemType: 'lessonSection', relatedId: 'sec-loop-welcome', sort: 1 },
        { id: 'b', itemType: 'lessonSection', relatedId: 'sec-loop-benediction', sort: 2 },
      ],
    },
  });
  expect(trimmed.ok()).toBe(true);
  // Six hours on a slide: the sync runs, stores the trimmed plan and downloads it.
  await page.clock.fastForward(6 * HOUR);
  await expect
    .poll(() => page.evaluate(() => window.__vesparo!.CachedData.messageFiles?.length), {
      timeout: 15_000,
    })
    .toBe(2);
  const shown = await playOn(page, (list) => {
    const rounds = roundsOf(list);
    return rounds.length >= 3 && rounds[rounds.length - 2].length === 2;
  });
  const rounds = roundsOf(shown).slice(0, -1);
  // The round under way ends as it began; every later one is the old plan or the new one whole.
  expect(rounds[0]).toEqual([1, 2, 3, 4, 5, 6, 7].slice(shown[0] - 1));
  for (const round of rounds.slice(1)) {
    expect([ITEMS, 2]).toContain(round.length);
    expect(round).toEqual(Array.from({ length: round.length }, (_, i) => i));
  }
  expect(rounds[rounds.length - 1]).toEqual([0, 1]);
});
