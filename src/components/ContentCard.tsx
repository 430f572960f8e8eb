import { memo, useCallback, useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { getCurrentFocusKey } from '@noriginmedia/norigin-spatial-navigation';
import type { ContentFile, ContentFolder } from 'content-providers';
import type { FolderPicture } from '../helpers/browserRules';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { useGridCardFocus } from '../helpers/useGridCardFocus';
import { Colors, StyleConstants, Typography, fontStack } from '../helpers/Theme';
import { t } from '../i18n';
import { Icon } from './Icon';
import { Picture } from './Picture';

export function folderCardId(id: string, focused: boolean): string {
  return `cb-folder-${id}${focused ? '-focused' : ''}`;
}

export function fileCardId(id: string, focused: boolean): string {
  return `cb-file-${id}${focused ? '-focused' : ''}`;
}

interface CardFrameProps {
  focusKey: string;
  index: number;
  idOf: (focused: boolean) => string;
  onPress: (index: number) => void;
  onFocused: (index: number) => void;
  children: ReactNode;
}

const BORDER = 3;

/**
 * Marks the focus on a card's node directly: a key press changes two cards within the frame it
 * arrives in, without waiting for React to render them.
 */
function paintFocus(node: HTMLElement, id: string, focused: boolean): void {
  node.id = id;
  node.setAttribute('data-testid', id);
  node.setAttribute('data-focus-state', focused ? 'focused' : 'idle');
  node.style.borderColor = focused ? Colors.primary : 'transparent';
  // A transform at rest too: between none and a scale the card would become another containing
  // block, and each focus change would lay the page out again.
  node.style.transform = focused ? 'scale(1.03)' : 'scale(1)';
}

/** The focusable frame both kinds of card share: border and scale mark the focus. */
function CardFrame({ focusKey, index, idOf, onPress, onFocused, children }: CardFrameProps) {
  const press = useCallback(() => onPress(index), [onPress, index]);
  const ref = useGridCardFocus<HTMLDivElement>({
    focusKey,
    onEnterPress: press,
    onFocus: () => onFocused(index),
    paint: (node, focused) => paintFocus(node, idOf(focused), focused),
  });
  // A card built while it holds the focus (the grid moved its window) shows it at once.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const focused = getCurrentFocusKey() === focusKey;
    paintFocus(node, idOf(focused), focused);
  }, [ref, focusKey, idOf]);
  const { wp, hp } = DimensionHelper;
  const style: CSSProperties = {
    boxSizing: 'border-box',
    marginLeft: wp('0.8%'),
    marginRight: wp('0.8%'),
    marginTop: hp('0.8%'),
    borderRadius: 12,
    // The same width at rest, invisible, so the focus changes no layout; paintFocus colours it.
    borderWidth: BORDER,
    borderStyle: 'solid',
    backgroundColor: Colors.backgroundCard,
    overflow: 'hidden',
    cursor: 'pointer',
  };
  return (
    <div ref={ref} style={style} onClick={press}>
      {children}
    </div>
  );
}

function titleStyle(centred: boolean): CSSProperties {
  return {
    // The two-line limit is on the text alone: counting the padding in it cut the second line.
    boxSizing: 'content-box',
    paddingTop: DimensionHelper.hp('0.6%'),
    paddingBottom: DimensionHelper.hp('0.6%'),
    paddingLeft: DimensionHelper.wp('0.8%'),
    paddingRight: DimensionHelper.wp('0.8%'),
    color: Colors.textPrimary,
    fontSize: Typography.labelLarge,
    fontFamily: fontStack(StyleConstants.RobotoRegular),
    textAlign: centred ? 'center' : 'left',
    lineHeight: 1.15,
    maxHeight: '2.3em',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
  };
}

function pictureBox(badge = false): CSSProperties {
  return {
    ...(badge ? { position: 'relative' as const } : {}),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    height: DimensionHelper.hp('25%'),
    backgroundColor: Colors.surface,
  };
}

export interface FolderCardProps {
  focusKey: string;
  index: number;
  folder: ContentFolder;
  picture: FolderPicture;
  onPress: (index: number) => void;
  onFocused: (index: number) => void;
}

