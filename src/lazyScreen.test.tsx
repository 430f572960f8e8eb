import { Suspense, type ComponentType } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Hello {name}</p>;
}

function shown(Component: ComponentType<{ name: string }>) {
  return render(
    <Suspense fallback={<p data-testid="fallback" />}>
      <Component name="class" />
    </Suspense>,
  );
}

afterEach(cleanup);

describe('lazyScreen', () => {
  it('builds a preloaded screen in the first render, without a fallback', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const lazy = lazyScreen(load);
    await lazy.preload();
    await lazy.preload();
    shown(lazy.component);
    expect(screen.getByTestId('greeting').textContent).toBe('Hello class');
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('suspends a screen that is not loaded yet, then builds it', async () => {
    const lazy = lazyScreen(() => Promise.resolve(Greeting));
    shown(lazy.component);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    expect(await screen.findByTestId('greeting')).toBeTruthy();
  });

  it('tries a failed load again on the next call', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(Greeting);
    const lazy = lazyScreen(load);
    await expect(lazy.preload()).rejects.toThrow('chunk missing');
    await act(() => lazy.preload());
    shown(lazy.component);
    expect(screen.getByTestId('greeting')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
