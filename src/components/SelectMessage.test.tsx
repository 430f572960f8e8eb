import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CachedData } from '../helpers/CachedData';
import { loadProviders } from '../helpers/providers';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { SelectMessage, messageCardFocusKey } from './SelectMessage';

afterEach(() => {
  cleanup();
  CachedData.messageFiles = undefined;
});

// The player opens the chooser with the focus engine started and the library's media rule
// loaded (the splash waits for it).
beforeAll(async () => {
  ensureSpatialNavigation();
  await loadProviders();
});

const card = (index: number) => screen.getByTestId(`select-message-card-${index}`);
const ring = (index: number) =>
  card(index).querySelector('[data-testid="select-message-focus-ring"]');

describe('SelectMessage', () => {
  it("tells a plan's untyped files apart by their address and rings the focused card in white", async () => {
    CachedData.messageFiles = [
      { name: 'Sermon', url: 'https://media.example/sermon.MP4' },
      { name: 'Welcome', url: 'https://media.example/welcome.jpg' },
    ];
    render(<SelectMessage currentIndex={0} onSelect={() => {}} />);
    const icons = screen
      .getAllByTestId('select-message-placeholder')
      .map((node) => node.getAttribute('data-icon'));
    expect(icons).toEqual(['play_arrow', 'image']);

    await waitFor(() => expect(card(0).getAttribute('data-focused')).toBe('true'));
    expect((ring(0) as HTMLElement).style.borderColor).toBe('rgb(255, 255, 255)');
    expect(ring(1)).toBeNull();

    await act(async () => {
      await setFocus(messageCardFocusKey(1));
    });
    await waitFor(() => expect(ring(1)).not.toBeNull());
    expect(ring(0)).toBeNull();
  });
});
