import { statSync } from 'node:fs';
import path from 'node:path';
import { mediaDir } from '../sandbox/src/paths';
import { expect, test, type Page } from './fixtures';
import { addFault, loggedRequests, openApp, resetSandbox } from './helpers';
import {
  arrowTowards,
  focusedCards,
  gridCardIds,
  press,
  selectProviderCard,
} from './providersScreen';

// Tidewell lessons downloaded with the remote's keys only: what the download screen and the
// downloads list call them, and a download that lost a file.

const FOLDER_CARDS = '[data-testid^="cb-folder-"]';
const level = (id: string) => `content-browser-root-${id}`;

interface Handle {
  CachedData: { messageFiles?: Array<{ url: string }>; getLocalPath(url: string): string };
  platform: { fileSystem: { size(path: string): Promise<number | null> } };
}

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

const focusedId = async (page: Page) =>
  ((await focusedCards(page))[0] ?? '').replace(/-focused$/, '');

/** Walks the focus over the content grid to a folder's card, opens it and waits for its level. */
async function enter(page: Page, folderId: string, opens = level(folderId)): Promise<void> {
  const target = `cb-folder-${folderId}`;
  const ids = await gridCardIds(page, 'cb-grid', FOLDER_CARDS);
  const goal = ids.indexOf(target);
  expect(goal, `${target} is on screen`).toBeGreaterThanOrEqual(0);
  await expect.poll(async () => ids.includes(await focusedId(page))).toBe(true);
  for (let step = 0; step < 20; step++) {
    const from = await focusedId(page);
    const at = ids.indexOf(from);
    if (at === goal) break;
    await press(page, arrowTowards(at, goal));
    // One step at a time: the next press is chosen from where this one landed.
    await expect.poll(() => focusedId(page)).not.toBe(from);
  }
  await expect.poll(() => focusedCards(page)).toEqual([`${target}-focused`]);
  await press(page, 'Enter');
  await expect(page.getByTestId(opens)).toBeVisible({ timeout: 15_000 });
}

/** Back, one level per press, through the given levels. */
async function back(page: Page, levels: string[]): Promise<void> {
  for (const id of levels) {
    await press(page, 'Escape');
    await expect(page.getByTestId(level(id))).toBeVisible();
    await expect(page.getByTestId(level(id))).toHaveAttribute('data-loading', 'false');
  }
}

/** What holds the focus, by element id or test id. */
const focusedIds = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-focus-state="focused"]')).map(
      (node) => node.id || node.getAttribute('data-testid') || '?',
    ),
  );

const isFocused = (page: Page, id: string) =>
  expect(page.getByTestId(id)).toHaveAttribute('data-focused', 'true');

/** From a lesson's venues, opens a venue and downloads it; ends on the ready screen. */
async function download(page: Page, venueId: string): Promise<void> {
  await enter(page, venueId, 'pd-root-choosing');
  await isFocused(page, 'pd-download-btn');
  await press(page, 'Enter');
  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 30_000 });
  await isFocused(page, 'pd-play-btn');
}

async function openTidewell(page: Page): Promise<void> {
  await openApp(page);
  await selectProviderCard(page, 'tidewell');
  await expect(page.getByTestId(level('root'))).toBeVisible({ timeout: 15_000 });
}

