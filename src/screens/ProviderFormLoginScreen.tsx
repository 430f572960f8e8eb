/*
 * Lets the viewer sign in to one provider through a form, and replaces that form with a busy or
 * success view as the state held by useConnectFlow changes. A submit reads the typed values from a
 * ref, opens an attempt with flow.begin and hands the resulting token to each later flow call.
 * After the provider answers, the token is checked before recordSignIn runs, and flow.succeed
 * comes last, once the sign-in is recorded. Failures return to the same form with a message above
 * the fields.
 */
import { useMemo, useRef, useState, type CSSProperties } from 'react';
import {
  FocusContext,
  doesFocusableExist,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import {
  BusyView,
  ConnectColumn,
  ConnectText,
  SuccessView,
  useFadeIn,
} from '../components/ConnectParts';
import { ScreenButton } from '../components/ScreenButton';
import { TextField, type TextFieldHandle } from '../components/TextField';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { getProvider } from '../helpers/providers';
import { describeError, recordSignIn } from '../helpers/recordSignIn';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { Colors, Typography } from '../helpers/Theme';
import { useConnectFlow } from '../helpers/useConnectFlow';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import type { FramedScreenProps } from '../navigation';

export { SUCCESS_NAVIGATION_DELAY_MS } from '../helpers/useConnectFlow';

export interface ProviderFormLoginScreenProps extends FramedScreenProps {
  providerId?: string;
}

/**
 * "idle" and "error" both show the form; "loading" and "success" replace it and also block another
 * submit.
 */
export type FormLoginStatus = 'idle' | 'loading' | 'success' | 'error';

export interface FormLoginState {
  status: FormLoginStatus;
  /** The error text, in "error". */
  message?: string;
}

/**
 * These strings are element and test ids, and some double as focus keys: `screen` is registered
 * with useFocusable and `signIn` is passed to setFocus. They must stay distinct.
 */
export const FORM_LOGIN_IDS = {
  screen: 'provider-form-login-screen',
  form: 'provider-form-login-form',
  loading: 'provider-form-login-loading',
  success: 'provider-form-login-success',
  error: 'provider-form-login-error',
  email: 'provider-form-login-email',
  password: 'provider-form-login-password',
  signIn: 'provider-form-login-sign-in',
  cancel: 'provider-form-login-cancel',
} as const;

/**
 * Signs the television in to a provider with an e-mail address and a password typed on the
 * remote. The password lives only in this screen's state: the provider gets it once, and only
 * the token set that comes back is stored.
 */
export function ProviderFormLoginScreen({
  providerId = '',
  navigateTo,
  sidebarState,
  sidebarExpanded,
}: ProviderFormLoginScreenProps) {
  // Runs on every render and stands before the useFocusable call below, so keep it first.
  ensureSpatialNavigation();

  // An id without a provider does not stop the form from rendering: the heading uses a fallback
  // name, and the error appears only on sign-in.
  const provider = useMemo(() => getProvider(providerId), [providerId]);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const passwordField = useRef<TextFieldHandle>(null);

  const flow = useConnectFlow<FormLoginState>({
    providerId,
    navigateTo,
    sidebarState,
    sidebarExpanded,
    initial: { status: 'idle' },
    // Of the four states, only "loading" counts as an attempt under way.
    inProgress: (status) => status === 'loading',
    // Coming back after a cancelled attempt shows the form again, with what was typed.
    start: () => {
      // `flow` is used inside its own initialiser, which works only because this callback runs
      // after the hook has returned. Calling it during the hook call would throw a ReferenceError.
      const mine = flow.begin();
      flow.show(mine, (previous) =>
        previous.status === 'loading' ? { status: 'idle' } : previous,
      );
    },
  });
  const state = flow.state;

  // Refreshed on each render, so a handleLogin closure from an earlier render still reads the
  // current field values and status.
  const latest = useRef({ email, password, status: state.status });
  latest.current = { email, password, status: state.status };

  async function handleLogin() {
    const { email: typed, password: secret, status } = latest.current;
    // Without this guard, a second press during an attempt or after success would call
    // performLogin again.
    if (status === 'loading' || status === 'success') return;
    // The form is rebuilt after the attempt: the focus engine must hold the key of the control
    // that takes the focus then, not the field's (Go on the keyboard signs in from the field).
    if (doesFocusableExist(FORM_LOGIN_IDS.signIn)) void setFocus(FORM_LOGIN_IDS.signIn);
    const mine = flow.begin();
    const trimmed = typed.trim();
    if (!trimmed || !secret) {
      flow.show(mine, { status: 'error', message: t('providerFormLogin.missingCredentials') });
      return;
    }
    flow.show(mine, { status: 'loading' });
    try {
      if (!provider) {
        flow.show(mine, { status: 'error', message: t('providerFormLogin.providerNotFound') });
        return;
      }
      // Not every provider offers a password login, so the method is tested before it is called.
      if (typeof provider.performLogin !== 'function') {
        flow.show(mine, { status: 'error', message: t('providerFormLogin.notSupported') });
        return;
      }
      const auth = await provider.performLogin(trimmed, secret);
      // An answer for an attempt the viewer has left connects nothing.
      if (!flow.isCurrent(mine)) return;
      // An empty answer means the login failed; a thrown error takes the catch branch and gets the
      // "unexpected" message instead.
      if (!auth) {
        flow.show(mine, { status: 'error', message: t('providerFormLogin.loginFailed') });
        return;
      }
      // Awaited inside the try, so a failure to record ends in the error state and never reaches
      // flow.succeed.
      await recordSignIn(providerId, auth);
    } catch (error) {
      console.error('Form login error:', describeError(error));
      flow.show(mine, { status: 'error', message: t('providerFormLogin.unexpectedError') });
      return;
    }
    // Reached only after success. Every failure path returns earlier and keeps the password, so
    // the viewer can correct it instead of typing it again.
    setPassword('');
    flow.succeed(mine);
  }

  // The sign-in button exists only while the form is shown, so in the other two states no key is
  // offered.
  useKeepFocus(() =>
    state.status === 'idle' || state.status === 'error' ? FORM_LOGIN_IDS.signIn : undefined,
  );

  const fadeRef = useFadeIn<HTMLDivElement>(true);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: FORM_LOGIN_IDS.screen,
  });

  const { wp, hp } = DimensionHelper;
  const formWidth = wp('36%');
  // hp and wp yield plain numbers here: the padding string needs its own "px", while React adds
  // the unit to the numeric width and margin.
  const errorBox: CSSProperties = {
    boxSizing: 'border-box',
    width: formWidth,
    marginTop: hp('2%'),
    padding: `${hp('1.2%')}px ${wp('1.2%')}px`,
    borderRadius: 8,
    border: `1px solid ${Colors.error}`,
    backgroundColor: 'rgba(255,107,107,0.12)',
    color: Colors.error,
    fontSize: Typography.bodyMedium,
    textAlign: 'left',
  };

  // "error" shares the form branch with "idle", so the controlled fields show the same typed
  // values beneath the message.
  let view;
  if (state.status === 'loading') {
    view = <BusyView id={FORM_LOGIN_IDS.loading} text={t('providerFormLogin.loggingIn')} />;
  } else if (state.status === 'success') {
    view = (
      <SuccessView
        id={FORM_LOGIN_IDS.success}
        title={t('providerFormLogin.connected')}
        subtitle={t('providerFormLogin.loadingContent')}
      />
    );
  } else {
    view = (
      <ConnectColumn id={FORM_LOGIN_IDS.form} elementRef={fadeRef}>
        <ConnectText size={Typography.heading3} color={Colors.textPrimary} bold>
          {t('providerFormLogin.loginTo', {
            name: provider?.config?.name || t('providerFormLogin.fallbackProvider'),
          })}
        </ConnectText>
        <ConnectText marginTop={hp('1%')}>{t('providerFormLogin.enterCredentials')}</ConnectText>
        {state.status === 'error' ? (
          <div role="alert" data-testid={FORM_LOGIN_IDS.error} style={errorBox}>
            {state.message}
          </div>
        ) : null}
        <TextField
          id={FORM_LOGIN_IDS.email}
          label={t('providerFormLogin.email')}
          value={email}
          onChange={setEmail}
          placeholder={t('providerFormLogin.emailPlaceholder')}
          type="email"
          inputMode="email"
          autoComplete="username"
          enterKeyHint="next"
          onSubmit={() => passwordField.current?.edit()}
          width={formWidth}
        />
        <TextField
          id={FORM_LOGIN_IDS.password}
          handle={passwordField}
          label={t('providerFormLogin.password')}
          value={password}
          onChange={setPassword}
          placeholder={t('providerFormLogin.passwordPlaceholder')}
          type="password"
          autoComplete="current-password"
          enterKeyHint="go"
          onSubmit={() => void handleLogin()}
          width={formWidth}
        />
        <ScreenButton
          id={FORM_LOGIN_IDS.signIn}
          label={t('providerFormLogin.signIn')}
          onPress={() => void handleLogin()}
          autoFocus
          width={formWidth}
          style={{ marginTop: hp('3%') }}
        />
        <ScreenButton
          id={FORM_LOGIN_IDS.cancel}
          label={t('providerFormLogin.cancel')}
          onPress={flow.cancel}
          style={{ marginTop: hp('2%') }}
        />
      </ConnectColumn>
    );
  }

  // The context makes the controls inside register as children of this screen's focus key.
  // data-status exposes the state on the root element.
  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        id={FORM_LOGIN_IDS.screen}
        data-testid={FORM_LOGIN_IDS.screen}
        data-status={state.status}
        style={{ width: '100%', height: '100%', backgroundColor: Colors.background }}
      >
        {view}
      </div>
    </FocusContext.Provider>
  );
}
