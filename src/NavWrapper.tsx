import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { VesparoLogo } from './components';
import type { IconName } from './components/symbols';
import { CachedData } from './helpers/CachedData';
import { DimensionHelper } from './helpers/DimensionHelper';
import { ACCENT_WIDTH, screenAreaWidth, sidebarPercent } from './helpers/frameLayout';
import { ProviderSettingsHelper } from './helpers/ProviderSettingsHelper';
import { SoundHelper } from './helpers/SoundHelper';
import { Colors } from './helpers/Theme';
import { getProvider } from './helpers/providers';
import { ensureSpatialNavigation } from './helpers/spatialNavigation';
import { t } from './i18n';
import { SIDEBAR_FOCUS_KEY, type NavigateTo } from './navigation';
import { NavItem } from './NavItem';
import { addRemoteListener } from './platform';

export interface NavWrapperProps {
  screen: ReactNode;
  navigateTo: NavigateTo;
  sidebarState: (expanded?: boolean) => void;
  sidebarExpanded: boolean;
}

export const PLAN_ENTRY_ID = 'nav-item-plan';
export const DOWNLOADS_ENTRY_ID = 'nav-item-downloads';
export const PROVIDERS_ENTRY_ID = 'nav-item-providers';

export function providerEntryId(providerId: string): string {
  return `nav-item-provider-${providerId}`;
}

/** After a collapse, focus landing on an entry must not open the sidebar again at once. */
const JUST_COLLAPSED_MS = 500;
const WIDTH_TRANSITION = 'width 240ms cubic-bezier(0.33, 1, 0.68, 1)';
const ACCENT_TRANSITION = 'opacity 200ms cubic-bezier(0.33, 1, 0.68, 1)';

/** The entry that the current screen highlights, or none. */
export function highlightedEntry(
  screen: string,
  activeProvider: string | undefined,
): string | undefined {
  switch (screen) {
    case 'planDownload':
    case 'planPairing':
    case 'player':
      return PLAN_ENTRY_ID;
    case 'contentBrowser':
      return activeProvider ? providerEntryId(activeProvider) : undefined;
    case 'downloads':
      return DOWNLOADS_ENTRY_ID;
    case 'providers':
      return PROVIDERS_ENTRY_ID;
    default:
      return undefined;
  }
}

interface Entry {
  id: string;
  icon: IconName;
  label: string;
  logo?: string;
  onSelect: () => void;
  nextFocusDown?: string;
  nextFocusUp?: string;
}

/** The frame of every screen that is not shown full screen: a sidebar on the left, the screen beside it. */
export function NavWrapper({ screen, navigateTo, sidebarState, sidebarExpanded }: NavWrapperProps) {
  ensureSpatialNavigation();

  const currentScreen = CachedData.currentScreen;
  const hidden = currentScreen === 'planDownload' && !sidebarExpanded;
  const frame = { expanded: sidebarExpanded, hidden };
  const targetPercent = sidebarPercent(frame);
  const accentOpacity = sidebarExpanded || hidden ? 0 : 1;

  // Until the first change has run, sizes take their targets without a transition. The
  // transitions are set on the nodes then rather than through state, which would build the
  // whole frame a second time right after its first build for the same picture.
  const sidebarNode = useRef<HTMLDivElement>(null);
  const accentNode = useRef<HTMLDivElement>(null);
  const justCollapsed = useRef(false);
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const firstRun = useRef(true);

  useEffect(() => {
    if (!sidebarExpanded) {
      justCollapsed.current = true;
      if (collapseTimer.current !== null) clearTimeout(collapseTimer.current);
      collapseTimer.current = setTimeout(() => {
        justCollapsed.current = false;
        collapseTimer.current = null;
      }, JUST_COLLAPSED_MS);
    }
    if (firstRun.current) firstRun.current = false;
    else SoundHelper.playWhoosh();
    if (sidebarNode.current) sidebarNode.current.style.transition = WIDTH_TRANSITION;
    if (accentNode.current) accentNode.current.style.transition = ACCENT_TRANSITION;
  }, [sidebarExpanded, currentScreen]);

  useEffect(
    () => () => {
      if (collapseTimer.current !== null) clearTimeout(collapseTimer.current);
    },
    [],
  );

  // A library switched on or off, or a new plan source, changes the entries without a navigation.
  const [, settingsChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => ProviderSettingsHelper.subscribe(settingsChanged), []);

  // Every remote key reaches the frame, whatever holds the focus; these go straight to the router.
  // The platform's key table already turns the Android DPAD codes (21, 22) into "left" and "right".
  useEffect(
    () =>
      addRemoteListener((event) => {
        if (event.eventType === 'left' && !sidebarExpanded) {
          sidebarState(true);
        } else if (event.eventType === 'right' && sidebarExpanded) {
          sidebarState(false);
        }
      }),
    [sidebarState, sidebarExpanded],
  );

  const requestExpand = useCallback(
    (expand: boolean) => {
      if (!expand) {
        sidebarState(false);
        return;
      }
      if (
        justCollapsed.current ||
        CachedData.preventSidebarExpand ||
        CachedData.currentScreen === 'contentBrowser'
      ) {
        return;
      }
      sidebarState(true);
    },
    [sidebarState],
  );

  const row: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    width: '100%',
    height: '100%',
  };
  const sidebar: CSSProperties = {
    width: DimensionHelper.wp(`${targetPercent}%`),
    height: '100%',
    backgroundColor: Colors.navBackground,
    overflow: 'hidden',
    flexShrink: 0,
  };
  const accent: CSSProperties = {
    // Hidden, the line takes no room either: the screen gets the whole width.
    width: hidden ? 0 : ACCENT_WIDTH,
    height: '100%',
    backgroundColor: Colors.primary,
    opacity: accentOpacity,
    flexShrink: 0,
  };
  const area: CSSProperties = {
    width: screenAreaWidth(frame),
    height: '100%',
    flexShrink: 0,
    position: 'relative',
    overflow: 'hidden',
  };
  return (
    <div style={row} data-testid="nav-wrapper">
      <div
        ref={sidebarNode}
        style={sidebar}
        data-testid="nav-sidebar"
        data-width-percent={targetPercent}
        data-expanded={sidebarExpanded ? 'true' : 'false'}
      >
        {hidden ? null : (
          <SidebarContent
            navigateTo={navigateTo}
            expanded={sidebarExpanded}
            requestExpand={requestExpand}
          />
        )}
      </div>
      <div ref={accentNode} style={accent} data-testid="nav-accent" data-opacity={accentOpacity} />
      <div style={area} data-testid="nav-screen-area">
        {screen}
      </div>
    </div>
  );
}

