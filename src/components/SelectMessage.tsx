import { useEffect, useState, type CSSProperties } from 'react';
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import type { MessageFile } from '../helpers/MessageFile';
import { Colors, Typography } from '../helpers/Theme';
import { cardPicture, type MediaFields } from '../helpers/playerRules';
import { detectMediaType } from '../helpers/providers';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { t } from '../i18n';
import { Icon } from './Icon';
import { MenuHeader } from './MenuHeader';

export interface SelectMessageProps {
  /** The item now playing; the first card takes the focus when absent. */
  currentIndex?: number;
  /** The list the player plays, when it is not the session's own (a round of the loop). */
  files?: readonly MessageFile[];
  onSelect: (index: number) => void;
}

interface Entry extends MediaFields {
  index: number;
  name: string;
}

const CHOOSER_FOCUS_KEY = 'select-message';

export function messageCardFocusKey(index: number): string {
  return `select-message-card-${index}`;
}

/** The "Select a Message" chooser: every item of the play list as a card in a grid. */
export function SelectMessage({ currentIndex, files, onSelect }: SelectMessageProps) {
  // Taken once when the chooser opens; a list replaced meanwhile shows on the next opening.
  const [entries] = useState<Entry[]>(() =>
    (files ?? CachedData.messageFiles ?? []).map((file, index) => ({
      index,
      name: file.name ?? '',
      image: file.image,
      url: file.url,
      fileType: file.fileType,
    })),
  );
  const { ref, focusKey } = useFocusable({
    focusKey: CHOOSER_FOCUS_KEY,
    isFocusBoundary: true,
    saveLastFocusedChild: false,
  });

  useEffect(() => {
    ensureSpatialNavigation();
    if (entries.length === 0) return;
    const start =
      currentIndex !== undefined && currentIndex >= 0 && currentIndex < entries.length
        ? currentIndex
        : 0;
    void setFocus(messageCardFocusKey(start));
    // The initial focus is chosen once, when the chooser opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { wp, hp } = DimensionHelper;
  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        data-testid="select-message"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: Colors.background,
        }}
      >
        <MenuHeader headerText={t('selectMessage.header')} />
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexWrap: 'wrap',
            alignContent: 'flex-start',
            padding: `${hp('2%')}px ${wp('1%')}px`,
            boxSizing: 'border-box',
          }}
        >
          {entries.map((entry) => (
            <MessageCard
              key={entry.index}
              entry={entry}
              current={entry.index === currentIndex}
              onSelect={onSelect}
            />
          ))}
        </div>
      </div>
    </FocusContext.Provider>
  );
}

interface MessageCardProps {
  entry: Entry;
  current: boolean;
  onSelect: (index: number) => void;
}

function MessageCard({ entry, current, onSelect }: MessageCardProps) {
  const { ref, focused } = useFocusable({
    focusKey: messageCardFocusKey(entry.index),
    // The choice waits for the key's release, so the press that chooses cannot also reach the
    // player that the choice brings back.
    onEnterRelease: () => onSelect(entry.index),
    onFocus: (layout) => {
      const node = layout.node as HTMLElement | undefined;
      if (node && typeof node.scrollIntoView === 'function') {
        node.scrollIntoView({ block: 'nearest' });
      }
    },
  });
  const { wp, hp } = DimensionHelper;
  const borderWidth = wp('0.25%');
  const radius = wp('0.8%');
  const borderColor = focused ? Colors.primary : current ? Colors.success : 'transparent';
  const picture = cardPicture(entry, detectMediaType);

  const pictureBox: CSSProperties = {
    position: 'relative',
    width: '100%',
    // 16:9 without aspect-ratio, which Chromium 76 lacks.
    paddingTop: '56.25%',
    borderRadius: radius,
    overflow: 'hidden',
    border: `${borderWidth}px solid ${borderColor}`,
    boxSizing: 'border-box',
    backgroundColor: Colors.backgroundCard,
  };
  const fill: CSSProperties = {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
  };

  return (
    <div
      style={{
        width: '33.3333%',
        padding: `${hp('1.5%')}px ${wp('1%')}px`,
        boxSizing: 'border-box',
      }}
    >
      <div
        ref={ref}
        data-testid={`select-message-card-${entry.index}`}
        data-focused={focused ? 'true' : 'false'}
        data-current={current ? 'true' : 'false'}
        onClick={() => onSelect(entry.index)}
        style={{
          transform: focused ? 'scale(1.03)' : 'none',
          transition: 'transform 120ms ease-out',
          cursor: 'pointer',
        }}
      >
        <div style={pictureBox}>
          {picture.kind === 'picture' ? (
            <img src={picture.url} alt="" style={{ ...fill, objectFit: 'cover' }} />
          ) : (
            <div
              data-testid="select-message-placeholder"
              data-icon={picture.icon}
              style={{
                ...fill,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: Colors.primary,
              }}
            >
              <Icon name={picture.icon} size={wp('4%')} color={Colors.textPrimary} />
            </div>
          )}
          {focused ? (
            // The primary border alone vanishes against a primary placeholder: a white ring
            // inside it shows the focus on every picture.
            <div
              data-testid="select-message-focus-ring"
              style={{
                ...fill,
                boxSizing: 'border-box',
                border: `${Math.max(2, wp('0.2%'))}px solid ${Colors.textPrimary}`,
                borderRadius: Math.max(0, radius - borderWidth),
                pointerEvents: 'none',
              }}
            />
          ) : null}
          {current ? (
            <div
              data-testid="select-message-now-playing"
              style={{
                position: 'absolute',
                top: hp('1%'),
                left: wp('0.6%'),
                display: 'flex',
                alignItems: 'center',
                padding: `${hp('0.4%')}px ${wp('0.6%')}px`,
                borderRadius: wp('0.4%'),
                backgroundColor: Colors.success,
                color: Colors.textPrimary,
                fontSize: Typography.labelSmall,
                fontWeight: 'bold',
                letterSpacing: 0.5,
              }}
            >
              <Icon name="play_arrow" size={Typography.labelLarge} color={Colors.textPrimary} />
              <span style={{ marginLeft: wp('0.3%') }}>{t('selectMessage.nowPlaying')}</span>
            </div>
          ) : null}
        </div>
        <div
          style={{
            marginTop: hp('1%'),
            color: Colors.textPrimary,
            fontSize: Typography.bodyMedium,
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            wordBreak: 'break-word',
          }}
        >
          {entry.name}
        </div>
      </div>
    </div>
  );
}
