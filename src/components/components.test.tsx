import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmptyState, MenuHeader, PairingCode, SkeletonCard, VesparoLogo } from './index';
import { symbolPaths } from './symbols';

vi.mock('../platform', () => ({
  getWindowSize: () => ({ width: 1920, height: 1080 }),
  onWindowSizeChange: () => () => {},
}));

// Without test globals, Testing Library does not unmount between tests by itself.
afterEach(cleanup);

describe('PairingCode', () => {
  it('draws nothing for an empty code', () => {
    const { container } = render(<PairingCode code="" />);
    expect(container.innerHTML).toBe('');
  });

  it('draws a lone dash without a box', () => {
    render(<PairingCode code="-" />);
    expect(screen.queryAllByTestId('pairing-code-box')).toHaveLength(0);
    const dashes = screen.getAllByTestId('pairing-code-dash');
    expect(dashes).toHaveLength(1);
    expect(dashes[0].textContent).toBe('-');
    expect(dashes[0].style.borderStyle).toBe('');
  });

  it('draws four boxes, a dash and four boxes for "ABCD-EFGH", in order', () => {
    const { container } = render(<PairingCode code="ABCD-EFGH" />);
    const row = container.firstElementChild!;
    const kinds = Array.from(row.children).map((child) => child.getAttribute('data-testid'));
    expect(kinds).toEqual([
      ...Array(4).fill('pairing-code-box'),
      'pairing-code-dash',
      ...Array(4).fill('pairing-code-box'),
    ]);
    expect(row.textContent).toBe('ABCD-EFGH');
  });

  it('spaces boxes by margins of 0.4% of the width, not after a dash', () => {
    render(<PairingCode code="AB-C" />);
    const boxes = screen.getAllByTestId('pairing-code-box');
    expect(boxes.map((box) => box.style.marginLeft)).toEqual(['0px', '7.68px', '0px']);
    expect(boxes[0].style.paddingTop).toBe('21.6px');
  });

  it('keeps repeated characters', () => {
    render(<PairingCode code="AAAA" />);
    expect(screen.getAllByTestId('pairing-code-box').map((box) => box.textContent)).toEqual([
      'A',
      'A',
      'A',
      'A',
    ]);
  });
});

describe('VesparoLogo', () => {
  it('is 140 by 35 with the name by default, its box as wide as its parent', () => {
    const { container } = render(<VesparoLogo />);
    const image = screen.getByRole('img');
    expect(image.getAttribute('src')).toMatch(/logo-white\.png$/);
    expect(image.style.width).toBe('140px');
    expect(image.style.height).toBe('35px');
    expect((container.firstElementChild as HTMLElement).style.width).toBe('100%');
  });

  it.each<['small' | 'medium' | 'large', boolean, RegExp, number, number]>([
    ['large', false, /logo-icon\.png$/, 100, 100],
    ['large', true, /logo-white\.png$/, 400, 100],
    ['small', false, /logo-icon\.png$/, 30, 30],
    ['small', true, /logo-white\.png$/, 120, 30],
  ])('size %s with text %s', (size, showText, picture, width, height) => {
    render(<VesparoLogo size={size} showText={showText} />);
    const image = screen.getByRole('img');
    expect(image.getAttribute('src')).toMatch(picture);
    expect(image.style.width).toBe(`${width}px`);
    expect(image.style.height).toBe(`${height}px`);
  });
});

describe('MenuHeader', () => {
  it('shows the text on one line and has no focusable element', () => {
    const { container } = render(<MenuHeader headerText="Content Providers" />);
    const heading = screen.getByRole('heading', { name: 'Content Providers' });
    expect(heading.style.whiteSpace).toBe('nowrap');
    expect(heading.style.textOverflow).toBe('ellipsis');
    expect(
      container.querySelectorAll(
        'a, button, input, select, textarea, [tabindex], [contenteditable]',
      ),
    ).toHaveLength(0);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with noBorder %s has a bottom border: %s', (noBorder, bordered) => {
    const { container } = render(<MenuHeader headerText="Downloads" noBorder={noBorder} />);
    const bar = container.firstElementChild as HTMLElement;
    expect(bar.style.borderBottomStyle === 'solid').toBe(bordered);
  });
});

describe('EmptyState', () => {
  it('draws the default symbol and one line without a subMessage', () => {
    const { container } = render(<EmptyState message="No downloads yet" />);
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('inbox');
    expect(container.querySelector('[data-icon] path')?.getAttribute('d')).toBe(
      symbolPaths('inbox')[0],
    );
    expect(container.querySelectorAll('p')).toHaveLength(1);
    expect(screen.getByText('No downloads yet')).toBeTruthy();
  });

  it('draws the named symbol and both lines with a subMessage', () => {
    const { container } = render(
      <EmptyState
        icon="folder-open"
        message="No content available"
        subMessage="Try navigating to a different folder"
      />,
    );
    const symbol = container.querySelector('[data-icon]') as HTMLElement;
    expect(symbol.getAttribute('data-icon')).toBe('folder_open');
    expect(symbol.style.width).toBe('96px');
    expect(symbol.querySelector('path')?.getAttribute('d')).toBe(symbolPaths('folder_open')[0]);
    expect(Array.from(container.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      'No content available',
      'Try navigating to a different folder',
    ]);
  });
});

describe('SkeletonCard', () => {
  it('pulses from 0.3 with the given size and the default corner radius', () => {
    render(<SkeletonCard width={300} height={200} />);
    const card = screen.getByTestId('skeleton-card');
    expect(card.style.width).toBe('300px');
    expect(card.style.height).toBe('200px');
    expect(card.style.borderRadius).toBe('12px');
    expect(card.style.opacity).toBe('0.3');
    expect(card.style.animation).toContain('vesparo-skeleton-pulse');
    expect(card.style.animation).toContain('infinite');
  });
});
