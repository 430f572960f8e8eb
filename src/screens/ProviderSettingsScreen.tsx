import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { Icon, MenuHeader } from '../components';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import { ProviderSettingsHelper } from '../helpers/ProviderSettingsHelper';
import { Colors, StyleConstants, Styles, Typography, fontStack } from '../helpers/Theme';
import { isVectorPicture } from '../helpers/browserRules';
import { VESPARO_PROVIDER_IDS, getAvailableProviders, getProvider } from '../helpers/providers';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import type { FramedScreenProps } from '../navigation';
import { pushBackHandler } from '../platform';

export interface ProviderSettingsScreenProps extends FramedScreenProps {
  providerId?: string;
}

type RowName = 'library' | 'autoDownload' | 'autoStart' | 'loop' | 'pair' | 'disconnect';

const ROOT_KEY = 'provider-settings-root';

export function settingsRowId(row: RowName): string {
  return `provider-settings-${row}`;
}

function entryOf(providerId: string) {
  try {
    return getAvailableProviders(VESPARO_PROVIDER_IDS).find((entry) => entry.id === providerId);
  } catch (error) {
    console.error('[ProviderSettings] listing the providers failed:', error);
    return undefined;
  }
}

interface RowProps {
  row: RowName;
  onPress: (row: RowName) => void;
  /** A check box ticked or not; absent for the disconnect row. */
  checked?: boolean;
  label: string;
  description?: string;
}

const SettingsRow = memo(function SettingsRow({
  row,
  onPress,
  checked,
  label,
  description,
}: RowProps) {
  const press = useCallback(() => onPress(row), [onPress, row]);
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey: settingsRowId(row),
    onEnterPress: press,
  });
  const { wp, hp } = DimensionHelper;
  const danger = row === 'disconnect';
  const style: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    boxSizing: 'border-box',
    width: '100%',
    minHeight: hp('11%'),
    marginBottom: hp('2%'),
    paddingLeft: wp('2%'),
    paddingRight: wp('2%'),
    borderRadius: 10,
    border: `2px solid ${focused ? Colors.primary : Colors.borderAccent}`,
    // The primary border stands out too little from the accent one: a white ring inside it.
    boxShadow: focused
      ? `inset 0 0 0 ${Math.max(2, wp('0.15%'))}px ${Colors.textPrimary}`
      : undefined,
    backgroundColor: focused ? Colors.hoverBackground : Colors.backgroundCard,
    cursor: 'pointer',
  };
  const id = settingsRowId(row);
  return (
    <div
      ref={ref}
      id={id}
      data-testid={id}
      data-focus-state={focused ? 'focused' : 'idle'}
      data-checked={checked === undefined ? undefined : checked ? 'true' : 'false'}
      role={checked === undefined ? 'button' : 'checkbox'}
      aria-checked={checked}
      style={style}
      onClick={press}
    >
      <Icon
        name={
          danger
            ? 'link-off'
            : row === 'pair'
              ? 'link'
              : checked
                ? 'check-box'
                : 'check-box-outline-blank'
        }
        size={hp('4.5%')}
        color={danger ? Colors.error : checked ? Colors.primary : Colors.textSecondary}
      />
      <div style={{ marginLeft: wp('1.5%'), minWidth: 0 }}>
        <div
          style={{
            color: danger ? Colors.error : Colors.textPrimary,
            fontSize: Typography.bodyLarge,
            fontFamily: fontStack(StyleConstants.RobotoBold),
          }}
        >
          {label}
        </div>
        {description ? (
          <div
            style={{
              marginTop: hp('0.5%'),
              color: Colors.textSecondary,
              fontSize: Typography.labelLarge,
            }}
          >
            {description}
          </div>
        ) : null}
      </div>
    </div>
  );
});

/**
 * The plan rows' choices, held in memory since the start: the screen shows its rows from its
 * first frame, so that a press right after it opens never skips a row that appears a moment later.
 * The provider's own record counts also while it is not the plan source: the rows show again with
 * the stored choices when it becomes the source once more.
 */
function planChoicesOf(providerId: string): {
  autoDownload: boolean;
  autoStart: boolean;
  loop: boolean;
} {
  const record = CachedData.providerSettings?.[providerId];
  return {
    autoDownload: ProviderSettingsHelper.isAutoDownloadEnabled(providerId),
    autoStart: record?.autoStartPlan === true,
    loop: record?.loopPlan === true,
  };
}

