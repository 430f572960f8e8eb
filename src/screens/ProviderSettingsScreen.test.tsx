import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContentProvider } from 'content-providers';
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
