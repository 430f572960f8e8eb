import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import type HlsType from 'hls.js';
import { CachedData, type MessageFile } from '../helpers/CachedData';
import { Colors, Typography } from '../helpers/Theme';
import { getMessageType, isHlsUrl, playableDuration } from '../helpers/playerRules';
import { t } from '../i18n';
import { stripSecrets } from '../platform/crashReporter';
import { isAppActive, onAppStateChange } from '../platform/appState';
import { loadHlsLibrary } from '../helpers/hls/hlsLibrary';
import { cachedStreamConfig } from './hlsCacheLoader';
import { Icon } from './Icon';
import { ActivityIndicator } from './ActivityIndicator';

/** What the player may ask of the view. */
export interface MessageHandle {
  /** Moves the video to that position; nothing for an image. */
  seek(seconds: number): void;
}

export interface MessageProps {
  file: MessageFile;
  /** Show the media cache's copy instead of the remote address. */
  downloaded: boolean;
  paused: boolean;
  onProgress?: (position: number, playableDuration: number) => void;
  /** The item ended, or 3000 ms have passed since it failed. */
  onEnd?: () => void;
  ref?: Ref<MessageHandle>;
}

export const LOADING_OVERLAY_DELAY_MS = 1000;
export const LOAD_WATCHDOG_MS = 15000;
export const FAILURE_SKIP_MS = 3000;

// One key per message file object: a new item (or a replaced play list) mounts a fresh view, so
// its state, timers, media element and object URL all go with the old one.
const itemKeys = new WeakMap<object, number>();
let nextItemKey = 1;
function itemKey(file: MessageFile): number {
  let key = itemKeys.get(file);
  if (key === undefined) {
    key = nextItemKey++;
    itemKeys.set(file, key);
  }
  return key;
}

/** One message file drawn full screen: a video or a still image. */
export function Message(props: MessageProps) {
  return <MessageView key={itemKey(props.file)} {...props} />;
}

// Live hls.js players, readable in development builds so that leaks can be measured.
let liveHlsPlayers = 0;
function countHls(delta: number): void {
  liveHlsPlayers += delta;
  if (import.meta.env.MODE !== 'production') {
    (globalThis as { __vesparoHlsPlayers?: number }).__vesparoHlsPlayers = liveHlsPlayers;
  }
}

// A downloaded HLS stream plays by its own address, its requests answered from the cache.
type Source =
  { kind: 'pending' } | { kind: 'ready'; url: string; cachedStream?: boolean } | { kind: 'none' };

const fill: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
};

const media: CSSProperties = { ...fill, objectFit: 'cover', display: 'block' };

