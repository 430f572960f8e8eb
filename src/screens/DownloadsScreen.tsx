import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  getCurrentFocusKey,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { EmptyState, MenuHeader, SkeletonCard } from '../components';
import { CardGrid, gridCardKey, type CardGridHandle } from '../components/CardGrid';
import { DownloadCard, downloadRowHeight } from '../components/DownloadCard';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { DownloadIndex, type DownloadEntry } from '../helpers/DownloadIndex';
import { PlayerHelper } from '../helpers/PlayerHelper';
import { StorageManager } from '../helpers/StorageManager';
import { Styles } from '../helpers/Theme';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import { SIDEBAR_FOCUS_KEY, type FramedScreenProps } from '../navigation';
import { afterNextPaint, pushBackHandler } from '../platform';

export { LONG_PRESS_MS } from '../components/DownloadCard';

const GRID_FOCUS_KEY = 'downloads-grid';
/** Holds the focus while the list loads, so that the focus never rests on nothing. */
const LOADING_FOCUS_KEY = 'downloads-loading';
const DELETE_PREFIX = 'download-delete-';

/** The focus key of the card at `index` of the list. */
export function cardFocusKey(index: number): string {
  return gridCardKey(GRID_FOCUS_KEY, index);
}

function deleteFocusKey(index: number): string {
  return `${DELETE_PREFIX}${index}`;
}

/** The index of the card that a focus key names (the card or its delete button), or null. */
function indexOfFocusKey(key: string | null | undefined): number | null {
  if (!key) return null;
  const cardPrefix = `${GRID_FOCUS_KEY}-`;
  let rest: string | null = null;
  if (key.startsWith(cardPrefix)) rest = key.slice(cardPrefix.length);
  else if (key.startsWith(DELETE_PREFIX)) rest = key.slice(DELETE_PREFIX.length);
  if (rest === null || !/^\d+$/.test(rest)) return null;
  return Number(rest);
}

const without = (list: DownloadEntry[], gone: Set<string>) =>
  gone.size === 0 ? list : list.filter((entry) => !gone.has(entry.downloadKey));

