import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { EmptyState, Icon, MenuHeader, SkeletonCard } from '../components';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { DownloadIndex, type DownloadEntry } from '../helpers/DownloadIndex';
import { PlayerHelper } from '../helpers/PlayerHelper';
import { StorageManager } from '../helpers/StorageManager';
import { Colors, Styles, Typography } from '../helpers/Theme';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import { SIDEBAR_FOCUS_KEY, type FramedScreenProps } from '../navigation';
import { pushBackHandler } from '../platform';

/** How long select must be held on a card to delete it. */
export const LONG_PRESS_MS = 700;

const GRID_FOCUS_KEY = 'downloads-grid';
const COLUMNS = 3;

export function cardFocusKey(downloadKey: string): string {
  return `download-card:${downloadKey}`;
}
const bodyFocusKey = (downloadKey: string) => `download-card-body:${downloadKey}`;
const deleteFocusKey = (downloadKey: string) => `download-card-delete:${downloadKey}`;

/** The downloaded lessons and plans, for offline play or deletion. */
export function DownloadsScreen({ navigateTo, sidebarState, sidebarExpanded }: FramedScreenProps) {
  ensureSpatialNavigation();

  const [entries, setEntries] = useState<DownloadEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // The row of the card that holds the focus: only the rows around it are built.
  const [focusedRow, setFocusedRow] = useState(0);
  const mounted = useRef(true);
  const deleting = useRef(new Set<string>());
  // Deleted while the listing was still checking files: a later batch must not bring it back.
  const deleted = useRef(new Set<string>());

  const { ref: gridRef, focusKey: gridKey } = useFocusable<object, HTMLDivElement>({
    focusKey: GRID_FOCUS_KEY,
    // An empty list has nothing to focus: the focus stays where the viewer can see it.
    focusable: loading || entries.length > 0,
    saveLastFocusedChild: false,
  });

  const loadData = useCallback(async () => {
    setLoading(true);
    const show = (list: DownloadEntry[]) =>
      list.filter((entry) => !deleted.current.has(entry.downloadKey));
    try {
      // A long list shows its first checked entries while the rest are still being checked.
      const verified = await DownloadIndex.getVerifiedEntries(true, (soFar) => {
        if (!mounted.current || soFar.length === 0) return;
        setEntries(show(soFar));
        setLoading(false);
      });
      if (mounted.current) setEntries(show(verified));
    } catch (error) {
      console.error('[Downloads] listing failed:', error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void loadData();
    return () => {
      mounted.current = false;
    };
  }, [loadData]);

  const sidebarRef = useRef(sidebarState);
  sidebarRef.current = sidebarState;
  useEffect(
    () =>
      pushBackHandler(() => {
        sidebarRef.current(true);
        return true;
      }),
    [],
  );

  // While the sidebar is closed the first card claims the focus; the grid remembers no other.
  const firstKey = entries.length > 0 ? entries[0].downloadKey : null;
  const claimed = !loading && firstKey !== null;
  useEffect(() => {
    if (claimed && !sidebarExpanded && firstKey !== null) setFocus(cardFocusKey(firstKey));
    // Not on every change of the first entry: a deletion must not move the focus by itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [claimed, sidebarExpanded]);

  // Deleting the focused card leaves the focus on nothing: it goes to the card now in its place,
  // or to the menu when the list is empty.
  const lastDeletedIndex = useRef(0);
  useKeepFocus(() => {
    if (loading || sidebarExpanded) return undefined;
    if (entries.length === 0) return SIDEBAR_FOCUS_KEY;
    const next = entries[Math.min(lastDeletedIndex.current, entries.length - 1)];
    return cardFocusKey(next.downloadKey);
  });

  const handleSelect = useCallback(
    (entry: DownloadEntry) => {
      CachedData.messageFiles = entry.messageFiles;
      void CachedData.setStoredValue('messageFiles', entry.messageFiles);
      void StorageManager.touchEntry(entry.downloadKey);
      PlayerHelper.pendingPause = false;
      navigateTo('player', { downloadedLesson: true });
    },
    [navigateTo],
  );

  const handleDelete = useCallback(async (entry: DownloadEntry) => {
    if (deleting.current.has(entry.downloadKey)) return;
    deleting.current.add(entry.downloadKey);
    try {
      await DownloadIndex.deleteFiles(entry);
      await DownloadIndex.removeEntry(entry.downloadKey);
    } finally {
      deleting.current.delete(entry.downloadKey);
    }
    deleted.current.add(entry.downloadKey);
    if (mounted.current)
      setEntries((list) => {
        lastDeletedIndex.current = Math.max(
          0,
          list.findIndex((item) => item.downloadKey === entry.downloadKey),
        );
        return list.filter((item) => item.downloadKey !== entry.downloadKey);
      });
  }, []);

  const { wp, hp } = DimensionHelper;
  let content;
  if (loading) {
    content = (
      <div style={gridStyle} data-testid="downloads-loading">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} style={cellStyle}>
            <SkeletonCard width="100%" height={hp('33%')} />
          </div>
        ))}
      </div>
    );
  } else if (entries.length === 0) {
    content = <EmptyState icon="file-download" message={t('downloads.noDownloads')} />;
  } else {
    const rowCount = Math.ceil(entries.length / COLUMNS);
    const first = Math.max(0, Math.min(focusedRow, rowCount - 1) - ROWS_BEFORE);
    const last = Math.min(rowCount, first + ROWS_BEFORE + ROWS_AFTER + 1);
    const rowHeight = cardRowHeight();
    const rows = [];
    for (let row = first; row < last; row++) {
      rows.push(
        <div key={row} style={{ ...gridStyle, height: rowHeight }}>
          {entries.slice(row * COLUMNS, row * COLUMNS + COLUMNS).map((entry) => (
            <DownloadCard
              key={entry.downloadKey}
              entry={entry}
              row={row}
              onSelect={handleSelect}
              onDelete={handleDelete}
              onRowFocused={setFocusedRow}
            />
          ))}
        </div>,
      );
    }
    // Rows far from the focus are only their height: a thousand cards would take seconds to build.
    content = (
      <div
        style={{ width: '100%', flexShrink: 0 }}
        data-testid="downloads-grid"
        data-rows={rowCount}
      >
        <div style={{ height: first * rowHeight }} />
        {rows}
        <div style={{ height: (rowCount - last) * rowHeight }} />
      </div>
    );
  }

  return (
    <div
      id="downloads-root"
      data-testid="downloads-root"
      style={{ ...Styles.menuScreen, position: 'relative' }}
    >
      <MenuHeader headerText={t('downloads.header')} />
      <FocusContext.Provider value={gridKey}>
        <div
          ref={gridRef}
          style={{
            display: 'flex',
            flexDirection: 'column',
            flex: 1,
            minHeight: 0,
            width: '100%',
            overflowY: 'auto',
            boxSizing: 'border-box',
            padding: `${hp('3%')}px ${wp('1.5%')}px`,
          }}
        >
          {content}
        </div>
      </FocusContext.Provider>
    </div>
  );
}

