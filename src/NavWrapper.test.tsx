/*
 * Renders the sidebar frame around an empty screen and checks its entries, widths, key handling
 * and focus rules. A key event sent to the window reaches the frame, whose requests to expand or
 * collapse go to a small router substitute that records them and passes the new state back as a
 * prop. The provider registry and the sounds are mocked, while the cached data and the focus
 * library are real. That state outlives a single test, so it is reset before each one, and a test
 * arranges the cached data before it renders.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { getCurrentFocusKey, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ContentProvider } from 'content-providers';
import { CachedData } from './helpers/CachedData';
import { DimensionHelper } from './helpers/DimensionHelper';
import { ProviderSettingsHelper } from './helpers/ProviderSettingsHelper';
import { SoundHelper } from './helpers/SoundHelper';
import type { NavigateTo } from './navigation';
import { NavWrapper, highlightedEntry } from './NavWrapper';

/**
 * `vi.mock` calls are moved above the imports, so the object their factories refer to has to be
 * hoisted with them. The mocked functions look up `registry.providers` when they are called, which
 * is why assigning a new array before each test takes effect.
 */
const registry = vi.hoisted(() => ({ providers: [] as ContentProvider[] }));

vi.mock('./helpers/providers', () => ({
  VESPARO_PROVIDER_IDS: [],
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
  getProviderConfig: (id: string) => registry.providers.find((p) => p.id === id)?.config,
  // Hands out a copy, so that a caller sorting or trimming the list cannot change the registry.
  getAllProviders: () => registry.providers.slice(),
  registerProvider: (provider: ContentProvider) => registry.providers.push(provider),
  getAvailableProviders: () => [],
}));

vi.mock('./helpers/SoundHelper', () => ({
  SoundHelper: { playLaunch: vi.fn(), playWhoosh: vi.fn(), playClick: vi.fn(), playChime: vi.fn() },
}));

/**
 * `extra` is spread last and replaces whole top-level properties: a test that passes `logos` has
 * to give both `light` and `dark`, because the two objects are not merged.
 */
