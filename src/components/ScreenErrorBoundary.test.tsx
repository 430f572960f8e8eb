import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { SCREEN_ERROR_IDS, ScreenFailed } from './ScreenFailed';

function Broken(): never {
  throw new RangeError('Incorrect locale information provided');
}

beforeEach(() => {
  // React and the boundary both report the error; the test reads the view instead.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('replaces a screen that throws while drawing with a view whose Back leaves it', async () => {
  const onBack = vi.fn();
  const view = render(
    <ScreenErrorBoundary resetKey={1} renderFailure={() => <ScreenFailed onBack={onBack} />}>
      <Broken />
    </ScreenErrorBoundary>,
  );
  expect(screen.getByTestId(SCREEN_ERROR_IDS.root).textContent).toContain(
    'Something went wrong on this screen.',
  );
  const back = screen.getByTestId(SCREEN_ERROR_IDS.back);
  expect(back.textContent).toBe('Back');
  await act(async () => {
    await Promise.resolve();
  });
  expect(back.getAttribute('data-focused')).toBe('true');

  fireEvent.click(back);
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });
  expect(onBack).toHaveBeenCalledTimes(2);

  // The next navigation draws the screen again.
  view.rerender(
    <ScreenErrorBoundary resetKey={2} renderFailure={() => <ScreenFailed onBack={onBack} />}>
      <p data-testid="next-screen">next</p>
    </ScreenErrorBoundary>,
  );
  expect(screen.queryByTestId(SCREEN_ERROR_IDS.root)).toBeNull();
  expect(screen.getByTestId('next-screen')).not.toBeNull();
  // Its hold on the back key went with it.
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });
  expect(onBack).toHaveBeenCalledTimes(2);
});
