import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { OAuthHelper } from 'content-providers';
import {
  BusyView,
  ConnectColumn,
  ConnectText,
  ErrorView,
  SuccessView,
  WaitingLine,
  useFadeIn,
} from '../components/ConnectParts';
import { QrCode } from '../components/QrCode';
import { ScreenButton } from '../components/ScreenButton';
import { ApiHelper } from '../helpers/ApiHelper';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import { Colors, Typography } from '../helpers/Theme';
import { getProvider } from '../helpers/providers';
import { describeError, recordSignIn } from '../helpers/recordSignIn';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import type { FramedScreenProps } from '../navigation';
import { pushBackHandler } from '../platform';

export interface ProviderOAuthScreenProps extends FramedScreenProps {
  providerId?: string;
}

export type OAuthStatus =
  'loading' | 'awaiting_user' | 'exchanging' | 'success' | 'error' | 'expired';

export interface OAuthFlowState {
  status: OAuthStatus;
  authUrl?: string;
  expiresIn?: number;
  error?: string;
}

/** The relay session is asked this often whether the viewer has approved. */
export const RELAY_POLL_INTERVAL_MS = 5000;
/** The content opens this long after the confirmation is shown. */
export const SUCCESS_NAVIGATION_DELAY_MS = 2000;

const RELAY_SESSIONS_PATH = '/oauth/relay/sessions';
const MEMBERSHIP_API = 'MembershipApi';

const SCREEN_KEY = 'provider-oauth-screen';
export const OAUTH_IDS = {
  loading: 'provider-oauth-loading',
  exchanging: 'provider-oauth-exchanging',
  root: 'provider-oauth-root',
  qr: 'provider-oauth-qr',
  cancel: 'provider-oauth-cancel',
  error: 'provider-oauth-error',
  tryAgain: 'provider-oauth-try-again',
  success: 'provider-oauth-success',
} as const;

type Timer = ReturnType<typeof setTimeout>;

