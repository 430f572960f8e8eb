/*
 * Checks that focusWhenBuilt sets focus once on a card that exists by the next microtask, and not
 * at all when the card is missing or the request is no longer wanted. The mocked engine records
 * both sides.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const engine = vi.hoisted(() => ({ registered: new Set<string>(), focused: [] as string[] }));

vi.mock('@noriginmedia/norigin-spatial-navigation', () => ({
  BaseWebAdapter: class {},
  init: () => undefined,
  setKeyMap: () => undefined,
  doesFocusableExist: (key: string) => engine.registered.has(key),
  setFocus: (key: string) => {
    engine.focused.push(key);
  },
}));

/**
 * Imported after the mock, so the module gets the fake engine.
 */
const { focusWhenBuilt } = await import('./spatialNavigation');

beforeEach(() => {
  engine.registered.clear();
  engine.focused.length = 0;
});

describe('focusWhenBuilt', () => {
  it.each([
    { name: 'a card already registered', now: true, later: false, wanted: true, focused: 1 },
    {
      name: 'a card registered by the render that follows',
      now: false,
      later: true,
      wanted: true,
      focused: 1,
    },
    { name: 'a card never registered', now: false, later: false, wanted: true, focused: 0 },
    { name: 'a request given up meanwhile', now: false, later: true, wanted: false, focused: 0 },
  ])('$name', async ({ now, later, wanted, focused }) => {
    if (now) engine.registered.add('grid-0');
    focusWhenBuilt('grid-0', () => wanted);
    // Registers after the request but before the microtask, as a following render would.
    if (later) engine.registered.add('grid-0');
    await Promise.resolve();
    // Comparing the whole list also catches a double focus.
    expect(engine.focused).toEqual(Array.from({ length: focused }, () => 'grid-0'));
  });
});
