/*
 * Shows a pairing code for this device and asks the server at intervals whether it has been
 * accepted. initPairing reads the device id, enrols it and starts startPairingPoll, whose chain
 * ends in complete once an answer names a provider; complete stores the pairing and schedules the
 * move to the plan. Requests are never aborted: counters decide afterwards whether an answer still
 * matters, generation for polls and enrolments for codes. These counters, the timer and the Back
 * flag are refs, since callbacks that outlive a render must read their current values.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FocusContext,
  doesFocusableExist,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { PairingCode } from '../components';
import {
  BusyView,
  ConnectColumn,
  focusRingInset,
  focusRingStyle,
  ConnectText,
  ErrorView,
  FitWidth,
  SuccessView,
  WaitingLine,
  centredContentWidth,
  useFadeIn,
} from '../components/ConnectParts';
import { ScreenButton } from '../components/ScreenButton';
import { ApiHelper } from '../helpers/ApiHelper';
import { CachedData } from '../helpers/CachedData';
import { DeviceHelper } from '../helpers/DeviceHelper';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { ProviderSettingsHelper } from '../helpers/ProviderSettingsHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import { Colors, Typography } from '../helpers/Theme';
import { readPairing, readPairingCode, type Pairing } from '../helpers/pairingAnswer';
import { getProvider } from '../helpers/providers';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import { SIDEBAR_FOCUS_KEY, type FramedScreenProps } from '../navigation';
import { pushBackHandler } from '../platform';

/**
 * Counted from the arrival of one answer to the next request, so a slow server stretches the
 * interval and requests of one chain never overlap.
 */
export const PAIRING_POLL_MS = 3000;
/**
 * How long the success view stays before the plan opens.
 */
export const PAIRED_NAVIGATION_DELAY_MS = 2000;

export const PLAN_PAIRING_IDS = {
  screen: 'plan-pairing-screen',
  loading: 'plan-pairing-loading',
  error: 'plan-pairing-error',
  tryAgain: 'plan-pairing-try-again',
  success: 'plan-pairing-success',
  codeView: 'plan-pairing-root',
  code: 'plan-pairing-code',
  regenerate: 'plan-pairing-regenerate',
} as const;

type Timer = ReturnType<typeof setTimeout>;

/**
 * A catch clause may receive any value, not just an Error, and the log needs text either way.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The code block holds the focus without acting on OK, so a stray press keeps the code. */
function FocusableCode({ code, maxWidth }: { code: string; maxWidth: number }) {
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey: PLAN_PAIRING_IDS.code,
  });
  return (
    <div
      ref={ref}
      id={PLAN_PAIRING_IDS.code}
      data-testid={PLAN_PAIRING_IDS.code}
      data-focused={focused ? 'true' : 'false'}
      style={{ ...focusRingStyle(focused), marginTop: DimensionHelper.hp('3%') }}
    >
      <FitWidth maxWidth={maxWidth - 2 * focusRingInset()}>
        <PairingCode code={code} />
      </FitWidth>
    </div>
  );
}

