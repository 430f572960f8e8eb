import { useMemo } from 'react';
import { OAuthHelper } from 'content-providers';
import {
  BusyView,
  ConnectScreen,
  ConnectText,
  PhoneSignInView,
  centredContentWidth,
  useFadeIn,
} from '../components/ConnectParts';
import { ApiHelper } from '../helpers/ApiHelper';
import { isOwnRelayRedirect } from '../helpers/relayRedirect';
import { rememberSecret } from '../platform';
import { getProvider } from '../helpers/providers';
import { describeError, recordSignIn } from '../helpers/recordSignIn';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { useConnectFlow } from '../helpers/useConnectFlow';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import type { FramedScreenProps } from '../navigation';

export { SUCCESS_NAVIGATION_DELAY_MS } from '../helpers/useConnectFlow';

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

const RELAY_SESSIONS_PATH = '/oauth/relay/sessions';
const MEMBERSHIP_API = 'MembershipApi';

const SCREEN_KEY = 'provider-oauth-screen';
export const OAUTH_IDS = {
  loading: 'provider-oauth-loading',
  exchanging: 'provider-oauth-exchanging',
  root: 'provider-oauth-root',
  qr: 'provider-oauth-qr',
  focusRest: 'provider-oauth-focus-rest',
  cancel: 'provider-oauth-cancel',
  error: 'provider-oauth-error',
  tryAgain: 'provider-oauth-try-again',
  success: 'provider-oauth-success',
} as const;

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
  const flow = useConnectFlow<OAuthFlowState>({
    providerId,
    navigateTo,
    sidebarState,
    sidebarExpanded,
    initial: { status: 'loading' },
    inProgress,
    start: () => void initOAuthFlow(),
  });
  const state = flow.state;

  async function exchangeCodeForTokens(
    code: string,
    verifier: string,
    redirectUri: string,
    mine: number,
  ) {
    try {
      if (typeof provider?.exchangeCodeForTokens !== 'function') {
        throw new Error('the provider offers no code exchange');
      }
      const auth = await provider.exchangeCodeForTokens(code, verifier, redirectUri);
      // An answer for a flow the viewer has left connects nothing.
      if (!flow.isCurrent(mine)) return;
      if (!auth) {
        flow.show(mine, { status: 'error', error: t('providerOAuth.exchangeFailed') });
        return;
      }
      await recordSignIn(providerId, auth);
    } catch (error) {
      console.error('Token exchange error:', describeError(error));
      flow.show(mine, { status: 'error', error: t('providerOAuth.tokenExchangeFailed') });
      return;
    }
    flow.succeed(mine);
  }

  function startPolling(session: RelaySession, verifier: string, mine: number) {
    const deadline = Date.now() + session.expiresIn * 1000;
    const path = `${RELAY_SESSIONS_PATH}/${encodeURIComponent(session.sessionCode)}`;
    const schedule = () => flow.schedulePoll(mine, RELAY_POLL_INTERVAL_MS, poll);
    const poll = async () => {
      if (Date.now() >= deadline) {
        flow.show(mine, { status: 'expired', error: t('providerOAuth.sessionExpired') });
        return;
      }
      let answer: unknown;
      try {
        answer = await ApiHelper.getAnonymous(path, MEMBERSHIP_API);
      } catch (error) {
        console.warn('Polling error:', describeError(error));
        schedule();
        return;
      }
      if (!flow.isCurrent(mine)) return;
      const code = completedCode(answer);
      rememberSecret(code);
      if (!code) {
        schedule();
        return;
      }
      flow.show(mine, (previous) => ({ ...previous, status: 'exchanging' }));
      await exchangeCodeForTokens(code, verifier, session.redirectUri, mine);
    };
    schedule();
  }

  async function initOAuthFlow() {
    const mine = flow.begin();
    const show = (next: OAuthFlowState) => flow.show(mine, next);
    show({ status: 'loading' });
    try {
      if (!provider) {
        show({ status: 'error', error: t('providerOAuth.providerNotFound') });
        return;
      }
      const answer = await ApiHelper.post(
        RELAY_SESSIONS_PATH,
        { provider: providerId },
        MEMBERSHIP_API,
      );
      if (!flow.isCurrent(mine)) return;
      const session = readSession(answer);
      if (session && !isOwnRelayRedirect(session.redirectUri)) {
        console.warn('[OAuth] relay redirect address refused: not under the platform API');
      }
      if (!session || !isOwnRelayRedirect(session.redirectUri)) {
        show({ status: 'error', error: t('providerOAuth.sessionFailed') });
        return;
      }
      rememberSecret(session.sessionCode);
      const verifier = OAuthHelper.generateCodeVerifier();
      rememberSecret(verifier);
      const challenge = await OAuthHelper.generateCodeChallenge(verifier);
      if (typeof provider.buildAuthUrlFromChallenge !== 'function') {
        throw new Error('the provider offers no authorisation address');
      }
      // The session code travels as the state, so the relay knows whose code it receives.
      const authUrl = provider.buildAuthUrlFromChallenge(
        challenge,
        session.redirectUri,
        session.sessionCode,
      );
      if (!flow.isCurrent(mine)) return;
      show({ status: 'awaiting_user', authUrl, expiresIn: session.expiresIn });
      startPolling(session, verifier, mine);
    } catch (error) {
      console.error('OAuth flow init error:', describeError(error));
      show({ status: 'error', error: t('providerOAuth.unexpectedError') });
    }
  }

  useKeepFocus(() => {
    if (state.status === 'error' || state.status === 'expired') return OAUTH_IDS.tryAgain;
    // Not "Cancel": one reflexive OK must not end the sign-in.
    if (state.status === 'awaiting_user') return OAUTH_IDS.focusRest;
    return undefined;
  });

  const fadeRef = useFadeIn<HTMLDivElement>(
    state.status === 'awaiting_user' ? state.authUrl : null,
  );

  let view = null;
  if (state.status === 'exchanging') {
    view = <BusyView id={OAUTH_IDS.exchanging} text={t('providerOAuth.connecting')} />;
  } else if (state.authUrl) {
    view = (
      <PhoneSignInView
        id={OAUTH_IDS.root}
        elementRef={fadeRef}
        maxContentWidth={centredContentWidth(!!sidebarExpanded)}
        spacing={2}
        title={t('providerOAuth.connectTo', {
          name: provider?.config?.name || t('providerOAuth.fallbackProvider'),
        })}
        instructions={
          <>
            <ConnectText>{t('providerOAuth.instructionsLine1')}</ConnectText>
            <ConnectText>{t('providerOAuth.instructionsLine2')}</ConnectText>
          </>
        }
        qrId={OAUTH_IDS.qr}
        focusRestId={OAUTH_IDS.focusRest}
        qrValue={state.authUrl}
        waiting={t('providerOAuth.waiting')}
        secondary={t('providerOAuth.secondary')}
        expiry={t('providerOAuth.expiresIn', {
          minutes: Math.floor((state.expiresIn ?? 0) / 60),
        })}
        cancelId={OAUTH_IDS.cancel}
        cancelLabel={t('providerOAuth.cancel')}
        onCancel={flow.cancel}
      />
    );
  }

  return (
    <ConnectScreen
      id={SCREEN_KEY}
      status={state.status}
      error={state.error}
      ids={OAUTH_IDS}
      texts={{
        initializing: t('providerOAuth.initializing'),
        tryAgain: t('providerOAuth.tryAgain'),
        connected: t('providerOAuth.connected'),
        loadingContent: t('providerOAuth.loadingContent'),
      }}
      onRetry={() => void initOAuthFlow()}
    >
      {view}
    </ConnectScreen>
  );
}
