/*
 * Drives the e-mail and password login screen with a made-up provider and checks its messages,
 * what gets stored, and when it navigates. The provider registry is mocked by a list that each
 * test can change, while storing, sound and console.error are spied on. Timers are faked, so the
 * pause between a successful login and the content browser can be stepped through to the
 * millisecond. Most tests open the screen, sign in through its fields and read the state from the
 * root's data-status attribute. A provider already connected beforehand shows whether a failed
 * attempt leaves the old connection alone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ContentProvider, ContentProviderAuthData } from 'content-providers';
import { CachedData } from '../helpers/CachedData';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import type { NavigateTo } from '../navigation';
import { FORM_LOGIN_IDS, ProviderFormLoginScreen } from './ProviderFormLoginScreen';

/**
 * vi.mock is moved above the imports, so its factory can use only what vi.hoisted has created by
 * then. The object stays the same and tests replace its list.
 */
const registry = vi.hoisted(() => ({ providers: [] as ContentProvider[] }));

// The whole module is replaced. The lookups read the list when they are called, so a change made
// in a test before the screen opens takes effect.
vi.mock('../helpers/providers', () => ({
  VESPARO_PROVIDER_IDS: [],
  // An id that is not in the list gives undefined, which the screen has to report as "Provider not
  // found".
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
  getProviderConfig: (id: string) => registry.providers.find((p) => p.id === id)?.config,
  getAllProviders: () => registry.providers.slice(),
  registerProvider: () => {},
  getAvailableProviders: () => [],
}));

const PROVIDER_ID = 'chapelhub';
/**
 * The blanks at both ends are deliberate: they show that the password is passed on and kept
 * exactly as typed, while the address is trimmed.
 */
const PASSWORD = '  s3cret pass ';

const TOKENS: ContentProviderAuthData = {
  access_token: 'at-secret-access-token',
  refresh_token: 'rt-secret-refresh-token',
  token_type: 'bearer',
  created_at: 1,
  expires_in: 3600,
  scope: 'lessons',
};

/**
 * The mocks are only declared here and built anew before each test, so neither recorded calls nor
 * changed answers carry over.
 */
let performLogin: Mock<
  (email: string, password: string) => Promise<ContentProviderAuthData | null>
>;
let navigateTo: Mock<NavigateTo>;
let sidebarState: Mock<(expanded?: boolean) => void>;
let setAuth: Mock<typeof ProviderAuthHelper.setAuth>;
let setConnectionState: Mock<typeof ProviderAuthHelper.setConnectionState>;
let chime: Mock<typeof SoundHelper.playChime>;
let consoleError: Mock<typeof console.error>;

/**
 * The overrides come last, so { performLogin: undefined } gives a provider without form login. The
 * function reads performLogin when called, so that mock must exist first.
 */
function provider(extra: Partial<ContentProvider> = {}): ContentProvider {
  return {
    id: PROVIDER_ID,
    name: 'Chapel Hub',
    logos: { light: '', dark: '' },
    config: {
      id: PROVIDER_ID,
      name: 'Chapel Hub',
      apiBase: 'https://api.example.test',
      oauthBase: '',
      clientId: '',
      scopes: [],
      endpoints: {},
    },
    requiresAuth: true,
    authTypes: ['form_login'],
    capabilities: { browse: true, presentations: false, playlist: true, instructions: false },
    browse: async () => [],
    supportsDeviceFlow: () => false,
    performLogin,
    ...extra,
  };
}

beforeEach(() => {
  // Only these three are faked. Promises keep running as usual, so a login can resolve without the
  // clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // By default a login succeeds; tests for refusals and errors replace this answer. It must be
  // assigned before provider() on the next line picks it up.
  performLogin = vi.fn(async () => TOKENS);
  registry.providers = [provider()];
  navigateTo = vi.fn<NavigateTo>();
  sidebarState = vi.fn();
  // Both storage calls resolve without doing anything, so a test sees what would be stored and no
  // state is left behind.
  setAuth = vi.spyOn(ProviderAuthHelper, 'setAuth').mockResolvedValue();
  setConnectionState = vi.spyOn(ProviderAuthHelper, 'setConnectionState').mockResolvedValue();
  chime = vi.spyOn(SoundHelper, 'playChime').mockImplementation(() => {});
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Starting with another provider connected and active lets a test tell "added" from "replaced",
  // and a failure from a success.
  CachedData.connectedProviders = ['tidewell'];
  CachedData.activeProvider = 'tidewell';
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that whatever the clean-up does with timers
  // still meets the fake ones.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  CachedData.connectedProviders = [];
  CachedData.activeProvider = undefined;
});

/**
 * Moves the fake clock and lets promise callbacks run, inside act so that the results are
 * rendered. With 0 it only settles what is already due.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function open(providerId = PROVIDER_ID) {
  return render(
    <ProviderFormLoginScreen
      providerId={providerId}
      navigateTo={navigateTo}
      sidebarState={sidebarState}
      sidebarExpanded={false}
    />,
  );
}

const status = () => screen.getByTestId(FORM_LOGIN_IDS.screen).getAttribute('data-status');
/**
 * The plain id belongs to the wrapper around the field, which carries data-editing; the input
 * element itself has the suffix.
 */
