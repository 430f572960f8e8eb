import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import type { ContentFolder } from 'content-providers';
import { Picture } from '../components/Picture';
import { ScreenButton } from '../components/ScreenButton';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { DownloadIndex } from '../helpers/DownloadIndex';
import type { MessageFile } from '../helpers/MessageFile';
import { folderTitleOf, lessonTitle } from '../helpers/lessonTitle';
import { missingFiles } from '../helpers/missingFiles';
import { StorageManager } from '../helpers/StorageManager';
import { Colors, Styles, Typography } from '../helpers/Theme';
import { getProvider } from '../helpers/providers';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { useStreamingOnly } from '../helpers/useStreamingOnly';
import { t } from '../i18n';
import type { ScreenProps } from '../navigation';
import { pushBackHandler } from '../platform';

export interface ProviderDownloadScreenProps extends ScreenProps {
  providerId: string;
  coverImage?: string;
  title?: string;
  description?: string;
  startIndex: number;
  folderStack?: ContentFolder[];
}

/**
 * The phase only moves forward: choosing to downloading to ready, or straight to ready when the
 * files are already cached. Going back to choosing takes a remount.
 */
export type DownloadPhase = 'choosing' | 'downloading' | 'ready';

export const START_FADE_MS = 300;

/**
 * The download key of a provider lesson: the provider and the lesson folder's path, which tells
 * apart lessons that share a title; the title where there is no folder path.
 */
export function providerDownloadKey(
  providerId: string,
  title: string | undefined,
  folderPath?: string,
): string {
  // With || an empty path falls through to the title just as a missing one does. For the provider
  // tidewell, the title Large Group and no path give provider:tidewell:Large Group; with neither,
  // the key is provider:tidewell.
  return DownloadIndex.generateKey('provider', { providerId, path: folderPath || title || '' });
}

/** The path of the lesson's folder: the last of the folder stack. */
function lessonPath(folderStack: ContentFolder[] | undefined): string | undefined {
  // A missing or an empty stack gives undefined here, and the key then falls back to the title.
  const path = folderStack?.[folderStack.length - 1]?.path;
  return typeof path === 'string' ? path : undefined;
}

/** The key that older versions gave the lesson (provider and title), kept readable. */
function titleKey(providerId: string, title: string | undefined): string {
  // Start uses this key to find an entry stored under it, and a new download uses it to replace
  // that entry, so both must build it in the same way.
  return DownloadIndex.generateKey('provider', { providerId, title: title ?? '' });
}

/** Share of the bar that is filled, 0 to 1. */
export function progressShare(done: number, fraction: number, total: number): number {
  // Before the first report the total may be 0, and 0 / 0 would put NaN into the width of the bar.
  if (total <= 0) return 0;
  // The clamp matters when a fraction is left over after the last file was counted: (4 + 0.5) / 4
  // = 1.125 becomes 1, and the bar does not grow past its frame.
  return Math.min(1, Math.max(0, (done + fraction) / total));
}

export interface Background {
  url: string;
  /** Drawn as a vector picture: half the screen, centred, faint. */
  vector: boolean;
}

function isVector(url: string): boolean {
  // Only the end of the address counts, in either case: logo.SVG is a vector, logo.svg?v=2 is not.
  return /\.svg$/i.test(url);
}

/** The picture behind the texts: the cover, else the nearest folder picture, else a provider logo. */
export function chooseBackground(
  coverImage: string | undefined,
  folderStack: ContentFolder[] | undefined,
  logos: { light?: string; dark?: string } | undefined,
): Background | null {
  // An empty address counts as no cover. Covers and folder pictures are drawn full size whatever
  // their format; only a logo can be marked as a vector.
  if (coverImage) return { url: coverImage, vector: false };
  const stack = folderStack ?? [];
  // The walk starts at the lesson's own folder and goes outwards. For folders a and b with
  // pictures and a last folder c without one, the picture of b is taken.
  for (let i = stack.length - 1; i >= 0; i--) {
    const thumbnail = stack[i]?.thumbnail;
    if (thumbnail) return { url: thumbnail, vector: false };
  }
  // The dark logo is preferred, and an empty string counts as missing, so { dark: '', light:
  // 'l.png' } gives l.png.
  const logo = logos?.dark || logos?.light;
  if (logo) return { url: logo, vector: isVector(logo) };
  return null;
}

