import { expect, test, type Page } from './fixtures';
import { formLoginAccount } from '../sandbox/src/services/formLogin';
import { loggedRequests, openApp, resetSandbox } from './helpers';
import { focusedCards, selectProviderCard } from './providersScreen';

// Signing in with an e-mail address and a password typed on the television, by the remote's
// keys only. No shipped provider signs in this way, so the test build's sample provider is
// offered first.

const ID = {
  screen: 'provider-form-login-screen',
  error: 'provider-form-login-error',
  email: 'provider-form-login-email',
  password: 'provider-form-login-password',
  signIn: 'provider-form-login-sign-in',
  cancel: 'provider-form-login-cancel',
};

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await settle(page);
}

/** Test ids of the provider cards and the sign-in screen's controls drawn focused. */
async function focused(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        '[data-focus-state="focused"], [data-testid="provider-form-login-screen"] [data-focused="true"]',
      ),
    ).map((node) => (node.getAttribute('data-testid') ?? '?').replace(/-focused$/, '')),
  );
}

async function expectFocus(page: Page, id: string): Promise<void> {
  await expect.poll(() => focused(page)).toEqual([id]);
}

/** The element the browser's own focus is on: the input being typed into, if any. */
const typingIn = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Opens the providers screen with the sample provider offered among the others. */
async function openProvidersWithSample(page: Page): Promise<string> {
  await openApp(page);
  await expect(page.getByTestId('providers-root')).toBeVisible({ timeout: 10_000 });
  const providerId = await page.evaluate(
    (base) => window.__vesparo!.offerFormLoginSample(`${base}/formlogin/api`),
    new URL(page.url()).origin,
  );
  // The providers screen lists what is offered when it opens.
  await page.evaluate(() => window.__vesparo!.navigateTo('downloads'));
  await expect(page.getByTestId('providers-root')).toHaveCount(0);
  await page.evaluate(() => window.__vesparo!.navigateTo('providers'));
  await expect(page.getByTestId('providers-root')).toBeVisible();
  // An empty downloads list hands the focus to the sidebar, which may still hold it when the
  // providers screen is drawn: Right moves it to the grid, as on the television.
  await expect.poll(async () => (await focusedCards(page)).length).toBeGreaterThan(0);
  const [holder] = await focusedCards(page);
  if (holder.startsWith('nav-item-') || (await sidebarExpanded(page))) {
    await press(page, 'ArrowRight');
  }
  return providerId;
}

async function sidebarExpanded(page: Page): Promise<boolean> {
  return (await page.getByTestId('nav-sidebar').getAttribute('data-expanded')) === 'true';
}

test('form sign-in: empty fields, a refused login and a success that opens the lessons', async ({
  page,
  request,
}) => {
  const { email, password } = formLoginAccount();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));

  const providerId = await openProvidersWithSample(page);
  await selectProviderCard(page, providerId);

  const screen = page.getByTestId(ID.screen);
  await expect(screen).toHaveAttribute('data-status', 'idle');
  await expect(screen).toContainText('Login to Hillside Lessons');
  await expect(screen).toContainText('Enter your credentials to connect');
  await expectFocus(page, ID.signIn);

  // The on-screen keyboard needs real inputs that say what they hold.
  const emailInput = page.getByTestId(`${ID.email}-input`);
  const passwordInput = page.getByTestId(`${ID.password}-input`);
  await expect(emailInput).toHaveAttribute('type', 'email');
  await expect(emailInput).toHaveAttribute('inputmode', 'email');
  await expect(emailInput).toHaveAttribute('autocomplete', 'username');
  await expect(emailInput).toHaveAttribute('placeholder', 'name@example.com');
  await expect(passwordInput).toHaveAttribute('type', 'password');
  await expect(passwordInput).toHaveAttribute('autocomplete', 'current-password');
  await expect(passwordInput).toHaveAttribute('placeholder', 'Password');

  // Empty fields: refused on the television, nothing sent.
  await press(page, 'Enter');
  await expect(page.getByTestId(ID.error)).toHaveText('Please enter email and password');
  expect(await loggedRequests(request, '/formlogin')).toHaveLength(0);

  // Up reaches the fields; Enter opens one for typing and Back leaves it, not the screen.
  await expectFocus(page, ID.signIn);
  await press(page, 'ArrowUp');
  await expectFocus(page, ID.password);
  await press(page, 'ArrowUp');
  await expectFocus(page, ID.email);
  await press(page, 'ArrowUp');
  await expectFocus(page, ID.email);
  await press(page, 'Enter');
  expect(await typingIn(page)).toBe(`${ID.email}-input`);
  await press(page, 'Escape');
  expect(await typingIn(page)).not.toBe(`${ID.email}-input`);
  expect(await sidebarExpanded(page)).toBe(false);
  await expectFocus(page, ID.email);

  // A refused login: the keyboard's Next moves to the password, its Go signs in.
  await press(page, 'Enter');
  await page.keyboard.type(`  ${email} `);
  await press(page, 'Enter');
  expect(await typingIn(page)).toBe(`${ID.password}-input`);
  await page.keyboard.type('not the password');
  await press(page, 'Enter');
  await expect(page.getByTestId(ID.error)).toHaveText('Login failed. Check your credentials.');
  await expect(screen).toHaveAttribute('data-status', 'error');
  // An e-mail input drops the outer blanks itself.
  await expect(emailInput).toHaveValue(email);
  await expect(passwordInput).toHaveValue('not the password');
  await expectFocus(page, ID.signIn);

  // The right password; Down leaves the field for the button.
  await press(page, 'ArrowUp');
  await expectFocus(page, ID.password);
  await press(page, 'Enter');
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(password);
  await press(page, 'ArrowDown');
  expect(await typingIn(page)).not.toBe(`${ID.password}-input`);
  await expectFocus(page, ID.signIn);
  await press(page, 'Enter');

  await expect(page.getByTestId('provider-form-login-success')).toContainText('Connected!');
  await expect(page.getByTestId('content-browser-root-root')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('The Good Shepherd')).toBeVisible();
  const state = await page.evaluate(() => ({
    active: window.__vesparo?.CachedData.activeProvider,
    connected: window.__vesparo?.CachedData.connectedProviders,
  }));
  expect(state).toEqual({ active: providerId, connected: [providerId] });

  // Both logins went to the service with the trimmed address; the password went nowhere else.
  const logins = await loggedRequests(request, '/formlogin/api/login');
  expect(logins).toHaveLength(2);
  const crumbs = await page.evaluate(() =>
    JSON.stringify(window.__vesparo?.crash.getRecordedBreadcrumbs()),
  );
  // Every record the television keeps, as stored.
  const stored = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('vesparo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('kv').objectStore('kv').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => resolve(JSON.stringify([all.result, localStorage]));
        };
      }),
  );
  expect(stored).toContain(providerId);
  for (const text of [logs.join('\n'), crumbs, stored]) {
    expect(text).not.toContain(password);
    expect(text).not.toContain('not the password');
  }
});