interface RelaySession {
  sessionCode: string;
  redirectUri: string;
  expiresIn: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The opened session, or null when it lacks its code, its redirect address or its lifetime. */
function readSession(answer: unknown): RelaySession | null {
  if (!isRecord(answer)) return null;
  const { sessionCode, redirectUri } = answer;
  const expiresIn = Number(answer.expiresIn);
  if (!nonEmptyText(sessionCode) || !nonEmptyText(redirectUri)) return null;
  // Without a lifetime there is no deadline and no expiry line to show.
  if (!Number.isFinite(expiresIn) || expiresIn <= 0) return null;
  return { sessionCode, redirectUri, expiresIn };
}

/** The authorisation code once the relay holds one. */
function completedCode(answer: unknown): string | null {
  if (!isRecord(answer) || answer.status !== 'completed') return null;
  return nonEmptyText(answer.authCode) ? answer.authCode : null;
}

function inProgress(status: OAuthStatus): boolean {
  return status === 'loading' || status === 'awaiting_user' || status === 'exchanging';
}

/**
 * Signs the television in to a provider by an authorisation-code sign-in with PKCE that the
 * viewer completes on a phone. The provider redirects to the platform's relay, which this
 * screen polls for the code; the code verifier never leaves the television except in the
 * token request to the provider.
 */
export function ProviderOAuthScreen({
  providerId = '',
  navigateTo,
  sidebarState,
  sidebarExpanded,
}: ProviderOAuthScreenProps) {
  ensureSpatialNavigation();

  const provider = useMemo(() => getProvider(providerId), [providerId]);
  const [flow, setFlow] = useState<OAuthFlowState>({ status: 'loading' });

  const pollTimer = useRef<Timer | null>(null);
  const successTimer = useRef<Timer | null>(null);
  /** Raised by every start of a flow, by a cancel and by closing: older polls then do nothing. */
  const generation = useRef(0);
  /** The viewer cancelled a flow in progress; a new one starts when they come back. */
  const cancelled = useRef(false);
  const status = useRef(flow.status);
  status.current = flow.status;

  const latest = useRef({ providerId, provider, navigateTo, sidebarState });
  latest.current = { providerId, provider, navigateTo, sidebarState };

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({ focusKey: SCREEN_KEY });

  const clearPollTimer = useCallback(() => {
    if (pollTimer.current !== null) clearTimeout(pollTimer.current);
    pollTimer.current = null;
  }, []);

  const exchangeCodeForTokens = useCallback(
    async (code: string, verifier: string, redirectUri: string, mine: number) => {
      const { providerId: id, provider: current } = latest.current;
      const show = (next: OAuthFlowState) => {
        if (generation.current === mine) setFlow(next);
      };
      try {
        if (typeof current?.exchangeCodeForTokens !== 'function') {
          throw new Error('the provider offers no code exchange');
        }
        const auth = await current.exchangeCodeForTokens(code, verifier, redirectUri);
        // An answer for a flow the viewer has left connects nothing.
        if (generation.current !== mine) return;
        if (!auth) {
          show({ status: 'error', error: t('providerOAuth.exchangeFailed') });
          return;
        }
        await recordSignIn(id, auth);
      } catch (error) {
        console.error('Token exchange error:', describeError(error));
        show({ status: 'error', error: t('providerOAuth.tokenExchangeFailed') });
        return;
      }
      if (generation.current !== mine) return;
      setFlow((previous) => ({ ...previous, status: 'success' }));
      SoundHelper.playChime();
      successTimer.current = setTimeout(() => {
        successTimer.current = null;
        latest.current.navigateTo('contentBrowser', { providerId: id, folderStack: [] });
      }, SUCCESS_NAVIGATION_DELAY_MS);
    },
    [],
  );

  const startPolling = useCallback(
    (session: RelaySession, verifier: string, mine: number) => {
      const deadline = Date.now() + session.expiresIn * 1000;
      const path = `${RELAY_SESSIONS_PATH}/${encodeURIComponent(session.sessionCode)}`;
      const schedule = () => {
        pollTimer.current = setTimeout(() => void poll(), RELAY_POLL_INTERVAL_MS);
      };
      const poll = async () => {
        pollTimer.current = null;
        if (generation.current !== mine) return;
        if (Date.now() >= deadline) {
          setFlow({ status: 'expired', error: t('providerOAuth.sessionExpired') });
          return;
        }
        let answer: unknown;
        try {
          answer = await ApiHelper.getAnonymous(path, MEMBERSHIP_API);
        } catch (error) {
          console.warn('Polling error:', describeError(error));
          if (generation.current === mine) schedule();
          return;
        }
        if (generation.current !== mine) return;
        const code = completedCode(answer);
        if (!code) {
          schedule();
          return;
        }
        setFlow((previous) => ({ ...previous, status: 'exchanging' }));
        await exchangeCodeForTokens(code, verifier, session.redirectUri, mine);
      };
      schedule();
    },
    [exchangeCodeForTokens],
  );

  const initOAuthFlow = useCallback(async () => {
    clearPollTimer();
    const mine = ++generation.current;
    cancelled.current = false;
    const show = (next: OAuthFlowState) => {
      if (generation.current === mine) setFlow(next);
    };
    show({ status: 'loading' });
    try {
      const { providerId: id, provider: current } = latest.current;
      if (!current) {
        show({ status: 'error', error: t('providerOAuth.providerNotFound') });
        return;
      }
      const answer = await ApiHelper.post(RELAY_SESSIONS_PATH, { provider: id }, MEMBERSHIP_API);
      if (generation.current !== mine) return;
      const session = readSession(answer);
      if (!session) {
        show({ status: 'error', error: t('providerOAuth.sessionFailed') });
        return;
      }
      const verifier = OAuthHelper.generateCodeVerifier();
      const challenge = await OAuthHelper.generateCodeChallenge(verifier);
      if (typeof current.buildAuthUrlFromChallenge !== 'function') {
        throw new Error('the provider offers no authorisation address');
      }
      // The session code travels as the state, so the relay knows whose code it receives.
      const authUrl = current.buildAuthUrlFromChallenge(
        challenge,
        session.redirectUri,
        session.sessionCode,
      );
      if (generation.current !== mine) return;
      show({ status: 'awaiting_user', authUrl, expiresIn: session.expiresIn });
      startPolling(session, verifier, mine);
    } catch (error) {
      console.error('OAuth flow init error:', describeError(error));
      show({ status: 'error', error: t('providerOAuth.unexpectedError') });
    }
  }, [clearPollTimer, startPolling]);

  /** Back and Cancel: the flow ends, so a late answer connects nothing; the sidebar opens. */
  const cancel = useCallback(() => {
    clearPollTimer();
    if (inProgress(status.current)) {
      generation.current += 1;
      cancelled.current = true;
    }
    latest.current.sidebarState(true);
  }, [clearPollTimer]);

  useEffect(() => {
    void initOAuthFlow();
    const release = pushBackHandler(() => {
      cancel();
      return true;
    });
    return () => {
      release();
      generation.current += 1;
      clearPollTimer();
      if (successTimer.current !== null) clearTimeout(successTimer.current);
      successTimer.current = null;
    };
  }, [providerId, initOAuthFlow, cancel, clearPollTimer]);

  // Coming back from the sidebar after a cancel: the code on screen must be one that is polled.
  useEffect(() => {
    if (!sidebarExpanded && cancelled.current) void initOAuthFlow();
  }, [sidebarExpanded, initOAuthFlow]);

  useKeepFocus(() => {
    if (flow.status === 'error' || flow.status === 'expired') return OAUTH_IDS.tryAgain;
    if (flow.status === 'awaiting_user') return OAUTH_IDS.cancel;
    return undefined;
  });

  const fadeRef = useFadeIn<HTMLDivElement>(flow.status === 'awaiting_user' ? flow.authUrl : null);

  let view;
  switch (flow.status) {
    case 'loading':
      view = <BusyView id={OAUTH_IDS.loading} text={t('providerOAuth.initializing')} />;
      break;
    case 'exchanging':
      view = <BusyView id={OAUTH_IDS.exchanging} text={t('providerOAuth.connecting')} />;
      break;
    case 'error':
    case 'expired':
      view = (
        <ErrorView
          id={OAUTH_IDS.error}
          buttonId={OAUTH_IDS.tryAgain}
          text={flow.error ?? ''}
          buttonLabel={t('providerOAuth.tryAgain')}
          onRetry={() => void initOAuthFlow()}
        />
      );
      break;
    case 'success':
      view = (
        <SuccessView
          id={OAUTH_IDS.success}
          title={t('providerOAuth.connected')}
          subtitle={t('providerOAuth.loadingContent')}
        />
      );
      break;
    default:
      view = flow.authUrl ? (
        <SignInView
          authUrl={flow.authUrl}
          expiresIn={flow.expiresIn ?? 0}
          name={provider?.config?.name || t('providerOAuth.fallbackProvider')}
          elementRef={fadeRef}
          onCancel={cancel}
        />
      ) : null;
  }

  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        id={SCREEN_KEY}
        data-testid={SCREEN_KEY}
        data-status={flow.status}
        style={{ width: '100%', height: '100%', backgroundColor: Colors.background }}
      >
        {view}
      </div>
    </FocusContext.Provider>
  );
}

