import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import type {
  ContentFile,
  ContentFolder,
  ContentItem,
  ContentProvider,
  ContentProviderAuthData,
} from 'content-providers';
import { EmptyState, MenuHeader } from '../components';
import { CardGrid, SkeletonGrid, gridCardKey, type CardGridHandle } from '../components/CardGrid';
import { FileCard, FolderCard } from '../components/ContentCard';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import { ProviderSettingsHelper } from '../helpers/ProviderSettingsHelper';
import { Colors, StyleConstants, Styles, Typography, fontStack } from '../helpers/Theme';
import {
  RequestCounter,
  contentBrowserFocusKey,
  fileChoice,
  filesOf,
  folderPicture,
  isFolderItem,
  rememberedIndex,
  toMessageFile,
  type FolderPicture,
} from '../helpers/browserRules';
import { cardsWithSafeUrls } from '../helpers/providerUrls';
import { getProvider } from '../helpers/providers';
import { ensureSpatialNavigation, focusWhenBuilt } from '../helpers/spatialNavigation';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import type { FramedScreenProps } from '../navigation';
import { nextTask, pushBackHandler } from '../platform';

export interface ContentBrowserScreenProps extends FramedScreenProps {
  providerId?: string;
  folderStack?: ContentFolder[];
}

const ROOT_KEY = 'content-browser-screen';
const GRID_KEY = 'cb-grid';
/** Holds the focus while a folder loads or is empty, so the focus never rests on nothing. */
const PLACEHOLDER_KEY = 'cb-placeholder';
const TAG = '[ContentBrowser]';

interface FolderView {
  /** The focus key of the folder these items belong to. */
  key: string;
  items: ContentItem[];
  loading: boolean;
}

/** A listing as the screen can draw it: records only; a provider that failed gives nothing. */
function listingOf(answer: unknown): ContentItem[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is ContentItem => item !== null && typeof item === 'object' && 'type' in item,
  );
}

async function tokenFor(providerId: string): Promise<ContentProviderAuthData | null> {
  try {
    return await ProviderAuthHelper.refreshIfNeeded(providerId);
  } catch (error) {
    console.error(`${TAG} token refresh failed:`, error);
    return null;
  }
}

// Cards whose addresses are checked in one task: a folder of thousands is checked in slices, so
// a key pressed while it opens waits for one slice, not for the whole folder.
const CHECK_SLICE = 400;

async function cardsInSlices(items: ContentItem[]): Promise<ContentItem[]> {
  if (items.length <= CHECK_SLICE) return cardsWithSafeUrls(items);
  const kept: ContentItem[] = [];
  for (let start = 0; start < items.length; start += CHECK_SLICE) {
    if (start > 0) await nextTask();
    for (const card of cardsWithSafeUrls(items.slice(start, start + CHECK_SLICE))) kept.push(card);
  }
  return kept;
}

/**
 * The listing of a folder just opened: choosing a folder lists it to tell a lesson from a
 * folder, and the screen that then shows it takes that listing instead of asking again. Taken
 * or dropped by the next load, so it is never shown for a later visit.
 */
let handedOver: { providerId: string; folder: ContentFolder; items: ContentItem[] } | null = null;

function takeHandedOver(providerId: string, folder: ContentFolder | undefined) {
  const listing = handedOver;
  handedOver = null;
  return listing && listing.providerId === providerId && listing.folder === folder
    ? listing.items
    : null;
}

/** Providers turn failures into empty answers; one that throws all the same gives nothing. */
async function browseSafely(
  provider: ContentProvider,
  path: string | undefined,
  auth: ContentProviderAuthData | null,
): Promise<ContentItem[]> {
  try {
    const listing = listingOf(await provider.browse(path, auth));
    await nextTask();
    return await cardsInSlices(listing);
  } catch (error) {
    console.error(`${TAG} browse failed:`, error);
    return [];
  }
}

async function playlistSafely(
  provider: ContentProvider,
  path: string,
  auth: ContentProviderAuthData | null,
): Promise<ContentFile[] | null> {
  if (typeof provider.getPlaylist !== 'function') return null;
  try {
    const answer = await provider.getPlaylist(path, auth);
    return Array.isArray(answer) ? cardsWithSafeUrls(answer) : null;
  } catch (error) {
    console.error(`${TAG} getPlaylist failed:`, error);
    return null;
  }
}

