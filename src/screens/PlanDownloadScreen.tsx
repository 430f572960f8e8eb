import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  FocusContext,
  doesFocusableExist,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import type { CurrentPlan } from 'content-providers';
import { ActivityIndicator } from '../components/ActivityIndicator';
import { Icon } from '../components/Icon';
import { Picture } from '../components/Picture';
import { ScreenButton } from '../components/ScreenButton';
import { appVersion } from '../config';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { PlayerHelper } from '../helpers/PlayerHelper';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import { ProviderSettingsHelper } from '../helpers/ProviderSettingsHelper';
import { StorageManager } from '../helpers/StorageManager';
import { Colors, StyleConstants, Styles, Typography, fontStack } from '../helpers/Theme';
import {
  fetchCurrentPlan,
  planDownloadSignature,
  planFiles,
  planKey,
  recordPlanDownload,
  serviceDay,
} from '../helpers/planRules';
import { missingFiles } from '../helpers/missingFiles';
import { getProvider } from '../helpers/providers';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { COUNTDOWN_SECONDS, keepsAwake, unattendedPhase } from '../helpers/unattendedRules';
import { useCountdown } from '../helpers/useCountdown';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import { SIDEBAR_FOCUS_KEY, type FramedScreenProps } from '../navigation';
import {
  activateKeepAwake,
  formatLocalDate,
  isOnline,
  pushBackHandler,
  pushKeyGuard,
} from '../platform';

export const PLAN_RELOAD_MS = 3600000;
export const OFFLINE_CHECK_MS = 5000;

export const PLAN_DOWNLOAD_IDS = {
  root: 'plan-download-root',
  loadFailed: 'plan-download-load-failed',
  start: 'plan-download-start-btn',
  tryAgain: 'plan-download-try-again',
  pair: 'plan-download-pair',
  progress: 'plan-download-progress',
  title: 'plan-download-title',
  date: 'plan-download-date',
  version: 'plan-download-version',
  countdown: 'plan-download-countdown',
  notStarting: 'plan-download-not-starting',
} as const;

export interface PlanDownloadScreenProps extends FramedScreenProps {
  /** Opened by the start-up or the offline screen's return: the plan starts by itself. */
  unattended?: boolean;
}

const SCREEN_KEY = 'plan-download-screen';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A plan source that takes pairing data but has none cannot give a plan before pairing. */
function needsPairing(): boolean {
  const id = CachedData.providerId;
  const provider = id ? getProvider(id) : undefined;
  const unpaired = CachedData.pairingData === undefined || CachedData.pairingData === null;
  return typeof provider?.setPairingData === 'function' && unpaired;
}

