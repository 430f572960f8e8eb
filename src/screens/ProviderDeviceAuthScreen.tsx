import { useMemo } from 'react';
import {
  DeviceFlowHelper,
  type ContentProviderAuthData,
  type DeviceAuthorizationResponse,
  type DeviceFlowPollResult,
  type DeviceFlowState,
} from 'content-providers';
import { PairingCode } from '../components';
import {
  ConnectScreen,
  ConnectText,
  FitWidth,
  PhoneSignInView,
  centredContentWidth,
  useFadeIn,
} from '../components/ConnectParts';
import { ScreenButton } from '../components/ScreenButton';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors, StyleConstants, Typography, fontStack } from '../helpers/Theme';
import { getProvider } from '../helpers/providers';
import { rememberSecret } from '../platform';
import { describeError, recordSignIn } from '../helpers/recordSignIn';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { useConnectFlow } from '../helpers/useConnectFlow';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import type { FramedScreenProps } from '../navigation';

export { SUCCESS_NAVIGATION_DELAY_MS } from '../helpers/useConnectFlow';

export interface ProviderDeviceAuthScreenProps extends FramedScreenProps {
  providerId?: string;
}

/** Seconds between polls when the server names no interval (RFC 8628 section 3.2). */
const DEFAULT_INTERVAL_SECONDS = 5;

const SCREEN_KEY = 'provider-device-auth-screen';
export const DEVICE_AUTH_IDS = {
  loading: 'provider-device-auth-loading',
  root: 'provider-device-auth-root',
  userCode: 'provider-device-auth-user-code',
  cancel: 'provider-device-auth-cancel',
  regenerate: 'provider-device-auth-regenerate',
  qr: 'provider-device-auth-qr',
  focusRest: 'provider-device-auth-focus-rest',
  error: 'provider-device-auth-error',
  tryAgain: 'provider-device-auth-try-again',
  success: 'provider-device-auth-success',
} as const;

function inProgress(status: DeviceFlowState['status']): boolean {
  return status === 'loading' || status === 'awaiting_user' || status === 'polling';
}

/**
 * Signs the television in to a provider by the device authorisation grant (RFC 8628): shows
 * the user code and its address, polls the token endpoint, and opens the provider's content.
 */
