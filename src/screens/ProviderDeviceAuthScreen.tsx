import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import {
  DeviceFlowHelper,
  type ContentProviderAuthData,
  type DeviceAuthorizationResponse,
  type DeviceFlowPollResult,
  type DeviceFlowState,
} from 'content-providers';
import { PairingCode } from '../components';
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
import { DimensionHelper } from '../helpers/DimensionHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import { Colors, StyleConstants, Typography, fontStack } from '../helpers/Theme';
import { getProvider } from '../helpers/providers';
import { describeError, recordSignIn } from '../helpers/recordSignIn';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import type { FramedScreenProps } from '../navigation';
import { pushBackHandler } from '../platform';

export interface ProviderDeviceAuthScreenProps extends FramedScreenProps {
  providerId?: string;
}

/** The content opens this long after the confirmation is shown. */
export const SUCCESS_NAVIGATION_DELAY_MS = 2000;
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
  error: 'provider-device-auth-error',
  tryAgain: 'provider-device-auth-try-again',
  success: 'provider-device-auth-success',
} as const;

type Timer = ReturnType<typeof setTimeout>;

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
  const [flow, setFlow] = useState<DeviceFlowState>({ status: 'loading', pollCount: 0 });

  const pollTimer = useRef<Timer | null>(null);
  const successTimer = useRef<Timer | null>(null);
  /** Raised by every start of a flow, by a cancel and by closing: older polls then do nothing. */
  const generation = useRef(0);
  const slowDowns = useRef(0);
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

  const succeed = useCallback(async (auth: ContentProviderAuthData, mine: number) => {
    const { providerId: id } = latest.current;
    try {
      await recordSignIn(id, auth);
    } catch (error) {
      console.error('[DeviceAuth] storing the sign-in failed:', describeError(error));
      if (generation.current === mine) {
        setFlow({ status: 'error', error: t('providerDeviceAuth.unexpectedError'), pollCount: 0 });
      }
      return;
    }
    if (generation.current !== mine) return;
    setFlow((previous) => ({ ...previous, status: 'success' }));
    SoundHelper.playChime();
    successTimer.current = setTimeout(() => {
      successTimer.current = null;
      latest.current.navigateTo('contentBrowser', { providerId: id, folderStack: [] });
    }, SUCCESS_NAVIGATION_DELAY_MS);
  }, []);

  const startPolling = useCallback(
    (deviceAuth: DeviceAuthorizationResponse, mine: number) => {
      const config = latest.current.provider?.config;
      if (!config) return;
      const deadline = Date.now() + deviceAuth.expires_in * 1000;
      const interval = deviceAuth.interval || DEFAULT_INTERVAL_SECONDS;
      const schedule = () => {
        pollTimer.current = setTimeout(
          () => void poll(),
          DeviceFlowHelper.calculatePollDelay(interval, slowDowns.current),
        );
      };
      const poll = async () => {
        pollTimer.current = null;
        if (generation.current !== mine) return;
        if (Date.now() >= deadline) {
          setFlow({ status: 'expired', error: t('providerDeviceAuth.codeExpired'), pollCount: 0 });
          return;
        }
        setFlow((previous) => ({ ...previous, status: 'polling' }));
        let result: DeviceFlowPollResult;
        try {
          result = await DeviceFlowHelper.pollDeviceFlowToken(config, deviceAuth.device_code);
        } catch (error) {
          // The helper reports failures as results; anything else counts as a lost connection.
          console.warn('[DeviceAuth] poll failed:', describeError(error));
          result = { error: 'network_error' };
        }
        if (generation.current !== mine) return;
        if (!result) {
          setFlow({ status: 'error', error: t('providerDeviceAuth.authFailed'), pollCount: 0 });
          return;
        }
        if ('error' in result) {
          if (result.shouldSlowDown) slowDowns.current += 1;
          schedule();
          setFlow((previous) => ({
            ...previous,
            status: 'awaiting_user',
            pollCount: previous.pollCount + 1,
          }));
          return;
        }
        await succeed(result, mine);
      };
      schedule();
    },
    [succeed],
  );

  const initDeviceFlow = useCallback(async () => {
    clearPollTimer();
    const mine = ++generation.current;
    slowDowns.current = 0;
    cancelled.current = false;
    const show = (next: DeviceFlowState) => {
      if (generation.current === mine) setFlow(next);
    };
    show({ status: 'loading', pollCount: 0 });
    const { provider: current } = latest.current;
    if (!current) {
      show({ status: 'error', error: t('providerDeviceAuth.providerNotFound'), pollCount: 0 });
      return;
    }
    let deviceAuth: DeviceAuthorizationResponse | null;
    try {
      deviceAuth = await DeviceFlowHelper.initiateDeviceFlow(current.config);
    } catch (error) {
      console.error('Device flow init error:', describeError(error));
      show({ status: 'error', error: t('providerDeviceAuth.unexpectedError'), pollCount: 0 });
      return;
    }
    if (generation.current !== mine) return;
    if (!deviceAuth) {
      show({ status: 'error', error: t('providerDeviceAuth.initFailed'), pollCount: 0 });
      return;
    }
    show({ status: 'awaiting_user', deviceAuth, pollCount: 0 });
    startPolling(deviceAuth, mine);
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
    void initDeviceFlow();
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
  }, [providerId, initDeviceFlow, cancel, clearPollTimer]);

  // Coming back from the sidebar after a cancel: the code on screen must be one that is polled.
  useEffect(() => {
    if (!sidebarExpanded && cancelled.current) void initDeviceFlow();
  }, [sidebarExpanded, initDeviceFlow]);

  useKeepFocus(() => {
    if (flow.status === 'error' || flow.status === 'expired') return DEVICE_AUTH_IDS.tryAgain;
    if (flow.status === 'awaiting_user' || flow.status === 'polling') {
      return DEVICE_AUTH_IDS.regenerate;
    }
    return undefined;
  });

  const fadeRef = useFadeIn<HTMLDivElement>(flow.deviceAuth);

  let view;
  switch (flow.status) {
    case 'loading':
      view = <BusyView id={DEVICE_AUTH_IDS.loading} text={t('providerDeviceAuth.initializing')} />;
      break;
    case 'error':
    case 'expired':
      view = (
        <ErrorView
          id={DEVICE_AUTH_IDS.error}
          buttonId={DEVICE_AUTH_IDS.tryAgain}
          text={flow.error ?? ''}
          buttonLabel={t('providerDeviceAuth.tryAgain')}
          onRetry={() => void initDeviceFlow()}
        />
      );
      break;
    case 'success':
      view = (
        <SuccessView
          id={DEVICE_AUTH_IDS.success}
          title={t('providerDeviceAuth.connected')}
          subtitle={t('providerDeviceAuth.loadingContent')}
        />
      );
      break;
    default:
      view = flow.deviceAuth ? (
        <CodeView
          deviceAuth={flow.deviceAuth}
          name={provider?.config?.name || t('providerDeviceAuth.fallbackProvider')}
          elementRef={fadeRef}
          onRegenerate={() => void initDeviceFlow()}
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

interface CodeViewProps {
  deviceAuth: DeviceAuthorizationResponse;
  name: string;
  elementRef: RefObject<HTMLDivElement | null>;
  onRegenerate: () => void;
  onCancel: () => void;
}

function CodeView({ deviceAuth, name, elementRef, onRegenerate, onCancel }: CodeViewProps) {
  const { wp, hp } = DimensionHelper;
  const minutes = Math.floor(deviceAuth.expires_in / 60);
  return (
    <ConnectColumn id={DEVICE_AUTH_IDS.root} elementRef={elementRef}>
      <ConnectText size={Typography.heading3} color={Colors.textPrimary} bold>
        {t('providerDeviceAuth.connectTo', { name })}
      </ConnectText>
      <ConnectText marginTop={hp('1%')}>{t('providerDeviceAuth.instructions')}</ConnectText>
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
      <div style={{ marginTop: hp('1.5%') }}>
        <QrCode
          id={DEVICE_AUTH_IDS.qr}
          value={deviceAuth.verification_uri_complete || deviceAuth.verification_uri}
          size={wp('12%')}
        />
      </div>
      <div
        data-testid={DEVICE_AUTH_IDS.userCode}
        id={DEVICE_AUTH_IDS.userCode}
        aria-label={deviceAuth.user_code}
        style={{ marginTop: hp('1.5%') }}
      >
        <ConnectText size={Typography.bodySmall}>{t('providerDeviceAuth.enterCode')}</ConnectText>
        <div style={{ marginTop: hp('0.8%') }}>
          <PairingCode code={deviceAuth.user_code} />
        </div>
      </div>
      <WaitingLine text={t('providerDeviceAuth.waiting')} />
      <ConnectText size={Typography.bodySmall} color={Colors.textDimmed}>
        {t('providerDeviceAuth.secondary')}
      </ConnectText>
      <ScreenButton
        id={DEVICE_AUTH_IDS.regenerate}
        label={t('providerDeviceAuth.regenerate')}
        icon="refresh"
        onPress={onRegenerate}
        style={{ marginTop: hp('1.5%') }}
      />
      <ConnectText size={Typography.labelMedium} color={Colors.textDimmed} marginTop={hp('1%')}>
        {t('providerDeviceAuth.expiresIn', { minutes })}
      </ConnectText>
      <ScreenButton
        id={DEVICE_AUTH_IDS.cancel}
        label={t('providerDeviceAuth.cancel')}
        onPress={onCancel}
        style={{ marginTop: hp('1.5%') }}
      />
    </ConnectColumn>
  );
}