interface SignInViewProps {
  authUrl: string;
  expiresIn: number;
  name: string;
  elementRef: RefObject<HTMLDivElement | null>;
  onCancel: () => void;
}

function SignInView({ authUrl, expiresIn, name, elementRef, onCancel }: SignInViewProps) {
  const { wp, hp } = DimensionHelper;
  return (
    <ConnectColumn id={OAUTH_IDS.root} elementRef={elementRef}>
      <ConnectText size={Typography.heading3} color={Colors.textPrimary} bold>
        {t('providerOAuth.connectTo', { name })}
      </ConnectText>
      <ConnectText marginTop={hp('2%')}>{t('providerOAuth.instructionsLine1')}</ConnectText>
      <ConnectText>{t('providerOAuth.instructionsLine2')}</ConnectText>
      <div style={{ marginTop: hp('3%') }}>
        <QrCode id={OAUTH_IDS.qr} value={authUrl} size={wp('12%')} />
      </div>
      <WaitingLine text={t('providerOAuth.waiting')} />
      <ConnectText size={Typography.bodySmall} color={Colors.textDimmed}>
        {t('providerOAuth.secondary')}
      </ConnectText>
      <ConnectText size={Typography.labelMedium} color={Colors.textDimmed} marginTop={hp('2%')}>
        {t('providerOAuth.expiresIn', { minutes: Math.floor(expiresIn / 60) })}
      </ConnectText>
      <ScreenButton
        id={OAUTH_IDS.cancel}
        label={t('providerOAuth.cancel')}
        onPress={onCancel}
        style={{ marginTop: hp('3%') }}
      />
    </ConnectColumn>
  );
}
