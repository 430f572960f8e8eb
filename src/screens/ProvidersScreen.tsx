import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import type { ProviderInfo } from 'content-providers';
import { Alert, alertButtonKey } from '../components/Alert';
import { CardGrid, SkeletonGrid, gridCardKey, type CardGridHandle } from '../components/CardGrid';
import { MenuHeader } from '../components';
import { ProviderCard } from '../components/ProviderCard';
import { CachedData } from '../helpers/CachedData';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import { ProviderSettingsHelper } from '../helpers/ProviderSettingsHelper';
import { Colors, Styles, Typography } from '../helpers/Theme';
import { PROVIDERS_FOCUS_KEY, providerChoice, rememberedIndex } from '../helpers/browserRules';
import { VESPARO_PROVIDER_IDS, getAvailableProviders, getProvider } from '../helpers/providers';
import { ensureSpatialNavigation, focusWhenBuilt } from '../helpers/spatialNavigation';
import { useKeepFocus } from '../helpers/useKeepFocus';
import { t } from '../i18n';
import type { FramedScreenProps } from '../navigation';
import { pushBackHandler } from '../platform';
import { appVersion } from '../config';

/** The application's version, shown in the header. */

const ROOT_KEY = 'providers-root';
const GRID_KEY = 'providers-grid';

interface AlertContent {
  title: string;
  message: string;
}

function loadProviders(): ProviderInfo[] {
  try {
    return getAvailableProviders(VESPARO_PROVIDER_IDS);
  } catch (error) {
    console.error('[Providers] listing the providers failed:', error);
    return [];
  }
}