/** Download a lesson for offline play, or stream it. */
export function ProviderDownloadScreen(props: ProviderDownloadScreenProps) {
  // The router keeps a screen in place when it is navigated to again; another lesson starts afresh.
  const lesson = `${providerDownloadKey(props.providerId, props.title, lessonPath(props.folderStack))}\u0000${props.startIndex ?? 0}`;
  // A changed key makes React drop the old instance and mount a new one. That resets the phase,
  // the refs and the counters, and runs the old instance's clean-up, which cancels its open
  // transfers.
  return <LessonDownload key={lesson} {...props} />;
}

function LessonDownload({
  navigateTo,
  providerId,
  coverImage,
  title,
  description,
  startIndex = 0,
  folderStack,
}: ProviderDownloadScreenProps) {
  ensureSpatialNavigation();

  const [phase, setPhase] = useState<DownloadPhase>('choosing');
  // This lesson's own count: the process-wide one is whichever prefetch ran last.
  const [filesDone, setFilesDone] = useState(0);
  const [filesTotal, setFilesTotal] = useState(() => (CachedData.messageFiles ?? []).length);
  const [fraction, setFraction] = useState(0);
  const [finished, setFinished] = useState(false);
  // Files of the lesson that failed or were cut, once a download has ended.
  const [missing, setMissing] = useState<MessageFile[]>([]);
  const missingRef = useRef(missing);
  missingRef.current = missing;
  const startRef = useRef<HTMLDivElement | null>(null);
  // A repeated select must not start a second prefetch of the same files.
  const downloading = useRef(false);
  // The lesson's files as the first download took them; a retry records the same list.
  const lessonFiles = useRef<MessageFile[] | null>(null);
  // A live or DRM stream cannot be kept: only Stream is offered.
  const streamingOnly = useStreamingOnly(CachedData.messageFiles);

  // The prefetch outlives the screen; its callbacks check this before they touch it.
  const mounted = useRef(true);
  const folderPath = lessonPath(folderStack);
  const folderTitle = folderTitleOf(title, folderStack);
  const downloadKey = useMemo(
    () => providerDownloadKey(providerId, title, folderPath),
    [providerId, title, folderPath],
  );

  // Read by the handlers, which the back handler and the buttons keep for the screen's life.
  const live = useRef({
    navigateTo,
    providerId,
    coverImage,
    title,
    folderTitle,
    description,
    startIndex,
    folderStack,
    downloadKey,
  });
  live.current = {
    navigateTo,
    providerId,
    coverImage,
    title,
    folderTitle,
    description,
    startIndex,
    folderStack,
    downloadKey,
  };

  const handleBack = useCallback(() => {
    const { navigateTo: go, providerId: id, folderStack: stack } = live.current;
    CachedData.cancelAllDownloads();
    go('contentBrowser', { providerId: id, folderStack: (stack ?? []).slice(0, -1) });
  }, []);

  useEffect(() => {
    mounted.current = true;
    const release = pushBackHandler(() => {
      handleBack();
      return true;
    });
    return () => {
      mounted.current = false;
      release();
      CachedData.cancelAllDownloads();
    };
  }, [handleBack]);

  useEffect(() => {
    const files = CachedData.messageFiles ?? [];
    if (files.length === 0) return;
    let current = true;
    void CachedData.allFilesCached(files).then((cached) => {
      if (!cached || !current || !mounted.current) return;
      setFilesDone(files.length);
      setFilesTotal(files.length);
      setFinished(true);
      setPhase('ready');
    });
    return () => {
      current = false;
    };
  }, []);

  /** Downloads the lesson, or only the given files of it, then records the whole lesson. */
  const startDownload = useCallback(async (only?: MessageFile[]) => {
    if (!lessonFiles.current) lessonFiles.current = CachedData.messageFiles ?? [];
    const files = lessonFiles.current;
    const wanted = only ?? files;
    setMissing([]);
    setFraction(0);
    setFilesDone(0);
    setFilesTotal(wanted.length);
    if (files.length === 0) {
      setFinished(true);
      downloading.current = false;
      return;
    }
    setFinished(false);
    const {
      downloadKey: key,
      providerId: id,
      title: ownTitle,
      folderTitle: heldBy,
      description: text,
      coverImage: image,
    } = live.current;
    const formerKey = titleKey(id, ownTitle);
    // Held until the entry is stored: making room meanwhile (here or in the plan sync) must
    // neither take what has arrived nor the partial data that a resume will use.
    const release = CachedData.claimFiles(files);
    try {
      try {
        await StorageManager.ensureFreeSpace([key]);
      } catch (error) {
        // Room could not be made; the download goes ahead with whatever space there is.
        console.warn('[ProviderDownload] ensureFreeSpace failed:', error);
      }
      await CachedData.prefetch(
        wanted,
        (done, total) => {
          if (!mounted.current) return;
          setFilesDone(done);
          setFilesTotal(total);
        },
        (share) => {
          if (mounted.current) setFraction(share);
        },
      );
      // A failed file does not stop the download, but the screen says so and offers it again.
      const lost = mounted.current ? await missingFiles(files) : [];
      if (mounted.current) {
        setMissing(lost);
        setFinished(true);
      }
      // The entry is written even when the screen has been left meanwhile.
      await DownloadIndex.addEntry(
        {
          downloadKey: key,
          source: 'provider',
          providerId: id,
          title: ownTitle,
          ...(heldBy ? { folderTitle: heldBy } : {}),
          description: text,
          image,
          messageFiles: files,
          downloadedAt: Date.now(),
        },
        [formerKey],
      );
    } finally {
      release();
      downloading.current = false;
    }
  }, []);

  const handleDownload = useCallback(() => {
    if (downloading.current) return;
    downloading.current = true;
    setPhase((current) => (current === 'choosing' ? 'downloading' : current));
    void startDownload();
  }, [startDownload]);

  const handleRetry = useCallback(() => {
    if (downloading.current) return;
    downloading.current = true;
    setPhase('downloading');
    void startDownload(missingRef.current);
  }, [startDownload]);

  const handleStream = useCallback(() => {
    const { navigateTo: go, providerId: id, startIndex: start, folderStack: stack } = live.current;
    go('player', {
      providerId: id,
      providerStartIndex: start,
      streaming: true,
      folderStack: stack,
    });
  }, []);

  const handleStart = useCallback(() => {
    const {
      navigateTo: go,
      providerId: id,
      startIndex: start,
      folderStack: stack,
      downloadKey: key,
    } = live.current;
    // A lesson downloaded by an older version is stored under its title key.
    void DownloadIndex.storedKey(
      key,
      [titleKey(id, live.current.title)],
      CachedData.messageFiles ?? [],
    ).then((stored) => StorageManager.touchEntry(stored));
    go('player', { providerId: id, providerStartIndex: start, folderStack: stack });
  }, []);

  useEffect(() => {
    if (phase === 'downloading' && finished && filesDone === filesTotal) setPhase('ready');
  }, [phase, finished, filesDone, filesTotal]);

  useEffect(() => {
    if (phase !== 'ready') return;
    const button = startRef.current;
    if (button && typeof button.animate === 'function') {
      button.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: START_FADE_MS,
        easing: 'ease-out',
      });
    }
  }, [phase]);

  const { wp, hp } = DimensionHelper;
  const provider = useMemo(() => (providerId ? getProvider(providerId) : undefined), [providerId]);
  const background = chooseBackground(coverImage, folderStack, provider?.logos);
  const share = progressShare(filesDone, fraction, filesTotal);
  const heading = lessonTitle(title, folderTitle) || t('providerDownload.fallbackTitle');
  const current = Math.min(filesDone + 1, Math.max(filesTotal, 1));

  const root: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    backgroundColor: Colors.backgroundDark,
  };
  const fill: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    height: '100%',
  };
  const block: CSSProperties = {
    position: 'absolute',
    left: wp('5%'),
    bottom: hp('10%'),
    maxWidth: wp('60%'),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
  };
  const bar: CSSProperties = {
    position: 'relative',
    width: wp('35%'),
    height: hp('6%'),
    borderRadius: hp('3%'),
    overflow: 'hidden',
    backgroundColor: Colors.progressBackground,
    marginTop: hp('3%'),
  };

  return (
    <div id={`pd-root-${phase}`} data-testid={`pd-root-${phase}`} style={root}>
      {background ? (
        background.vector ? (
          <Picture
            src={background.url}
            alt=""
            fallback={null}
            data-testid="pd-background"
            style={{
              position: 'absolute',
              left: '25%',
              top: '25%',
              width: '50%',
              height: '50%',
              objectFit: 'contain',
              opacity: 0.3,
            }}
          />
        ) : (
          <Picture
            src={background.url}
            alt=""
            fallback={null}
            data-testid="pd-background"
            style={{ ...fill, objectFit: 'contain' }}
          />
        )
      ) : null}
      <div
        style={{
          ...fill,
          backgroundImage: 'linear-gradient(to top right, rgba(0,0,0,1), rgba(0,0,0,0))',
        }}
      />
      <div style={block}>
        <h1 style={{ ...Styles.H2, margin: 0 }} data-testid="pd-title">
          {heading}
        </h1>
        {description ? (
          <p
            style={{
              ...Styles.H3,
              margin: 0,
              marginTop: hp('1%'),
              fontSize: Typography.titleLarge,
            }}
          >
            {description}
          </p>
        ) : null}

        {phase === 'choosing' && streamingOnly ? (
          <p
            style={{ ...Styles.H3, margin: 0, marginTop: hp('2%'), fontSize: Typography.bodyLarge }}
            data-testid="pd-streaming-only"
          >
            {t(
              streamingOnly === 'live'
                ? 'providerDownload.streamingOnlyLive'
                : 'providerDownload.streamingOnlyProtected',
            )}
          </p>
        ) : null}
        {phase === 'choosing' ? (
          <div style={{ display: 'flex', flexDirection: 'row', marginTop: hp('3%') }}>
            {streamingOnly ? null : (
              <ScreenButton
                id="pd-download-btn"
                label={t('providerDownload.download')}
                icon="download"
                autoFocus
                onPress={handleDownload}
                style={{ marginRight: wp('1.5%') }}
              />
            )}
            <ScreenButton
              // Built again once Download goes, so that it takes the focus.
              key={streamingOnly ? 'only' : 'beside'}
              id="pd-stream-btn"
              label={t('providerDownload.stream')}
              icon="play_circle"
              autoFocus={streamingOnly !== null}
              onPress={handleStream}
            />
          </div>
        ) : null}

        {phase === 'downloading' ? (
          <FocusHolder focusKey="pd-progress-holder">
            <div
              style={bar}
              data-testid="pd-progress"
              data-done={filesDone}
              data-total={filesTotal}
              data-fraction={fraction}
              data-share={share}
            >
              <div
                data-testid="pd-progress-fill"
                style={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  height: '100%',
                  width: `${share * 100}%`,
                  backgroundColor: Colors.primary,
                }}
              />
              <div
                style={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  width: '100%',
                  height: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: Colors.textPrimary,
                  fontSize: Typography.bodyMedium,
                }}
                data-testid="pd-progress-text"
              >
                {t('providerDownload.downloadingItem', { current, total: filesTotal })}
              </div>
            </div>
          </FocusHolder>
        ) : null}

        {phase === 'ready' && missing.length > 0 ? (
          <p
            data-testid="pd-missing"
            role="status"
            style={{
              margin: 0,
              marginTop: hp('3%'),
              color: Colors.textPrimary,
              fontSize: Typography.bodyLarge,
            }}
          >
            {missing.length === 1
              ? t('providerDownload.missingItem')
              : t('providerDownload.missingItems', { count: missing.length })}
          </p>
        ) : null}

        {phase === 'ready' ? (
          <div style={{ display: 'flex', flexDirection: 'row', marginTop: hp('3%') }}>
            <ScreenButton
              id="pd-play-btn"
              label={t('providerDownload.start')}
              icon="play_arrow"
              autoFocus
              onPress={handleStart}
              elementRef={startRef}
            />
            {missing.length > 0 ? (
              <ScreenButton
                id="pd-retry-btn"
                label={t('providerDownload.tryAgain')}
                icon="refresh"
                onPress={handleRetry}
                style={{ marginLeft: wp('1.5%') }}
              />
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Holds the focus while the screen offers nothing to press (the Download button is gone once
 * pressed): otherwise a key finds no focus, and Back is the only key that still works.
 */
function FocusHolder({ focusKey, children }: { focusKey: string; children: ReactNode }) {
  // No press handler is given, so Enter does nothing here. Once the phase is ready this element
  // goes away, and the Start button takes the focus by its autoFocus.
  const { ref, focused, focusSelf } = useFocusable<object, HTMLDivElement>({ focusKey });
  useEffect(() => {
    // Has to run in an effect, since the element can take the focus only after it is mounted and
    // registered.
    focusSelf();
  }, [focusSelf]);
  return (
    <div ref={ref} data-testid={focusKey} data-focus-state={focused ? 'focused' : 'idle'}>
      {children}
    </div>
  );
}