/** The settings of one connected provider: library shown, plan source, disconnect. */
export function ProviderSettingsScreen({
  providerId = '',
  navigateTo,
}: ProviderSettingsScreenProps) {
  ensureSpatialNavigation();

  const provider = getProvider(providerId);
  const entry = entryOf(providerId);
  const offersPlan = typeof provider?.getCurrentPlan === 'function';
  const takesPairing = typeof provider?.setPairingData === 'function';

  const [libraryOn, setLibraryOn] = useState(true);
  const [autoDownloadOn, setAutoDownloadOn] = useState(
    () => planChoicesOf(providerId).autoDownload,
  );
  const [autoStartOn, setAutoStartOn] = useState(() => planChoicesOf(providerId).autoStart);
  const [loopOn, setLoopOn] = useState(() => planChoicesOf(providerId).loop);
  const disconnecting = useRef(false);

  const latest = useRef({ providerId, navigateTo, libraryOn, autoDownloadOn, autoStartOn, loopOn });
  latest.current = { providerId, navigateTo, libraryOn, autoDownloadOn, autoStartOn, loopOn };

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: ROOT_KEY,
    preferredChildFocusKey: settingsRowId('library'),
  });

  useEffect(() => {
    let open = true;
    const shown = planChoicesOf(providerId);
    setLibraryOn(true);
    setAutoDownloadOn(shown.autoDownload);
    setAutoStartOn(shown.autoStart);
    setLoopOn(shown.loop);
    ProviderSettingsHelper.getLibraryEnabled(providerId)
      .then((enabled) => {
        if (!open) return;
        setLibraryOn(enabled);
        const read = planChoicesOf(providerId);
        setAutoDownloadOn(read.autoDownload);
        setAutoStartOn(read.autoStart);
        setLoopOn(read.loop);
      })
      .catch((error: unknown) =>
        console.error('[ProviderSettings] reading settings failed:', error),
      );
    const release = pushBackHandler(() => {
      latest.current.navigateTo('providers');
      return true;
    });
    void setFocus(settingsRowId('library'));
    return () => {
      open = false;
      release();
    };
  }, [providerId]);

  useKeepFocus(() => settingsRowId('library'));

  const handleDisconnect = useCallback(async () => {
    if (disconnecting.current) return;
    disconnecting.current = true;
    const id = latest.current.providerId;
    try {
      await ProviderAuthHelper.clearAuth(id);
      await ProviderAuthHelper.setConnectionState(id, false);
      await ProviderSettingsHelper.clearSettings(id);
      if (CachedData.providerId === id) {
        try {
          await ProviderSettingsHelper.setAutoDownloadEnabled(id, false);
        } catch (error) {
          // The plan source is already cleared in memory; only its stored copy may remain.
          console.error(`[ProviderSettings] clearing the plan source ${id} failed:`, error);
        }
      }
      CachedData.connectedProviders = CachedData.connectedProviders.filter((other) => other !== id);
      CachedData.clearFocusMemory(`contentBrowser_${id}`);
      if (CachedData.activeProvider === id) CachedData.activeProvider = undefined;
    } catch (error) {
      console.error(`[ProviderSettings] disconnecting ${id} failed:`, error);
    } finally {
      disconnecting.current = false;
    }
    latest.current.navigateTo('providers');
  }, []);

  const onPress = useCallback(
    (row: RowName) => {
      const { providerId: id, libraryOn: library, autoDownloadOn: auto } = latest.current;
      if (row === 'library') {
        setLibraryOn(!library);
        void ProviderSettingsHelper.setLibraryEnabled(id, !library);
      } else if (row === 'autoDownload') {
        setAutoDownloadOn(!auto);
        ProviderSettingsHelper.setAutoDownloadEnabled(id, !auto).catch((error: unknown) =>
          console.error(`[ProviderSettings] switching the plan source ${id} failed:`, error),
        );
      } else if (row === 'autoStart') {
        setAutoStartOn(!latest.current.autoStartOn);
        void ProviderSettingsHelper.setAutoStartPlan(id, !latest.current.autoStartOn);
      } else if (row === 'loop') {
        setLoopOn(!latest.current.loopOn);
        void ProviderSettingsHelper.setLoopPlan(id, !latest.current.loopOn);
      } else if (row === 'pair') {
        latest.current.navigateTo('planPairing');
      } else {
        void handleDisconnect();
      }
    },
    [handleDisconnect],
  );

  const { wp, hp } = DimensionHelper;
  const logo = entry?.logos?.dark || undefined;
  const headerRow: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    flexShrink: 0,
    backgroundColor: Colors.surface,
  };

  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        id="provider-settings-root"
        data-testid="provider-settings-root"
        style={Styles.menuScreen}
      >
        <div style={headerRow}>
          {logo ? (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
                width: wp('12%'),
                height: hp('8%'),
                marginLeft: wp('2%'),
              }}
            >
              <img
                src={logo}
                alt=""
                data-logo-kind={isVectorPicture(logo) ? 'vector' : 'bitmap'}
                style={{
                  display: 'block',
                  maxWidth: '100%',
                  maxHeight: '100%',
                  objectFit: 'contain',
                }}
              />
            </div>
          ) : null}
          <div style={{ flex: 1, minWidth: 0 }}>
            <MenuHeader headerText={entry?.name ?? t('providerSettings.header')} noBorder />
          </div>
        </div>
        <div
          style={{
            width: '100%',
            boxSizing: 'border-box',
            paddingTop: hp('3%'),
            paddingLeft: wp('3%'),
            paddingRight: wp('3%'),
          }}
        >
          <SettingsRow
            row="library"
            onPress={onPress}
            checked={libraryOn}
            label={t('providerSettings.library.label')}
            description={t('providerSettings.library.description')}
          />
          {provider && offersPlan ? (
            <SettingsRow
              row="autoDownload"
              onPress={onPress}
              checked={autoDownloadOn}
              label={t('providerSettings.autoDownload.label')}
              description={t('providerSettings.autoDownload.description')}
            />
          ) : null}
          {provider && offersPlan && autoDownloadOn ? (
            <SettingsRow
              row="autoStart"
              onPress={onPress}
              checked={autoStartOn}
              label={t('providerSettings.autoStart.label')}
              description={t('providerSettings.autoStart.description')}
            />
          ) : null}
          {provider && offersPlan && autoDownloadOn && autoStartOn ? (
            <SettingsRow
              row="loop"
              onPress={onPress}
              checked={loopOn}
              label={t('providerSettings.loop.label')}
              description={t('providerSettings.loop.description')}
            />
          ) : null}
          {provider && takesPairing ? (
            <SettingsRow
              row="pair"
              onPress={onPress}
              label={t('planSetup.pair')}
              description={t('planSetup.pairDescription')}
            />
          ) : null}
          <SettingsRow
            row="disconnect"
            onPress={onPress}
            label={t('providerSettings.disconnect')}
          />
        </div>
      </div>
    </FocusContext.Provider>
  );
}
