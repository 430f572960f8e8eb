import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import {
  DeviceFlowHelper,
  type ContentProvider,
  type ContentProviderAuthData,
  type DeviceAuthorizationResponse,
  type DeviceFlowPollResult,
} from 'content-providers';
import { CachedData } from '../helpers/CachedData';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import { SIDEBAR_FOCUS_KEY, type NavigateTo } from '../navigation';
import { DEVICE_AUTH_IDS, ProviderDeviceAuthScreen } from './ProviderDeviceAuthScreen';

const registry = vi.hoisted(() => ({ providers: [] as ContentProvider[] }));

vi.mock('../helpers/providers', () => ({
  VESPARO_PROVIDER_IDS: [],
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
  getProviderConfig: (id: string) => registry.providers.find((p) => p.id === id)?.config,
  getAllProviders: () => registry.providers.slice(),
  registerProvider: () => {},
  getAvailableProviders: () => [],
}));

const PROVIDER_ID = 'devicetv';

const provider = (name = 'Device TV'): ContentProvider => ({
  id: PROVIDER_ID,
  name,
  logos: { light: '', dark: '' },
  config: {
    id: PROVIDER_ID,
    name,
    apiBase: 'https://api.example.test',
    oauthBase: 'https://auth.example.test',
    clientId: 'client',
    scopes: ['content'],
    supportsDeviceFlow: true,
    deviceAuthEndpoint: '/device/authorize',
    endpoints: {},
  },
  requiresAuth: true,
  authTypes: ['device_flow'],
  capabilities: { browse: true, presentations: false, playlist: true, instructions: false },
  browse: async () => [],
  supportsDeviceFlow: () => true,
});

const deviceAuth = (
  extra: Partial<DeviceAuthorizationResponse> = {},
): DeviceAuthorizationResponse => ({
  device_code: 'dc-secret-device-code',
  user_code: 'BCDF-GHJK',
  verification_uri: 'https://auth.example.test/activate',
  verification_uri_complete: 'https://auth.example.test/activate?user_code=BCDF-GHJK',
  expires_in: 900,
  interval: 5,
  ...extra,
});

const TOKENS: ContentProviderAuthData = {
  access_token: 'at-secret-access-token',
  refresh_token: 'rt-secret-refresh-token',
  token_type: 'Bearer',
  created_at: 1,
  expires_in: 3600,
  scope: 'content',
};

const pending = { error: 'authorization_pending' } as const;
const slowDown = { error: 'slow_down', shouldSlowDown: true } as const;
const networkError = { error: 'network_error' } as const;

let navigateTo: Mock<NavigateTo>;
let sidebarState: Mock<(expanded?: boolean) => void>;
let initiate: Mock<typeof DeviceFlowHelper.initiateDeviceFlow>;
let poll: Mock<typeof DeviceFlowHelper.pollDeviceFlowToken>;
let setAuth: Mock<typeof ProviderAuthHelper.setAuth>;
let setConnectionState: Mock<typeof ProviderAuthHelper.setConnectionState>;
let chime: Mock<typeof SoundHelper.playChime>;
/** Date.now() at every token poll. */
let pollTimes: number[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  registry.providers = [provider()];
  navigateTo = vi.fn<NavigateTo>();
  sidebarState = vi.fn();
  pollTimes = [];
  initiate = vi.spyOn(DeviceFlowHelper, 'initiateDeviceFlow').mockResolvedValue(deviceAuth());
  poll = vi.spyOn(DeviceFlowHelper, 'pollDeviceFlowToken').mockImplementation(async () => {
    pollTimes.push(Date.now());
    return pending;
  });
  setAuth = vi.spyOn(ProviderAuthHelper, 'setAuth').mockResolvedValue();
  setConnectionState = vi.spyOn(ProviderAuthHelper, 'setConnectionState').mockResolvedValue();
  chime = vi.spyOn(SoundHelper, 'playChime').mockImplementation(() => {});
  CachedData.connectedProviders = ['tidewell'];
  CachedData.activeProvider = 'tidewell';
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  CachedData.connectedProviders = [];
  CachedData.activeProvider = undefined;
});

