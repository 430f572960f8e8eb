import { act, cleanup, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentProvider, ProviderInfo } from 'content-providers';
import { keyValueStore } from './platform';
import { CachedData } from './helpers/CachedData';
import { PlanSync } from './helpers/PlanSync';
import { ProviderAuthHelper } from './helpers/ProviderAuthHelper';
import { ProviderSettingsHelper } from './helpers/ProviderSettingsHelper';
import { SoundHelper } from './helpers/SoundHelper';
import { SplashScreen, restoreState, splashShownFor } from './SplashScreen';

// A registry of this test's own, so the order and the offered operations are known.
const registry = vi.hoisted(() => ({ providers: [] as ContentProvider[] }));

vi.mock('./helpers/providers', () => ({
  VESPARO_PROVIDER_IDS: ['alpha', 'beta', 'gamma'],
  loadProviders: () => Promise.resolve(),
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
  getProviderConfig: (id: string) => registry.providers.find((p) => p.id === id)?.config,
  getAllProviders: () => registry.providers.slice(),
  registerProvider: (provider: ContentProvider) => registry.providers.push(provider),
  getAvailableProviders: (ids?: string[]): ProviderInfo[] =>
    registry.providers
      .filter((p) => !ids || ids.includes(p.id))
      .map((p) => ({
        id: p.id,
        name: p.name,
        logos: p.logos,
        implemented: true,
        requiresAuth: p.requiresAuth,
        authTypes: p.authTypes,
        capabilities: p.capabilities,
      })),
}));

vi.mock('./helpers/SoundHelper', () => ({
  SoundHelper: { playLaunch: vi.fn(), playWhoosh: vi.fn(), playClick: vi.fn(), playChime: vi.fn() },
}));

function fakeProvider(id: string, extra: Partial<ContentProvider> = {}): ContentProvider {
  return {
    id,
    name: id,
    logos: { light: '', dark: '' },
    config: { id, name: id, apiBase: '', oauthBase: '', clientId: '', scopes: [], endpoints: {} },
    requiresAuth: false,
    authTypes: ['none'],
    capabilities: { browse: true, presentations: false, playlist: true, instructions: false },
    browse: async () => [],
    supportsDeviceFlow: () => false,
    ...extra,
  };
}

const KEYS = [
  'providerId',
  'pairingData',
  'currentPlan',
  'provider_settings',
  'provider_connection_states',
];

