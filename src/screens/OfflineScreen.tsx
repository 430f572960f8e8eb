import { useEffect, useReducer, useRef, type CSSProperties } from 'react';
import { ScreenButton } from '../components/ScreenButton';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import type { MessageFile } from '../helpers/MessageFile';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import { ProviderSettingsHelper } from '../helpers/ProviderSettingsHelper';
import { Colors, Styles } from '../helpers/Theme';
import { fetchCurrentPlan } from '../helpers/planRules';
import { getProvider } from '../helpers/providers';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { PLAN_SOURCE_CHECK_MS, planSourceAnswers } from '../helpers/unattendedRules';
import { t } from '../i18n';
import type { ScreenProps } from '../navigation';
import { activateKeepAwake, isOnline, pushBackHandler } from '../platform';

/** Whether the plan source answers; never fails. */
async function askPlanSource(): Promise<boolean> {
  const id = CachedData.providerId;
  const provider = id ? getProvider(id) : undefined;
  if (!id || !provider || typeof provider.getCurrentPlan !== 'function' || !isOnline()) {
    return false;
  }
  try {
    const auth = await ProviderAuthHelper.refreshIfNeeded(id);
    const result = await fetchCurrentPlan(provider, auth);
    return planSourceAnswers(result, typeof provider.getCurrentPlanResult === 'function');
  } catch (error) {
    console.warn('[Offline] asking the plan source failed:', error);
    return false;
  }
}

/** Tells the viewer the television is offline and plays the list kept from an earlier download. */
export function OfflineScreen({ navigateTo }: ScreenProps) {
  ensureSpatialNavigation();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const navigateRef = useRef(navigateTo);
  navigateRef.current = navigateTo;

  useEffect(
    () =>
      pushBackHandler(() => {
        navigateRef.current('providers');
        return true;
      }),
    [],
  );

  // A television nobody touches goes back to its plan by itself once the plan source answers.
  const unattended = ProviderSettingsHelper.getPlanStartChoice().autoStart;
  useEffect(() => {
    if (!unattended) return;
    let open = true;
    let asking = false;
    const releaseAwake = activateKeepAwake();
    // A repeating timer, not a difference of wall-clock times: a clock set across midnight
    // changes nothing.
    const timer = setInterval(() => {
      if (asking) return;
      asking = true;
      void askPlanSource().then((answers) => {
        asking = false;
        if (open && answers) navigateRef.current('planDownload', { unattended: true });
      });
    }, PLAN_SOURCE_CHECK_MS);
    return () => {
      open = false;
      clearInterval(timer);
      releaseAwake();
    };
  }, [unattended]);

  useEffect(() => {
    let open = true;
    CachedData.getStoredValue<MessageFile[]>('messageFiles')
      .then((files) => {
        // Only a list can be played; anything else counts as nothing stored.
        CachedData.messageFiles = Array.isArray(files) ? files : undefined;
        if (open) rebuild();
      })
      .catch((error: unknown) => console.error('Failed to load cached messageFiles:', error));
    return () => {
      open = false;
    };
  }, []);

  const { wp, hp } = DimensionHelper;
  const canPlay = (CachedData.messageFiles ?? []).length > 0;

  const root: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    backgroundColor: Colors.backgroundDark,
    backgroundImage: 'linear-gradient(to top right, rgba(0,0,0,1), rgba(0,0,0,0))',
  };
  const upper: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    height: '90%',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
  };
  const block: CSSProperties = {
    marginLeft: wp('5%'),
    maxWidth: wp('60%'),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
  };

  return (
    <div id="offline-root" data-testid="offline-root" style={root}>
      <div style={upper}>
        <div style={block}>
          <h1 style={{ ...Styles.H2, margin: 0 }}>{t('offline.title')}</h1>
          <h2 style={{ ...Styles.H3, margin: 0, marginTop: hp('1%'), fontWeight: 'normal' }}>
            {t('offline.subtitle')}
          </h2>
          {canPlay ? (
            <>
              <p
                style={{
                  ...Styles.smallWhiteText,
                  textAlign: 'left',
                  margin: 0,
                  marginTop: hp('2%'),
                }}
              >
                {t('offline.canPlayDownloaded')}
              </p>
              <ScreenButton
                id="offline-start-btn"
                label={t('offline.start')}
                icon="play_arrow"
                width={wp('14%')}
                autoFocus
                onPress={() => navigateTo('player')}
                style={{ marginTop: hp('3%') }}
              />
            </>
          ) : (
            <p
              style={{
                ...Styles.smallWhiteText,
                textAlign: 'left',
                margin: 0,
                marginTop: hp('2%'),
              }}
              data-testid="offline-not-downloaded"
            >
              {t('offline.notDownloaded')}
            </p>
          )}
          {unattended ? (
            <p
              style={{
                ...Styles.smallWhiteText,
                textAlign: 'left',
                margin: 0,
                marginTop: hp('3%'),
                opacity: 0.8,
              }}
              data-testid="offline-returns-by-itself"
            >
              {t('offline.returnsByItself')}
            </p>
          ) : null}
        </div>
      </div>
    </div>
  );
}
