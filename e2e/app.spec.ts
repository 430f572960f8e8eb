import { expect, test } from './fixtures';

test('the application starts with no page error and no failed request', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) =>
    problems.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`);
  });

  await page.goto('/');
  await expect(page.locator('[data-metrics]')).toBeVisible();
  // Start-up is over once the splash has restored the state and handed over to a screen, and the
  // requests it started (update check, restore) have settled.
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual([]);
});

test('a window resize rebuilds the screen with the new metrics token', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto('/');
  const frame = page.locator('[data-metrics]');
  await expect(frame).toHaveAttribute('data-metrics', '1280,720');
  const before = await frame.elementHandle();

  await page.setViewportSize({ width: 1920, height: 1080 });
  await expect(frame).toHaveAttribute('data-metrics', '1920,1080');
  // A rebuild replaces the element rather than updating it.
  expect(await before!.evaluate((el) => el.isConnected)).toBe(false);
});