/** Rows built above and below the focused one. */
const ROWS_BEFORE = 2;
const ROWS_AFTER = 3;
const CELL_PADDING = 12;
const CARD_BORDER = 2;

function captionHeight(): number {
  return DimensionHelper.hp('10%');
}

function cardRowHeight(): number {
  return DimensionHelper.hp('25%') + captionHeight() + 2 * CELL_PADDING + 2 * CARD_BORDER;
}

const gridStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'row',
  flexWrap: 'wrap',
  alignContent: 'flex-start',
  width: '100%',
};

// Padding, not flex gap: Chromium 76 has no gap for flexbox.
const cellStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: `${100 / COLUMNS}%`,
  maxWidth: `${100 / COLUMNS}%`,
  padding: CELL_PADDING,
};

interface DownloadCardProps {
  entry: DownloadEntry;
  row: number;
  onSelect: (entry: DownloadEntry) => void;
  onDelete: (entry: DownloadEntry) => void;
  onRowFocused: (row: number) => void;
}

/** One entry: a focus container holding the card's body and, while focused, its delete button. */
function DownloadCard(props: DownloadCardProps) {
  const { entry, onDelete } = props;
  const key = entry.downloadKey;
  const cellRef = useRef<HTMLDivElement | null>(null);
  const card = useFocusable<object, HTMLDivElement>({
    focusKey: cardFocusKey(key),
    trackChildren: true,
    saveLastFocusedChild: false,
    preferredChildFocusKey: bodyFocusKey(key),
  });
  const active = card.hasFocusedChild;

  const frame: CSSProperties = {
    ...Styles.card,
    position: 'relative',
    overflow: 'visible',
    borderColor: active ? Colors.primary : 'transparent',
    transform: active ? 'scale(1.03)' : 'none',
    transition: 'transform 120ms ease-out',
    cursor: 'pointer',
  };

  return (
    <div ref={cellRef} style={cellStyle}>
      <div
        ref={card.ref}
        data-testid="download-card"
        data-download-key={key}
        data-focused={active ? 'true' : 'false'}
        data-focus-state={active ? 'focused' : 'idle'}
        style={frame}
      >
        <FocusContext.Provider value={card.focusKey}>
          <CardBody {...props} cellRef={cellRef} />
          {active ? <DeleteButton downloadKey={key} onPress={() => onDelete(entry)} /> : null}
        </FocusContext.Provider>
      </div>
    </div>
  );
}

