import { createHash } from 'node:crypto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ContentProvider, ContentProviderAuthData } from 'content-providers';
import { ApiError, ApiHelper } from '../helpers/ApiHelper';
import { CachedData } from '../helpers/CachedData';
import { EnvironmentHelper } from '../helpers/EnvironmentHelper';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import type { NavigateTo } from '../navigation';
import { OAUTH_IDS, ProviderOAuthScreen } from './ProviderOAuthScreen';

/**
 * vi.mock factories are lifted above the imports, so the object they read has to be hoisted as
 * well. Tests replace its `providers` property, and the lookups below see the new list because
 * they read it on each call.
 */
const registry = vi.hoisted(() => ({ providers: [] as ContentProvider[] }));

vi.mock('../helpers/providers', () => ({
  VESPARO_PROVIDER_IDS: [],
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
  getProviderConfig: (id: string) => registry.providers.find((p) => p.id === id)?.config,
  getAllProviders: () => registry.providers.slice(),
  registerProvider: () => {},
  getAvailableProviders: () => [],
}));

const PROVIDER_ID = 'boxdrive';
/**
 * Lies under the API base that beforeEach applies. The rejected-address cases vary this value by
 * host or by scheme.
 */
const RELAY = 'https://relay.example.test/membership/oauth/relay/callback';
/**
 * The unreserved characters a PKCE verifier may use, at a length of exactly 64.
 */
const PKCE_ALPHABET = /^[A-Za-z0-9\-._~]{64}$/;

/**
 * The token values carry recognisable prefixes, which the logging check later searches for in the
 * console output.
 */
const TOKENS: ContentProviderAuthData = {
  access_token: 'at-secret-access-token',
  refresh_token: 'rt-secret-refresh-token',
  token_type: 'bearer',
  created_at: 1,
  expires_in: 14400,
  scope: '',
};

let buildAuthUrl: Mock<(challenge: string, redirectUri: string, state: string) => string>;
let exchange: Mock<
  (code: string, verifier: string, redirectUri: string) => Promise<ContentProviderAuthData | null>
>;

/**
 * Picks up `buildAuthUrl` and `exchange` as they are at the time of the call, so beforeEach
 * assigns both before building its provider. A provider built in an it.each table is created
 * earlier, during collection, when both are still undefined. `extra` is spread last, so an
 * explicit undefined removes a method.
 */
function provider(extra: Partial<ContentProvider> = {}): ContentProvider {
  return {
    id: PROVIDER_ID,
    name: 'Box Drive',
    logos: { light: '', dark: '' },
    config: {
      id: PROVIDER_ID,
      name: 'Box Drive',
      apiBase: 'https://api.example.test',
      oauthBase: 'https://www.example.test/oauth2',
      clientId: 'app',
      scopes: [],
      endpoints: {},
    },
    requiresAuth: true,
    authTypes: ['oauth_pkce'],
    capabilities: { browse: true, presentations: false, playlist: true, instructions: true },
    browse: async () => [],
    supportsDeviceFlow: () => false,
    buildAuthUrlFromChallenge: buildAuthUrl,
    exchangeCodeForTokens: exchange,
    ...extra,
  };
}

/**
 * Every field is optional so that a case can describe an incomplete relay answer.
 */
interface Session {
  sessionCode?: string;
  redirectUri?: string;
  expiresIn?: number;
}

/**
 * Because `extra` is spread last, session('S1', { expiresIn: undefined }) yields a session without
 * a lifetime instead of the default 600 seconds.
 */
const session = (code = 'S1', extra: Session = {}): Session => ({
  sessionCode: code,
  redirectUri: RELAY,
  expiresIn: 600,
  ...extra,
});

let navigateTo: Mock<NavigateTo>;
let sidebarState: Mock<(expanded?: boolean) => void>;
let post: Mock<typeof ApiHelper.post>;
let getAnonymous: Mock<typeof ApiHelper.getAnonymous>;
let setAuth: Mock<typeof ProviderAuthHelper.setAuth>;
let setConnectionState: Mock<typeof ProviderAuthHelper.setConnectionState>;
let chime: Mock<typeof SoundHelper.playChime>;
/** What each relay session answers to a poll; absent means still pending. */
let relay: Record<string, unknown>;
/** Date.now() at every relay poll. */
let pollTimes: number[];