export function ProviderDeviceAuthScreen({
  providerId = '',
  navigateTo,
  sidebarState,
  sidebarExpanded,
}: ProviderDeviceAuthScreenProps) {
  ensureSpatialNavigation();

  const provider = useMemo(() => getProvider(providerId), [providerId]);
  const flow = useConnectFlow<DeviceFlowState>({
    providerId,
    navigateTo,
    sidebarState,
    sidebarExpanded,
    initial: { status: 'loading', pollCount: 0 },
    inProgress,
    start: () => void initDeviceFlow(),
  });
  const state = flow.state;

  const fail = (mine: number, error: string) =>
    flow.show(mine, { status: 'error', error, pollCount: 0 });

  async function succeed(auth: ContentProviderAuthData, mine: number) {
    try {
      await recordSignIn(providerId, auth);
    } catch (error) {
      console.error('[DeviceAuth] storing the sign-in failed:', describeError(error));
      fail(mine, t('providerDeviceAuth.unexpectedError'));
      return;
    }
    flow.succeed(mine);
  }

  function startPolling(deviceAuth: DeviceAuthorizationResponse, mine: number) {
    const config = provider?.config;
    if (!config) return;
    const deadline = Date.now() + deviceAuth.expires_in * 1000;
    const interval = deviceAuth.interval || DEFAULT_INTERVAL_SECONDS;
    /** Slow-down answers in this flow; each lengthens every later wait. */
    let slowDowns = 0;
    const schedule = () =>
      flow.schedulePoll(mine, DeviceFlowHelper.calculatePollDelay(interval, slowDowns), poll);
    const poll = async () => {
      if (Date.now() >= deadline) {
        flow.show(mine, {
          status: 'expired',
          error: t('providerDeviceAuth.codeExpired'),
          pollCount: 0,
        });
        return;
      }
      flow.show(mine, (previous) => ({ ...previous, status: 'polling' }));
      let result: DeviceFlowPollResult;
      try {
        result = await DeviceFlowHelper.pollDeviceFlowToken(config, deviceAuth.device_code);
      } catch (error) {
        // The helper reports failures as results; anything else counts as a lost connection.
        console.warn('[DeviceAuth] poll failed:', describeError(error));
        result = { error: 'network_error' };
      }
      if (!flow.isCurrent(mine)) return;
      if (!result) {
        fail(mine, t('providerDeviceAuth.authFailed'));
        return;
      }
      if ('error' in result) {
        if (result.shouldSlowDown) slowDowns += 1;
        schedule();
        flow.show(mine, (previous) => ({
          ...previous,
          status: 'awaiting_user',
          pollCount: previous.pollCount + 1,
        }));
        return;
      }
      await succeed(result, mine);
    };
    schedule();
  }

  async function initDeviceFlow() {
    const mine = flow.begin();
    flow.show(mine, { status: 'loading', pollCount: 0 });
    if (!provider) {
      fail(mine, t('providerDeviceAuth.providerNotFound'));
      return;
    }
    let deviceAuth: DeviceAuthorizationResponse | null;
    try {
      deviceAuth = await DeviceFlowHelper.initiateDeviceFlow(provider.config);
    } catch (error) {
      console.error('Device flow init error:', describeError(error));
      fail(mine, t('providerDeviceAuth.unexpectedError'));
      return;
    }
    if (!flow.isCurrent(mine)) return;
    if (!deviceAuth) {
      fail(mine, t('providerDeviceAuth.initFailed'));
      return;
    }
    rememberSecret(deviceAuth.device_code);
    rememberSecret(deviceAuth.user_code);
    flow.show(mine, { status: 'awaiting_user', deviceAuth, pollCount: 0 });
    startPolling(deviceAuth, mine);
  }

  useKeepFocus(() => {
    if (state.status === 'error' || state.status === 'expired') return DEVICE_AUTH_IDS.tryAgain;
    // Neither button: one reflexive OK must not replace the code being typed.
    if (state.status === 'awaiting_user' || state.status === 'polling') {
      return DEVICE_AUTH_IDS.focusRest;
    }
    return undefined;
  });

  const fadeRef = useFadeIn<HTMLDivElement>(state.deviceAuth);
  const { deviceAuth } = state;
  const { hp } = DimensionHelper;

  return (
    <ConnectScreen
      id={SCREEN_KEY}
      status={state.status}
      error={state.error}
      ids={DEVICE_AUTH_IDS}
      texts={{
        initializing: t('providerDeviceAuth.initializing'),
        tryAgain: t('providerDeviceAuth.tryAgain'),
        connected: t('providerDeviceAuth.connected'),
        loadingContent: t('providerDeviceAuth.loadingContent'),
      }}
      onRetry={() => void initDeviceFlow()}
    >
      {deviceAuth ? (
        <PhoneSignInView
          id={DEVICE_AUTH_IDS.root}
          elementRef={fadeRef}
          maxContentWidth={centredContentWidth(!!sidebarExpanded)}
          spacing={1}
          title={t('providerDeviceAuth.connectTo', {
            name: provider?.config?.name || t('providerDeviceAuth.fallbackProvider'),
          })}
          instructions={
            <>
              <ConnectText>{t('providerDeviceAuth.instructions')}</ConnectText>
              <div
                data-testid="provider-device-auth-verification-uri"
                style={{
                  color: Colors.primary,
                  fontSize: Typography.bodyMedium,
                  fontFamily: fontStack(StyleConstants.RobotoBold),
                  wordBreak: 'break-all',
                }}
              >
                {deviceAuth.verification_uri}
              </div>
              <ConnectText>{t('providerDeviceAuth.instructionsLine2')}</ConnectText>
            </>
          }
          qrId={DEVICE_AUTH_IDS.qr}
          focusRestId={DEVICE_AUTH_IDS.focusRest}
          qrValue={deviceAuth.verification_uri_complete || deviceAuth.verification_uri}
          belowQr={
            <div
              data-testid={DEVICE_AUTH_IDS.userCode}
              id={DEVICE_AUTH_IDS.userCode}
              aria-label={deviceAuth.user_code}
              style={{ marginTop: hp('1.5%') }}
            >
              <ConnectText size={Typography.bodySmall}>
                {t('providerDeviceAuth.enterCode')}
              </ConnectText>
              <div style={{ marginTop: hp('0.8%') }}>
                {/* Beside the expanded sidebar the boxes would run off the screen's edge. */}
                <FitWidth maxWidth={centredContentWidth(!!sidebarExpanded)}>
                  <PairingCode code={deviceAuth.user_code} />
                </FitWidth>
              </div>
            </div>
          }
          waiting={t('providerDeviceAuth.waiting')}
          secondary={t('providerDeviceAuth.secondary')}
          actions={
            <ScreenButton
              id={DEVICE_AUTH_IDS.regenerate}
              label={t('providerDeviceAuth.regenerate')}
              icon="refresh"
              onPress={() => void initDeviceFlow()}
              style={{ marginTop: hp('1.5%') }}
            />
          }
          expiry={t('providerDeviceAuth.expiresIn', {
            minutes: Math.floor(deviceAuth.expires_in / 60),
          })}
          cancelId={DEVICE_AUTH_IDS.cancel}
          cancelLabel={t('providerDeviceAuth.cancel')}
          onCancel={flow.cancel}
        />
      ) : null}
    </ConnectScreen>
  );
}