function MessageView({ file, downloaded, paused, onProgress, onEnd, ref }: MessageProps) {
  const kind = getMessageType(file);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [source, setSource] = useState<Source>({ kind: 'pending' });
  const [failed, setFailed] = useState(false);
  const [failureShown, setFailureShown] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadingOverlayShown, setLoadingOverlayShown] = useState(false);
  const [appActive, setAppActive] = useState(isAppActive);

  // Callbacks change at every render of the player; the media listeners read the latest.
  const callbacks = useRef({ onProgress, onEnd });
  useEffect(() => {
    callbacks.current = { onProgress, onEnd };
  });

  const failedRef = useRef(false);
  // Whether the view wants the video playing now (read when hls.js has attached).
  const playWanted = useRef(false);
  const handleVideoError = useRef((reason: string) => {
    if (failedRef.current) return;
    failedRef.current = true;
    console.warn('[Message] Load failed:', reason);
    setLoading(false);
    setFailed(true);
    setFailureShown(true);
  }).current;

  useImperativeHandle(
    ref,
    () => ({
      seek(seconds: number) {
        const video = videoRef.current;
        if (video && Number.isFinite(seconds)) video.currentTime = seconds;
      },
    }),
    [],
  );

  useEffect(() => onAppStateChange(setAppActive), []);

  // The address to play: the cached copy's playable address, or the remote URL.
  useEffect(() => {
    const url = file.url ?? '';
    if (!downloaded) {
      setSource(url ? { kind: 'ready', url } : { kind: 'none' });
      return;
    }
    let paths: string[] = [];
    try {
      // Decoded piece by piece; a path that would leave the cache folder is refused. A file
      // stored by an earlier version under the path without its host still plays.
      paths = url ? CachedData.getStoredPaths(url) : [];
    } catch {
      paths = [];
    }
    if (paths.length === 0) {
      setSource({ kind: 'none' });
      return;
    }
    if (isHlsUrl(url)) {
      setSource({ kind: 'ready', url, cachedStream: true });
      return;
    }
    const files = CachedData.files;
    let current = true;
    let playable: string | null = null;
    const [own, legacy] = paths;
    // A stream known by its content type alone plays through its local playlist too.
    CachedData.isCachedStream(url)
      .catch(() => false)
      .then((stream) => {
        if (!current) return;
        if (stream) {
          setSource({ kind: 'ready', url, cachedStream: true });
          return;
        }
        files
          .playableUrl(own)
          .catch((error: unknown) => (legacy ? files.playableUrl(legacy) : Promise.reject(error)))
          .then(
            (address) => {
              if (!current) {
                files.releasePlayableUrl(address);
                return;
              }
              playable = address;
              setSource({ kind: 'ready', url: address });
            },
            () => {
              if (current) setSource({ kind: 'none' });
            },
          );
      });
    return () => {
      current = false;
      if (playable) files.releasePlayableUrl(playable);
    };
  }, [file.url, downloaded]);

  useEffect(() => {
    if (source.kind === 'none') handleVideoError('no source');
  }, [source, handleVideoError]);

  // Attaches the source to the video element, through hls.js for HLS where the engine lacks it.
  const sourceUrl = source.kind === 'ready' ? source.url : null;
  const cachedStream = source.kind === 'ready' && source.cachedStream === true;
  useEffect(() => {
    const video = videoRef.current;
    if (kind !== 'video' || !video || !sourceUrl) return;
    let hls: HlsType | null = null;
    let current = true;
    // The engine's own HLS cannot read the cache: a downloaded stream always takes hls.js.
    if (
      cachedStream ||
      (isHlsUrl(sourceUrl) && !video.canPlayType('application/vnd.apple.mpegurl'))
    ) {
      loadHlsLibrary().then(
        ({ default: Hls }) => {
          if (!current) return;
          if (!Hls.isSupported()) {
            handleVideoError('HLS is not supported');
            return;
          }
          hls = new Hls(cachedStream ? cachedStreamConfig() : undefined);
          countHls(1);
          hls.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal) handleVideoError(`HLS ${data.details}`);
          });
          // Attaching loads the element afresh, which pauses it: a play asked for before then
          // is asked again.
          hls.on(Hls.Events.MEDIA_ATTACHED, () => {
            if (playWanted.current) void video.play()?.catch(() => undefined);
          });
          hls.loadSource(sourceUrl);
          hls.attachMedia(video);
        },
        () => {
          if (current) handleVideoError('HLS player unavailable');
        },
      );
    } else {
      video.src = sourceUrl;
    }
    return () => {
      current = false;
      if (hls) {
        hls.destroy();
        countHls(-1);
      }
      // Frees the decoder and the network stream at once instead of at garbage collection.
      video.removeAttribute('src');
      video.load();
    };
  }, [kind, sourceUrl, cachedStream, handleVideoError]);

  // The view's paused state, and no play while the application is in the background.
  useEffect(() => {
    const video = videoRef.current;
    playWanted.current = false;
    if (kind !== 'video' || !video || !sourceUrl || failed) return;
    if (paused || !appActive) {
      video.pause();
      return;
    }
    playWanted.current = true;
    const started = video.play();
    if (started && typeof started.catch === 'function') {
      started.catch((error: unknown) => {
        // Engines that refuse sound without a user gesture still play muted.
        if (error instanceof Error && error.name === 'NotAllowedError' && !video.muted) {
          video.muted = true;
          video.play().catch(() => undefined);
        }
      });
    }
  }, [kind, sourceUrl, paused, appActive, failed]);

  // The loading overlay waits a second each time loading begins.
  useEffect(() => {
    if (!loading || failed) {
      setLoadingOverlayShown(false);
      return;
    }
    const id = setTimeout(() => setLoadingOverlayShown(true), LOADING_OVERLAY_DELAY_MS);
    return () => clearTimeout(id);
  }, [loading, failed]);

  // A video that stays loading or buffering for 15 s without a break counts as failed.
  useEffect(() => {
    if (kind !== 'video' || !loading || failed) return;
    const id = setTimeout(() => {
      console.log('Video load timeout, advancing to next:', stripSecrets(file.url ?? ''));
      handleVideoError('timeout');
    }, LOAD_WATCHDOG_MS);
    return () => clearTimeout(id);
  }, [kind, loading, failed, file.url, handleVideoError]);

  // The skip belongs to this item: leaving the item unmounts the view and drops it.
  useEffect(() => {
    if (!failed) return;
    const id = setTimeout(() => {
      setFailureShown(false);
      callbacks.current.onEnd?.();
    }, FAILURE_SKIP_MS);
    return () => clearTimeout(id);
  }, [failed]);

  const loaded = () => {
    if (!failedRef.current) setLoading(false);
  };

  const reportProgress = () => {
    const video = videoRef.current;
    if (!video) return;
    const ranges: Array<[number, number]> = [];
    for (let i = 0; i < video.buffered.length; i++) {
      ranges.push([video.buffered.start(i), video.buffered.end(i)]);
    }
    const position = video.currentTime;
    callbacks.current.onProgress?.(position, playableDuration(ranges, position));
  };

  const state = failed ? 'error' : loading ? 'loading' : 'ready';

  return (
    <div
      data-testid={`message-${state}`}
      data-kind={kind}
      data-url={file.url ?? ''}
      style={{ ...fill, backgroundColor: '#000', overflow: 'hidden' }}
    >
      {kind === 'video' ? (
        <video
          ref={videoRef}
          style={media}
          loop={!!file.loopVideo}
          playsInline
          preload="auto"
          tabIndex={-1}
          onLoadedData={loaded}
          onCanPlay={loaded}
          onPlaying={loaded}
          onWaiting={() => {
            if (!failedRef.current) setLoading(true);
          }}
          onTimeUpdate={reportProgress}
          onEnded={() => {
            if (!file.loopVideo) callbacks.current.onEnd?.();
          }}
          onError={() => handleVideoError('video error')}
        />
      ) : sourceUrl ? (
        <img
          src={sourceUrl}
          alt=""
          style={media}
          onLoad={loaded}
          onError={() => handleVideoError('image load failed')}
        />
      ) : null}
      {loadingOverlayShown && loading && !failed ? <LoadingOverlay kind={kind} /> : null}
      {failureShown ? <FailureOverlay /> : null}
    </div>
  );
}