/** The downloaded lessons and plans, for offline play or deletion. */
export function DownloadsScreen({ navigateTo, sidebarState, sidebarExpanded }: FramedScreenProps) {
  ensureSpatialNavigation();

  const [entries, setEntries] = useState<DownloadEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // Every listed entry's files have been checked (or the check failed).
  const [checked, setChecked] = useState(false);
  const mounted = useRef(true);
  const deleting = useRef(new Set<string>());
  // Deleted while the files were still being checked: the checked list must not bring it back.
  const deleted = useRef(new Set<string>());
  // The keys whose files are all there, once checked (null when the check failed: the list then
  // stands as read); until then a choice waits for the check.
  const verified = useRef<Promise<Set<string> | null> | null>(null);
  const choosing = useRef(false);
  const grid = useRef<CardGridHandle>(null);
  // The entry that holds the focus and its index, so that a change of the list keeps it.
  const focusedEntry = useRef<string | null>(null);
  const focusedIndex = useRef(0);

  const loadData = useCallback(async () => {
    setLoading(true);
    let settle: (keys: Set<string> | null) => void = () => undefined;
    verified.current = new Promise((resolve) => (settle = resolve));
    try {
      // The list shows from one read of the index; the existence checks of every file come
      // after the first paint, and drop what they find incomplete.
      const listed = await DownloadIndex.getAll();
      if (!mounted.current) return;
      if (listed.length > 0) {
        setEntries(without(listed, deleted.current));
        setLoading(false);
        await new Promise<void>((resolve) => afterNextPaint(resolve));
      }
      const complete = await DownloadIndex.getVerifiedEntries(true);
      settle(new Set(complete.map((entry) => entry.downloadKey)));
      if (mounted.current) setEntries(without(complete, deleted.current));
    } catch (error) {
      settle(null);
      console.error('[Downloads] listing failed:', error);
    } finally {
      if (mounted.current) {
        setLoading(false);
        setChecked(true);
      }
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
  const claimed = !loading && entries.length > 0;
  useEffect(() => {
    if (claimed && !sidebarExpanded) void setFocus(cardFocusKey(0));
  }, [claimed, sidebarExpanded]);

  // The list changed under the focus (checked files dropped entries, or one was deleted): the
  // focus stays with its entry, or, when that entry is gone, on the card now in its place, or on
  // the menu when the list is empty. Run after the cards of the new list are registered.
  useEffect(() => {
    const current = indexOfFocusKey(getCurrentFocusKey());
    const key = focusedEntry.current;
    if (current === null || key === null || loading) return;
    const now = entries.findIndex((entry) => entry.downloadKey === key);
    if (now === current) return;
    if (entries.length === 0) {
      focusedEntry.current = null;
      void setFocus(SIDEBAR_FOCUS_KEY);
      return;
    }
    const target = now >= 0 ? now : Math.min(current, entries.length - 1);
    // Set here too: a card that keeps the focus under a new entry is not focused again.
    focusedEntry.current = entries[target].downloadKey;
    focusedIndex.current = target;
    void setFocus(cardFocusKey(target));
  }, [entries, loading]);

  useKeepFocus(() => {
    if (sidebarExpanded) return SIDEBAR_FOCUS_KEY;
    if (loading) return LOADING_FOCUS_KEY;
    if (entries.length === 0) return SIDEBAR_FOCUS_KEY;
    return cardFocusKey(Math.min(focusedIndex.current, entries.length - 1));
  });

  const onFocused = useCallback((index: number, entry: DownloadEntry) => {
    focusedEntry.current = entry.downloadKey;
    focusedIndex.current = index;
    grid.current?.showIndex(index);
  }, []);

  const handleSelect = useCallback(
    async (entry: DownloadEntry) => {
      // Chosen before its files were checked: it plays only if they are all there. Presses
      // while the check runs make one choice.
      if (choosing.current) return;
      choosing.current = true;
      let complete: Set<string> | null;
      try {
        complete = await verified.current;
      } finally {
        choosing.current = false;
      }
      if (complete && !complete.has(entry.downloadKey)) return;
      if (!mounted.current) return;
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
      setEntries((list) => list.filter((item) => item.downloadKey !== entry.downloadKey));
  }, []);

  const renderCard = useCallback(
    (index: number) => (
      <DownloadCard
        focusKey={cardFocusKey(index)}
        deleteKey={deleteFocusKey(index)}
        index={index}
        entry={entries[index]}
        onSelect={(chosen) => void handleSelect(chosen)}
        onDelete={(chosen) => void handleDelete(chosen)}
        onFocused={onFocused}
      />
    ),
    [entries, handleSelect, handleDelete, onFocused],
  );

  const { wp, hp } = DimensionHelper;
  let content;
  if (loading) {
    content = <LoadingCards />;
  } else if (entries.length === 0) {
    content = <EmptyState icon="file-download" message={t('downloads.noDownloads')} />;
  } else {
    content = (
      <CardGrid
        ref={grid}
        focusKey={GRID_FOCUS_KEY}
        count={entries.length}
        renderCard={renderCard}
        rowHeight={downloadRowHeight()}
        preferredIndex={0}
        testId="downloads-grid"
      />
    );
  }

  return (
    <div
      id="downloads-root"
      data-testid="downloads-root"
      data-checked={checked ? 'true' : 'false'}
      style={{ ...Styles.menuScreen, position: 'relative' }}
    >
      <MenuHeader headerText={t('downloads.header')} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          minHeight: 0,
          width: '100%',
          boxSizing: 'border-box',
          padding: `${hp('3%')}px ${wp('1.5%')}px`,
        }}
      >
        {content}
      </div>
    </div>
  );
}

// Padding, not flex gap: Chromium 76 has no gap for flexbox.
const skeletonCellStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: `${100 / 3}%`,
  maxWidth: `${100 / 3}%`,
  padding: 12,
};

/** Six placeholder cards, three per row, which hold the focus until the list is read. */
function LoadingCards() {
  const { ref } = useFocusable<object, HTMLDivElement>({ focusKey: LOADING_FOCUS_KEY });
  return (
    <div
      ref={ref}
      style={{ display: 'flex', flexDirection: 'row', flexWrap: 'wrap', width: '100%' }}
      data-testid="downloads-loading"
    >
      {Array.from({ length: 6 }, (_, i) => (
        <div key={i} style={skeletonCellStyle}>
          <SkeletonCard width="100%" height={DimensionHelper.hp('33%')} />
        </div>
      ))}
    </div>
  );
}