/** Lets timers up to `ms` from now fire, and every promise they start settle. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open(providerId = PROVIDER_ID) {
  const view = render(
    <ProviderDeviceAuthScreen
      providerId={providerId}
      navigateTo={navigateTo}
      sidebarState={sidebarState}
      sidebarExpanded={false}
    />,
  );
  await advance(0);
  return view;
}

/** Answers the polls in order; the last answer repeats. */
function answerPolls(...answers: DeviceFlowPollResult[]): void {
  let next = 0;
  poll.mockImplementation(async () => {
    pollTimes.push(Date.now());
    return answers[Math.min(next++, answers.length - 1)];
  });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const gaps = (start: number) =>
  pollTimes.map((time, i) => time - (i === 0 ? start : pollTimes[i - 1]));
const status = () => screen.getByTestId('provider-device-auth-screen').getAttribute('data-status');
const errorText = () => screen.getByTestId(`${DEVICE_AUTH_IDS.error}-text`).textContent;

describe('starting a flow', () => {
  it('shows the busy view, then the code, its address and the QR code of the complete address', async () => {
    const answer = deferred<DeviceAuthorizationResponse | null>();
    initiate.mockReturnValue(answer.promise);
    await open();
    expect(screen.getByTestId(DEVICE_AUTH_IDS.loading).textContent).toContain(
      'Initializing authentication...',
    );
    expect(initiate).toHaveBeenCalledWith(registry.providers[0].config);
    answer.resolve(deviceAuth());
    await advance(0);

    const root = screen.getByTestId(DEVICE_AUTH_IDS.root);
    expect(root.textContent).toContain('Connect to Device TV');
    expect(root.textContent).toContain('Scan the QR code with your phone, or visit');
    expect(root.textContent).toContain('https://auth.example.test/activate');
    expect(root.textContent).toContain('and enter the code below');
    expect(root.textContent).toContain('Waiting for confirmation');
    expect(root.textContent).toContain('Check your phone to confirm');
    const code = screen.getByTestId(DEVICE_AUTH_IDS.userCode);
    expect(code.getAttribute('aria-label')).toBe('BCDF-GHJK');
    expect(code.textContent).toBe('Enter this code:BCDF-GHJK');
    expect(screen.getByTestId(DEVICE_AUTH_IDS.qr).getAttribute('data-qr-value')).toBe(
      'https://auth.example.test/activate?user_code=BCDF-GHJK',
    );
    const regenerate = screen.getByTestId(DEVICE_AUTH_IDS.regenerate);
    expect(regenerate.textContent).toContain('Generate New Code');
    // Neither button takes the first focus: it rests around the QR code.
    expect(regenerate.getAttribute('data-focused')).toBe('false');
    expect(screen.getByTestId(DEVICE_AUTH_IDS.focusRest).getAttribute('data-focused')).toBe('true');
    expect(screen.getByTestId(DEVICE_AUTH_IDS.cancel).textContent).toBe('Cancel');
  });

  it('encodes the bare address when the server gives no complete one', async () => {
    initiate.mockResolvedValue(deviceAuth({ verification_uri_complete: undefined }));
    await open();
    expect(screen.getByTestId(DEVICE_AUTH_IDS.qr).getAttribute('data-qr-value')).toBe(
      'https://auth.example.test/activate',
    );
  });

  it.each([
    [900, 15],
    [599, 9],
    [60, 1],
  ])(
    'a code issued for %i s shows %i in the expiry line, and it does not count down',
    async (lifetime, minutes) => {
      initiate.mockResolvedValue(deviceAuth({ expires_in: lifetime }));
      await open();
      expect(screen.getByText(`Code expires in ${minutes} minutes`)).toBeTruthy();
      await advance(30_000);
      if (lifetime > 30)
        expect(screen.getByText(`Code expires in ${minutes} minutes`)).toBeTruthy();
    },
  );

  it('falls back to "Provider" for a provider without a name', async () => {
    registry.providers = [provider('')];
    await open();
    expect(screen.getByTestId(DEVICE_AUTH_IDS.root).textContent).toContain('Connect to Provider');
  });

  it.each([
    ['an unknown provider', 'nosuch', null, 'Provider not found.'],
    [
      'a refused authorisation request',
      PROVIDER_ID,
      null,
      'Failed to initialize authentication. Please try again.',
    ],
    [
      'an exception while starting',
      PROVIDER_ID,
      new Error('boom'),
      'An unexpected error occurred. Please try again.',
    ],
  ])('%s shows its message with a focused "Try Again"', async (_case, id, failure, message) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (failure) initiate.mockRejectedValue(failure);
    else initiate.mockResolvedValue(null);
    await open(id);
    expect(status()).toBe('error');
    expect(errorText()).toBe(message);
    const button = screen.getByTestId(DEVICE_AUTH_IDS.tryAgain);
    expect(button.textContent).toBe('Try Again');
    expect(button.getAttribute('data-focused')).toBe('true');
    if (id === 'nosuch') expect(initiate).not.toHaveBeenCalled();
    if (failure) expect(logged).toHaveBeenCalledWith('Device flow init error:', 'Error: boom');
    expect(poll).not.toHaveBeenCalled();
  });

  it('"Try Again" starts a new flow', async () => {
    initiate.mockResolvedValueOnce(null);
    await open();
    fireEvent.click(screen.getByTestId(DEVICE_AUTH_IDS.tryAgain));
    await advance(0);
    expect(initiate).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId(DEVICE_AUTH_IDS.root)).toBeTruthy();
  });
});