interface CardBodyProps extends DownloadCardProps {
  cellRef: RefObject<HTMLDivElement | null>;
}

/** The picture and caption; select plays the entry, holding select deletes it. */
function CardBody({ entry, row, onSelect, onDelete, onRowFocused, cellRef }: CardBodyProps) {
  const key = entry.downloadKey;
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [imageFailed, setImageFailed] = useState(false);

  useEffect(
    () => () => {
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    },
    [],
  );

  const { ref } = useFocusable<object, HTMLDivElement>({
    focusKey: bodyFocusKey(key),
    onEnterPress: (_props, details) => {
      // Held keys repeat their keydown; only the first one starts the hold.
      if ((details?.pressedKeys?.enter ?? 1) > 1 || holdTimer.current !== null) return;
      holdTimer.current = setTimeout(() => {
        holdTimer.current = null;
        onDelete(entry);
      }, LONG_PRESS_MS);
    },
    onEnterRelease: () => {
      // A release after the hold has deleted the entry does nothing more.
      if (holdTimer.current === null) return;
      clearTimeout(holdTimer.current);
      holdTimer.current = null;
      onSelect(entry);
    },
    onArrowPress: (direction) => {
      if (direction !== 'up') return true;
      // The delete button sits on the card's top edge: up reaches it before the row above.
      setFocus(deleteFocusKey(key));
      return false;
    },
    onFocus: () => {
      onRowFocused(row);
      cellRef.current?.scrollIntoView?.({ block: 'nearest' });
    },
  });

  const { hp, wp } = DimensionHelper;
  const picture: CSSProperties = {
    width: '100%',
    height: hp('25%'),
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
    backgroundColor: Colors.surface,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  const oneLine: CSSProperties = {
    margin: 0,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };

  return (
    <div
      ref={ref}
      data-testid="download-card-body"
      onClick={() => onSelect(entry)}
      onContextMenu={(event) => {
        // A touch screen's long press.
        event.preventDefault();
        onDelete(entry);
      }}
    >
      <div style={picture}>
        {entry.image && !imageFailed ? (
          <img
            src={entry.image}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            // Offline, a remote cover cannot load: the placeholder stands in.
            onError={() => setImageFailed(true)}
          />
        ) : (
          <Icon name="download" size={hp('8%')} color={Colors.textDimmed} />
        )}
      </div>
      <div
        style={{
          boxSizing: 'border-box',
          height: captionHeight(),
          padding: `${hp('1.2%')}px ${wp('1%')}px`,
        }}
      >
        {entry.title ? (
          <p
            style={{ ...oneLine, color: Colors.textPrimary, fontSize: Typography.bodyLarge }}
            data-testid="download-card-title"
          >
            {entry.title}
          </p>
        ) : null}
        {entry.description ? (
          <p style={{ ...oneLine, color: Colors.textSecondary, fontSize: Typography.bodySmall }}>
            {entry.description}
          </p>
        ) : null}
      </div>
    </div>
  );
}

function DeleteButton({ downloadKey, onPress }: { downloadKey: string; onPress: () => void }) {
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey: deleteFocusKey(downloadKey),
    onEnterPress: onPress,
    onArrowPress: (direction) => {
      if (direction !== 'down') return true;
      setFocus(bodyFocusKey(downloadKey));
      return false;
    },
  });
  const size = DimensionHelper.hp('6%');
  return (
    <div
      ref={ref}
      role="button"
      data-testid="download-delete-btn"
      data-focused={focused ? 'true' : 'false'}
      data-focus-state={focused ? 'focused' : 'idle'}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      style={{
        position: 'absolute',
        top: -size / 3,
        right: -size / 3,
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: focused ? Colors.error : Colors.surfaceDark,
        border: `2px solid ${focused ? Colors.textPrimary : Colors.primary}`,
        color: Colors.textPrimary,
        cursor: 'pointer',
      }}
    >
      <Icon name="delete" size={size * 0.6} />
    </div>
  );
}