test('three Tidewell lessons downloaded in their Large Group venue get three cards that tell them apart', async ({
  page,
}) => {
  await openTidewell(page);
  const lessons: Array<[string, string, string, string]> = [
    ['study-exodus', 'lesson-burning-bush', 'venue-bush-large', 'The Burning Bush'],
    ['study-psalms', 'lesson-shepherd', 'venue-shepherd-large', 'The Lord Is My Shepherd'],
    ['study-acts', 'lesson-pentecost', 'venue-pentecost-large', 'Pentecost'],
  ];
  for (const [i, [study, lesson, venue, name]] of lessons.entries()) {
    if (i > 0) {
      // Started again, as a television is: the connected Tidewell opens at its root.
      await openApp(page);
      await expect(page.getByTestId(level('root'))).toBeVisible({ timeout: 15_000 });
    }
    for (const id of ['lessons-root', 'prog-zephyr', study, lesson]) await enter(page, id);
    await download(page, venue);
    await expect(page.getByTestId('pd-title')).toHaveText(`${name} · Large Group`);
  }
  // Up to the root, where Back hands the focus to the sidebar; then its Downloads entry.
  await back(page, ['lesson-pentecost', 'study-acts', 'prog-zephyr', 'lessons-root', 'root']);
  await expect.poll(() => focusedCards(page)).toEqual(['cb-folder-lessons-root-focused']);
  await press(page, 'Escape');
  await expect.poll(() => focusedIds(page)).toEqual(['nav-item-provider-tidewell']);
  for (let step = 0; step < 10; step++) {
    if ((await focusedIds(page))[0] === 'nav-item-downloads') break;
    await press(page, 'ArrowDown');
  }
  await expect.poll(() => focusedIds(page)).toEqual(['nav-item-downloads']);
  await press(page, 'Enter');
  await expect(page.getByTestId('downloads-root')).toHaveAttribute('data-checked', 'true');

  // The newest first, each named by its lesson.
  const titles = () =>
    gridCardIds(page, 'downloads-grid', '[data-testid="download-card-title"]').then(() =>
      page.evaluate(() => {
        const named: string[] = [];
        for (const node of Array.from(
          document.querySelectorAll('[data-testid="download-card-title"]'),
        )) {
          const cell = node.closest('[data-grid-index]');
          if (cell) named[Number(cell.getAttribute('data-grid-index'))] = node.textContent ?? '';
        }
        return named;
      }),
    );
  await expect
    .poll(titles)
    .toEqual([
      'Pentecost · Large Group',
      'The Lord Is My Shepherd · Large Group',
      'The Burning Bush · Large Group',
    ]);
});

test('a file cut after 5,000 bytes: the screen says so, Try Again fetches it, then Start plays', async ({
  page,
  request,
}) => {
  await addFault(request, { path: '/media/clip-c.mp4', cutAfterBytes: 5000, times: 1 });
  await openTidewell(page);
  for (const id of ['lessons-root', 'prog-zephyr', 'study-psalms', 'lesson-shepherd'])
    await enter(page, id);
  await download(page, 'venue-shepherd-large');
  await expect(page.getByTestId('pd-title')).toHaveText('The Lord Is My Shepherd · Large Group');
  await expect(page.getByTestId('pd-missing')).toHaveText('1 item could not be downloaded');

  await press(page, 'ArrowRight');
  await isFocused(page, 'pd-retry-btn');
  await press(page, 'Enter');
  await expect(page.getByTestId('pd-root-ready')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('pd-missing')).toHaveCount(0);
  await isFocused(page, 'pd-play-btn');

  // The retry asked again for the cut file only, and the copy in the cache is whole. (Cut this
  // early, the engine drops the bytes still queued when the connection fails: nothing is kept,
  // so the retry asks for the whole file; kept partial data is asked for with Range.)
  const asked = await loggedRequests(request, '/media/');
  const clip = asked.filter((r) => r.path === '/media/clip-c.mp4');
  expect(clip).toHaveLength(2);
  expect(clip[0].headers.range).toBeUndefined();
  expect(asked.filter((r) => r.path === '/media/slide-4.jpg')).toHaveLength(1);
  const cachedSize = await page.evaluate(async () => {
    const handle = (window as unknown as { __vesparo: Handle }).__vesparo;
    const file = handle.CachedData.messageFiles!.find((f) => f.url.endsWith('/clip-c.mp4'))!;
    return handle.platform.fileSystem.size(handle.CachedData.getLocalPath(file.url));
  });
  expect(cachedSize).toBe(statSync(path.join(mediaDir, 'clip-c.mp4')).size);

  await press(page, 'Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await expect(page.locator('[data-testid="player-root"] video')).toHaveAttribute('src', /^blob:/);
  await expect
    .poll(() =>
      page
        .locator('[data-testid="player-root"] video')
        .evaluate((v: HTMLVideoElement) => v.readyState),
    )
    .toBeGreaterThanOrEqual(2);
});
