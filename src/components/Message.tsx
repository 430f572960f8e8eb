import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import type HlsType from 'hls.js';
import type { MessageFile } from '../helpers/CachedData';
import { MediaAhead } from '../helpers/MediaAhead';
import { Colors, Typography } from '../helpers/Theme';
import { getMessageType, isHlsUrl, playableDuration } from '../helpers/playerRules';
import { t } from '../i18n';
import { stripSecrets } from '../platform/crashReporter';
import { isAppActive, onAppStateChange } from '../platform/appState';
import { loadHlsLibrary } from '../helpers/hls/hlsLibrary';
import { cachedStreamConfig } from './hlsCacheLoader';
import { afterNextPaint } from '../platform/frames';
import { Icon } from './Icon';
import { ActivityIndicator } from './ActivityIndicator';
import type { DecodedImage } from '../platform/imageDecode';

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
  /** The player's holder of the items around the one shown. */
  ahead?: MediaAhead;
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

function MessageView(props: MessageProps) {
  const { file, downloaded, paused, onProgress, onEnd, ref } = props;
  const kind = getMessageType(file);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Without a holder from the player, the view holds its own item (and lets it go when it goes).
  const [ownAhead] = useState(() => (props.ahead ? null : new MediaAhead(afterNextPaint)));
  const ahead = props.ahead ?? ownAhead!;
  useEffect(() => () => ownAhead?.dispose(), [ownAhead]);
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const [source, setSource] = useState<Source>(() => {
    const held = ahead.peek(file, downloaded);
    return held?.url ? { kind: 'ready', url: held.url } : { kind: 'pending' };
  });
  // A slide decoded ahead is placed in the view as it is; one whose decode failed loads anew.
  const [adopt, setAdopt] = useState(true);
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

  // The address to play: the cached copy's playable address, or the remote URL. Held ready by
  // the player when it was a neighbour of the item shown before, so that nothing between the
  // key and the media element waits on storage.
  useEffect(() => {
    let current = true;
    const held = ahead.acquire(file, downloaded);
    if (held.settled) {
      const url = held.url;
      const cachedStream = held.cachedStream;
      setSource((was) =>
        !url
          ? { kind: 'none' }
          : was.kind === 'ready' && was.url === url
            ? was
            : { kind: 'ready', url, cachedStream },
      );
    } else {
      void held.resolved.then((url) => {
        if (current)
          setSource(
            url ? { kind: 'ready', url, cachedStream: held.cachedStream } : { kind: 'none' },
          );
      });
    }
    return () => {
      current = false;
    };
  }, [ahead, file, downloaded]);

  // An address held ahead may have been revoked meanwhile: it is resolved once more before the
  // item counts as failed.
  const retried = useRef(false);
  const mediaFailed = (reason: string) => {
    if (failedRef.current) return;
    if (!downloaded || retried.current) {
      handleVideoError(reason);
      return;
    }
    retried.current = true;
    setSource({ kind: 'pending' });
    setAdopt(false);
    void ahead.refresh(file, downloaded).then((url) => {
      if (!mountedRef.current) return;
      const cachedStream = ahead.peek(file, downloaded)?.cachedStream;
      setSource(url ? { kind: 'ready', url, cachedStream } : { kind: 'none' });
    });
  };

  useEffect(() => {
    if (source.kind === 'none') handleVideoError('no source');
  }, [source, handleVideoError]);

  // Attaches the source to the video element, through hls.js for HLS where the engine lacks it.
  const sourceUrl = source.kind === 'ready' ? source.url : null;
  const cachedStream = source.kind === 'ready' && source.cachedStream === true;
  useLayoutEffect(() => {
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
  useLayoutEffect(() => {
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

  // Once the item is on screen (or has failed), the player may get its neighbours ready.
  const settledItem = !loading || failed;
  useEffect(() => {
    if (settledItem) ahead.shown(file, downloaded);
  }, [settledItem, ahead, file, downloaded]);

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

  const held = sourceUrl && kind === 'image' && adopt ? ahead.peek(file, downloaded) : null;
  const heldSlide =
    held && held.url === sourceUrl && held.image?.state() !== false ? held.image : null;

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
          // "auto" before the first frame makes engines read far ahead of it first (on a
          // cached file, a first frame three times later); it buffers ahead once shown.
          preload="metadata"
          tabIndex={-1}
          onLoadedData={(event) => {
            event.currentTarget.preload = 'auto';
            loaded();
          }}
          onCanPlay={loaded}
          onPlaying={loaded}
          onWaiting={() => {
            if (!failedRef.current) setLoading(true);
          }}
          onTimeUpdate={reportProgress}
          onEnded={() => {
            if (!file.loopVideo) callbacks.current.onEnd?.();
          }}
          onError={() => mediaFailed('video error')}
        />
      ) : heldSlide ? (
        <HeldSlide slide={heldSlide} onReady={loaded} onFailed={() => setAdopt(false)} />
      ) : sourceUrl ? (
        <img
          src={sourceUrl}
          alt=""
          style={media}
          onLoad={loaded}
          onError={() => mediaFailed('image load failed')}
        />
      ) : null}
      {loadingOverlayShown && loading && !failed ? <LoadingOverlay kind={kind} /> : null}
      {failureShown ? <FailureOverlay /> : null}
    </div>
  );
}

/** Places a slide decoded off screen in the view: showing it costs no decode. */
function HeldSlide({
  slide,
  onReady,
  onFailed,
}: {
  slide: DecodedImage;
  onReady: () => void;
  onFailed: () => void;
}) {
  const holder = useRef<HTMLDivElement | null>(null);
  const handlers = useRef({ onReady, onFailed });
  useEffect(() => {
    handlers.current = { onReady, onFailed };
  });
  useLayoutEffect(() => {
    const box = holder.current;
    if (!box) return;
    const element = slide.element;
    Object.assign(element.style, media);
    element.setAttribute('data-ahead', 'true');
    box.appendChild(element);
    let current = true;
    const answer = slide.state();
    if (answer === true) handlers.current.onReady();
    else {
      void slide.ready.then((ok) => {
        if (!current) return;
        if (ok) handlers.current.onReady();
        else handlers.current.onFailed();
      });
    }
    return () => {
      current = false;
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [slide]);
  return <div ref={holder} style={fill} />;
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