function fakeProvider(id: string, extra: Partial<ContentProvider> = {}): ContentProvider {
  return {
    id,
    name: `Provider ${id}`,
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

/**
 * What sets a plan source apart here is having this method, not what it returns: the plan entry is
 * expected for alpha although the answer is null.
 */
const withPlan = { getCurrentPlan: async () => null };

let navigateTo: Mock<NavigateTo>;
let sidebarCalls: boolean[];

/** Holds `sidebarExpanded` as the router does, and frames an empty screen. */
function Frame({ initiallyExpanded = false }: { initiallyExpanded?: boolean }) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  // A call without an argument means expand. Each request is recorded before the state changes,
  // even one that asks for the present state, so the tests can tell a request that was never made
  // from one without effect.
  const sidebarState = (value?: boolean) => {
    const next = value === undefined ? true : value;
    sidebarCalls.push(next);
    setExpanded(next);
  };
  return (
    <NavWrapper
      screen={<div data-testid="framed" />}
      navigateTo={navigateTo}
      sidebarState={sidebarState}
      sidebarExpanded={expanded}
    />
  );
}

/**
 * Sends the press and the release as a pair, so that the release handler runs too and no entry
 * stays drawn as pressed. Both `key` and `keyCode` are set because some cases can be recognised
 * only by their code.
 */
function pressKey(key: string, keyCode: number) {
  fireEvent.keyDown(window, { key, keyCode });
  fireEvent.keyUp(window, { key, keyCode });
}

const sidebar = () => screen.getByTestId('nav-sidebar');
/**
 * Identifiers come in document order, so comparing the list also checks the order on screen.
 */
const entryIds = () =>
  Array.from(document.querySelectorAll('[id^="nav-item-"]')).map((node) => node.id);

/**
 * Waits inside `act` so that the state changes caused by the focus are applied, then makes sure
 * the focus stayed on the entry. Where the sidebar may pass the focus on to the highlighted entry,
 * this last check would fail.
 */
async function focusEntry(id: string) {
  await act(async () => {
    await setFocus(id);
  });
  expect(getCurrentFocusKey()).toBe(id);
}

beforeEach(() => {
  registry.providers = [
    fakeProvider('alpha', withPlan),
    fakeProvider('beta', { logos: { light: '', dark: 'https://logos.example/beta.SVG' } }),
    fakeProvider('gamma', { logos: { light: '', dark: 'https://logos.example/gamma.png' } }),
  ];
  // These fields live in a module and would carry over from the previous test. 'providers' as the
  // current screen makes the Providers entry the highlighted one unless a test says otherwise.
  CachedData.currentScreen = 'providers';
  CachedData.connectedProviders = [];
  CachedData.activeProvider = undefined;
  CachedData.providerId = undefined;
  CachedData.providerSettings = {};
  CachedData.preventSidebarExpand = false;
  navigateTo = vi.fn<NavigateTo>();
  sidebarCalls = [];
  // The sound mock is created once for all the tests, so its call count has to be cleared by hand.
  vi.mocked(SoundHelper.playWhoosh).mockClear();
});

afterEach(() => {
  cleanup();
  // Restoring the clock here also covers a test that failed halfway with fake timers in place.
  vi.useRealTimers();
});

describe('entries', () => {
  it('lists the plan, the connected providers with their library shown, Downloads and Providers', () => {
    // Alpha is the plan source with its library switched off, so it yields the plan entry but no
    // provider entry. 'unknown' is not in the registry and is dropped. Gamma stays ahead of beta
    // because the order of connection counts, not the registry's.
    CachedData.providerId = 'alpha';
    CachedData.connectedProviders = ['gamma', 'unknown', 'beta', 'alpha'];
    CachedData.providerSettings = { alpha: { libraryEnabled: false } };
    render(<Frame />);
    expect(entryIds()).toEqual([
      'nav-item-plan',
      'nav-item-provider-gamma',
      'nav-item-provider-beta',
      'nav-item-downloads',
      'nav-item-providers',
    ]);
    for (const id of entryIds()) expect(screen.getByTestId(id).id).toBe(id);
  });

  it.each([
    ['no plan source', undefined, false],
    ['a plan source that offers no current plan', 'beta', false],
    ['a plan source the registry does not know', 'nobody', false],
    ['a plan source that offers a current plan', 'alpha', true],
  ])('shows the plan entry for %s: %s', (_description, providerId, shown) => {
    CachedData.providerId = providerId;
    render(<Frame />);
    expect(screen.queryByTestId('nav-item-plan') !== null).toBe(shown);
  });

  it('follows a library switch and a new plan source made on another screen', async () => {
    CachedData.connectedProviders = ['alpha', 'beta'];
    render(<Frame />);
    // The changes run in order on one mounted frame and build on each other: beta disappears,
    // returns, and is still there when alpha becomes the plan source through its automatic
    // download switch.
    const changes: Array<[string, () => Promise<void>, string[]]> = [
      [
        'library off',
        () => ProviderSettingsHelper.setLibraryEnabled('beta', false),
        ['nav-item-provider-alpha'],
      ],
      [
        'library on',
        () => ProviderSettingsHelper.setLibraryEnabled('beta', true),
        ['nav-item-provider-alpha', 'nav-item-provider-beta'],
      ],
      [
        'plan source',
        () => ProviderSettingsHelper.setAutoDownloadEnabled('alpha', true),
        ['nav-item-plan', 'nav-item-provider-alpha', 'nav-item-provider-beta'],
      ],
    ];
    for (const [, change, top] of changes) {
      await act(change);
      expect(entryIds()).toEqual([...top, 'nav-item-downloads', 'nav-item-providers']);
    }
    // The entries must follow the settings while the frame stays mounted, without any navigation
    // to refresh them.
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('draws logos as pictures, an SVG address in capitals as a vector, and the icon without a logo', () => {
    CachedData.connectedProviders = ['alpha', 'beta', 'gamma'];
    render(<Frame />);
    const picture = (id: string) =>
      screen.getByTestId(`nav-item-provider-${id}`).querySelector('img');
    expect(picture('beta')?.dataset.logoKind).toBe('vector');
    expect(picture('beta')?.getAttribute('src')).toBe('https://logos.example/beta.SVG');
    expect(picture('gamma')?.dataset.logoKind).toBe('bitmap');
    expect(picture('alpha')).toBeNull();
    // Returns the symbol's name and its number of paths; the count of 1 catches an icon that
    // carries a name but draws no shape.
    const symbol = (id: string) => {
      const icon = screen.getByTestId(id).querySelector('[data-icon]');
      return [icon?.getAttribute('data-icon'), icon?.querySelectorAll('path').length];
    };
    // The sidebar's names of the older icon set draw their symbols.
    expect(symbol('nav-item-provider-alpha')).toEqual(['play_circle', 1]);
    expect(symbol('nav-item-downloads')).toEqual(['download', 1]);
    expect(symbol('nav-item-providers')).toEqual(['extension', 1]);
  });

  it('shows labels only while expanded', () => {
    CachedData.connectedProviders = ['alpha'];
    render(<Frame initiallyExpanded />);
    expect(screen.getByText('Provider alpha')).toBeTruthy();
    expect(screen.getByText('Downloads')).toBeTruthy();
    // The first frame has to go before the second is rendered, or its expanded labels would still
    // be in the document and the last check would fail.
    cleanup();
    render(<Frame />);
    expect(screen.queryByText('Downloads')).toBeNull();
  });

  it.each([
    ['planDownload', 'nav-item-plan'],
    ['planPairing', 'nav-item-plan'],
    ['player', 'nav-item-plan'],
    ['contentBrowser', 'nav-item-provider-beta'],
    ['downloads', 'nav-item-downloads'],
    ['providers', 'nav-item-providers'],
    ['offline', undefined],
  ])('highlights on %s: %s', (screenName, expected) => {
    // The second argument is the active provider and matters only in the content browser row; the
    // other rows show that it does not leak into their result.
    expect(highlightedEntry(screenName, 'beta')).toBe(expected);
  });

  it('highlights no provider on the content browser without an active provider', () => {
    expect(highlightedEntry('contentBrowser', undefined)).toBeUndefined();
  });
});

describe('width, accent and keys', () => {
  it('hides the collapsed sidebar on the plan download screen, and the left key expands it', () => {
    CachedData.currentScreen = 'planDownload';
    CachedData.providerId = 'alpha';
    render(<Frame />);
    expect(sidebar().dataset.widthPercent).toBe('0');
    expect(sidebar().style.width).toBe('0px');
    expect(screen.getByTestId('nav-accent').dataset.opacity).toBe('0');
    expect(screen.getByTestId('nav-accent').style.width).toBe('0px');
    expect(screen.getByTestId('nav-screen-area').style.width).toBe(
      `${DimensionHelper.wp('100%')}px`,
    );
    // Hidden means that no entries are rendered at all, not merely that they are clipped by a
    // width of zero.
    expect(entryIds()).toEqual([]);

    pressKey('ArrowLeft', 37);

    // The left key has to work without any entry to hold the focus. After it the sidebar is 22%
    // wide rather than 8%, and alpha as plan source with no connected provider gives exactly three
    // entries.
    expect(sidebarCalls).toEqual([true]);
    expect(sidebar().dataset.widthPercent).toBe('22');
    expect(sidebar().style.width).toBe(`${DimensionHelper.wp('22%')}px`);
    expect(entryIds()).toEqual(['nav-item-plan', 'nav-item-downloads', 'nav-item-providers']);
  });

  // In the second row `key` is 'Unidentified', so only the codes 21 and 22 can tell left from
  // right.
  it.each([
    ['the key types', 'ArrowLeft', 37, 'ArrowRight', 39],
    ['the Android DPAD codes', 'Unidentified', 21, 'Unidentified', 22],
  ])(
    'expands on left and collapses on right by %s',
    (_description, leftKey, leftCode, rightKey, rightCode) => {
      render(<Frame />);
      expect(sidebar().dataset.widthPercent).toBe('8');
      expect(screen.getByTestId('nav-accent').dataset.opacity).toBe('1');

      pressKey(leftKey, leftCode);
      expect(sidebar().dataset.widthPercent).toBe('22');
      expect(screen.getByTestId('nav-accent').dataset.opacity).toBe('0');
      // Pressing left when already expanded, or right when already collapsed, must not ask the
      // router again: four presses leave two recorded requests.
      pressKey(leftKey, leftCode);
      pressKey(rightKey, rightCode);
      expect(sidebar().dataset.widthPercent).toBe('8');
      pressKey(rightKey, rightCode);
      expect(sidebarCalls).toEqual([true, false]);
    },
  );

  it.each([
    // Beside the expanded sidebar the screen takes what is left, so nothing runs past the edge.
    ['expanded', 'providers', true, 22, 2, 78],
    ['collapsed', 'providers', false, 8, 2, 92],
    ['hidden', 'planDownload', false, 0, 0, 100],
  ])(
    'lays the frame out %s',
    (_state, screenName, expanded, sidebarPercent, accentWidth, areaPercent) => {
      CachedData.currentScreen = screenName;
      render(<Frame initiallyExpanded={expanded} />);
      const px = (testId: string) => parseFloat(screen.getByTestId(testId).style.width);
      expect(px('nav-sidebar')).toBeCloseTo(DimensionHelper.wp(`${sidebarPercent}%`), 6);
      expect(px('nav-accent')).toBe(accentWidth);
      // Expanded, the area is 78% of the width less the accent's 2 px; collapsed, it is the full
      // 92%, and hidden, the full 100%. The sums are fractional pixels, hence the comparison to
      // six decimals.
      const area = DimensionHelper.wp(`${areaPercent}%`) - (expanded ? accentWidth : 0);
      expect(px('nav-screen-area')).toBeCloseTo(area, 6);
    },
  );

  it('is built once when it appears, not once more when its first change has run', () => {
    // The profiler reports every commit with its phase. A state change made in an effect on
    // mounting would add an 'update' after the 'mount', so the exact list shows that the first
    // build was also the last.
    const commits: string[] = [];
    render(
      <Profiler id="frame" onRender={(_id, phase) => commits.push(phase)}>
        <Frame />
      </Profiler>,
    );
    expect(commits).toEqual(['mount']);
  });

  it('starts at its target without a transition or a sound, then animates and plays the whoosh', () => {
    render(<Frame />);
    // The whoosh belongs to a change of width, so the first render must stay silent; the single
    // call after the key press shows that it plays once per change.
    expect(SoundHelper.playWhoosh).not.toHaveBeenCalled();
    pressKey('ArrowLeft', 37);
    expect(sidebar().style.transition).toContain('240ms');
    expect(screen.getByTestId('nav-accent').style.transition).toContain('200ms');
    expect(SoundHelper.playWhoosh).toHaveBeenCalledTimes(1);
  });
});

describe('focus and choice', () => {
  it('expands when an entry takes the focus', async () => {
    // Only the timeout functions are faked; promises and the remaining timers keep working, so
    // awaiting a focus change does not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Frame />);
    act(() => vi.advanceTimersByTime(500));
    // Calls `setFocus` directly instead of `focusEntry`, whose closing check would demand that
    // Downloads keeps the focus. Providers is highlighted here and may take it as soon as the
    // sidebar is expanded.
    await act(async () => {
      await setFocus('nav-item-downloads');
    });
    // Expanded, the sidebar may hand the focus on to the highlighted entry, which asks again.
    expect(sidebarCalls[0]).toBe(true);
    expect(sidebarCalls).not.toContain(false);
    expect(sidebar().dataset.expanded).toBe('true');
  });

  it.each([
    ['on the content browser', () => (CachedData.currentScreen = 'contentBrowser')],
    ['while the content browser is loading', () => (CachedData.preventSidebarExpand = true)],
  ])('does not expand on focus %s, but the left key does', async (_description, arrange) => {
    arrange();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Frame />);
    // Moves beyond the 500 ms in which focus is ignored after a collapse, so that the empty list
    // below can be put down to the screen or the flag and not to timing.
    act(() => vi.advanceTimersByTime(500));
    await focusEntry('nav-item-downloads');
    expect(sidebarCalls).toEqual([]);
    // The key is an explicit wish to open the sidebar and is not subject to the guard that holds
    // back a mere change of focus.
    pressKey('ArrowLeft', 37);
    expect(sidebarCalls).toEqual([true]);
  });

  it('does not expand on focus within 500 ms of a collapse, and does afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Frame initiallyExpanded />);
    pressKey('ArrowRight', 39);
    expect(sidebarCalls).toEqual([false]);

    await focusEntry('nav-item-providers');
    expect(sidebarCalls).toEqual([false]);

    // Pins the boundary: at 499 ms the focus is still ignored, and one millisecond later it
    // expands. The faked clock stands still between these steps. Downloads and Providers alternate
    // so that each check brings a fresh focus rather than a repeated one.
    act(() => vi.advanceTimersByTime(499));
    await focusEntry('nav-item-downloads');
    expect(sidebarCalls).toEqual([false]);

    act(() => vi.advanceTimersByTime(1));
    await focusEntry('nav-item-providers');
    expect(sidebarCalls).toEqual([false, true]);
  });

  it('collapses, makes the provider active and opens its library at the root when chosen', async () => {
    CachedData.connectedProviders = ['alpha', 'beta'];
    render(<Frame initiallyExpanded />);
    await focusEntry('nav-item-provider-beta');

    pressKey('Enter', 13);

    // Only the last request is compared, because taking the focus may have led to requests before
    // it.
    expect(sidebarCalls[sidebarCalls.length - 1]).toBe(false);
    expect(CachedData.activeProvider).toBe('beta');
    // An empty folder stack is the library's root, so no folder path from an earlier visit is
    // carried along.
    expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
      providerId: 'beta',
      folderStack: [],
    });
  });

  it.each([
    ['nav-item-downloads', 'downloads'],
    ['nav-item-providers', 'providers'],
    ['nav-item-plan', 'planDownload'],
  ])('opens the screen of %s when chosen', async (id, screenName) => {
    // Set for every row, since the plan entry exists only with a plan source that offers a current
    // plan.
    CachedData.providerId = 'alpha';
    render(<Frame initiallyExpanded />);
    await focusEntry(id);
    pressKey('Enter', 13);
    expect(navigateTo).toHaveBeenCalledWith(screenName);
  });

  it('draws the focused entry filled in white on pink, unlike the highlighted one, even when both', async () => {
    render(<Frame initiallyExpanded />);
    // Reads the entry's background and its label's colour. The selector confines the text search
    // to a `div` inside that entry, so the same words elsewhere in the frame cannot match.
    const look = (id: string) => {
      const entry = screen.getByTestId(id);
      const label = screen.getByText(entry.textContent ?? '', { selector: `#${id} div` });
      return [entry.style.backgroundColor, label.style.color];
    };
    const pink = 'rgb(233, 30, 99)';
    const white = 'rgb(255, 255, 255)';
    // First the two states fall on different entries: Downloads is focused while Providers is
    // highlighted. Then Providers is both, and the focused look must win; Downloads, now neither,
    // falls back to a transparent row with grey text.
    await focusEntry('nav-item-downloads');
    expect(look('nav-item-downloads')).toEqual([pink, white]);
    expect(look('nav-item-providers')).toEqual(['rgba(233, 30, 99, 0.08)', pink]);
    await focusEntry('nav-item-providers');
    expect(look('nav-item-providers')).toEqual([pink, white]);
    expect(look('nav-item-downloads')).toEqual(['transparent', 'rgb(148, 163, 184)']);
  });

  it('puts the focus on the highlighted entry when the sidebar expands', async () => {
    CachedData.currentScreen = 'downloads';
    render(<Frame />);
    pressKey('ArrowLeft', 37);
    // The highlighted entry claims the focus in an effect that runs after the expansion has
    // rendered, so the result has to be waited for.
    await waitFor(() => expect(getCurrentFocusKey()).toBe('nav-item-downloads'));
  });

  it('moves down and up along plan, providers, Downloads and Providers', async () => {
    CachedData.providerId = 'alpha';
    CachedData.connectedProviders = ['alpha', 'beta'];
    render(<Frame initiallyExpanded />);
    await focusEntry('nav-item-plan');

    const down = [
      'nav-item-provider-alpha',
      'nav-item-provider-beta',
      'nav-item-downloads',
      'nav-item-providers',
    ];
    for (const expected of down) {
      pressKey('ArrowDown', 40);
      await waitFor(() => expect(getCurrentFocusKey()).toBe(expected));
    }
    // The walk down ended on Providers, so the first press of the up key is expected to reach
    // Downloads.
    const up = [
      'nav-item-downloads',
      'nav-item-provider-beta',
      'nav-item-provider-alpha',
      'nav-item-plan',
    ];
    for (const expected of up) {
      pressKey('ArrowUp', 38);
      await waitFor(() => expect(getCurrentFocusKey()).toBe(expected));
    }
  });

  it('moves from the plan entry down to Downloads when no provider has an entry', async () => {
    // The list of connected providers is left empty by the reset, so no provider entry lies
    // between the plan and Downloads to receive the down key.
    CachedData.providerId = 'alpha';
    render(<Frame initiallyExpanded />);
    await focusEntry('nav-item-plan');
    pressKey('ArrowDown', 40);
    await waitFor(() => expect(getCurrentFocusKey()).toBe('nav-item-downloads'));
  });
});