/** One folder of one provider as a grid of cards; every level of the tree is one visit. */
export function ContentBrowserScreen({
  providerId = '',
  folderStack,
  navigateTo,
  sidebarState,
  sidebarExpanded,
}: ContentBrowserScreenProps) {
  ensureSpatialNavigation();

  const stack = useMemo(() => (Array.isArray(folderStack) ? folderStack : []), [folderStack]);
  const currentFolder = stack.length > 0 ? stack[stack.length - 1] : undefined;
  const folderId = currentFolder?.id;
  const provider = providerId ? getProvider(providerId) : undefined;
  const folderKey = contentBrowserFocusKey(providerId, currentFolder);

  const [view, setView] = useState<FolderView>(() => ({
    key: folderKey,
    items: [],
    loading: true,
  }));
  const requests = useRef(new RequestCounter());
  const grid = useRef<CardGridHandle>(null);
  const focusTaken = useRef(false);
  const focusedItem = useRef<string | undefined>(undefined);

  const shown = view.key === folderKey ? view : { key: folderKey, items: [], loading: true };
  const items = shown.items;

  // Handlers read the newest values through this ref, so the cards' callbacks never change.
  const latest = useRef({
    providerId,
    provider,
    stack,
    currentFolder,
    folderKey,
    items,
    navigateTo,
    sidebarState,
  });
  latest.current = {
    providerId,
    provider,
    stack,
    currentFolder,
    folderKey,
    items,
    navigateTo,
    sidebarState,
  };

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: ROOT_KEY,
    preferredChildFocusKey: GRID_KEY,
  });

  const loadData = useCallback(async () => {
    const {
      provider: source,
      providerId: id,
      currentFolder: folder,
      folderKey: key,
    } = latest.current;
    if (!source) {
      console.log(`${TAG} provider not found: ${id}`);
      setView({ key, items: [], loading: false });
      return;
    }
    if (!ProviderSettingsHelper.getLibraryEnabledSync(id)) {
      latest.current.navigateTo('providers');
      return;
    }
    const listed = takeHandedOver(id, folder);
    if (listed) {
      setView({ key, items: listed, loading: false });
      CachedData.preventSidebarExpand = false;
      return;
    }
    const request = requests.current.next();
    // A folder that shows its placeholders already keeps them: a new but equal view would build
    // the screen once more, right after it was first built, for the same picture.
    setView((now) =>
      now.key === key && now.loading && now.items.length === 0
        ? now
        : { key, items: [], loading: true },
    );
    const auth = await tokenFor(id);
    if (!requests.current.isCurrent(request)) return;
    const answer = await browseSafely(source, folder?.path, auth);
    if (!requests.current.isCurrent(request)) return;
    setView({ key, items: answer, loading: false });
    CachedData.preventSidebarExpand = false;
  }, []);

  const handleBack = useCallback(() => {
    const {
      stack: path,
      providerId: id,
      navigateTo: go,
      sidebarState: setSidebar,
    } = latest.current;
    if (path.length > 0) go('contentBrowser', { providerId: id, folderStack: path.slice(0, -1) });
    else setSidebar(true);
  }, []);

  // Opening: runs again for every folder and provider the router hands this same screen.
  useEffect(() => {
    CachedData.activeProvider = providerId;
    focusTaken.current = false;
    focusedItem.current = undefined;
    CachedData.preventSidebarExpand = true;
    latest.current.sidebarState(false);
    const counter = requests.current;
    void loadData();
    const release = pushBackHandler(() => {
      handleBack();
      return true;
    });
    return () => {
      release();
      // Answers for the folder being left must not land in the next one.
      counter.invalidate();
    };
  }, [providerId, folderId, loadData, handleBack]);

  useEffect(
    () => () => {
      // Leaving the screen while a listing loads must not keep the sidebar from expanding elsewhere.
      CachedData.preventSidebarExpand = false;
    },
    [],
  );

  const remembered = rememberedIndex(CachedData.lastFocusedIndex, folderKey, items.length);
  const preferredCard = gridCardKey(GRID_KEY, remembered ?? 0);
  const hasCards = !shown.loading && items.length > 0;

  // Only the newest of these focus requests may still land.
  const focusRequest = useRef(0);
  useEffect(() => {
    const request = ++focusRequest.current;
    if (sidebarExpanded || focusTaken.current || !hasCards) return;
    focusWhenBuilt(preferredCard, () => request === focusRequest.current && !focusTaken.current);
  }, [sidebarExpanded, hasCards, preferredCard, shown.key]);

  useKeepFocus(() => (hasCards ? preferredCard : PLACEHOLDER_KEY));

  const onCardFocused = useCallback((index: number) => {
    const { folderKey: key, items: list } = latest.current;
    CachedData.lastFocusedIndex[key] = index;
    focusTaken.current = true;
    focusedItem.current = list[index]?.id;
    grid.current?.showIndex(index);
  }, []);

  const handleSelectFolder = useCallback(async (folder: ContentFolder) => {
    const { provider: source, providerId: id, stack: path, navigateTo: go } = latest.current;
    if (!source) return;
    const request = requests.current.next();
    const auth = await tokenFor(id);
    if (!requests.current.isCurrent(request)) return;
    const lesson = {
      providerId: id,
      coverImage: folder.thumbnail,
      title: folder.title,
      startIndex: 0,
    };
    const deeper = [...path, folder];

    if (!folder.isLeaf) {
      const answer = await browseSafely(source, folder.path, auth);
      if (!requests.current.isCurrent(request)) return;
      const files = filesOf(answer);
      if (files.length > 0) {
        // A folder that lists files is a lesson; its subfolders are not offered.
        CachedData.messageFiles = files.map(toMessageFile);
        go('providerDownload', { ...lesson, folderStack: deeper });
      } else {
        if (answer.length > 0) handedOver = { providerId: id, folder, items: answer };
        go('contentBrowser', { providerId: id, folderStack: deeper });
      }
      return;
    }

    console.log(`${TAG} handleSelectFolder: leaf folder`, folder.title, folder.path);
    const playlist = await playlistSafely(source, folder.path, auth);
    console.log(
      playlist ? `${TAG} playlist has ${playlist.length} files` : `${TAG} playlist gave nothing`,
    );
    if (!requests.current.isCurrent(request)) return;
    if (playlist && playlist.length > 0) {
      CachedData.messageFiles = playlist.map(toMessageFile);
      go('providerDownload', { ...lesson, folderStack: deeper });
    } else {
      console.warn(`${TAG} leaf folder has no files:`, folder.title);
      go('contentBrowser', { providerId: id, folderStack: deeper });
    }
  }, []);

  const handleSelectFile = useCallback((file: ContentFile) => {
    const {
      providerId: id,
      items: list,
      currentFolder: folder,
      stack: path,
      navigateTo: go,
    } = latest.current;
    // A choice still being worked out must not navigate after this one.
    requests.current.invalidate();
    const choice = fileChoice(list, file, folder);
    CachedData.messageFiles = choice.messageFiles;
    go('providerDownload', {
      providerId: id,
      coverImage: choice.coverImage,
      title: choice.title,
      startIndex: choice.startIndex,
      folderStack: path,
    });
  }, []);

  const onCardPressed = useCallback(
    (index: number) => {
      const { folderKey: key, items: list } = latest.current;
      const item = list[index];
      if (!item) return;
      CachedData.lastFocusedIndex[key] = index;
      if (isFolderItem(item)) void handleSelectFolder(item);
      else handleSelectFile(item as ContentFile);
    },
    [handleSelectFolder, handleSelectFile],
  );

  const logo = provider?.logos?.dark || undefined;
  // Worked out for the cards that are built, once each: a folder of thousands opens at the cost
  // of a screenful. Kept, so that a card drawn again gets the same picture and is not redrawn.
  const pictureOf = useMemo(() => {
    const known = new WeakMap<ContentFolder, FolderPicture>();
    return (folder: ContentFolder): FolderPicture => {
      let picture = known.get(folder);
      if (!picture) {
        picture = folderPicture(folder, currentFolder, logo);
        known.set(folder, picture);
      }
      return picture;
    };
  }, [currentFolder, logo]);

  const renderCard = useCallback(
    (index: number) => {
      const item = items[index];
      return isFolderItem(item) ? (
        // No key of the item's own: a cell the grid hands to another card updates in place.
        <FolderCard
          focusKey={gridCardKey(GRID_KEY, index)}
          index={index}
          folder={item}
          picture={pictureOf(item)}
          onPress={onCardPressed}
          onFocused={onCardFocused}
        />
      ) : (
        <FileCard
          focusKey={gridCardKey(GRID_KEY, index)}
          index={index}
          file={item as ContentFile}
          onPress={onCardPressed}
          onFocused={onCardFocused}
        />
      );
    },
    [items, pictureOf, onCardPressed, onCardFocused],
  );

  const providerName = provider?.name ?? t('contentBrowser.header');
  const header = currentFolder?.title ?? providerName;
  const rootId = `content-browser-root-${currentFolder ? currentFolder.id : 'root'}`;
  const { wp, hp } = DimensionHelper;

  const body: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    flex: 1,
    minHeight: 0,
    width: '100%',
    boxSizing: 'border-box',
    paddingLeft: wp('1%'),
    paddingRight: wp('1%'),
  };

  let content;
  if (hasCards) {
    content = (
      <CardGrid
        key={folderKey}
        ref={grid}
        focusKey={GRID_KEY}
        count={items.length}
        renderCard={renderCard}
        rowHeight={hp('35%')}
        openAtIndex={remembered}
        preferredIndex={remembered ?? 0}
        testId="cb-grid"
      />
    );
  } else {
    content = (
      <Placeholder>
        {shown.loading ? (
          <SkeletonGrid count={6} height={hp('25%')} />
        ) : (
          <EmptyState
            icon="folder-open"
            message={t('contentBrowser.noContent')}
            subMessage={t('contentBrowser.tryDifferentFolder')}
          />
        )}
      </Placeholder>
    );
  }

  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        id={rootId}
        data-testid={rootId}
        data-loading={shown.loading ? 'true' : 'false'}
        style={Styles.menuScreen}
      >
        <MenuHeader headerText={header} />
        {stack.length > 0 ? (
          <Breadcrumb parts={[providerName, ...stack.map((f) => f.title)]} />
        ) : null}
        <div style={body}>{content}</div>
      </div>
    </FocusContext.Provider>
  );
}