const overlayBase: CSSProperties = {
  ...fill,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

function LoadingOverlay({ kind }: { kind: 'video' | 'image' }) {
  return (
    <div
      data-testid="message-loading-overlay"
      style={{ ...overlayBase, backgroundColor: 'rgba(0,0,0,0.85)' }}
    >
      <ActivityIndicator size={Typography.displayCodeSm * 1.6} />
      <div
        style={{
          color: Colors.textPrimary,
          fontSize: Typography.bodyLarge,
          marginTop: Typography.bodyLarge,
        }}
      >
        {kind === 'video' ? t('message.loadingVideo') : t('message.loadingImage')}
      </div>
    </div>
  );
}

function FailureOverlay() {
  return (
    <div
      data-testid="message-failure-overlay"
      style={{ ...overlayBase, backgroundColor: 'rgba(0,0,0,0.9)' }}
    >
      <Icon name="error" size={48} color={Colors.error} />
      <div
        style={{
          color: Colors.error,
          fontWeight: 'bold',
          fontSize: Typography.titleLarge,
          marginTop: Typography.bodyLarge,
        }}
      >
        {t('message.videoFailed')}
      </div>
      <div
        style={{
          color: Colors.textPrimary,
          fontSize: Typography.bodyLarge,
          marginTop: Typography.labelLarge,
        }}
      >
        {t('message.skippingNext')}
      </div>
    </div>
  );
}