beforeEach(() => {
  // Only these three are faked. setImmediate and performance stay real, and started() depends on
  // both.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The relay's redirect address must be under the platform API base.
  EnvironmentHelper.applyApiBase('https://relay.example.test');
  // Puts all three arguments into the address, so each flow gets its own value for the QR code to
  // be compared with.
  buildAuthUrl = vi.fn(
    (challenge, redirectUri, state) =>
      `https://www.example.test/oauth2/authorize?code_challenge=${challenge}&redirect_uri=${encodeURIComponent(redirectUri)}&state=${state}`,
  );
  exchange = vi.fn(async () => TOKENS);
  registry.providers = [provider()];
  navigateTo = vi.fn<NavigateTo>();
  sidebarState = vi.fn();
  relay = {};
  pollTimes = [];
  post = vi.spyOn(ApiHelper, 'post').mockResolvedValue(session());
  // Notes the fake time of the request, then takes the session code from the last path segment:
  // "/oauth/relay/sessions/S2" looks up relay.S2.
  getAnonymous = vi.spyOn(ApiHelper, 'getAnonymous').mockImplementation(async (path) => {
    pollTimes.push(Date.now());
    const code = decodeURIComponent(path.split('/').pop() ?? '');
    const answer = relay[code] ?? { status: 'pending' };
    // An Error placed in `relay` is thrown, so a failed request is scripted in the same way as an
    // answer.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  setAuth = vi.spyOn(ProviderAuthHelper, 'setAuth').mockResolvedValue();
  setConnectionState = vi.spyOn(ProviderAuthHelper, 'setConnectionState').mockResolvedValue();
  chime = vi.spyOn(SoundHelper, 'playChime').mockImplementation(() => {});
  // This cache is module state that outlives a test, so it is reset here and again afterwards.
  CachedData.connectedProviders = [];
  CachedData.activeProvider = undefined;
});

// The screen is unmounted while the fake clock is still installed, so timers it clears on the way
// out belong to the same clock that created them. Real timers and the spied functions come back
// after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  CachedData.connectedProviders = [];
  CachedData.activeProvider = undefined;
});

/**
 * The async variant lets promises settle between timers, and act applies the resulting state
 * updates. advance(0) therefore moves no time but still flushes finished work.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Waits until a flow start is over. The challenge's digest runs on the runtime's worker
 * threads, which fake timers do not drive, so real turns of the event loop are given until the
 * screen leaves its loading state, however long a busy machine takes.
 */