function Placeholder({ children }: { children: ReactNode }) {
  const { ref, focused } = useFocusable<object, HTMLDivElement>({ focusKey: PLACEHOLDER_KEY });
  return (
    <div
      ref={ref}
      data-testid={PLACEHOLDER_KEY}
      data-focus-state={focused ? 'focused' : 'idle'}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, width: '100%' }}
    >
      {children}
    </div>
  );
}

function Breadcrumb({ parts }: { parts: string[] }) {
  const { wp, hp } = DimensionHelper;
  return (
    <div
      data-testid="cb-breadcrumb"
      style={{
        display: 'flex',
        flexDirection: 'row',
        flexWrap: 'wrap',
        alignItems: 'center',
        flexShrink: 0,
        width: '100%',
        boxSizing: 'border-box',
        paddingTop: hp('1%'),
        paddingLeft: wp('2%'),
        paddingRight: wp('2%'),
        fontSize: Typography.labelLarge,
      }}
    >
      {parts.map((part, index) => {
        const last = index === parts.length - 1;
        return (
          <span key={index} style={{ display: 'inline-flex', alignItems: 'center' }}>
            {index > 0 ? (
              <span
                style={{
                  color: Colors.textDimmed,
                  marginLeft: wp('0.6%'),
                  marginRight: wp('0.6%'),
                }}
              >
                ›
              </span>
            ) : null}
            <span
              data-testid={last ? 'cb-breadcrumb-current' : undefined}
              style={{
                color: last ? Colors.textPrimary : Colors.textSecondary,
                fontFamily: fontStack(
                  last ? StyleConstants.RobotoBold : StyleConstants.RobotoRegular,
                ),
                fontWeight: last ? 600 : 400,
              }}
            >
              {part}
            </span>
          </span>
        );
      })}
    </div>
  );
}