interface SidebarContentProps {
  navigateTo: NavigateTo;
  expanded: boolean;
  requestExpand: (expand: boolean) => void;
}

function SidebarContent({ navigateTo, expanded, requestExpand }: SidebarContentProps) {
  const highlighted = highlightedEntry(CachedData.currentScreen, CachedData.activeProvider);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: SIDEBAR_FOCUS_KEY,
    // Arriving from the screen, focus lands on the highlighted entry when there is one.
    preferredChildFocusKey: highlighted,
  });

  const planSource = CachedData.providerId ? getProvider(CachedData.providerId) : undefined;
  const planShown = typeof planSource?.getCurrentPlan === 'function';

  const providerEntries: Entry[] = [];
  for (const providerId of CachedData.connectedProviders) {
    const provider = getProvider(providerId);
    if (!provider || !ProviderSettingsHelper.getLibraryEnabledSync(providerId)) continue;
    providerEntries.push({
      id: providerEntryId(providerId),
      icon: 'play-circle-outline',
      label: provider.name,
      logo: provider.logos?.dark || undefined,
      onSelect: () => {
        CachedData.activeProvider = providerId;
        navigateTo('contentBrowser', { providerId, folderStack: [] });
      },
    });
  }
  const firstProvider = providerEntries.length > 0 ? providerEntries[0].id : undefined;
  const lastProvider =
    providerEntries.length > 0 ? providerEntries[providerEntries.length - 1].id : undefined;
  providerEntries.forEach((entry, index) => {
    entry.nextFocusUp =
      index > 0 ? providerEntries[index - 1].id : planShown ? PLAN_ENTRY_ID : undefined;
    entry.nextFocusDown =
      index < providerEntries.length - 1 ? providerEntries[index + 1].id : DOWNLOADS_ENTRY_ID;
  });

  const top: Entry[] = [];
  if (planShown) {
    top.push({
      id: PLAN_ENTRY_ID,
      icon: 'event',
      label: t('nav.plan'),
      onSelect: () => navigateTo('planDownload'),
      nextFocusDown: firstProvider ?? DOWNLOADS_ENTRY_ID,
    });
  }
  top.push(...providerEntries);

  const bottom: Entry[] = [
    {
      id: DOWNLOADS_ENTRY_ID,
      icon: 'file-download',
      label: t('nav.downloads'),
      onSelect: () => navigateTo('downloads'),
      nextFocusUp: lastProvider,
      nextFocusDown: PROVIDERS_ENTRY_ID,
    },
    {
      id: PROVIDERS_ENTRY_ID,
      icon: 'extension',
      label: t('nav.providers'),
      onSelect: () => navigateTo('providers'),
      nextFocusUp: DOWNLOADS_ENTRY_ID,
    },
  ];

  const renderEntry = (entry: Entry) => (
    <NavItem
      key={entry.id}
      id={entry.id}
      icon={entry.icon}
      label={entry.label}
      logo={entry.logo}
      expanded={expanded}
      selected={entry.id === highlighted}
      onSelect={entry.onSelect}
      requestExpand={requestExpand}
      nextFocusDown={entry.nextFocusDown}
      nextFocusUp={entry.nextFocusUp}
    />
  );

  const column: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    height: '100%',
    boxSizing: 'border-box',
    paddingBottom: DimensionHelper.hp('2%'),
  };
  const logoBox: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    height: DimensionHelper.hp('8%'),
    maxWidth: '90%',
    width: '90%',
    marginTop: DimensionHelper.hp('1%'),
    marginLeft: 'auto',
    marginRight: 'auto',
    flexShrink: 0,
    overflow: 'hidden',
  };

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} style={column}>
        <div style={logoBox}>
          <VesparoLogo size={expanded ? 'medium' : 'small'} showText={expanded} />
        </div>
        <div style={{ flexShrink: 0 }}>{top.map(renderEntry)}</div>
        <div style={{ flex: 1, minHeight: 0 }} />
        <div style={{ flexShrink: 0 }}>{bottom.map(renderEntry)}</div>
      </div>
    </FocusContext.Provider>
  );
}