beforeEach(async () => {
  registry.providers = [fakeProvider('alpha'), fakeProvider('beta'), fakeProvider('gamma')];
  for (const key of KEYS) await keyValueStore.removeItem(key);
  CachedData.providerId = undefined;
  CachedData.pairingData = undefined;
  CachedData.currentPlan = undefined;
  CachedData.connectedProviders = [];
  CachedData.activeProvider = undefined;
  CachedData.providerSettings = {};
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('restoreState', () => {
  it('restores the stored records and the connected providers, in the registry’s order', async () => {
    await keyValueStore.setItem('providerId', JSON.stringify('gamma'));
    await keyValueStore.setItem(
      'currentPlan',
      JSON.stringify({ id: 'p', title: 'Plan', files: [] }),
    );
    await keyValueStore.setItem(
      'provider_settings',
      JSON.stringify({ beta: { libraryEnabled: false } }),
    );
    // Connected in the opposite order of the registry.
    await ProviderAuthHelper.setConnectionState('gamma', true);
    await ProviderAuthHelper.setConnectionState('alpha', true);

    expect(await restoreState()).toEqual(['alpha', 'gamma']);
    expect(CachedData.connectedProviders).toEqual(['alpha', 'gamma']);
    expect(CachedData.providerId).toBe('gamma');
    expect(CachedData.pairingData).toBeUndefined();
    expect(CachedData.currentPlan).toEqual({ id: 'p', title: 'Plan', files: [] });
    expect(CachedData.providerSettings).toEqual({ beta: { libraryEnabled: false } });
  });

  it('runs its steps one after the other, in order', async () => {
    const setPairingData = vi.fn();
    registry.providers[0] = fakeProvider('alpha', { setPairingData });
    await keyValueStore.setItem('providerId', JSON.stringify('alpha'));
    await keyValueStore.setItem('pairingData', JSON.stringify({ planTypeId: 'pt' }));
    const steps: string[] = [];
    const getStored = CachedData.getStoredValue.bind(CachedData);
    vi.spyOn(CachedData, 'getStoredValue').mockImplementation(async (key: string) => {
      steps.push(`get ${key}`);
      return getStored(key);
    });
    const loadAll = ProviderSettingsHelper.loadAll.bind(ProviderSettingsHelper);
    vi.spyOn(ProviderSettingsHelper, 'loadAll').mockImplementation(async () => {
      steps.push('loadAll');
      return loadAll();
    });
    setPairingData.mockImplementation(() => steps.push('setPairingData'));
    vi.spyOn(ProviderAuthHelper, 'isConnected').mockImplementation(async (id: string) => {
      steps.push(`isConnected ${id}`);
      return false;
    });

    await restoreState();

    expect(steps).toEqual([
      'get providerId',
      'get pairingData',
      'get currentPlan',
      'loadAll',
      'setPairingData',
      'isConnected alpha',
      'isConnected beta',
      'isConnected gamma',
    ]);
    expect(setPairingData).toHaveBeenCalledWith({ planTypeId: 'pt' });
  });

  it('reads the stored records while the provider library loads, and asks the registry after', async () => {
    const setPairingData = vi.fn();
    registry.providers[0] = fakeProvider('alpha', { setPairingData });
    await keyValueStore.setItem('providerId', JSON.stringify('alpha'));
    await keyValueStore.setItem('pairingData', JSON.stringify({ planTypeId: 'pt' }));
    await ProviderAuthHelper.setConnectionState('alpha', true);
    const loadAll = ProviderSettingsHelper.loadAll.bind(ProviderSettingsHelper);
    let settingsLoaded = false;
    vi.spyOn(ProviderSettingsHelper, 'loadAll').mockImplementation(async () => {
      const settings = await loadAll();
      settingsLoaded = true;
      return settings;
    });
    let arrive = () => {};
    const library = new Promise<void>((resolve) => (arrive = resolve));

    const restored = restoreState(() => library);
    await vi.waitFor(() => expect(settingsLoaded).toBe(true));
    expect(setPairingData).not.toHaveBeenCalled();
    arrive();

    expect(await restored).toEqual(['alpha']);
    expect(setPairingData).toHaveBeenCalledWith({ planTypeId: 'pt' });
  });

  it('goes on when the provider library fails to load, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(restoreState(() => Promise.reject(new Error('chunk missing')))).resolves.toEqual(
      [],
    );
    expect(error).toHaveBeenCalledWith(
      'Error loading the content providers:',
      expect.objectContaining({ message: 'chunk missing' }),
    );
  });

  it.each([
    ['a plan source without pairing data', JSON.stringify('alpha'), null],
    ['pairing data without a plan source', null, JSON.stringify({ planTypeId: 'pt' })],
    [
      'a plan source the registry does not know',
      JSON.stringify('nobody'),
      JSON.stringify({ planTypeId: 'pt' }),
    ],
  ])('does not hand pairing data over for %s', async (_description, providerId, pairingData) => {
    const setPairingData = vi.fn();
    registry.providers[0] = fakeProvider('alpha', { setPairingData });
    if (providerId) await keyValueStore.setItem('providerId', providerId);
    if (pairingData) await keyValueStore.setItem('pairingData', pairingData);

    expect(await restoreState()).toEqual([]);
    expect(setPairingData).not.toHaveBeenCalled();
  });

  it('leaves a plan source without setPairingData alone', async () => {
    await keyValueStore.setItem('providerId', JSON.stringify('beta'));
    await keyValueStore.setItem('pairingData', JSON.stringify({ planTypeId: 'pt' }));
    await expect(restoreState()).resolves.toEqual([]);
  });

  it('does not count a provider whose state is stored as false, whatever tokens remain', async () => {
    registry.providers[1] = fakeProvider('beta', { requiresAuth: true, authTypes: ['oauth_pkce'] });
    await ProviderAuthHelper.setAuth('beta', {
      access_token: 'still-valid',
      token_type: 'Bearer',
      created_at: Math.floor(Date.now() / 1000),
      expires_in: 3600,
      scope: '',
    });
    await ProviderAuthHelper.setConnectionState('beta', false);
    expect(await restoreState()).toEqual([]);
  });
});