describe('poll timing', () => {
  it.each([
    ['pending answers keep the interval', 5, [pending], [5000, 5000, 5000, 5000]],
    [
      'each slow-down adds 5 s for the rest of the flow',
      5,
      [pending, slowDown, slowDown, pending],
      [5000, 5000, 10000, 15000, 15000, 15000],
    ],
    [
      'a network failure keeps polling at the current interval',
      5,
      [slowDown, networkError],
      [5000, 10000, 10000, 10000],
    ],
    ['a longer server interval is the base', 10, [slowDown, pending], [10000, 15000, 15000]],
    ['no interval polls every 5 s', undefined, [pending], [5000, 5000, 5000]],
    ['an interval of 0 polls every 5 s', 0, [pending], [5000, 5000, 5000]],
  ])('%s', async (_case, interval, answers, expected) => {
    initiate.mockResolvedValue(deviceAuth({ interval }));
    answerPolls(...answers);
    await open();
    const start = Date.now();
    for (const gap of expected) await advance(gap);
    expect(gaps(start)).toEqual(expected);
    expect(poll).toHaveBeenCalledWith(registry.providers[0].config, 'dc-secret-device-code');
    // The view stays on the code while it waits.
    expect(status()).toBe('awaiting_user');
  });

  it('stops with the expiry message at the first poll past the deadline, without a request', async () => {
    initiate.mockResolvedValue(deviceAuth({ expires_in: 12 }));
    await open();
    await advance(10_000);
    expect(poll).toHaveBeenCalledTimes(2);
    await advance(5_000);
    expect(poll).toHaveBeenCalledTimes(2);
    expect(status()).toBe('expired');
    expect(errorText()).toBe('Authentication code expired. Please try again.');
    await advance(60_000);
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('a denial or a refusal ends the flow with its message', async () => {
    answerPolls(pending, null);
    await open();
    await advance(10_000);
    expect(status()).toBe('error');
    expect(errorText()).toBe('Authentication failed or was denied.');
    await advance(60_000);
    expect(poll).toHaveBeenCalledTimes(2);
    expect(setAuth).not.toHaveBeenCalled();
  });
});

describe('success', () => {
  it('stores the tokens, marks the provider connected and active, chimes, and opens its content 2000 ms later', async () => {
    const logs = ['log', 'warn', 'error', 'info', 'debug'].map((level) =>
      vi.spyOn(console, level as 'log').mockImplementation(() => {}),
    );
    answerPolls(pending, TOKENS);
    await open();
    await advance(10_000);
    expect(setAuth).toHaveBeenCalledWith(PROVIDER_ID, TOKENS);
    expect(setConnectionState).toHaveBeenCalledWith(PROVIDER_ID, true);
    expect(setAuth.mock.invocationCallOrder[0]).toBeLessThan(
      setConnectionState.mock.invocationCallOrder[0],
    );
    expect(status()).toBe('success');
    expect(screen.getByTestId(DEVICE_AUTH_IDS.success).textContent).toBe(
      'Connected!Loading your content...',
    );
    expect(chime).toHaveBeenCalledTimes(1);
    expect(CachedData.connectedProviders).toEqual(['tidewell', PROVIDER_ID]);
    expect(CachedData.activeProvider).toBe(PROVIDER_ID);

    await advance(1999);
    expect(navigateTo).not.toHaveBeenCalled();
    await advance(1);
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
      providerId: PROVIDER_ID,
      folderStack: [],
    });
    expect(poll).toHaveBeenCalledTimes(2);

    // No code or token reaches the log.
    const written = JSON.stringify(logs.flatMap((spy) => spy.mock.calls));
    for (const secret of ['dc-secret', 'BCDF-GHJK', 'at-secret', 'rt-secret']) {
      expect(written).not.toContain(secret);
    }
  });

  it('does not list a provider twice that was already connected', async () => {
    CachedData.connectedProviders = [PROVIDER_ID];
    answerPolls(TOKENS);
    await open();
    await advance(5000);
    expect(CachedData.connectedProviders).toEqual([PROVIDER_ID]);
  });
});