const input = (id: string) => screen.getByTestId(`${id}-input`) as HTMLInputElement;

/**
 * Fills both fields, replacing what they held, and presses the button. On return a login that
 * answers at once has run to its end, while one held open leaves the status at loading.
 */
async function signIn(email: string, password: string): Promise<void> {
  fireEvent.change(input(FORM_LOGIN_IDS.email), { target: { value: email } });
  fireEvent.change(input(FORM_LOGIN_IDS.password), { target: { value: password } });
  fireEvent.click(screen.getByTestId(FORM_LOGIN_IDS.signIn));
  await flush();
}

describe('the form', () => {
  it('names the provider, or a fallback, and sets up both fields for the keyboard', () => {
    open();
    const form = screen.getByTestId(FORM_LOGIN_IDS.form);
    expect(form.textContent).toContain('Login to Chapel Hub');
    expect(form.textContent).toContain('Enter your credentials to connect');
    expect(status()).toBe('idle');
    expect(screen.queryByTestId(FORM_LOGIN_IDS.error)).toBeNull();
    const email = input(FORM_LOGIN_IDS.email);
    expect(email.type).toBe('email');
    expect(email.getAttribute('inputmode')).toBe('email');
    expect(email.getAttribute('autocapitalize')).toBe('none');
    expect(email.placeholder).toBe('name@example.com');
    const password = input(FORM_LOGIN_IDS.password);
    expect(password.type).toBe('password');
    expect(password.placeholder).toBe('Password');
    expect(password.getAttribute('enterkeyhint')).toBe('go');
  });

  it('calls an unnamed provider "Provider"', () => {
    const base = provider();
    // Only the name inside config is emptied; the provider's own name stays set. The fallback
    // therefore shows that the heading is taken from config.
    registry.providers = [provider({ config: { ...base.config, name: '' } })];
    open();
    expect(screen.getByTestId(FORM_LOGIN_IDS.form).textContent).toContain('Login to Provider');
  });
});

describe('signing in', () => {
  it('passes the trimmed address and the password as typed, stores only the token set', async () => {
    open();
    await signIn('  teacher@example.com\t', PASSWORD);
    expect(performLogin).toHaveBeenCalledWith('teacher@example.com', PASSWORD);
    expect(status()).toBe('success');
    expect(screen.getByTestId(FORM_LOGIN_IDS.success).textContent).toContain('Connected!');
    expect(screen.getByTestId(FORM_LOGIN_IDS.success).textContent).toContain(
      'Loading your content...',
    );
    expect(setAuth).toHaveBeenCalledWith(PROVIDER_ID, TOKENS);
    expect(setConnectionState).toHaveBeenCalledWith(PROVIDER_ID, true);
    expect(chime).toHaveBeenCalledTimes(1);
    // The new provider is appended to those already connected, and it also becomes the active one.
    expect(CachedData.connectedProviders).toEqual(['tidewell', PROVIDER_ID]);
    expect(CachedData.activeProvider).toBe(PROVIDER_ID);

    // 1999 ms must not navigate and one more must, which fixes the pause at exactly 2000 ms.
    await flush(1999);
    expect(navigateTo).not.toHaveBeenCalled();
    await flush(1);
    expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
      providerId: PROVIDER_ID,
      folderStack: [],
    });
  });

  it('shows "Logging in..." while the provider answers, and takes no second attempt', async () => {
    let answer!: (auth: ContentProviderAuthData | null) => void;
    // The promise stays open until the test calls answer, which holds the screen in its loading
    // state. The ! tells TypeScript that the variable is set by then.
    performLogin.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    open();
    await signIn('teacher@example.com', PASSWORD);
    expect(status()).toBe('loading');
    expect(screen.getByTestId(FORM_LOGIN_IDS.loading).textContent).toContain('Logging in...');
    await act(async () => answer(null));
    expect(status()).toBe('error');
    expect(performLogin).toHaveBeenCalledTimes(1);
  });

  // An address of blanks is refused like an empty one, so the check must look at the trimmed
  // address.
  it.each([
    ['both fields empty', '', 'pw', 'Please enter email and password'],
    ['an address of blanks', '   ', 'pw', 'Please enter email and password'],
    ['no password', 'teacher@example.com', '', 'Please enter email and password'],
  ])('refuses %s without asking the provider', async (_case, email, password, message) => {
    open();
    await signIn(email, password);
    expect(performLogin).not.toHaveBeenCalled();
    expect(screen.getByTestId(FORM_LOGIN_IDS.error).textContent).toBe(message);
  });

  // The last column says whether the failure is logged: an expected refusal is only shown, a
  // thrown error is logged too. The set-up steps are functions because the table is built before
  // beforeEach has created the mocks.
  it.each<[string, () => void, string, boolean]>([
    ['an unknown provider', () => (registry.providers = []), 'Provider not found', false],
    [
      'a provider without form login',
      () => (registry.providers = [provider({ performLogin: undefined })]),
      'This provider does not support form login',
      false,
    ],
    [
      'a refused login',
      () => performLogin.mockResolvedValue(null),
      'Login failed. Check your credentials.',
      false,
    ],
    [
      'a login that throws',
      () => performLogin.mockRejectedValue(new TypeError('network down')),
      'An unexpected error occurred. Please try again.',
      true,
    ],
    [
      'a token set that cannot be stored',
      () => setAuth.mockRejectedValue(new Error('quota')),
      'An unexpected error occurred. Please try again.',
      true,
    ],
  ])('%s shows its message and keeps what was typed', async (_case, arrange, message, logged) => {
    // Runs before the screen is opened, so the screen never sees the provider as it was before the
    // change.
    arrange();
    // Only the first row empties the list, and it then opens the screen with an id that nobody has
    // registered.
    open(registry.providers.length ? PROVIDER_ID : 'nosuch');
    await signIn('teacher@example.com', PASSWORD);
    expect(status()).toBe('error');
    expect(screen.getByTestId(FORM_LOGIN_IDS.error).textContent).toBe(message);
    expect(input(FORM_LOGIN_IDS.email).value).toBe('teacher@example.com');
    expect(input(FORM_LOGIN_IDS.password).value).toBe(PASSWORD);
    // This holds even in the row where storing the tokens fails, so the connection may be marked
    // only after the tokens have been stored.
    expect(setConnectionState).not.toHaveBeenCalled();
    expect(chime).not.toHaveBeenCalled();
    expect(CachedData.activeProvider).toBe('tidewell');
    // Far longer than the 2000 ms pause, so a navigation wrongly scheduled by a failure would have
    // happened by now.
    await flush(5000);
    expect(navigateTo).not.toHaveBeenCalled();
    if (logged) expect(consoleError.mock.calls[0][0]).toBe('Form login error:');
    else expect(consoleError).not.toHaveBeenCalled();
  });

  it('never logs the password, even from an error that carries it', async () => {
    // The password is attached as an enumerable property, which JSON.stringify writes out, so
    // logging the error object itself would make the test fail.
    performLogin.mockRejectedValue(Object.assign(new Error('refused'), { password: PASSWORD }));
    open();
    await signIn('teacher@example.com', PASSWORD);
    // The trimmed form is also part of the untrimmed one, so this finds the password in either
    // shape.
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain(PASSWORD.trim());
  });

  it('replaces the message of the last attempt with that of the new one', async () => {
    // Refuses only the first attempt. The second one stops at the empty password, and its
    // different message shows that the old one was replaced.
    performLogin.mockResolvedValueOnce(null);
    open();
    await signIn('teacher@example.com', 'wrong');
    expect(screen.getByTestId(FORM_LOGIN_IDS.error).textContent).toBe(
      'Login failed. Check your credentials.',
    );
    await signIn('teacher@example.com', '');
    expect(screen.getByTestId(FORM_LOGIN_IDS.error).textContent).toBe(
      'Please enter email and password',
    );
  });
});

