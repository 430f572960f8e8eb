import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
} from 'react';
import type { ContentFolder } from 'content-providers';
import { Message, type MessageHandle } from '../components/Message';
import { PlayerErrorBoundary } from '../components/PlayerErrorBoundary';
import { SelectMessage } from '../components/SelectMessage';
import { Icon } from '../components/Icon';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { MediaAhead } from '../helpers/MediaAhead';
import type { MessageFile } from '../helpers/MessageFile';
import { loopChosen, planNextRound } from '../helpers/PlanLoop';
import { PlayerHelper } from '../helpers/PlayerHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import {
  backTarget,
  fastForwardTarget,
  isVideoFile,
  remoteAction,
  rewindTarget,
  stepIndex,
  swipeAction,
  swipeDirection,
  type PlayerAction,
} from '../helpers/playerRules';
import { displayTimeMs, isPlanOpening, stepOffTheList } from '../helpers/loopRules';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import type { ScreenProps } from '../navigation';
import {
  activateKeepAwake,
  addRemoteListener,
  afterNextPaint,
  dropKeyRepeats,
  isAppActive,
  onAppStateChange,
  pushBackHandler,
} from '../platform';

export interface PlayerScreenProps extends ScreenProps {
  providerId?: string;
  providerStartIndex?: number;
  streaming?: boolean;
  folderStack?: ContentFolder[];
  downloadedLesson?: boolean;
}

/** Feedback timings: fade in, hold, fade out after a resume. */
export const FEEDBACK_FADE_IN_MS = 150;
export const FEEDBACK_HOLD_MS = 1000;
export const FEEDBACK_FADE_OUT_MS = 300;

interface PlayerState {
  index: number;
  paused: boolean;
  chooserOpen: boolean;
  lastPosition: number;
  lastPlayableDuration: number;
  progress: number;
  feedbackOpacity: number;
  feedbackTransitionMs: number;
  tapCounter: number;
  /** Changes whenever the playback view must be built anew. */
  viewGeneration: number;
  /** The failure screen replaces the playback view. */
  playbackFailed: boolean;
  /** The player has navigated away, or is no longer mounted; nothing may act on it any more. */
  closed: boolean;
  mounted: boolean;
  /**
   * Today's plan in a loop: the list of the round being played, or null when the player plays
   * the session's list as it stands (no loop).
   */
  round: MessageFile[] | null;
  /** The next round is being chosen; steps wait for it. */
  roundPending: boolean;
  /** The application is in the foreground. */
  visible: boolean;
}

function filesOf(s: PlayerState): MessageFile[] {
  // Without the loop, read afresh every time: the plan sync may replace the list while the
  // player is open. In the loop a changed plan waits for the next round.
  return s.round ?? CachedData.messageFiles ?? [];
}

