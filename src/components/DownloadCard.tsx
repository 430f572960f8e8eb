import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import {
  doesFocusableExist,
  getCurrentFocusKey,
  navigateByDirection,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import type { DownloadEntry } from '../helpers/DownloadIndex';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { lessonTitle } from '../helpers/lessonTitle';
import { Colors, Styles, Typography } from '../helpers/Theme';
import { useGridCardFocus } from '../helpers/useGridCardFocus';
import { Icon } from './Icon';

/** How long select must be held on a card to delete it. */
export const LONG_PRESS_MS = 700;

// The card's border, transparent at rest, so the focus changes no layout; paintCard colours it.
const CARD_BORDER = 2;

function deleteButtonSize(): number {
  return DimensionHelper.hp('6%');
}

/**
 * Room around a card for the delete button standing out of its corner and for the focus scale
 * (3 % of a card a third of the screen wide): the grid's cells clip what leaves them.
 */
function cellPadding(): number {
  const { wp, hp } = DimensionHelper;
  return Math.ceil(deleteButtonSize() / 3 + Math.max(wp('0.6%'), hp('0.6%'))) + 2;
}

function captionHeight(): number {
  return DimensionHelper.hp('10%');
}

/** The height of one row of download cards: fixed, so that the grid never measures a card. */
export function downloadRowHeight(): number {
  return DimensionHelper.hp('25%') + captionHeight() + 2 * cellPadding() + 2 * CARD_BORDER;
}

export interface DownloadCardProps {
  /** The card's own focus key in its grid. */
  focusKey: string;
  /** The focus key of the card's delete button. */
  deleteKey: string;
  index: number;
  entry: DownloadEntry;
  onSelect: (entry: DownloadEntry) => void;
  onDelete: (entry: DownloadEntry) => void;
  /** After the card or its delete button took the focus. */
  onFocused: (index: number, entry: DownloadEntry) => void;
}

/**
 * Draws the focus on the card's node directly: a key press changes two cards within its frame,
 * without a render of the list.
 */
function paintCard(node: HTMLElement, active: boolean): void {
  const value = active ? 'true' : 'false';
  node.setAttribute('data-focused', value);
  node.setAttribute('data-focus-state', active ? 'focused' : 'idle');
  node.style.borderColor = active ? Colors.primary : 'transparent';
  // A transform at rest too, as on content cards: a focus change then lays out only the card.
  node.style.transform = active ? 'scale(1.03)' : 'scale(1)';
}

/**
 * One downloaded lesson or plan. Select plays it, holding select deletes it; the focused card
 * shows a delete button in its corner, reached by Up.
 */
export const DownloadCard = memo(function DownloadCard(props: DownloadCardProps) {
  const { focusKey, deleteKey, entry } = props;
  const latest = useRef(props);
  latest.current = props;
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const heldKey = useRef<string | null>(null);
  const cardFocused = useRef(false);
  const deleteFocused = useRef(false);
  const showDelete = useRef<(shown: boolean) => void>(() => undefined);
  // Up pressed before the delete button was mounted: it takes the focus when it is.
  const deleteWanted = useRef(false);

  const repaint = () => {
    const active = cardFocused.current || deleteFocused.current;
    if (ref.current) paintCard(ref.current, active);
    showDelete.current(active);
  };

  const ref = useGridCardFocus<HTMLDivElement>({
    focusKey,
    onEnterPress: (details) => {
      // Held keys repeat their keydown; only the first one starts the hold.
      if ((details?.pressedKeys?.enter ?? 1) > 1 || holdTimer.current !== null) return;
      // The card can show another entry by the time the hold ends (the list dropped one before
      // it): the press then acts on nothing rather than on an entry never chosen.
      const held = latest.current.entry.downloadKey;
      const stillHeld = () => latest.current.entry.downloadKey === held;
      holdTimer.current = setTimeout(() => {
        holdTimer.current = null;
        if (stillHeld()) latest.current.onDelete(latest.current.entry);
      }, LONG_PRESS_MS);
      heldKey.current = held;
    },
    onEnterRelease: () => {
      // A release after the hold has deleted the entry does nothing more.
      if (holdTimer.current === null) return;
      clearTimeout(holdTimer.current);
      holdTimer.current = null;
      if (latest.current.entry.downloadKey === heldKey.current)
        latest.current.onSelect(latest.current.entry);
    },
    onArrowPress: (direction) => {
      if (direction !== 'up') return true;
      // The delete button sits on the card's top edge: up reaches it before the row above.
      if (doesFocusableExist(latest.current.deleteKey)) void setFocus(latest.current.deleteKey);
      else deleteWanted.current = true;
      return false;
    },
    onFocus: () => latest.current.onFocused(latest.current.index, latest.current.entry),
    paint: (_node, focused) => {
      cardFocused.current = focused;
      if (!focused && holdTimer.current !== null) {
        // A hold that lost the focus is no press at all.
        clearTimeout(holdTimer.current);
        holdTimer.current = null;
      }
      repaint();
    },
  });

  useEffect(
    () => () => {
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    },
    [],
  );

  // A card built while it holds the focus (its row came into the window) shows it at once.
  useLayoutEffect(() => {
    cardFocused.current = getCurrentFocusKey() === focusKey;
    deleteFocused.current = getCurrentFocusKey() === deleteKey;
    repaint();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusKey, deleteKey]);

  const onDeleteFocus = (focused: boolean) => {
    deleteFocused.current = focused;
    if (focused) latest.current.onFocused(latest.current.index, latest.current.entry);
    repaint();
  };

  const frame: CSSProperties = {
    ...Styles.card,
    margin: cellPadding(),
    height: downloadRowHeight() - 2 * cellPadding(),
    position: 'relative',
    overflow: 'visible',
    transition: 'transform 120ms ease-out',
    cursor: 'pointer',
  };

  return (
    // The card is the cell's own child: the focus engine then never measures it.
    <div
      ref={ref}
      data-testid="download-card"
      data-download-key={entry.downloadKey}
      style={frame}
      onContextMenu={(event) => {
        // A touch screen's long press.
        event.preventDefault();
        latest.current.onDelete(latest.current.entry);
      }}
    >
      <div onClick={() => latest.current.onSelect(latest.current.entry)}>
        <CardPicture key={entry.downloadKey} image={entry.image} />
        <Caption
          title={lessonTitle(entry.title, entry.folderTitle)}
          description={entry.description}
        />
      </div>
      <DeleteSlot
        cardKey={focusKey}
        deleteKey={deleteKey}
        setter={showDelete}
        wanted={deleteWanted}
        onFocusChange={onDeleteFocus}
        onPress={() => latest.current.onDelete(latest.current.entry)}
      />
    </div>
  );
});

/** The entry's picture, or a download symbol without one or when it cannot load. */
function CardPicture({ image }: { image?: string }) {
  const [failed, setFailed] = useState(false);
  const { hp } = DimensionHelper;
  const box: CSSProperties = {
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
  return (
    <div style={box}>
      {image && !failed ? (
        <img
          src={image}
          alt=""
          // Off screen until scrolled to, and never in the way of the list's first paint.
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          // Offline, a remote cover cannot load: the placeholder stands in.
          onError={() => setFailed(true)}
        />
      ) : (
        <Icon name="download" size={hp('8%')} color={Colors.textDimmed} />
      )}
    </div>
  );
}

function Caption({ title, description }: { title?: string; description?: string }) {
  const { hp, wp } = DimensionHelper;
  const oneLine: CSSProperties = {
    margin: 0,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  return (
    <div
      style={{
        boxSizing: 'border-box',
        height: captionHeight(),
        padding: `${hp('1.2%')}px ${wp('1%')}px`,
      }}
    >
      {title ? (
        <p
          style={{ ...oneLine, color: Colors.textPrimary, fontSize: Typography.bodyLarge }}
          data-testid="download-card-title"
        >
          {title}
        </p>
      ) : null}
      {description ? (
        <p style={{ ...oneLine, color: Colors.textSecondary, fontSize: Typography.bodySmall }}>
          {description}
        </p>
      ) : null}
    </div>
  );
}

interface DeleteSlotProps {
  cardKey: string;
  deleteKey: string;
  setter: RefObject<(shown: boolean) => void>;
  wanted: RefObject<boolean>;
  onFocusChange: (focused: boolean) => void;
  onPress: () => void;
}

/** Holds the delete button while its card is active; only this slot renders on a focus change. */
function DeleteSlot({ setter, ...button }: DeleteSlotProps) {
  const [shown, setShown] = useState(false);
  setter.current = setShown;
  return shown ? <DeleteButton {...button} /> : null;
}

function DeleteButton({
  cardKey,
  deleteKey,
  wanted,
  onFocusChange,
  onPress,
}: Omit<DeleteSlotProps, 'setter'>) {
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey: deleteKey,
    onEnterPress: onPress,
    onArrowPress: (direction) => {
      // Every other arrow moves on as from the card itself.
      const back = setFocus(cardKey);
      if (direction !== 'down') void back.then(() => navigateByDirection(direction, {}));
      return false;
    },
    onFocus: () => onFocusChange(true),
    onBlur: () => onFocusChange(false),
  });
  useEffect(() => {
    if (!wanted.current) return;
    wanted.current = false;
    if (getCurrentFocusKey() === cardKey) void setFocus(deleteKey);
  }, [wanted, cardKey, deleteKey]);
  const size = deleteButtonSize();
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
