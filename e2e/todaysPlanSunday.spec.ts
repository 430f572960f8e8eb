/*
 * Drives a paired television with key presses against the sandbox's services and checks that the
 * plan screen survives a retry, an hourly reload, lost services and a drawing error. A test first
 * pairs through `pairedTelevision`, which reloads the page, then reaches the screen through
 * `openTodaysPlan`. Tests about time install a fake clock before either step and then run it
 * forward. Reloads are proved by comparing the sandbox's count of plan requests before and after,
 * since a successful reload may leave the screen looking the same.
 */
import { expect, test, type Page } from './fixtures';
import { addFault, loggedRequests, resetSandbox } from './helpers';
import {
  HOUR,
  SERVICE_PREFIXES,
  currentScreen,
  openTodaysPlan,
  pairedTelevision,
  press,
  settle,
} from './todaysPlan';

// A paired television on "Today's Plan" through a Sunday: a late "Try Again", an hour left on
// the screen, and the Internet gone while the building's network stays up.

const CURRENT_PLAN = '/doing/plans/public/current/';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

const planRequests = async (
  request: Parameters<typeof loggedRequests>[0],
  planTypeId: string,
): Promise<number> => (await loggedRequests(request, `${CURRENT_PLAN}${planTypeId}`)).length;

async function expectStartPlanFocused(page: Page): Promise<void> {
  const start = page.getByTestId('plan-download-start-btn');
  await expect(start).toHaveAttribute('data-focused', 'true', { timeout: 20_000 });
  await expect(start).toHaveText(/Start Plan/);
}

test('"Try Again" pressed long after opening reloads on the screen, never to "Offline"', async ({
  page,
  request,
}) => {
  // The clock goes in before the first page load, so the application's timers are created on it
  // and `runFor` can fire them.
  await page.clock.install();
  // The kids' plan of today borrows a lesson this television cannot open: no plan.
  await pairedTelevision(page, 'pt-kids-church');
  await openTodaysPlan(page);
  const failed = page.getByTestId('plan-download-load-failed');
  await expect(failed).toContainText('The plan could not be loaded.');
  await expect(page.getByTestId('plan-download-try-again')).toHaveAttribute('data-focused', 'true');
  // Read only once the failure view is up, so the requests that led to it are already counted and
  // the retry accounts for the one more expected below.
  const before = await planRequests(request, 'pt-kids-church');

  await page.clock.runFor(7_000);
  await press(page, 'Enter');
  await expect.poll(() => planRequests(request, 'pt-kids-church')).toBe(before + 1);
  await settle(page);
  expect(await currentScreen(page)).toBe('planDownload');
  await expect(failed).toContainText('Make sure a plan is scheduled for this plan type.');
  await expect(page.getByTestId('plan-download-try-again')).toHaveAttribute('data-focused', 'true');
});

test('an hour on the screen reloads the plan and keeps "Start Plan"', async ({ page, request }) => {
  await page.clock.install();
  await pairedTelevision(page, 'pt-sunday-morning');
  await openTodaysPlan(page);
  await expectStartPlanFocused(page);
  const before = await planRequests(request, 'pt-sunday-morning');

  await page.clock.runFor(HOUR);
  await expect.poll(() => planRequests(request, 'pt-sunday-morning')).toBe(before + 1);
  await settle(page);
  expect(await currentScreen(page)).toBe('planDownload');
  await expectStartPlanFocused(page);
});

test('with every service unreachable and the browser online, the stored plan still starts', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await pairedTelevision(page, 'pt-sunday-morning');
  await openTodaysPlan(page);
  await expectStartPlanFocused(page);
  const title = await page.getByTestId('plan-download-title').textContent();

  // The router is up, the Internet is not: some services refuse with a 5xx, others drop the
  // connection.
  for (const [index, path] of SERVICE_PREFIXES.entries()) {
    // Even positions answer 503 and odd ones are cut before the first byte: `/doing`, at index 6,
    // refuses the plan request, while `/quorvel`, at index 7, drops its connection.
    await addFault(request, index % 2 ? { path, cutAfterBytes: 0 } : { path, status: 503 });
  }
  // The faults sit in the sandbox, not in the browser's network state, so the application gets no
  // offline signal and learns of the outage only from failing requests.
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  // The hourly reload fails: the plan stays.
  const before = await planRequests(request, 'pt-sunday-morning');
  await page.clock.runFor(HOUR);
  await expect.poll(() => planRequests(request, 'pt-sunday-morning')).toBe(before + 1);
  await settle(page);
  expect(await currentScreen(page)).toBe('planDownload');
  await expect(page.getByTestId('plan-download-load-failed')).toHaveCount(0);
  await expectStartPlanFocused(page);

  // The television is switched off and on again while the services are still down.
  await page.reload();
  // The pairing records and the downloaded plan outlive the reload, so the television is not
  // paired again here.
  await page.waitForFunction(() => Boolean(window.__vesparo));
  await openTodaysPlan(page);
  // The start-up sync asks too.
  await expect
    .poll(() => planRequests(request, 'pt-sunday-morning'))
    .toBeGreaterThanOrEqual(before + 2);
  // The title was read before the faults were added, so a match shows that the stored plan is on
  // the screen.
  await expect(page.getByTestId('plan-download-title')).toHaveText(title!);
  await expectStartPlanFocused(page);
  await settle(page);
  expect(await currentScreen(page)).toBe('planDownload');
  await expect(page.getByTestId('plan-download-load-failed')).toHaveCount(0);

  await press(page, 'Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  // A `blob:` source means that the video plays from data the page already holds, not from a
  // service address.
  await expect(page.locator('[data-testid="player-root"] video')).toHaveAttribute('src', /^blob:/);
});

test('an engine that reports "en-US@posix" shows the plan date', async ({ page }) => {
  // An init script runs ahead of the page's own code on every load, so the override also holds
  // after the reload inside `pairedTelevision`. `Intl` throws a RangeError for such a tag when it
  // is passed on unchanged.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'languages', { get: () => ['en-US@posix'] });
  });
  await pairedTelevision(page, 'pt-sunday-morning');
  await openTodaysPlan(page);
  await expect(page.getByTestId('plan-download-date')).toHaveText(/\d/);
  await expectStartPlanFocused(page);
});

test('a screen that fails while drawing leaves a view that Back leaves', async ({ page }) => {
  await pairedTelevision(page, 'pt-sunday-morning');
  // Drawing the plan's date now throws, as the engines' own Intl did for a refused tag.
  await page.evaluate(() => {
    // Patched after pairing, because the reload there would bring back the original `format`;
    // `openTodaysPlan` only presses keys, so the patch is still in place when the date is drawn.
    Object.defineProperty(Intl.DateTimeFormat.prototype, 'format', {
      get: () => () => {
        throw new RangeError('Incorrect locale information provided');
      },
    });
  });
  await openTodaysPlan(page);
  const failed = page.getByTestId('screen-error');
  await expect(failed).toContainText('Something went wrong on this screen.');
  await expect(page.getByTestId('screen-error-back')).toHaveAttribute('data-focused', 'true');
  await press(page, 'Enter');
  await expect.poll(() => currentScreen(page)).toBe('providers');
  await expect(page.getByTestId('providers-root')).toBeVisible();
});
