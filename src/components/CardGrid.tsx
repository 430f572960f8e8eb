import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import {
  FocusContext,
  doesFocusableExist,
  setFocus,
  useFocusable,
  type FocusableComponent,
} from '@noriginmedia/norigin-spatial-navigation';
import {
  GRID_COLUMNS,
  assignCells,
  cardsOf,
  nextGridIndex,
  offsetShowingRow,
  openingOffset,
  rowCount,
  rowOf,
  rowWindow,
  stepTowards,
  type GridDirection,
  type RowWindow,
} from '../helpers/browserRules';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { GRID_CELL_ATTRIBUTE } from '../helpers/spatialNavigation';
import { afterNextPaint, afterPaintWhenIdle } from '../platform';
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
  /** How many cards the grid holds; only those near the view are built. */
  count: number;
  /** The card at index; called only for the cards that are built. */
  renderCard: (index: number) => ReactNode;
  /** The row height in layout units; fixed, so no row is ever measured. */
  rowHeight: number;
  /** The grid opens scrolled to this card's row. */
  openAtIndex?: number;
  /** The card that takes the focus when the focus enters the grid from outside. */
  preferredIndex?: number;
  ref?: Ref<CardGridHandle>;
  testId?: string;
}

// Idle time kept free after the rows built in one idle period.
const ROW_BUILD_IDLE_MS = 4;

// Before the viewport is measured: a television's grid shows about three rows.
const ROWS_IN_VIEW_GUESS = 3;

function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.first === b.first && a.end === b.end;
}

function covers(outer: RowWindow, inner: RowWindow): boolean {
  return outer.first <= inner.first && outer.end >= inner.end;
}

const NOT_IDLE = () => 0;

/**
 * A vertically scrolling grid of three cards per row. Only the rows in view and a margin either
 * side are built and registered with the focus engine, so a folder of thousands of cards costs
 * what a screenful costs. Focus moves by index arithmetic, so a key press measures no card; the
 * scroll is a transform of one layer, so it lays nothing out again. The scroll is not animated:
 * in the older engines every frame of a transition ran on the main thread in front of the keys.
 */