/** "Today's Plan": the plan source's current plan, downloaded for offline play and started here. */
export function PlanDownloadScreen({
  navigateTo,
  sidebarState,
  unattended = false,
}: PlanDownloadScreenProps) {
  ensureSpatialNavigation();

  const [plan, setPlan] = useState<CurrentPlan | undefined>(undefined);
  const [current, setCurrent] = useState(0);
  const [total, setTotal] = useState(0);
  const [downloaded, setDownloaded] = useState(false);
  const [reloadKey, setReloadKey] = useState('');
  const [loadFailed, setLoadFailed] = useState(false);
  /** A key was pressed during the unattended run: the viewer has taken over. */
  const [cancelled, setCancelled] = useState(false);
  /** After an unattended download: how many of the plan's files are in the cache. */
  const [cachedCount, setCachedCount] = useState<number | undefined>(undefined);
  /** Bumped to download the shown plan once more: an unattended run whose files all failed. */
  const [retry, setRetry] = useState(0);
  const nothingCached = useRef(false);
  // The plan source can be switched off elsewhere while this screen shows.
  const [, followSettings] = useState(0);

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({ focusKey: SCREEN_KEY });
  const open = useRef(true);
  const latest = useRef({ navigateTo, sidebarState, plan, unattended });
  latest.current = { navigateTo, sidebarState, plan, unattended };
  /** The plan whose files this screen last set out to download. */
  const downloading = useRef<CurrentPlan | undefined>(undefined);
  /** Loads under way: the screen's "loading", read once by the offline check. */
  const loadsRunning = useRef(0);

  useEffect(() => {
    open.current = true;
    const hourly = setInterval(() => setReloadKey(String(Date.now())), PLAN_RELOAD_MS);
    // Once per opening: a later load (Try Again, the hourly reload) may take its time.
    const offline = setTimeout(() => {
      if (open.current && loadsRunning.current > 0) latest.current.navigateTo('offline');
    }, OFFLINE_CHECK_MS);
    const release = pushBackHandler(() => {
      latest.current.sidebarState(true);
      if (doesFocusableExist(SIDEBAR_FOCUS_KEY)) void setFocus(SIDEBAR_FOCUS_KEY);
      return true;
    });
    return () => {
      open.current = false;
      clearInterval(hourly);
      clearTimeout(offline);
      release();
    };
  }, []);

  const goOffline = useCallback(() => {
    if (open.current) latest.current.navigateTo('offline');
  }, []);

  const loadData = useCallback(async () => {
    loadsRunning.current += 1;
    try {
      const stored = await CachedData.getStoredValue<CurrentPlan>('currentPlan');
      if (!open.current) return;
      const storedPlan = stored && typeof stored === 'object' ? stored : undefined;
      if (storedPlan) setPlan(storedPlan);
      const id = CachedData.providerId;
      const provider = id ? getProvider(id) : undefined;
      if (!id || !provider || typeof provider.getCurrentPlan !== 'function') {
        setLoadFailed(true);
        return;
      }
      const auth = await ProviderAuthHelper.refreshIfNeeded(id);
      const { plan: next, problem } = await fetchCurrentPlan(provider, auth);
      if (!open.current) return;
      if (next) {
        // An hourly reload that succeeds ends an earlier failure too.
        setLoadFailed(false);
        setPlan(next);
        // Nobody is there to start it by hand: the reload tries the failed download again.
        if (latest.current.unattended && nothingCached.current) setRetry((n) => n + 1);
        CachedData.currentPlan = next;
        await CachedData.setStoredValue('currentPlan', next);
      } else if (!isOnline()) {
        // Providers answer "no plan" for a failed request; without a network that is why.
        goOffline();
      } else if (problem === 'unreachable') {
        // The building's network is up and the services are not: the plan on the screen stays
        // startable, and the next hourly reload picks the new one up once they answer.
        if (!storedPlan && !latest.current.plan) goOffline();
      } else {
        setLoadFailed(true);
      }
    } catch (error) {
      console.error('Error loading plan:', describe(error));
      if (describe(error).includes('Network request failed')) goOffline();
      if (open.current) setLoadFailed(true);
    } finally {
      loadsRunning.current -= 1;
    }
  }, [goOffline]);

  useEffect(() => {
    void loadData();
  }, [reloadKey, loadData]);

  const startDownload = useCallback(async (shown: CurrentPlan) => {
    const files = planFiles(shown);
    const replaced = downloading.current;
    downloading.current = shown;
    nothingCached.current = false;
    setCachedCount(undefined);
    if (files.length === 0) {
      CachedData.messageFiles = [];
      setCurrent(0);
      setTotal(0);
      setDownloaded(true);
      return;
    }
    // Another plan shown meanwhile stops this download: it fetches and writes nothing more,
    // and the plan that replaced it writes its own entry. Leaving the screen does not stop it.
    const superseded = () => downloading.current !== shown;
    CachedData.messageFiles = files;
    await CachedData.setStoredValue('messageFiles', files);
    if (superseded()) return;
    setDownloaded(false);
    const key = planKey(shown.id);
    // Held until the entry is written: what has arrived must not be taken to make room.
    const release = CachedData.claimFiles(files);
    try {
      try {
        await StorageManager.ensureFreeSpace([key]);
      } catch (error) {
        // The download goes ahead with whatever space there is.
        console.warn('[PlanDownload] making room failed:', error);
      }
      if (superseded()) return;
      await CachedData.prefetch(
        files,
        (done, all) => {
          if (!open.current || superseded()) return;
          setCurrent(done);
          setTotal(all);
        },
        undefined,
        superseded,
      );
      if (superseded()) return;
      if (latest.current.unattended && open.current) {
        // Started by itself, the plan must have something to play: failed files are skipped.
        const wanted = files.filter((file) => typeof file.url === 'string' && file.url !== '');
        const missing = await missingFiles(wanted);
        if (open.current && !superseded()) {
          nothingCached.current = wanted.length > 0 && missing.length === wanted.length;
          setCachedCount(wanted.length - missing.length);
        }
      }
      // The entry is written even when the screen has been left meanwhile.
      if (open.current) setDownloaded(true);
      await recordPlanDownload(
        {
          downloadKey: key,
          title: shown.title || t('planDownload.fallbackName'),
          messageFiles: files,
          downloadedAt: Date.now(),
        },
        replaced && replaced.id !== shown.id ? planKey(replaced.id) : undefined,
      );
    } finally {
      release();
    }
  }, []);

  // A new plan, or the same plan with other files, is downloaded; the same plan again is not.
  const signature = planDownloadSignature(plan);
  useEffect(() => {
    const shown = latest.current.plan;
    if (!shown || !Array.isArray(shown.files)) return;
    void startDownload(shown);
  }, [signature, retry, startDownload]);

  const handleStart = useCallback(() => {
    void StorageManager.touchEntry(planKey(latest.current.plan?.id));
    latest.current.navigateTo('player');
  }, []);

  // Nobody is there to undo a pause an earlier viewer left behind: the plan must play.
  const startByItself = useCallback(() => {
    PlayerHelper.pendingPause = false;
    handleStart();
  }, [handleStart]);

  const handleTryAgain = useCallback(() => {
    setLoadFailed(false);
    setReloadKey(String(Date.now()));
  }, []);

  const ready = downloaded && current === total;
  const phase = unattendedPhase({
    unattended,
    cancelled,
    planSourceSet: Boolean(CachedData.providerId),
    loadFailed,
    hasPlan: Boolean(plan),
    ready,
    fileCount: planFiles(plan).length,
    cachedCount,
  });
  const secondsLeft = useCountdown(phase === 'countdown', startByItself);

  useEffect(() => ProviderSettingsHelper.subscribe(() => followSettings((n) => n + 1)), []);

  // While the run may start the plan by itself, the first key is the viewer taking over. In the
  // countdown the key only stops it; while the plan loads it goes on to do its own job as well.
  const running = phase === 'countdown' || phase === 'waiting';
  const counting = phase === 'countdown';
  useEffect(() => {
    if (!running) return;
    return pushKeyGuard(() => {
      setCancelled(true);
      if (counting && doesFocusableExist(PLAN_DOWNLOAD_IDS.start)) {
        void setFocus(PLAN_DOWNLOAD_IDS.start);
      }
      return counting;
    });
  }, [running, counting]);

  const awake = keepsAwake(phase);
  useEffect(() => (awake ? activateKeepAwake() : undefined), [awake]);
  useKeepFocus(() => {
    if (loadFailed) return PLAN_DOWNLOAD_IDS.tryAgain;
    if (plan && ready) return PLAN_DOWNLOAD_IDS.start;
    return SCREEN_KEY;
  });

  const { wp, hp } = DimensionHelper;
  const fill: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    height: '100%',
  };
  // On any cover picture: a dark panel of its own, the primary accent the sidebar's.
  const notice: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    boxSizing: 'border-box',
    marginTop: hp('2.5%'),
    paddingTop: hp('1.5%'),
    paddingBottom: hp('1.5%'),
    paddingLeft: wp('1.2%'),
    paddingRight: wp('2%'),
    borderRadius: hp('1.2%'),
    borderLeft: `${Math.max(3, wp('0.3%'))}px solid ${Colors.primary}`,
    backgroundColor: 'rgba(0,0,0,0.7)',
  };
  const noticeText: CSSProperties = { marginLeft: wp('1.2%'), minWidth: 0 };
  const noticeHint: CSSProperties = {
    marginTop: hp('0.5%'),
    color: Colors.textLight,
    fontFamily: fontStack(StyleConstants.RobotoRegular),
    fontSize: Typography.bodyMedium,
  };
  const countdownTrack: CSSProperties = {
    marginTop: hp('1.2%'),
    height: Math.max(4, hp('0.6%')),
    borderRadius: hp('0.3%'),
    overflow: 'hidden',
    backgroundColor: Colors.progressBackground,
  };
  const version = (
    <div
      data-testid={PLAN_DOWNLOAD_IDS.version}
      style={{ ...Styles.smallerWhiteText, marginTop: hp('3%') }}
    >
      {t('common.version', { version: appVersion })}
    </div>
  );

  let view;
  if (loadFailed) {
    view = (
      <div
        id={PLAN_DOWNLOAD_IDS.loadFailed}
        data-testid={PLAN_DOWNLOAD_IDS.loadFailed}
        style={{
          ...fill,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: Colors.backgroundDark,
          textAlign: 'center',
        }}
      >
        <Icon name="error" size={hp('10%')} color={Colors.error} />
        <h1 style={{ ...Styles.H2, margin: 0, marginTop: hp('2%') }}>
          {t('planDownload.loadFailed')}
        </h1>
        <p style={{ ...Styles.smallerWhiteText, margin: 0, marginTop: hp('1%') }}>
          {t('planDownload.loadFailedSub')}
        </p>
        <div style={{ display: 'flex', flexDirection: 'row', marginTop: hp('4%') }}>
          <ScreenButton
            id={PLAN_DOWNLOAD_IDS.tryAgain}
            label={t('planDownload.tryAgain')}
            icon="refresh"
            autoFocus
            onPress={handleTryAgain}
          />
          {needsPairing() ? (
            <ScreenButton
              id={PLAN_DOWNLOAD_IDS.pair}
              label={t('planSetup.pair')}
              icon="link"
              onPress={() => latest.current.navigateTo('planPairing')}
              style={{ marginLeft: wp('1.5%') }}
            />
          ) : null}
        </div>
      </div>
    );
  } else {
    const day = serviceDay(plan?.serviceDate);
    view = (
      <div id={PLAN_DOWNLOAD_IDS.root} data-testid={PLAN_DOWNLOAD_IDS.root} style={fill}>
        {plan?.thumbnail ? (
          <Picture
            src={plan.thumbnail}
            alt=""
            fallback={null}
            style={{ ...fill, objectFit: 'contain', backgroundColor: Colors.backgroundDark }}
          />
        ) : (
          <div style={{ ...fill, backgroundImage: 'linear-gradient(135deg, #1a1a2e, #000000)' }} />
        )}
        <div
          style={{
            ...fill,
            backgroundImage: 'linear-gradient(to top right, rgba(0,0,0,1), rgba(0,0,0,0))',
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: wp('5%'),
            bottom: hp('10%'),
            maxWidth: wp('60%'),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          {!plan ? (
            <ActivityIndicator size={wp('3%')} testId="plan-download-loading" />
          ) : (
            <>
              <h1 style={{ ...Styles.H2, margin: 0 }} data-testid={PLAN_DOWNLOAD_IDS.title}>
                {plan.title || t('planDownload.fallbackName')}
              </h1>
              {day ? (
                <p
                  data-testid={PLAN_DOWNLOAD_IDS.date}
                  style={{ ...Styles.H3, margin: 0, marginTop: hp('1%') }}
                >
                  {formatLocalDate(day)}
                </p>
              ) : null}
              {phase === 'countdown' ? (
                <div
                  data-testid={PLAN_DOWNLOAD_IDS.countdown}
                  data-seconds={secondsLeft}
                  role="timer"
                  style={notice}
                >
                  <Icon name="timer" size={hp('6%')} color={Colors.primaryLight} />
                  <div style={noticeText}>
                    <div style={{ ...Styles.H3, fontFamily: fontStack(StyleConstants.RobotoBold) }}>
                      {t('planDownload.countdown', { seconds: secondsLeft })}
                    </div>
                    <div style={noticeHint}>{t('planDownload.countdownHint')}</div>
                    {/* Drains as the seconds pass: the start is coming even before one reads. */}
                    <div style={countdownTrack}>
                      <div
                        style={{
                          height: '100%',
                          width: `${(100 * secondsLeft) / COUNTDOWN_SECONDS}%`,
                          backgroundColor: Colors.primary,
                          transition: 'width 1s linear',
                        }}
                      />
                    </div>
                  </div>
                </div>
              ) : null}
              {phase === 'noFiles' || phase === 'allFailed' ? (
                <div data-testid={PLAN_DOWNLOAD_IDS.notStarting} data-reason={phase} style={notice}>
                  <Icon name="info" size={hp('5%')} color={Colors.primaryLight} />
                  <div style={{ ...noticeText, ...noticeHint, marginTop: 0 }}>
                    {t(phase === 'noFiles' ? 'planDownload.noFiles' : 'planDownload.allFailed')}
                  </div>
                </div>
              ) : null}
              {ready ? (
                <div style={{ marginTop: hp('3%') }}>
                  <ScreenButton
                    id={PLAN_DOWNLOAD_IDS.start}
                    label={t('planDownload.startPlan')}
                    icon="play_arrow"
                    autoFocus
                    onPress={handleStart}
                  />
                </div>
              ) : (
                <div
                  data-testid={PLAN_DOWNLOAD_IDS.progress}
                  data-current={current}
                  data-total={total}
                  style={{
                    marginTop: hp('3%'),
                    width: wp('35%'),
                    height: hp('6%'),
                    borderRadius: hp('3%'),
                    backgroundColor: Colors.progressBackground,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: Colors.textPrimary,
                    fontSize: Typography.bodyMedium,
                  }}
                >
                  {t('planDownload.downloadingItem', { current, total })}
                </div>
              )}
              {version}
            </>
          )}
        </div>
      </div>
    );
  }

  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        id={SCREEN_KEY}
        data-testid={SCREEN_KEY}
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          backgroundColor: Colors.backgroundDark,
        }}
      >
        {view}
      </div>
    </FocusContext.Provider>
  );
}