describe('generations', () => {
  it('"Generate New Code" while a poll is outstanding discards its answer, even a token set', async () => {
    const outstanding = deferred<DeviceFlowPollResult>();
    poll.mockImplementationOnce(() => outstanding.promise);
    initiate
      .mockResolvedValueOnce(deviceAuth())
      .mockResolvedValueOnce(deviceAuth({ device_code: 'dc-second', user_code: 'LMNP-QRST' }));
    await open();
    await advance(5000);
    expect(poll).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByTestId(DEVICE_AUTH_IDS.regenerate));
    await advance(0);
    expect(screen.getByTestId(DEVICE_AUTH_IDS.userCode).getAttribute('aria-label')).toBe(
      'LMNP-QRST',
    );
    outstanding.resolve(TOKENS);
    await advance(0);
    expect(setAuth).not.toHaveBeenCalled();
    expect(status()).toBe('awaiting_user');

    // Only the new flow polls, on its own schedule, with its own device code.
    await advance(5000);
    expect(poll).toHaveBeenCalledTimes(2);
    expect(poll).toHaveBeenLastCalledWith(registry.providers[0].config, 'dc-second');
  });

  it('a new flow starts again without the slow-downs of the old one', async () => {
    answerPolls(slowDown, slowDown, pending);
    await open();
    await advance(5000 + 10000);
    fireEvent.click(screen.getByTestId(DEVICE_AUTH_IDS.regenerate));
    await advance(0);
    const start = Date.now();
    pollTimes = [];
    await advance(5000);
    expect(gaps(start)).toEqual([5000]);
  });
});