export function CardGrid({
  focusKey,
  count,
  renderCard,
  rowHeight,
  openAtIndex,
  preferredIndex,
  ref,
  testId,
}: CardGridProps) {
  const countRef = useRef(count);
  countRef.current = count;
  const rows = rowCount(count);

  const layer = useRef<HTMLDivElement>(null);
  const offset = useRef(0);
  const viewportHeight = useRef(0);
  // The grid opens with the rows in view only; the margin rows follow in idle time, so that
  // opening a folder costs what a screenful of cards costs.
  const [built, setBuilt] = useState<RowWindow>(() =>
    rowWindow(
      (openAtIndex !== undefined ? rowOf(openAtIndex) : 0) * rowHeight,
      rowHeight,
      ROWS_IN_VIEW_GUESS * rowHeight,
      rows,
      0,
    ),
  );
  const windowRef = useRef(built);
  windowRef.current = built;

  // A card that a key press moved to before its row was built: it takes the focus once built.
  const pending = useRef<number | null>(null);
  const show = useRef<(index: number, urgent?: boolean) => void>(() => undefined);

  const resolver = useCallback(
    (direction: string, currentKey: string, siblings: FocusableComponent[]) => {
      const prefix = `${focusKey}-`;
      if (!currentKey.startsWith(prefix)) return null;
      let current: FocusableComponent | null = null;
      for (const sibling of siblings) if (sibling.focusKey === currentKey) current = sibling;
      // Presses that arrive while a row is being built count from where the focus is going.
      const from = pending.current ?? Number(currentKey.slice(prefix.length));
      const next = nextGridIndex(from, direction as GridDirection, countRef.current);
      if (next === null) return pending.current === null ? null : current;
      const target = gridCardKey(focusKey, next);
      for (const sibling of siblings) {
        if (sibling.focusKey === target) {
          pending.current = null;
          return sibling;
        }
      }
      // Not built yet (a key repeating faster than rows are built): scroll to it, and it takes
      // the focus as soon as it exists; meanwhile the focus stays in the grid.
      const waiting = pending.current !== null;
      pending.current = next;
      show.current(next, true);
      if (!waiting) afterNextPaint(() => settle.current());
      return current;
    },
    [focusKey],
  );

  // Focuses the card a press went to once it is registered; looks again after each paint until
  // then, since a row can be built without a render of the grid (the render came first).
  const settle = useRef<() => void>(() => undefined);
  settle.current = () => {
    const index = pending.current;
    if (index === null) return;
    const key = gridCardKey(focusKey, index);
    if (!doesFocusableExist(key)) {
      afterNextPaint(() => settle.current());
      return;
    }
    pending.current = null;
    void setFocus(key);
  };
  useEffect(() => settle.current());
  useEffect(
    () => () => {
      // A grid that is gone waits for nothing.
      pending.current = null;
    },
    [],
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

  const applyOffset = (value: number, urgent = false, opening = false) => {
    offset.current = value;
    const node = layer.current;
    if (node) {
      node.style.transform = `translate3d(0, ${-value}px, 0)`;
      node.setAttribute('data-scroll-offset', String(Math.round(value)));
    }
    const total = rowCount(countRef.current);
    const next = rowWindow(value, rowHeight, viewportHeight.current, total);
    reach.current = rowWindow(value, rowHeight, viewportHeight.current, total, 1);
    rebuild(
      next,
      urgent,
      opening ? rowWindow(value, rowHeight, viewportHeight.current, total, 0) : next,
    );
  };

  // Only a scroll into other rows renders the grid; a focus change within them does not. The
  // margin rows are built once the press's frame is painted and the page is idle, so the build
  // never sits in front of the next key; at once when a press went to a card not built yet.
  const wanted = useRef(built);
  // The rows the next press can reach from those in view.
  const reach = useRef(built);
  const scheduled = useRef(false);
  const hurried = useRef(false);
  const buildSteps = (timeLeft: () => number) => {
    // A margin's worth of rows at a time, and more while the idle period lasts: after fast
    // presses the window can be several rows behind, and building them all in one go was a
    // long task that a key waited for.
    let took = 0;
    do {
      if (sameWindow(wanted.current, windowRef.current)) return;
      const started = performance.now();
      const step = stepTowards(windowRef.current, wanted.current);
      windowRef.current = step;
      // In this task, not in one of its own that a key could queue behind; the style and layout
      // of the new cells are worked out here too (the read forces them), or the next key's
      // event would wait for them.
      flushSync(() => setBuilt(step));
      void layer.current?.offsetHeight;
      took = performance.now() - started;
      // Another step only if it fits in what is left of the idle period, as this one did.
    } while (timeLeft() > took + ROW_BUILD_IDLE_MS);
    rebuild(wanted.current, false);
  };
  const rebuild = (next: RowWindow, urgent: boolean, now: RowWindow = next) => {
    wanted.current = next;
    if (sameWindow(next, windowRef.current)) return;
    if (urgent && !sameWindow(now, windowRef.current)) {
      windowRef.current = now;
      setBuilt(now);
    }
    if (sameWindow(next, windowRef.current)) return;
    // Keys pressed faster than the page falls idle leave no idle time: once the next press could
    // reach a row not built, the build runs right after this paint instead, in a task of its own
    // rather than inside that press.
    if (!covers(windowRef.current, reach.current)) {
      if (hurried.current) return;
      hurried.current = true;
      afterNextPaint(() => {
        hurried.current = false;
        buildSteps(NOT_IDLE);
      });
      return;
    }
    if (scheduled.current) return;
    scheduled.current = true;
    afterPaintWhenIdle((timeLeft) => {
      scheduled.current = false;
      buildSteps(timeLeft);
    });
  };

  // Measured once when the grid appears; the router rebuilds every screen when the window changes.
  useLayoutEffect(() => {
    const node = focusRef.current;
    const row = openAtIndex !== undefined ? rowOf(openAtIndex) : 0;
    const openAt = (height: number) => {
      viewportHeight.current = height;
      applyOffset(openingOffset(row, rowHeight, height, rowCount(countRef.current)), true, true);
    };
    if (!node || typeof ResizeObserver !== 'function') {
      openAt(node?.clientHeight ?? 0);
      return undefined;
    }
    // Opened on the guess and corrected when the frame lays the page out, before it paints:
    // reading the height here would lay the new screen out in the task that built it, making
    // the opening of a folder one long task.
    openAt(ROWS_IN_VIEW_GUESS * rowHeight);
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      const height = node.clientHeight;
      if (height !== viewportHeight.current) flushSync(() => openAt(height));
    });
    observer.observe(node);
    return () => observer.disconnect();
    // Opening position only: later changes of the remembered index must not scroll.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showIndex = (index: number, urgent = false) => {
    const next = offsetShowingRow(rowOf(index), rowHeight, viewportHeight.current, offset.current);
    if (next !== offset.current) applyOffset(next, urgent);
    // In view already, but its row may wait for a deferred build.
    else if (urgent)
      rebuild(rowWindow(next, rowHeight, viewportHeight.current, rowCount(countRef.current)), true);
  };
  show.current = showIndex;

  useImperativeHandle(ref, () => ({ showIndex: (index: number) => show.current(index) }), []);

  const viewportStyle: CSSProperties = {
    position: 'relative',
    flex: 1,
    minHeight: 0,
    width: '100%',
    overflow: 'hidden',
  };
  const layerStyle: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: rows * rowHeight,
    // Its own compositor layer: a scroll moves it without painting its cards again.
    willChange: 'transform',
  };

  const { start, end } = cardsOf(built, count);
  // Cards that stay keep their cell; those that come take the cells of those that left. The
  // cells are in cell order, not card order, so that a scroll moves no node in the page (they
  // are placed absolutely, so the order shows nowhere).
  const cellsOf = useRef(new Map<number, number>());
  cellsOf.current = assignCells(cellsOf.current, start, end);
  const byCell: Array<[number, number]> = [];
  cellsOf.current.forEach((cell, index) => byCell.push([cell, index]));
  byCell.sort((a, b) => a[0] - b[0]);
  const cells = byCell.map(([cell, index]) => (
    <GridCell key={cell} index={index} rowHeight={rowHeight} renderCard={renderCard} />
  ));

  return (
    <FocusContext.Provider value={ownKey}>
      <div ref={focusRef} style={viewportStyle} data-testid={testId} data-cards={count}>
        <div ref={layer} style={layerStyle} data-scroll-offset="0">
          {cells}
        </div>
      </div>
    </FocusContext.Provider>
  );
}

interface GridCellProps {
  index: number;
  rowHeight: number;
  renderCard: (index: number) => ReactNode;
}

/** One cell at its place in the layer; a cell that stays built is not rendered again. */
const GridCell = memo(function GridCell({ index, rowHeight, renderCard }: GridCellProps) {
  const style: CSSProperties = {
    position: 'absolute',
    boxSizing: 'border-box',
    top: rowOf(index) * rowHeight,
    left: `${((index % GRID_COLUMNS) * 100) / GRID_COLUMNS}%`,
    width: `${100 / GRID_COLUMNS}%`,
    height: rowHeight,
    // Each cell lays out and paints on its own: a focus change touches one or two cells only.
    contain: 'layout paint',
  };
  return (
    <div style={style} {...{ [GRID_CELL_ATTRIBUTE]: index }}>
      {renderCard(index)}
    </div>
  );
});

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