/** Pairs the television with a church's plan type: shows a code and waits for it to be accepted. */
export function PlanPairingScreen({
  navigateTo,
  sidebarState,
  sidebarExpanded = false,
}: FramedScreenProps) {
  ensureSpatialNavigation();

  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [paired, setPaired] = useState(false);

  // The one scheduled poll, or null while a request is running or polling is stopped.
  const pollTimer = useRef<Timer | null>(null);
  // Filled by initPairing before it enrols, because each poll builds its path from this id.
  const deviceId = useRef('');
  // Number of the poll chain that may go on. A chain remembers the number it started with and ends
  // as soon as the two differ, so raising it stops older chains, even one waiting for an answer.
  const generation = useRef(0);
  /** Counts enrolments: only the answer of the latest one is shown. */
  const enrolments = useRef(0);
  const mounted = useRef(false);
  /** Back stopped the polling; it resumes for the same code when the viewer comes back. */
  const stoppedByBack = useRef(false);
  // Renewed on each render. The back handler and the delayed navigation are set up once and would
  // otherwise keep calling the props of an old render.
  const latest = useRef({ navigateTo, sidebarState });
  latest.current = { navigateTo, sidebarState };

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: PLAN_PAIRING_IDS.screen,
  });

  const clearPoll = useCallback(() => {
    if (pollTimer.current !== null) clearTimeout(pollTimer.current);
    pollTimer.current = null;
  }, []);

  const complete = useCallback(async ({ providerId, pairingData }: Pairing) => {
    // Memory is set before the two writes, so code that reads CachedData sees the new source while
    // they are still running. Provider and listeners hear of it only after both writes are done.
    CachedData.providerId = providerId;
    CachedData.pairingData = pairingData;
    await CachedData.setStoredValue('providerId', providerId);
    await CachedData.setStoredValue('pairingData', pairingData);
    const provider = getProvider(providerId);
    // The provider may be unknown here or have no such method; the pairing counts all the same. A
    // throwing provider is logged for the same reason.
    if (provider && typeof provider.setPairingData === 'function') {
      try {
        provider.setPairingData(pairingData);
      } catch (failure) {
        console.error(`[PlanPairing] handing the pairing to ${providerId} failed:`, failure);
      }
    }
    ProviderSettingsHelper.announcePlanSource();
    // The chain that led here ends by returning. Raising the number also stops one started during
    // the awaits above, for instance by a press on the button for a new code.
    generation.current += 1;
    setPaired(true);
    SoundHelper.playChime();
    // Goes ahead even if the viewer has moved on: the pairing is done.
    setTimeout(() => latest.current.navigateTo('planDownload'), PAIRED_NAVIGATION_DELAY_MS);
  }, []);

  const startPairingPoll = useCallback(
    (mine: number) => {
      const poll = async () => {
        if (mine !== generation.current || deviceId.current === '') return;
        let answer: unknown;
        try {
          answer = await ApiHelper.getAnonymous(
            `/devices/status/${encodeURIComponent(deviceId.current)}`,
            'MessagingApi',
          );
        } catch (failure) {
          console.warn('[PlanPairing] status request failed:', describe(failure));
          // An undefined answer holds no pairing, so a failed request takes the same way as "not
          // yet" and the next poll follows after PAIRING_POLL_MS.
          answer = undefined;
        }
        // Checked again because Back, a new code or unmounting may have come during the request.
        // Without it a late answer would schedule another poll and revive a stopped chain.
        if (mine !== generation.current) return;
        const pairing = readPairing(answer);
        if (pairing) {
          await complete(pairing);
          return;
        }
        clearPoll();
        pollTimer.current = setTimeout(() => {
          pollTimer.current = null;
          void poll();
        }, PAIRING_POLL_MS);
      };
      void poll();
    },
    [clearPoll, complete],
  );

  const initPairing = useCallback(async () => {
    clearPoll();
    stoppedByBack.current = false;
    // Ends the chain of the previous code at once, before the new code has arrived. The enrolment
    // takes its own number as well, since several can overlap when the viewer asks again.
    const mine = ++generation.current;
    const enrolment = ++enrolments.current;
    // Back moves the generation on to stop the polls, not to drop the code being made.
    const current = () => mounted.current && enrolment === enrolments.current;
    setLoading(true);
    setError('');
    try {
      // Inside the try, so that an unreadable device id ends in the error view with its retry
      // button, like a refused enrolment.
      const id = await DeviceHelper.getDeviceId();
      deviceId.current = id;
      const answer = await ApiHelper.post(
        '/devices/enrollAnon',
        { deviceId: id, appName: 'Vesparo' },
        'MessagingApi',
      );
      if (!current()) return;
      // Used for the log line alone; the polls keep asking under the id that was sent.
      const enrolled = (answer as { deviceId?: unknown } | null)?.deviceId;
      console.log('[PlanPairing] enrolled device', typeof enrolled === 'string' ? enrolled : id);
      const pairingCode = readPairingCode(answer);
      // Without a code there is nothing the user could enter: that is a failed enrolment.
      if (pairingCode.trim() === '') throw new Error('Enrolment answer has no pairing code');
      setCode(pairingCode);
      setLoading(false);
      // After a Back the polls start on the viewer's return from the sidebar.
      if (stoppedByBack.current) return;
      // The number may have moved on during the enrolment. Example: opening takes 1, Back raises
      // it to 2, and the viewer returns before the answer. A chain started with 1 would stop on
      // its first check, so it gets 3 instead.
      startPairingPoll(mine === generation.current ? mine : ++generation.current);
    } catch (failure) {
      if (!current()) return;
      console.error('[PlanPairing] enrolment failed:', describe(failure));
      setError(t('planPairing.generateFailed'));
      setLoading(false);
    }
  }, [clearPoll, startPairingPoll]);

  // Runs once per mount, as the callbacks it depends on keep their identity. Enrolling again goes
  // through the buttons, not through this effect.
  useEffect(() => {
    mounted.current = true;
    void initPairing();
    const release = pushBackHandler(() => {
      clearPoll();
      generation.current += 1;
      stoppedByBack.current = true;
      latest.current.sidebarState(true);
      if (doesFocusableExist(SIDEBAR_FOCUS_KEY)) void setFocus(SIDEBAR_FOCUS_KEY);
      return true;
    });
    return () => {
      mounted.current = false;
      release();
      clearPoll();
      // Clearing the timer does nothing for a request already under way; the raised number keeps
      // its answer from scheduling a poll after unmounting.
      generation.current += 1;
    };
  }, [initPairing, clearPoll]);

  // Back from the sidebar: the code on screen is still valid, so it is polled again.
  useEffect(() => {
    if (sidebarExpanded || !stoppedByBack.current) return;
    // Cleared before the checks below on purpose. If the code is still being made, this effect has
    // nothing to poll for, and initPairing starts the chain itself only when it finds the flag
    // cleared.
    stoppedByBack.current = false;
    if (paired || loading || error || deviceId.current === '') return;
    startPairingPoll(++generation.current);
  }, [sidebarExpanded, paired, loading, error, startPairingPoll]);

  // Names the element that should hold the focus in each view. The loading and success views offer
  // none. With a code on screen it is the code rather than the button, so OK does not replace it
  // by accident.
  useKeepFocus(() => {
    if (loading || paired) return undefined;
    if (error) return PLAN_PAIRING_IDS.tryAgain;
    return PLAN_PAIRING_IDS.code;
  });

  const fadeRef = useFadeIn<HTMLDivElement>(!loading && !error && !paired ? code || 'empty' : '');
  const { hp } = DimensionHelper;

  // Loading is asked first, so pressing either button hides the old code or error at once, before
  // the new enrolment has answered.
  let view;
  if (loading) {
    view = <BusyView id={PLAN_PAIRING_IDS.loading} text={t('planPairing.generating')} />;
  } else if (paired) {
    view = (
      <SuccessView
        id={PLAN_PAIRING_IDS.success}
        title={t('planPairing.connected')}
        subtitle={t('planPairing.loadingPlan')}
      />
    );
  } else if (error) {
    view = (
      <ErrorView
        id={PLAN_PAIRING_IDS.error}
        buttonId={PLAN_PAIRING_IDS.tryAgain}
        text={error}
        buttonLabel={t('planPairing.tryAgain')}
        onRetry={() => void initPairing()}
      />
    );
  } else {
    view = (
      <ConnectColumn
        id={PLAN_PAIRING_IDS.codeView}
        elementRef={fadeRef}
        maxContentWidth={centredContentWidth(sidebarExpanded)}
      >
        <ConnectText size={Typography.heading3} color={Colors.textPrimary} bold>
          {t('planPairing.instructions')}
        </ConnectText>
        <FocusableCode code={code} maxWidth={centredContentWidth(sidebarExpanded)} />
        <div style={{ marginTop: hp('3%') }}>
          <WaitingLine text={t('planPairing.waiting')} />
        </div>
        <ConnectText size={Typography.bodySmall} color={Colors.textDimmed}>
          {t('planPairing.secondary')}
        </ConnectText>
        <ScreenButton
          id={PLAN_PAIRING_IDS.regenerate}
          label={t('planPairing.regenerate')}
          icon="refresh"
          onPress={() => void initPairing()}
          style={{ marginTop: hp('3%') }}
        />
      </ConnectColumn>
    );
  }

  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        id={PLAN_PAIRING_IDS.screen}
        data-testid={PLAN_PAIRING_IDS.screen}
        style={{ width: '100%', height: '100%', backgroundColor: Colors.background }}
      >
        {view}
      </div>
    </FocusContext.Provider>
  );
}