/** Ids of the implemented entries that count as connected, in entry order. */
async function checkConnections(entries: ProviderInfo[]): Promise<string[]> {
  const connected: string[] = [];
  for (const entry of entries) {
    if (!entry.implemented) continue;
    if (await ProviderAuthHelper.isConnected(entry.id)) connected.push(entry.id);
  }
  return connected;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/** The providers the application offers: connect one, or open a connected one's settings. */
export function ProvidersScreen({ navigateTo, sidebarState, sidebarExpanded }: FramedScreenProps) {
  ensureSpatialNavigation();

  const [entries] = useState<ProviderInfo[]>(loadProviders);
  const [connected, setConnected] = useState<string[]>([]);
  const [alert, setAlert] = useState<AlertContent | null>(null);
  const grid = useRef<CardGridHandle>(null);
  const focusTaken = useRef(false);
  const focusedEntry = useRef<string | undefined>(undefined);
  const alive = useRef(true);
  const connecting = useRef(false);

  // Handlers read the newest values through refs, so the cards' callbacks never change.
  const latest = useRef({ entries, connected, navigateTo, sidebarState });
  latest.current = { entries, connected, navigateTo, sidebarState };

  const remembered = rememberedIndex(
    CachedData.lastFocusedIndex,
    PROVIDERS_FOCUS_KEY,
    entries.length,
  );
  const preferredCard = gridCardKey(GRID_KEY, remembered ?? 0);

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: ROOT_KEY,
    preferredChildFocusKey: GRID_KEY,
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    checkConnections(entries)
      .then((ids) => {
        if (!current) return;
        // The same list again (nothing connected, at a first start) keeps the one drawn: a new
        // array would build every card once more for the same picture.
        setConnected((shown) => (sameIds(shown, ids) ? shown : ids));
        // A sign-in lost with cleared storage is told once, here, instead of a silent disconnect.
        const lost = ProviderAuthHelper.lostSignIns();
        if (lost.length === 0) return;
        ProviderAuthHelper.acknowledgeLostSignIns(lost);
        const names = lost.map((id) => entries.find((entry) => entry.id === id)?.name ?? id);
        setAlert({
          title: t('providers.signInAgain.title'),
          message: t('providers.signInAgain.message', { names: names.join(', ') }),
        });
      })
      .catch((error: unknown) => console.error('[Providers] connection check failed:', error));
    return () => {
      current = false;
    };
  }, [entries]);

  // Back never leaves this screen: it opens the sidebar.
  useEffect(
    () =>
      pushBackHandler(() => {
        latest.current.sidebarState(true);
        return true;
      }),
    [],
  );

  useEffect(() => {
    if (sidebarExpanded || focusTaken.current || entries.length === 0 || alert) return;
    focusWhenBuilt(preferredCard, () => alive.current && !focusTaken.current);
  }, [sidebarExpanded, entries.length, preferredCard, alert]);

  useKeepFocus(() => (alert ? alertButtonKey(0) : entries.length > 0 ? preferredCard : ROOT_KEY));

  const onCardFocused = useCallback((index: number) => {
    focusTaken.current = true;
    focusedEntry.current = latest.current.entries[index]?.id;
    grid.current?.showIndex(index);
  }, []);

  const connectAndNavigate = useCallback(async (providerId: string) => {
    if (connecting.current) return;
    connecting.current = true;
    try {
      // The stores log and drop their own failures; none of them stops the connection.
      await ProviderAuthHelper.setConnectionState(providerId, true);
      await ProviderSettingsHelper.setLibraryEnabled(providerId, true);
      if (!CachedData.connectedProviders.includes(providerId)) {
        CachedData.connectedProviders = [...CachedData.connectedProviders, providerId];
      }
      CachedData.activeProvider = providerId;
      const provider = getProvider(providerId);
      // The first connected provider that can give today's lesson becomes its source.
      if (!CachedData.providerId && typeof provider?.getCurrentPlan === 'function') {
        try {
          await ProviderSettingsHelper.setAutoDownloadEnabled(providerId, true);
        } catch (error) {
          console.error(`[Providers] storing the plan source ${providerId} failed:`, error);
        }
      }
    } catch (error) {
      console.error(`[Providers] connecting ${providerId} failed:`, error);
    } finally {
      connecting.current = false;
    }
    // A viewer who has moved on meanwhile is not pulled back.
    if (alive.current) latest.current.navigateTo('contentBrowser', { providerId, folderStack: [] });
  }, []);

  const handleSelectProvider = useCallback(
    (index: number) => {
      const { entries: list, connected: ids, navigateTo: go } = latest.current;
      const entry = list[index];
      if (!entry) return;
      CachedData.lastFocusedIndex[PROVIDERS_FOCUS_KEY] = index;
      const choice = providerChoice(entry, ids, Boolean(getProvider(entry.id)));
      switch (choice.kind) {
        case 'comingSoon':
          setAlert({
            title: t('providers.comingSoonAlert.title'),
            message: t('providers.comingSoonAlert.message', { name: entry.name }),
          });
          return;
        case 'settings':
          go('providerSettings', { providerId: entry.id });
          return;
        case 'notFound':
          setAlert({
            title: t('providers.errorAlert.title'),
            message: t('providers.errorAlert.providerNotFound', { name: entry.name }),
          });
          return;
        case 'connect':
          void connectAndNavigate(entry.id);
          return;
        case 'signIn':
          go(choice.screen, { providerId: entry.id });
          return;
        case 'notSupported':
          setAlert({
            title: t('providers.notSupported.title'),
            message: t('providers.notSupported.message', { name: entry.name }),
          });
          return;
      }
    },
    [connectAndNavigate],
  );

  const closeAlert = useCallback(() => {
    setAlert(null);
    const index = rememberedIndex(
      CachedData.lastFocusedIndex,
      PROVIDERS_FOCUS_KEY,
      latest.current.entries.length,
    );
    void setFocus(gridCardKey(GRID_KEY, index ?? 0));
  }, []);

  const { wp, hp } = DimensionHelper;
  const headerRow: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    flexShrink: 0,
    backgroundColor: Colors.surface,
  };
  const version: CSSProperties = {
    flexShrink: 0,
    paddingRight: wp('2%'),
    color: Colors.textDimmed,
    fontSize: Typography.labelMedium,
  };
  const body: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    flex: 1,
    minHeight: 0,
    width: '100%',
    boxSizing: 'border-box',
    paddingLeft: wp('1%'),
    paddingRight: wp('1%'),
  };

  const renderCard = useCallback(
    (index: number) => {
      const entry = entries[index];
      return (
        <ProviderCard
          key={entry.id}
          focusKey={gridCardKey(GRID_KEY, index)}
          index={index}
          entry={entry}
          connected={connected.includes(entry.id)}
          onPress={handleSelectProvider}
          onFocused={onCardFocused}
        />
      );
    },
    [entries, connected, handleSelectProvider, onCardFocused],
  );

  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        id="providers-root"
        data-testid="providers-root"
        style={{ ...Styles.menuScreen, position: 'relative' }}
      >
        <div style={headerRow}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <MenuHeader headerText={t('providers.header')} noBorder />
          </div>
          <div style={version} data-testid="providers-version">
            v{appVersion}
          </div>
        </div>
        <div style={body}>
          {entries.length === 0 ? (
            <SkeletonGrid count={6} height={hp('28%')} />
          ) : (
            <CardGrid
              ref={grid}
              focusKey={GRID_KEY}
              count={entries.length}
              renderCard={renderCard}
              rowHeight={hp('35%')}
              openAtIndex={remembered}
              preferredIndex={remembered ?? 0}
              testId="providers-grid"
            />
          )}
        </div>
        {alert ? <Alert title={alert.title} message={alert.message} onClose={closeAlert} /> : null}
      </div>
    </FocusContext.Provider>
  );
}