describe('leaving', () => {
  it('closing the screen stops polling, and an answer that arrives later does nothing', async () => {
    const outstanding = deferred<DeviceFlowPollResult>();
    poll.mockImplementationOnce(() => outstanding.promise);
    const view = await open();
    await advance(5000);
    view.unmount();
    outstanding.resolve(TOKENS);
    await advance(60_000);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(setAuth).not.toHaveBeenCalled();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('closing the screen during the confirmation cancels the navigation', async () => {
    answerPolls(TOKENS);
    const view = await open();
    await advance(5000);
    expect(status()).toBe('success');
    view.unmount();
    await advance(5000);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    ['Back', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['Cancel', () => fireEvent.click(screen.getByTestId(DEVICE_AUTH_IDS.cancel))],
  ])(
    '%s opens the sidebar and ends the flow; coming back starts a new one',
    async (_case, leave) => {
      const outstanding = deferred<DeviceFlowPollResult>();
      poll.mockImplementationOnce(() => outstanding.promise);
      const view = await open();
      await advance(5000);
      await act(async () => leave());
      expect(sidebarState).toHaveBeenCalledWith(true);
      outstanding.resolve(TOKENS);
      await advance(60_000);
      expect(poll).toHaveBeenCalledTimes(1);
      expect(setAuth).not.toHaveBeenCalled();
      expect(initiate).toHaveBeenCalledTimes(1);

      const props = { providerId: PROVIDER_ID, navigateTo, sidebarState };
      view.rerender(<ProviderDeviceAuthScreen {...props} sidebarExpanded />);
      view.rerender(<ProviderDeviceAuthScreen {...props} sidebarExpanded={false} />);
      await advance(0);
      expect(initiate).toHaveBeenCalledTimes(2);
      await advance(5000);
      expect(poll).toHaveBeenCalledTimes(2);
    },
  );

  it('Back hands the focus from the screen to the sidebar', async () => {
    function Entry({ id }: { id: string }) {
      const { ref, focused } = useFocusable<object, HTMLDivElement>({ focusKey: id });
      return <div ref={ref} data-testid={id} data-focused={focused ? 'true' : 'false'} />;
    }
    function Sidebar() {
      const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
        focusKey: SIDEBAR_FOCUS_KEY,
      });
      return (
        <FocusContext.Provider value={focusKey}>
          <div ref={ref}>
            <Entry id="entry-one" />
          </div>
        </FocusContext.Provider>
      );
    }
    render(
      <>
        <Sidebar />
        <ProviderDeviceAuthScreen
          providerId={PROVIDER_ID}
          navigateTo={navigateTo}
          sidebarState={sidebarState}
          sidebarExpanded={false}
        />
      </>,
    );
    await advance(0);
    // The sidebar is collapsed, with the focus in the screen.
    await act(async () => setFocus(DEVICE_AUTH_IDS.regenerate));
    expect(screen.getByTestId(DEVICE_AUTH_IDS.regenerate).getAttribute('data-focused')).toBe(
      'true',
    );
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    await advance(0);
    expect(sidebarState).toHaveBeenCalledWith(true);
    expect(screen.getByTestId('entry-one').getAttribute('data-focused')).toBe('true');
    expect(screen.getByTestId(DEVICE_AUTH_IDS.regenerate).getAttribute('data-focused')).toBe(
      'false',
    );
  });

  it('Back after an error only opens the sidebar', async () => {
    initiate.mockResolvedValueOnce(null);
    const view = await open();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    const props = { providerId: PROVIDER_ID, navigateTo, sidebarState };
    view.rerender(<ProviderDeviceAuthScreen {...props} sidebarExpanded />);
    view.rerender(<ProviderDeviceAuthScreen {...props} sidebarExpanded={false} />);
    await advance(0);
    expect(sidebarState).toHaveBeenCalledWith(true);
    expect(initiate).toHaveBeenCalledTimes(1);
    expect(status()).toBe('error');
  });
});

describe('the QR code', () => {
  it('is drawn as a picture of the address', async () => {
    vi.useRealTimers();
    render(
      <ProviderDeviceAuthScreen
        providerId={PROVIDER_ID}
        navigateTo={navigateTo}
        sidebarState={sidebarState}
        sidebarExpanded={false}
      />,
    );
    const qr = await screen.findByTestId(DEVICE_AUTH_IDS.qr);
    await waitFor(() => expect(qr.getAttribute('data-ready')).toBe('true'), { timeout: 5000 });
    const src = qr.querySelector('img')?.getAttribute('src') ?? '';
    expect(src.startsWith('data:image/svg+xml')).toBe(true);
    expect(decodeURIComponent(src)).toContain('<path');
  });
});