async function started(): Promise<void> {
  // Measured with performance.now because Date is faked: a deadline based on Date.now() would
  // never pass while the clock stands still.
  const deadline = performance.now() + 10_000;
  while (status() === 'loading') {
    if (performance.now() > deadline) throw new Error('the flow start never left "loading"');
    await act(async () => {
      // One real turn of the event loop, in which the finished digest can be delivered; the zero
      // advance below then runs whatever became due.
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Returns once the flow has left "loading", so callers set up `post`, `relay` and the registry
 * beforehand. The fake clock has not moved by then, and the first poll is still a full interval
 * away.
 */
async function open(providerId = PROVIDER_ID) {
  const view = render(
    <ProviderOAuthScreen
      providerId={providerId}
      navigateTo={navigateTo}
      sidebarState={sidebarState}
      sidebarExpanded={false}
    />,
  );
  await started();
  return view;
}

const status = () => screen.getByTestId('provider-oauth-screen').getAttribute('data-status');
const errorText = () => screen.getByTestId(`${OAUTH_IDS.error}-text`).textContent;
/**
 * Computes the challenge independently with Node's crypto, to compare with what the screen sent.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * Gives a test control over when a request answers. The Promise executor runs synchronously, so
 * `resolve` is assigned before it is returned, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('starting a flow', () => {
  it('opens a relay session and shows the authorisation address of a fresh PKCE challenge', async () => {
    await open();
    expect(post).toHaveBeenCalledWith(
      '/oauth/relay/sessions',
      { provider: PROVIDER_ID },
      'MembershipApi',
    );
    const [challenge, redirectUri, state] = buildAuthUrl.mock.calls[0];
    // A SHA-256 digest has 32 bytes, which base64url writes as 43 characters without padding.
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(redirectUri).toBe(RELAY);
    // The session code doubles as the OAuth state value.
    expect(state).toBe('S1');

    const root = screen.getByTestId(OAUTH_IDS.root);
    expect(root.textContent).toContain('Connect to Box Drive');
    expect(root.textContent).toContain('Scan the QR code with your phone to authorize access.');
    expect(root.textContent).toContain('Your TV will connect automatically once you approve.');
    expect(root.textContent).toContain('Waiting for confirmation');
    expect(root.textContent).toContain('Check your phone to confirm');
    // The default session lasts 600 seconds, shown as 10 minutes.
    expect(root.textContent).toContain('Session expires in 10 minutes');
    expect(screen.getByTestId(OAUTH_IDS.qr).getAttribute('data-qr-value')).toBe(
      buildAuthUrl.mock.results[0].value,
    );
    expect(screen.getByTestId(OAUTH_IDS.cancel).textContent).toBe('Cancel');
  });

  it.each([
    ['an unknown provider', 'nosuch', {}, 'Provider not found.'],
    [
      'a session without a code',
      PROVIDER_ID,
      { answer: session('') },
      'Failed to create authorization session. Please try again.',
    ],
    [
      'a session without a redirect address',
      PROVIDER_ID,
      { answer: session('S1', { redirectUri: undefined }) },
      'Failed to create authorization session. Please try again.',
    ],
    [
      'a redirect address on another host',
      PROVIDER_ID,
      {
        answer: session('S1', {
          redirectUri: 'https://evil.example/membership/oauth/relay/callback',
        }),
      },
      'Failed to create authorization session. Please try again.',
    ],
    [
      'a redirect address over plain http',
      PROVIDER_ID,
      { answer: session('S1', { redirectUri: RELAY.replace('https:', 'http:') }) },
      'Failed to create authorization session. Please try again.',
    ],
    [
      'a session without a lifetime',
      PROVIDER_ID,
      { answer: session('S1', { expiresIn: undefined }) },
      'Failed to create authorization session. Please try again.',
    ],
    [
      'a failed session request',
      PROVIDER_ID,
      { failure: new ApiError('Request failed with status 503', 'HTTP_503') },
      'An unexpected error occurred. Please try again.',
    ],
    [
      'a provider that builds no address',
      PROVIDER_ID,
      { provider: provider({ buildAuthUrlFromChallenge: undefined }) },
      'An unexpected error occurred. Please try again.',
    ],
  ])('%s shows its message with a focused "Try Again"', async (_case, id, setup, message) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each row supplies at most one of these: a different session answer, a rejected request or a
    // replacement provider. The unknown-provider row needs none, since its id alone causes the
    // failure.
    const {
      answer,
      failure,
      provider: other,
    } = setup as {
      answer?: Session;
      failure?: Error;
      provider?: ContentProvider;
    };
    if (answer) post.mockResolvedValue(answer);
    if (failure) post.mockRejectedValue(failure);
    if (other) registry.providers = [other];
    await open(id);
    expect(status()).toBe('error');
    expect(errorText()).toBe(message);
    const button = screen.getByTestId(OAUTH_IDS.tryAgain);
    expect(button.getAttribute('data-focused')).toBe('true');
    // An unknown provider is noticed before a relay session is requested.
    if (id === 'nosuch') expect(post).not.toHaveBeenCalled();
    if (message.startsWith('An unexpected')) {
      expect(logged.mock.calls[0][0]).toBe('OAuth flow init error:');
    }
    // Thirty seconds would hold six poll intervals, so no request at all shows that a failed start
    // leaves no polling behind.
    await advance(30_000);
    expect(getAnonymous).not.toHaveBeenCalled();
  });
});

describe('PKCE', () => {
  it('every flow makes a new 64-character verifier whose S256 challenge went to the provider', async () => {
    const verifiers: string[] = [];
    // Every round unmounts the previous screen and clears the recorded calls, so calls[0] belongs
    // to this round. mockClear keeps the implementations in place.
    for (let flow = 0; flow < 5; flow++) {
      cleanup();
      buildAuthUrl.mockClear();
      exchange.mockClear();
      relay = { S1: { status: 'completed', authCode: 'code-1' } };
      await open();
      // The relay already reports completion, so the first poll at 5 s leads straight to the
      // exchange.
      await advance(5000);
      const [, verifier, redirectUri] = exchange.mock.calls[0];
      expect(verifier).toMatch(PKCE_ALPHABET);
      expect(redirectUri).toBe(RELAY);
      const challenge = buildAuthUrl.mock.calls[0][0];
      expect(challenge).toBe(s256(verifier));
      expect(challenge).not.toMatch(/[=+/]/);
      verifiers.push(verifier);
    }
    // A Set drops duplicates, so a size of 5 means that no verifier was reused.
    expect(new Set(verifiers).size).toBe(5);
  });
});

describe('polling the relay', () => {
  it('polls every 5 s until the lifetime has passed, then shows the expiry without a further request', async () => {
    // With a lifetime of 20 s, polls go out at 5, 10 and 15 s; the 20 s mark is already the end
    // and sends nothing. Advancing to 60 s also rules out later requests.
    post.mockResolvedValue(session('S1', { expiresIn: 20 }));
    await open();
    const start = Date.now();
    await advance(60_000);
    expect(pollTimes.map((time) => time - start)).toEqual([5000, 10000, 15000]);
    expect(getAnonymous).toHaveBeenCalledWith('/oauth/relay/sessions/S1', 'MembershipApi');
    expect(status()).toBe('expired');
    expect(errorText()).toBe('Authorization session expired. Please try again.');
  });

  it.each([
    ['"completed" without a code', { status: 'completed' }],
    ['"completed" with an empty code', { status: 'completed', authCode: '' }],
    ['a code without "completed"', { status: 'pending', authCode: 'early' }],
    ['an answer that is no record', null],
    ['a failed request', new ApiError('Request failed with status 500', 'HTTP_500')],
  ])('%s keeps polling', async (_case, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    relay.S1 = answer;
    await open();
    // Fifteen seconds hold three intervals, so three requests and an unchanged waiting status mean
    // that polling went on.
    await advance(15_000);
    expect(getAnonymous).toHaveBeenCalledTimes(3);
    expect(exchange).not.toHaveBeenCalled();
    expect(status()).toBe('awaiting_user');
  });

  it('logs a failed poll without the session address', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    relay.S1 = new ApiError('Request failed with status 500', 'HTTP_500');
    await open();
    await advance(5000);
    // The expected text holds only the error's name, code and message. An extra argument, such as
    // the path with the session code, would fail this match.
    expect(warned).toHaveBeenCalledWith(
      'Polling error:',
      'ApiError HTTP_500: Request failed with status 500',
    );
  });
});

describe('the code exchange', () => {
  it('exchanges the code, stores the tokens, connects the provider and opens its content 2000 ms later', async () => {
    // Captures five console levels from before the screen opens, so the check at the end covers
    // the whole flow. The cast only satisfies the overloads of spyOn.
    const logs = ['log', 'warn', 'error', 'info', 'debug'].map((level) =>
      vi.spyOn(console, level as 'log').mockImplementation(() => {}),
    );
    // Holding the exchange open keeps the screen in "exchanging" long enough to inspect it.
    const answer = deferred<ContentProviderAuthData | null>();
    exchange.mockReturnValue(answer.promise);
    await open();
    // The first poll finds the session pending; completion is set afterwards, so the second poll,
    // at 10 s, picks up the code.
    await advance(5000);
    relay.S1 = { status: 'completed', authCode: 'code-secret-1' };
    await advance(5000);
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(exchange.mock.calls[0][0]).toBe('code-secret-1');
    expect(status()).toBe('exchanging');
    expect(screen.getByTestId(OAUTH_IDS.exchanging).textContent).toBe('Connecting...');

    answer.resolve(TOKENS);
    // No time has to pass here: the zero advance only lets the resolved exchange and the storing
    // steps finish.
    await advance(0);
    expect(setAuth).toHaveBeenCalledWith(PROVIDER_ID, TOKENS);
    expect(setConnectionState).toHaveBeenCalledWith(PROVIDER_ID, true);
    expect(status()).toBe('success');
    expect(screen.getByTestId(OAUTH_IDS.success).textContent).toBe(
      'Connected!Loading your content...',
    );
    expect(chime).toHaveBeenCalledTimes(1);
    expect(CachedData.connectedProviders).toEqual([PROVIDER_ID]);
    expect(CachedData.activeProvider).toBe(PROVIDER_ID);

    // 1999 ms and then 1 ms pin the delay to exactly 2000 ms: shorter fails the first check,
    // longer the second.
    await advance(1999);
    expect(navigateTo).not.toHaveBeenCalled();
    await advance(1);
    expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
      providerId: PROVIDER_ID,
      folderStack: [],
    });
    // Still the two polls from 5 and 10 s, so receiving the code ended the polling.
    expect(getAnonymous).toHaveBeenCalledTimes(2);

    const written = JSON.stringify(logs.flatMap((spy) => spy.mock.calls));
    const verifier = exchange.mock.calls[0][1];
    // The first entry is a prefix that matches the scripted authorisation code, the last two match
    // the tokens. The verifier is random, so it is taken from the recorded exchange call.
    for (const secret of ['code-secret', verifier, 'at-secret', 'rt-secret']) {
      expect(written).not.toContain(secret);
    }
  });

  it.each([
    ['a refused code', async () => null, 'Failed to exchange authorization code for tokens.'],
    [
      'an exception during the exchange',
      async () => {
        throw new Error('socket closed');
      },
      'Token exchange failed. Please try again.',
    ],
  ])('%s shows its message and stores nothing', async (_case, outcome, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    exchange.mockImplementation(outcome);
    relay.S1 = { status: 'completed', authCode: 'code-1' };
    await open();
    await advance(5000);
    expect(status()).toBe('error');
    expect(errorText()).toBe(message);
    expect(setAuth).not.toHaveBeenCalled();
    // A failed exchange is final for its session: the single request from 5 s stays the only one.
    await advance(30_000);
    expect(getAnonymous).toHaveBeenCalledTimes(1);
  });

  it('an exception while storing shows the exchange failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // setAuth has its default success here and only the second storing step rejects, which must
    // still count as a failed connection.
    setConnectionState.mockRejectedValue(new Error('quota'));
    relay.S1 = { status: 'completed', authCode: 'code-1' };
    await open();
    await advance(5000);
    expect(errorText()).toBe('Token exchange failed. Please try again.');
    // Longer than the 2000 ms success delay, so a navigation scheduled by mistake would show up.
    await advance(5000);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('"Try Again" after an expiry opens a new session with a new verifier; the old code is never exchanged', async () => {
    // The two queued answers give the first start session S1 with a 10 s lifetime and the retry
    // session S2.
    post
      .mockResolvedValueOnce(session('S1', { expiresIn: 10 }))
      .mockResolvedValueOnce(session('S2'));
    await open();
    await advance(15_000);
    expect(status()).toBe('expired');
    const firstChallenge = buildAuthUrl.mock.calls[0][0];

    // The old session completes late; only the new one is asked and exchanged.
    relay.S1 = { status: 'completed', authCode: 'old-code' };
    fireEvent.click(screen.getByTestId(OAUTH_IDS.tryAgain));
    await started();
    expect(post).toHaveBeenCalledTimes(2);
    // The third argument is the state, which must carry the new session's code.
    expect(buildAuthUrl.mock.calls[1][2]).toBe('S2');
    relay.S2 = { status: 'completed', authCode: 'new-code' };
    await advance(5000);
    expect(getAnonymous).toHaveBeenLastCalledWith('/oauth/relay/sessions/S2', 'MembershipApi');
    expect(exchange).toHaveBeenCalledTimes(1);
    const [code, verifier] = exchange.mock.calls[0];
    expect(code).toBe('new-code');
    // The exchanged verifier must hash to the second challenge. Keeping the first flow's verifier
    // would fail both this check and the next.
    expect(s256(verifier)).toBe(buildAuthUrl.mock.calls[1][0]);
    expect(s256(verifier)).not.toBe(firstChallenge);
  });
});

describe('leaving', () => {
  it('closing the screen stops polling, and an answer that arrives later does nothing', async () => {
    const outstanding = deferred<unknown>();
    // Replaces only the first poll, leaving that request unanswered until after the unmount.
    getAnonymous.mockImplementationOnce(() => outstanding.promise);
    const view = await open();
    await advance(5000);
    view.unmount();
    outstanding.resolve({ status: 'completed', authCode: 'late' });
    await advance(60_000);
    expect(getAnonymous).toHaveBeenCalledTimes(1);
    expect(exchange).not.toHaveBeenCalled();
  });

  it('a token answer that arrives after the screen closed stores nothing', async () => {
    const answer = deferred<ContentProviderAuthData | null>();
    exchange.mockReturnValue(answer.promise);
    relay.S1 = { status: 'completed', authCode: 'code-1' };
    const view = await open();
    // The first poll completes the session, so the exchange is already waiting for its answer when
    // the screen closes.
    await advance(5000);
    view.unmount();
    answer.resolve(TOKENS);
    await advance(5000);
    expect(setAuth).not.toHaveBeenCalled();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    ['Back', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['Cancel', () => fireEvent.click(screen.getByTestId(OAUTH_IDS.cancel))],
  ])(
    '%s opens the sidebar and stops polling; coming back opens a new session',
    async (_case, leave) => {
      const view = await open();
      await advance(5000);
      // Wrapped in act because the Back case dispatches a raw window event, whose state updates
      // must be applied before the checks.
      await act(async () => leave());
      expect(sidebarState).toHaveBeenCalledWith(true);
      await advance(60_000);
      expect(getAnonymous).toHaveBeenCalledTimes(1);

      const props = { providerId: PROVIDER_ID, navigateTo, sidebarState };
      // sidebarState is a mock and changes no props, so the test itself plays the sidebar opening
      // and closing again. The return to false is what starts the new flow.
      view.rerender(<ProviderOAuthScreen {...props} sidebarExpanded />);
      view.rerender(<ProviderOAuthScreen {...props} sidebarExpanded={false} />);
      await started();
      expect(post).toHaveBeenCalledTimes(2);
      await advance(5000);
      // One poll from before leaving plus one for the new session.
      expect(getAnonymous).toHaveBeenCalledTimes(2);
    },
  );
});
