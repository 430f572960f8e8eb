import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentProvider } from 'content-providers';
import { CachedData } from '../helpers/CachedData';
import { ProviderSettingsHelper } from '../helpers/ProviderSettingsHelper';
import { keyValueStore } from '../platform';
import type { NavigateTo } from '../navigation';
import { ProviderSettingsScreen, settingsRowId } from './ProviderSettingsScreen';

const registry = vi.hoisted(() => ({ providers: [] as Partial<ContentProvider>[] }));
vi.mock('../helpers/providers', () => ({
  VESPARO_PROVIDER_IDS: ['church', 'catalogue'],
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
  getAvailableProviders: () =>
    registry.providers.map((p) => ({ id: p.id, name: p.id, logos: { light: '', dark: '' } })),
}));

registry.providers = [
  { id: 'church', getCurrentPlan: async () => null, setPairingData: () => {} },
  { id: 'catalogue', getCurrentPlan: async () => null },
];

afterEach(() => cleanup());

describe('pairing in the provider settings', () => {
  it.each([
    ['offers pairing for a provider that takes pairing data', 'church', true],
    ['offers none for a provider without it', 'catalogue', false],
  ])('%s', (_name, providerId, offered) => {
    const navigateTo = vi.fn<NavigateTo>();
    render(
      <ProviderSettingsScreen
        providerId={providerId}
        navigateTo={navigateTo}
        sidebarState={() => {}}
        sidebarExpanded={false}
      />,
    );
    const row = screen.queryByTestId(settingsRowId('pair'));
    expect(row !== null).toBe(offered);
    if (!row) return;
    expect(row.textContent).toContain('Pair with a Plan Type');
    fireEvent.click(row);
    expect(navigateTo).toHaveBeenCalledWith('planPairing');
  });
});

describe('the unattended start rows', () => {
  const rows = () =>
    Array.from(document.querySelectorAll('[id^="provider-settings-"][role]')).map((row) =>
      row.id.replace('provider-settings-', ''),
    );
  const checked = (row: 'autoDownload' | 'autoStart' | 'loop') =>
    screen.getByTestId(settingsRowId(row)).getAttribute('data-checked');
  const openCatalogue = () =>
    render(
      <ProviderSettingsScreen
        providerId="catalogue"
        navigateTo={vi.fn<NavigateTo>()}
        sidebarState={() => {}}
        sidebarExpanded={false}
      />,
    );

  beforeEach(async () => {
    await keyValueStore.removeItem('provider_settings');
    await keyValueStore.removeItem('providerId');
    CachedData.providerId = undefined;
    CachedData.providerSettings = {};
  });

  afterEach(() => {
    CachedData.providerId = undefined;
    CachedData.providerSettings = {};
  });

  it('shows the start row for the plan source only, the loop row only while the start is on', async () => {
    openCatalogue();
    await waitFor(() => expect(rows()).toEqual(['library', 'autoDownload', 'disconnect']));

    fireEvent.click(screen.getByTestId(settingsRowId('autoDownload')));
    await waitFor(() =>
      expect(rows()).toEqual(['library', 'autoDownload', 'autoStart', 'disconnect']),
    );
    expect(checked('autoStart')).toBe('false');

    fireEvent.click(screen.getByTestId(settingsRowId('autoStart')));
    expect(rows()).toEqual(['library', 'autoDownload', 'autoStart', 'loop', 'disconnect']);
    fireEvent.click(screen.getByTestId(settingsRowId('loop')));
    expect(checked('loop')).toBe('true');
    await waitFor(() =>
      expect(ProviderSettingsHelper.getPlanStartChoice()).toEqual({ autoStart: true, loop: true }),
    );
    await waitFor(async () =>
      expect(JSON.parse((await keyValueStore.getItem('provider_settings'))!)).toEqual({
        catalogue: { libraryEnabled: true, autoStartPlan: true, loopPlan: true },
      }),
    );

    // Off as plan source: the rows go; the stored choices stay for the next time.
    fireEvent.click(screen.getByTestId(settingsRowId('autoDownload')));
    expect(rows()).toEqual(['library', 'autoDownload', 'disconnect']);
    expect(ProviderSettingsHelper.getPlanStartChoice()).toEqual({ autoStart: false, loop: false });
    fireEvent.click(screen.getByTestId(settingsRowId('autoDownload')));
    expect(rows()).toEqual(['library', 'autoDownload', 'autoStart', 'loop', 'disconnect']);
    expect(checked('autoStart')).toBe('true');
  });

  it('reads the stored choices of the plan source when it opens', async () => {
    await keyValueStore.setItem(
      'provider_settings',
      JSON.stringify({ catalogue: { autoStartPlan: true, loopPlan: false } }),
    );
    await ProviderSettingsHelper.loadAll();
    CachedData.providerId = 'catalogue';
    openCatalogue();
    await waitFor(() => expect(checked('autoStart')).toBe('true'));
    expect(checked('loop')).toBe('false');
  });

  it('shows the plan rows of the plan source in its first frame, before the stored library choice is read', () => {
    CachedData.providerId = 'catalogue';
    CachedData.providerSettings = { catalogue: { autoStartPlan: true, loopPlan: true } };
    openCatalogue();
    // Synchronously: a press the moment the screen opens must find every row already there.
    expect(rows()).toEqual(['library', 'autoDownload', 'autoStart', 'loop', 'disconnect']);
    expect(checked('autoStart')).toBe('true');
  });
});
