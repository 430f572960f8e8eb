import {
  Children,
  isValidElement,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import {
  FocusContext,
  useFocusable,
  type FocusableComponent,
} from '@noriginmedia/norigin-spatial-navigation';
import {
  GRID_COLUMNS,
  nextGridIndex,
  offsetShowingRow,
  openingOffset,
  rowCount,
  rowOf,
  type GridDirection,
} from '../helpers/browserRules';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { SkeletonCard } from './SkeletonCard';

/** The focus key of the card at `index` in the grid whose focus key is `gridKey`. */
export function gridCardKey(gridKey: string, index: number): string {
  return `${gridKey}-${index}`;
}

export interface CardGridHandle {
  /** Scrolls as little as needed to show the row of the card at `index`. */
  showIndex(index: number): void;
}

export interface CardGridProps {
  /** Focus key of the grid; its cards must use `gridCardKey(focusKey, index)`. */
  focusKey: string;
  /** The row height in layout units; fixed, so no row is ever measured. */
  rowHeight: number;
  /** The grid opens scrolled to this card's row. */
  openAtIndex?: number;
  /** The card that takes the focus when the focus enters the grid from outside. */
  preferredIndex?: number;
  /** One card per child, in order; each is placed in a cell a third of the width wide. */
  children: ReactNode;
  ref?: Ref<CardGridHandle>;
  testId?: string;
}

const SCROLL_TRANSITION = 'transform 180ms cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * A vertically scrolling grid of three cards per row. Focus moves by index arithmetic, so a key
 * press measures no card; the scroll is a transform of one layer, so it lays nothing out again.
 */
export function CardGrid({
  focusKey,
  rowHeight,
  openAtIndex,
  preferredIndex,
  children,
  ref,
  testId,
}: CardGridProps) {
  const cards = Children.toArray(children);
  const count = cards.length;
  const countRef = useRef(count);
  countRef.current = count;

  const layer = useRef<HTMLDivElement>(null);
  const offset = useRef(0);
  const viewportHeight = useRef(0);

  const resolver = useCallback(
    (direction: string, currentKey: string, siblings: FocusableComponent[]) => {
      const prefix = `${focusKey}-`;
      if (!currentKey.startsWith(prefix)) return null;
      const index = Number(currentKey.slice(prefix.length));
      const next = nextGridIndex(index, direction as GridDirection, countRef.current);
      if (next === null) return null;
      const target = gridCardKey(focusKey, next);
      for (const sibling of siblings) if (sibling.focusKey === target) return sibling;
      return null;
    },
    [focusKey],
  );

  const { ref: focusRef, focusKey: ownKey } = useFocusable<object, HTMLDivElement>({
    focusKey,
    preferredChildFocusKey:
      preferredIndex !== undefined && preferredIndex < count
        ? gridCardKey(focusKey, preferredIndex)
        : undefined,
    nextFocusResolver: resolver,
    // The resolver needs no coordinates: a key press measures no card.
    measureChildrenLayout: false,
  });

  const applyOffset = (value: number, animate: boolean) => {
    offset.current = value;
    const node = layer.current;
    if (!node) return;
    node.style.transition = animate ? SCROLL_TRANSITION : 'none';
    node.style.transform = `translate3d(0, ${-value}px, 0)`;
    node.setAttribute('data-scroll-offset', String(Math.round(value)));
  };

  // Measured once when the grid appears; the router rebuilds every screen when the window changes.
  useLayoutEffect(() => {
    viewportHeight.current = focusRef.current?.clientHeight ?? 0;
    const row = openAtIndex !== undefined ? rowOf(openAtIndex) : 0;
    applyOffset(
      openingOffset(row, rowHeight, viewportHeight.current, rowCount(countRef.current)),
      false,
    );
    // Opening position only: later changes of the remembered index must not scroll.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      showIndex(index: number) {
        const next = offsetShowingRow(
          rowOf(index),
          rowHeight,
          viewportHeight.current,
          offset.current,
        );
        if (next !== offset.current) applyOffset(next, true);
      },
    }),
    [rowHeight],
  );

  const viewportStyle: CSSProperties = {
    position: 'relative',
    flex: 1,
    minHeight: 0,
    width: '100%',
    overflow: 'hidden',
  };
  const layerStyle: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'flex-start',
    width: '100%',
  };
  const cellStyle: CSSProperties = {
    boxSizing: 'border-box',
    width: `${100 / GRID_COLUMNS}%`,
    maxWidth: `${100 / GRID_COLUMNS}%`,
    height: rowHeight,
    flexShrink: 0,
    // Each cell lays out and paints on its own: a focus change touches one or two cells only.
    contain: 'layout paint',
  };

  return (
    <FocusContext.Provider value={ownKey}>
      <div ref={focusRef} style={viewportStyle} data-testid={testId}>
        <div ref={layer} style={layerStyle} data-scroll-offset="0">
          {cards.map((card, index) => (
            <div
              key={isValidElement(card) && card.key !== null ? card.key : index}
              style={cellStyle}
            >
              {card}
            </div>
          ))}
        </div>
      </div>
    </FocusContext.Provider>
  );
}

/** Placeholder cards, three per row, while a grid has nothing to show yet. */
export function SkeletonGrid({ count, height }: { count: number; height: number }) {
  const { wp, hp } = DimensionHelper;
  return (
    <div
      data-testid="skeleton-grid"
      style={{ display: 'flex', flexDirection: 'row', flexWrap: 'wrap', width: '100%' }}
    >
      {Array.from({ length: count }, (_, index) => (
        <div
          key={index}
          style={{
            boxSizing: 'border-box',
            width: `${100 / GRID_COLUMNS}%`,
            paddingLeft: wp('1%'),
            paddingRight: wp('1%'),
            paddingTop: hp('2%'),
          }}
        >
          <SkeletonCard width="100%" height={height} />
        </div>
      ))}
    </div>
  );
}