/** The full-screen presenter of the session's play list. */
export function PlayerScreen(props: PlayerScreenProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const propsRef = useRef(props);
  propsRef.current = props;
  const messageRef = useRef<MessageHandle | null>(null);
  const focusHolderRef = useRef<HTMLDivElement | null>(null);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const swipeStart = useRef<{ x: number; y: number; time: number } | null>(null);
  // The items beside the one shown, resolved and decoded before the press that shows them.
  const [ahead] = useState(() => new MediaAhead(afterNextPaint));

  const stateRef = useRef<PlayerState | null>(null);
  if (!stateRef.current) {
    const looping = isPlanOpening(props) && loopChosen();
    stateRef.current = {
      round: looping ? (CachedData.messageFiles ?? []).slice() : null,
      roundPending: false,
      visible: isAppActive(),
      index: props.providerStartIndex ?? 0,
      paused: false,
      chooserOpen: false,
      lastPosition: 0,
      lastPlayableDuration: 0,
      progress: 0,
      feedbackOpacity: 0,
      feedbackTransitionMs: 0,
      tapCounter: 0,
      viewGeneration: 0,
      playbackFailed: false,
      closed: false,
      mounted: false,
    };
  }
  const s = stateRef.current;
  // A round's files stay in the cache while it plays, even when a newer plan replaces them.
  const roundClaim = useRef<(() => void) | null>(null);

  // Handlers are built once and read the live state, so two events within one frame see each
  // other's effects.
  const controller = useRef<ReturnType<typeof createController> | null>(null);
  if (!controller.current) {
    controller.current = createController();
  }

  function createController() {
    const update = (patch: Partial<PlayerState>) => {
      Object.assign(s, patch);
      if (s.mounted) rerender();
    };
    const gone = () => s.closed || !s.mounted;
    const currentFiles = () => filesOf(s);
    const holdAround = (index: number) =>
      ahead.hold(currentFiles(), index, !propsRef.current.streaming);

    const claimRound = () => {
      const release = roundClaim.current;
      roundClaim.current = s.round ? CachedData.claimFiles(s.round) : null;
      release?.();
    };

    const clearFeedbackTimer = () => {
      if (feedbackTimer.current !== null) clearTimeout(feedbackTimer.current);
      feedbackTimer.current = null;
    };

    const hideFeedback = () => {
      clearFeedbackTimer();
      update({ feedbackOpacity: 0, feedbackTransitionMs: 0 });
    };

    const handleBack = () => {
      if (gone()) return;
      const { downloadedLesson, providerId, folderStack, navigateTo } = propsRef.current;
      const target = backTarget({
        chooserOpen: s.chooserOpen,
        downloadedLesson,
        providerId,
        folderStack,
        planProviderId: CachedData.providerId,
      });
      if (target.kind === 'closeChooser') {
        dropKeyRepeats();
        update({ chooserOpen: false, viewGeneration: s.viewGeneration + 1 });
        return;
      }
      s.closed = true;
      clearFeedbackTimer();
      navigateTo(target.screen, target.params);
    };

    // The loop's next round: the newest downloaded plan from its first item, or the player
    // leaves when there is nothing to play or the loop is no longer chosen.
    const startNextRound = async () => {
      s.roundPending = true;
      const ended = s.round ?? [];
      const next = await planNextRound(ended);
      s.roundPending = false;
      if (gone()) return;
      if (next.kind === 'leave') {
        s.round = null;
        claimRound();
        handleBack();
        return;
      }
      s.round = next.files;
      claimRound();
      holdAround(0);
      // Built anew, so that a round of one item starts that item again.
      update({ index: 0, viewGeneration: s.viewGeneration + 1 });
    };

    const step = (delta: 1 | -1) => {
      if (gone() || s.roundPending) return;
      // A step resumes play; the remembered choice in `pendingPause` stays as it is.
      if (s.paused) s.paused = false;
      hideFeedback();
      const next = stepIndex(s.index, delta, currentFiles().length);
      if (next === null) {
        if (stepOffTheList(delta, s.round !== null && currentFiles().length > 0) === 'nextRound') {
          void startNextRound();
        } else {
          handleBack();
        }
        return;
      }
      holdAround(next);
      update({ index: next });
    };

    const showFeedback = (wasPaused: boolean) => {
      clearFeedbackTimer();
      if (!wasPaused) {
        update({ feedbackOpacity: 1, feedbackTransitionMs: 0 });
        return;
      }
      update({ feedbackOpacity: 1, feedbackTransitionMs: FEEDBACK_FADE_IN_MS });
      feedbackTimer.current = setTimeout(() => {
        feedbackTimer.current = null;
        update({ feedbackOpacity: 0, feedbackTransitionMs: FEEDBACK_FADE_OUT_MS });
      }, FEEDBACK_FADE_IN_MS + FEEDBACK_HOLD_MS);
    };

    const handlePlayPause = () => {
      if (gone()) return;
      SoundHelper.playClick();
      const wasPaused = s.paused;
      s.paused = !wasPaused;
      PlayerHelper.pendingPause = s.paused;
      showFeedback(wasPaused);
    };

    const currentItem = () => currentFiles()[s.index];

    const handleLeft = () => {
      if (isVideoFile(currentItem())) messageRef.current?.seek(rewindTarget(s.lastPosition));
      else step(-1);
    };

    const handleRight = () => {
      if (isVideoFile(currentItem())) {
        messageRef.current?.seek(fastForwardTarget(s.lastPosition, s.lastPlayableDuration));
      } else {
        step(1);
      }
    };

    const handleUp = () => {
      if (s.chooserOpen || gone()) return;
      dropKeyRepeats();
      // The chooser replaces the whole playback view, the failure screen included.
      update({ chooserOpen: true, playbackFailed: false });
    };

    const run = (action: PlayerAction) => {
      switch (action) {
        case 'skipForward':
          return step(1);
        case 'skipBack':
          return step(-1);
        case 'fastForward':
          return handleRight();
        case 'rewind':
          return handleLeft();
        case 'openChooser':
          return handleUp();
        case 'back':
          return handleBack();
        case 'playPause':
          return handlePlayPause();
      }
    };

    return {
      handleBack,
      handlePlayPause,
      run,
      handleRemotePress(eventType: string) {
        // The chooser's focus navigation owns the keys while it is open.
        if (gone() || s.chooserOpen) return;
        const action = remoteAction(eventType);
        if (!action) return;
        // On the failure screen there is nothing to step, seek or pause; OK presses its "Back".
        if (s.playbackFailed && action !== 'openChooser' && action !== 'back') return;
        run(action);
      },
      handleMessageSelect(index: number) {
        if (gone()) return;
        dropKeyRepeats();
        clearFeedbackTimer();
        s.paused = false;
        holdAround(index);
        update({
          feedbackOpacity: 0,
          feedbackTransitionMs: 0,
          chooserOpen: false,
          index,
          viewGeneration: s.viewGeneration + 1,
        });
      },
      handleProgress(position: number, playable: number) {
        const patch: Partial<PlayerState> = {
          lastPosition: position,
          lastPlayableDuration: playable,
        };
        if (playable > 0) patch.progress = Math.min(1, Math.max(0, position / playable));
        update(patch);
      },
      /** The end of the item that was current when the view was built. */
      handleEnd(generation: number, index: number) {
        if (gone() || s.chooserOpen) return;
        if (generation !== s.viewGeneration || index !== s.index) return;
        if (!s.paused) step(1);
      },
      handleFailure() {
        s.playbackFailed = true;
      },
      handleAppState(active: boolean) {
        update({ visible: active });
      },
      claimRound,
      handleTap() {
        if (gone()) return;
        update({ tapCounter: s.tapCounter + 1 });
      },
      clearFeedbackTimer,
    };
  }
  const c = controller.current;

  // Opening: keep-awake on, the back event taken (always consumed), the remote keys listened to.
  useEffect(() => {
    s.mounted = true;
    ensureSpatialNavigation();
    const releaseKeepAwake = activateKeepAwake();
    const releaseBack = pushBackHandler(() => {
      c.handleBack();
      return true;
    });
    // The media item view keeps a video still while the application is hidden and lets it play
    // on at return unless the viewer paused it; the player's paused state is the viewer's alone.
    const removeRemote = addRemoteListener((event) => c.handleRemotePress(event.eventType));
    const removeAppState = onAppStateChange(c.handleAppState);
    c.claimRound();
    return () => {
      removeAppState();
      roundClaim.current?.();
      roundClaim.current = null;
      // Closing: anything still pending (a feedback fade, a skip) finds the player gone.
      s.mounted = false;
      c.clearFeedbackTimer();
      removeRemote();
      releaseBack();
      releaseKeepAwake();
      ahead.dispose();
    };
  }, [c, s, ahead]);

  const files = filesOf(s);
  const item = files[s.index];
  const missing = !s.chooserOpen && !item;

  // The list may be replaced under the player (plan sync): what is held follows the list shown.
  useLayoutEffect(() => {
    if (!missing) ahead.hold(files, s.index, !props.streaming);
  }, [ahead, files, s.index, missing, props.streaming]);

  // Missing item: nothing is drawn and the player leaves at once.
  useEffect(() => {
    if (missing) c.handleBack();
  });

  // Pause re-check, at opening and after every press on the surface.
  useEffect(() => {
    if (missing) return;
    if (PlayerHelper.pendingPause !== s.paused) c.handlePlayPause();
    // Runs at opening and at each tap only, never because some other state changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s.tapCounter]);

  // In the loop a picture moves on after its display time. The time runs only while the item
  // is shown, playing and in the foreground, and starts afresh after a pause, the chooser or a
  // return from the background: a timer, never a difference of wall-clock readings.
  const displayMs =
    s.chooserOpen || s.paused || !s.visible || s.playbackFailed || missing
      ? null
      : displayTimeMs(item, s.round !== null);
  const shownGeneration = s.viewGeneration;
  const shownIndex = s.index;
  useEffect(() => {
    if (displayMs === null) return;
    const timer = setTimeout(() => c.handleEnd(shownGeneration, shownIndex), displayMs);
    return () => clearTimeout(timer);
  }, [c, displayMs, shownGeneration, shownIndex, item]);

  // The invisible focus holder takes the focus whenever the playback view appears.
  useEffect(() => {
    if (!s.chooserOpen) focusHolderRef.current?.focus();
  }, [s.chooserOpen, s.viewGeneration]);

  const root: CSSProperties = {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    backgroundColor: '#000',
    overflow: 'hidden',
    touchAction: 'none',
  };

  if (missing) return <div style={root} />;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swipeStart.current = { x: event.clientX, y: event.clientY, time: Date.now() };
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start || s.chooserOpen || s.playbackFailed) return;
    const direction = swipeDirection(
      event.clientX - start.x,
      event.clientY - start.y,
      Date.now() - start.time,
    );
    if (direction) c.run(swipeAction(direction));
    else c.handleTap();
  };

  const generation = s.viewGeneration;
  const index = s.index;

  return (
    <div
      data-testid="player-root"
      data-index={s.index}
      data-paused={s.paused ? 'true' : 'false'}
      style={root}
      onPointerDown={s.chooserOpen ? undefined : onPointerDown}
      onPointerUp={s.chooserOpen ? undefined : onPointerUp}
    >
      <div
        ref={focusHolderRef}
        tabIndex={-1}
        aria-hidden="true"
        data-testid="player-focus-holder"
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0, outline: 'none' }}
      />
      {s.chooserOpen ? (
        <SelectMessage
          currentIndex={s.index}
          files={s.round ?? undefined}
          onSelect={c.handleMessageSelect}
        />
      ) : (
        <PlayerErrorBoundary key={generation} onBack={c.handleBack} onFailure={c.handleFailure}>
          <Message
            ref={messageRef}
            file={item}
            ahead={ahead}
            downloaded={!props.streaming}
            paused={s.paused}
            onProgress={c.handleProgress}
            onEnd={() => c.handleEnd(generation, index)}
          />
          {isVideoFile(item) ? (
            <FeedbackOverlay
              paused={s.paused}
              opacity={s.feedbackOpacity}
              transitionMs={s.feedbackTransitionMs}
              progress={s.progress}
            />
          ) : null}
        </PlayerErrorBoundary>
      )}
    </div>
  );
}