/** A folder of the content browser; memoised so a focus change redraws only the cards concerned. */
export const FolderCard = memo(function FolderCard({
  focusKey,
  index,
  folder,
  picture,
  onPress,
  onFocused,
}: FolderCardProps) {
  const idOf = useCallback((focused: boolean) => folderCardId(folder.id, focused), [folder.id]);
  let box: ReactNode;
  if (picture.kind === 'none') {
    box = (
      <div style={{ ...pictureBox(), flexDirection: 'column' }} data-picture="none">
        <Icon name="folder" size={DimensionHelper.hp('8%')} color={Colors.textSecondary} />
        <div style={titleStyle(true)}>{folder.title}</div>
      </div>
    );
  } else {
    const fitted: CSSProperties =
      picture.kind === 'vector'
        ? { width: '60%', height: '60%', objectFit: 'contain' }
        : picture.kind === 'logo'
          ? { maxWidth: '80%', maxHeight: '80%', objectFit: 'contain' }
          : { width: '100%', height: '100%', objectFit: 'cover' };
    box = (
      <div style={pictureBox()} data-picture={picture.kind}>
        <Picture
          src={picture.url}
          alt=""
          loading="lazy"
          style={{ display: 'block', ...fitted }}
          fallback={
            <Icon name="folder" size={DimensionHelper.hp('8%')} color={Colors.textSecondary} />
          }
        />
      </div>
    );
  }
  return (
    <CardFrame
      focusKey={focusKey}
      index={index}
      idOf={idOf}
      onPress={onPress}
      onFocused={onFocused}
    >
      {box}
      {picture.kind === 'none' ? null : <div style={titleStyle(true)}>{folder.title}</div>}
    </CardFrame>
  );
});

export interface FileCardProps {
  focusKey: string;
  index: number;
  file: ContentFile;
  onPress: (index: number) => void;
  onFocused: (index: number) => void;
}

/** A file of the content browser: its thumbnail, title and kind. */
export const FileCard = memo(function FileCard({
  focusKey,
  index,
  file,
  onPress,
  onFocused,
}: FileCardProps) {
  const idOf = useCallback((focused: boolean) => fileCardId(file.id, focused), [file.id]);
  const video = file.mediaType === 'video';
  const { hp } = DimensionHelper;
  const badge = hp('7%');
  return (
    <CardFrame
      focusKey={focusKey}
      index={index}
      idOf={idOf}
      onPress={onPress}
      onFocused={onFocused}
    >
      <div style={pictureBox(video)} data-picture={file.thumbnail ? 'cover' : 'none'}>
        {file.thumbnail ? (
          <>
            <Picture
              src={file.thumbnail}
              alt=""
              loading="lazy"
              style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
              fallback={
                <Icon
                  name={video ? 'play-circle' : 'image'}
                  size={hp('8%')}
                  color={Colors.textSecondary}
                />
              }
            />
            {video ? (
              <div
                data-testid="play-badge"
                style={{
                  position: 'absolute',
                  left: '50%',
                  top: '50%',
                  width: badge,
                  height: badge,
                  marginLeft: -badge / 2,
                  marginTop: -badge / 2,
                  borderRadius: '50%',
                  backgroundColor: 'rgba(0,0,0,0.55)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon name="play-arrow" size={hp('5%')} color={Colors.textPrimary} />
              </div>
            ) : null}
          </>
        ) : (
          <Icon
            name={video ? 'play-circle' : 'image'}
            size={hp('8%')}
            color={Colors.textSecondary}
          />
        )}
      </div>
      <div style={titleStyle(false)}>{file.title}</div>
      <div
        style={{
          paddingLeft: DimensionHelper.wp('0.8%'),
          paddingBottom: hp('0.6%'),
          color: Colors.textSecondary,
          fontSize: Typography.labelSmall,
        }}
      >
        {video ? t('contentBrowser.fileType.video') : t('contentBrowser.fileType.image')}
      </div>
    </CardFrame>
  );
});