describe('leaving', () => {
  it('Cancel opens the sidebar; an answer that comes after it connects nothing', async () => {
    let answer!: (auth: ContentProviderAuthData | null) => void;
    performLogin.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    open();
    fireEvent.click(screen.getByTestId(FORM_LOGIN_IDS.cancel));
    expect(sidebarState).toHaveBeenCalledWith(true);

    // The sidebar callback is only a mock, so the screen stays mounted after Cancel and can be
    // used for a second round, this time left while the login is pending.
    await signIn('teacher@example.com', PASSWORD);
    fireEvent.keyDown(window, { key: 'Escape', keyCode: 27 });
    expect(sidebarState).toHaveBeenCalledTimes(2);
    // The answer is a successful one on purpose: having left, not a refusal, must be what keeps
    // the tokens from being stored.
    await act(async () => answer(TOKENS));
    // Goes past the 2000 ms pause, so a late navigation would be noticed as well.
    await flush(3000);
    expect(setAuth).not.toHaveBeenCalled();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('Back while typing leaves the field and keeps the screen', () => {
    open();
    const email = input(FORM_LOGIN_IDS.email);
    act(() => email.focus());
    expect(screen.getByTestId(FORM_LOGIN_IDS.email).getAttribute('data-editing')).toBe('true');
    // Sent to the field, from where it bubbles up to the window. The field must use it up, because
    // the same key on the window opens the sidebar.
    fireEvent.keyDown(email, { key: 'Escape', keyCode: 27 });
    expect(document.activeElement).not.toBe(email);
    expect(screen.getByTestId(FORM_LOGIN_IDS.email).getAttribute('data-editing')).toBe('false');
    expect(sidebarState).not.toHaveBeenCalled();
  });

  it("the address field's Enter moves on to the password field", () => {
    open();
    const email = input(FORM_LOGIN_IDS.email);
    act(() => email.focus());
    // Enter must not submit from here, since the password is still to be typed; the password field
    // is the one whose keyboard shows "go".
    fireEvent.keyDown(email, { key: 'Enter', keyCode: 13 });
    expect(document.activeElement).toBe(input(FORM_LOGIN_IDS.password));
  });
});