describe('splashShownFor', () => {
  it.each([
    { name: 'no paint timings', now: 300, painted: null, shown: 0 },
    { name: 'the start page painted 250 ms ago', now: 300, painted: 50, shown: 250 },
    { name: 'a slow start, past every timer', now: 1700, painted: 100, shown: 1600 },
    { name: 'a clock behind the paint (a fake clock)', now: 10, painted: 50, shown: 0 },
    { name: 'a clock far from the paint', now: 3_600_000, painted: 50, shown: 0 },
    { name: 'a paint that is not a number', now: 300, painted: Number.NaN, shown: 0 },
  ])('$name', ({ now, painted, shown }) => {
    expect(splashShownFor(now, painted)).toBe(shown);
  });
});

// Only the timers are faked: the key-value store keeps running on its own scheduling.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** The splash that the start page draws before any script, as index.html has it. */
function addStartPageSplash(): HTMLElement {
  const page = new DOMParser().parseFromString(
    readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8'),
    'text/html',
  );
  const splash = document.importNode(page.getElementById('splash-root')!, true);
  document.body.append(splash);
  return splash;
}

const splashRoots = () => document.querySelectorAll('[data-testid="splash-root"]');

describe.each([
  { form: 'drawing its own splash', startPage: false },
  { form: 'taking over the start page’s splash', startPage: true },
])('SplashScreen $form', ({ startPage }) => {
  let startSplash: HTMLElement | null = null;
  beforeEach(() => {
    vi.mocked(SoundHelper.playLaunch).mockClear();
    startSplash = startPage ? addStartPageSplash() : null;
  });
  afterEach(() => startSplash?.remove());

  it('stays 1200 ms with nothing stored, never shows "Connecting...", and opens the provider list', async () => {
    fakeTimers();
    const sync = vi.spyOn(PlanSync, 'syncCurrentPlan').mockResolvedValue();
    const navigateTo = vi.fn();
    render(<SplashScreen navigateTo={navigateTo} />);
    // One splash on screen: the start page's own nodes where it drew them.
    expect(splashRoots()).toHaveLength(1);
    expect(screen.getByTestId('splash-root').id).toBe('splash-root');
    if (startSplash) expect(screen.getByTestId('splash-root')).toBe(startSplash);
    expect(SoundHelper.playLaunch).toHaveBeenCalledTimes(1);

    await act(() => vi.advanceTimersByTimeAsync(1199));
    expect(navigateTo).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith('providers');
    // The first sync of the run starts once the first screen is chosen.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync.mock.invocationCallOrder[0]).toBeGreaterThan(
      navigateTo.mock.invocationCallOrder[0],
    );
    expect(screen.queryByText('Connecting...')).toBeNull();
    // The router keeps the splash drawn over the new screen until that screen is ready: once
    // left, it shows the line of 1500 ms no more.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByText('Connecting...')).toBeNull();
    expect(SoundHelper.playLaunch).toHaveBeenCalledTimes(1);
  });

  it('pulses the dot from 1000 ms and shows "Connecting..." below it from 1500 ms while a slow restore runs', async () => {
    fakeTimers();
    const getItem = keyValueStore.getItem.bind(keyValueStore);
    vi.spyOn(keyValueStore, 'getItem').mockImplementation(async (key: string) => {
      // The first read of the restore takes two seconds.
      if (key === 'providerId') await new Promise((resolve) => setTimeout(resolve, 2000));
      return getItem(key);
    });
    const navigateTo = vi.fn();
    render(<SplashScreen navigateTo={navigateTo} />);
    const dot = screen.getByTestId('splash-dot');

    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(dot.dataset.pulsing).toBe('false');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(dot.dataset.pulsing).toBe('true');

    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(screen.queryByText('Connecting...')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    const line = screen.getByText('Connecting...');
    expect(line.previousElementSibling).toBe(dot);
    expect(splashRoots()).toHaveLength(1);
    // Later renders leave the dot as its timer set it.
    expect(dot.dataset.pulsing).toBe('true');

    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(navigateTo).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(100));
    // The rest of the restore runs on the store's own scheduling, not on timers.
    await act(() => vi.waitFor(() => expect(navigateTo).toHaveBeenCalledWith('providers')));
    expect(screen.getByText('Connecting...')).toBeTruthy();
  });

  it('animates the dot from 1000 ms, the logo where the start page does not, and stops them when it goes away', async () => {
    fakeTimers();
    const cancel = vi.fn();
    const animate = vi.fn((..._args: unknown[]) => ({ cancel }) as unknown as Animation);
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    // The start page's logo comes in by its own CSS animation, already running.
    const entrances = startPage ? 0 : 1;
    try {
      const { unmount } = render(<SplashScreen navigateTo={vi.fn()} />);
      expect(animate).toHaveBeenCalledTimes(entrances);
      if (entrances)
        expect(animate.mock.calls[0][1]).toMatchObject({ duration: 800, fill: 'forwards' });

      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(animate).toHaveBeenCalledTimes(entrances + 2);
      expect(animate.mock.contexts[entrances]).toBe(screen.getByTestId('splash-dot'));
      expect(animate.mock.calls[entrances][1]).toMatchObject({ duration: 300 });
      expect(animate.mock.calls[entrances + 1][1]).toMatchObject({
        duration: 1600,
        delay: 300,
        iterations: Infinity,
      });

      unmount();
      expect(cancel).toHaveBeenCalledTimes(entrances + 2);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('neither routes nor runs its timers once it has gone away, and takes its splash with it', async () => {
    fakeTimers();
    const navigateTo = vi.fn();
    const { unmount } = render(<SplashScreen navigateTo={navigateTo} />);
    await act(() => vi.advanceTimersByTimeAsync(500));
    unmount();
    expect(splashRoots()).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(navigateTo).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SplashScreen', () => {
  it('drawn again while the start page’s splash is still held (a rebuild) draws its own, and one splash stays', async () => {
    fakeTimers();
    const startSplash = addStartPageSplash();
    try {
      const { rerender } = render(<SplashScreen key="first" navigateTo={vi.fn()} />);
      expect(screen.getByTestId('splash-root')).toBe(startSplash);
      rerender(<SplashScreen key="second" navigateTo={vi.fn()} />);
      expect(startSplash.isConnected).toBe(false);
      expect(splashRoots()).toHaveLength(1);
      expect(screen.getByTestId('splash-root').classList.contains('start-splash')).toBe(false);
    } finally {
      startSplash.remove();
    }
  });

  it('opens the library of the first connected provider in the registry’s order and makes it active', async () => {
    await ProviderAuthHelper.setConnectionState('gamma', true);
    await ProviderAuthHelper.setConnectionState('beta', true);
    fakeTimers();
    const navigateTo = vi.fn();
    render(<SplashScreen navigateTo={navigateTo} />);

    await act(() => vi.advanceTimersByTimeAsync(1200));

    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
      providerId: 'beta',
      folderStack: [],
    });
    expect(CachedData.activeProvider).toBe('beta');
    expect(CachedData.connectedProviders).toEqual(['beta', 'gamma']);
  });

  it.each<[string, Record<string, unknown> | undefined, string | undefined, unknown[]]>([
    [
      'the unattended start of the plan source opens its plan',
      { beta: { autoStartPlan: true } },
      'beta',
      ['planDownload', { unattended: true }],
    ],
    [
      'the choice of a provider that is no longer the plan source opens the library',
      { beta: { autoStartPlan: true } },
      'gamma',
      ['contentBrowser', { providerId: 'beta', folderStack: [] }],
    ],
    [
      'the choice off opens the library',
      { beta: { autoStartPlan: false, loopPlan: true } },
      'beta',
      ['contentBrowser', { providerId: 'beta', folderStack: [] }],
    ],
    [
      'no plan source opens the library',
      { beta: { autoStartPlan: true } },
      undefined,
      ['contentBrowser', { providerId: 'beta', folderStack: [] }],
    ],
  ])('%s', async (_label, settings, source, route) => {
    await ProviderAuthHelper.setConnectionState('beta', true);
    if (settings) await keyValueStore.setItem('provider_settings', JSON.stringify(settings));
    if (source) await keyValueStore.setItem('providerId', JSON.stringify(source));
    fakeTimers();
    vi.spyOn(PlanSync, 'syncCurrentPlan').mockResolvedValue();
    const navigateTo = vi.fn();
    render(<SplashScreen navigateTo={navigateTo} />);

    await act(() => vi.advanceTimersByTimeAsync(1200));

    expect(navigateTo.mock.calls).toEqual([route]);
    expect(CachedData.activeProvider).toBe('beta');
  });
});