interface FeedbackOverlayProps {
  paused: boolean;
  opacity: number;
  transitionMs: number;
  progress: number;
}

function FeedbackOverlay({ paused, opacity, transitionMs, progress }: FeedbackOverlayProps) {
  const { wp, hp } = DimensionHelper;
  const trackHeight = hp(`${(10 / 1080) * 100}%`);
  return (
    <div
      data-testid="player-feedback"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: '100%',
        backgroundColor: 'rgba(0,0,0,0.5)',
        opacity,
        transition: transitionMs > 0 ? `opacity ${transitionMs}ms linear` : 'none',
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon
        name={paused ? 'play_circle' : 'pause_circle'}
        size={hp(`${(120 / 1080) * 100}%`)}
        color="#FFFFFF"
      />
      <div
        style={{
          position: 'absolute',
          left: wp(`${(40 / 1920) * 100}%`),
          right: wp(`${(40 / 1920) * 100}%`),
          bottom: hp(`${(50 / 1080) * 100}%`),
          height: trackHeight,
          borderRadius: trackHeight / 2,
          backgroundColor: 'rgba(255,255,255,0.3)',
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="player-progress"
          style={{
            width: `${progress * 100}%`,
            height: '100%',
            backgroundColor: '#FFFFFF',
            borderRadius: trackHeight / 2,
          }}
        />
      </div>
    </div>
  );
}
