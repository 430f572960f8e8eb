import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import type { CurrentPlan } from 'content-providers';
import { VesparoLogo } from './components/VesparoLogo';
import { CachedData } from './helpers/CachedData';
import { PlanSync } from './helpers/PlanSync';
import { ProviderAuthHelper } from './helpers/ProviderAuthHelper';
import { ProviderSettingsHelper } from './helpers/ProviderSettingsHelper';
import { SoundHelper } from './helpers/SoundHelper';
import { Colors, StyleConstants, Typography, fontStack } from './helpers/Theme';
import { opensPlanAtStart } from './helpers/unattendedRules';
import {
  VESPARO_PROVIDER_IDS,
  getAvailableProviders,
  getProvider,
  loadProviders,
} from './helpers/providers';
import { t } from './i18n';
import type { NavigateTo, ScreenProps } from './navigation';
import {
  afterNextPaint,
  endReadAhead,
  findStartSplash,
  firstPaintAt,
  holdStartSplash,
  preloadFonts,
} from './platform';

/** The splash stays at least this long, so the logo is seen even when the restore is quick. */
export const SPLASH_MIN_MS = 1200;
export const DOT_DELAY_MS = 1000;
export const CONNECTING_DELAY_MS = 1500;
const ENTRANCE_MS = 800;
// Longer than any start takes: a clock this far from the paint timings is not the page's own.
const CLOCK_DISAGREES_MS = 60_000;
const DOT_FADE_MS = 300;
const DOT_PULSE_HALF_MS = 800;
// The faces of the first screens' text: regular at 400, bold at 700 (src/theme.css).
const FIRST_SCREEN_FONTS = [
  `400 1em "${StyleConstants.RobotoRegular}"`,
  `700 1em "${StyleConstants.RobotoBold}"`,
];
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_OUT_SINE = 'cubic-bezier(0.37, 0, 0.63, 1)';

/**
 * Restores the persisted state into `CachedData`, strictly one step after the other, and gives
 * the ids of the connected providers in the registry's order. Never fails. `providersReady`
 * brings the provider library; the stored values are read while it loads.
 */
export async function restoreState(
  providersReady: () => Promise<unknown> = loadProviders,
): Promise<string[]> {
  try {
    return await restoreSteps(providersReady);
  } finally {
    // The values read ahead for the restore serve no later read.
    endReadAhead();
  }
}

async function restoreSteps(providersReady: () => Promise<unknown>): Promise<string[]> {
  const library = providersReady().then(
    () => true,
    (error: unknown) => {
      // Without its code no provider is registered, so none counts as connected.
      console.error('Error loading the content providers:', error);
      return false;
    },
  );
  const providerId = await CachedData.getStoredValue<unknown>('providerId');
  CachedData.providerId =
    typeof providerId === 'string' && providerId !== '' ? providerId : undefined;
  CachedData.pairingData = await CachedData.getStoredValue('pairingData');
  CachedData.currentPlan = await CachedData.getStoredValue<CurrentPlan>('currentPlan');
  await ProviderSettingsHelper.loadAll();
  await library;

  const pairingData = CachedData.pairingData;
  if (CachedData.providerId && pairingData !== undefined && pairingData !== null) {
    const provider = getProvider(CachedData.providerId);
    if (provider && typeof provider.setPairingData === 'function') {
      try {
        provider.setPairingData(pairingData);
      } catch (error) {
        console.error(`Error handing pairing data to provider ${CachedData.providerId}:`, error);
      }
    }
  }

  const connected: string[] = [];
  let available: ReturnType<typeof getAvailableProviders> = [];
  try {
    available = getAvailableProviders(VESPARO_PROVIDER_IDS);
  } catch (error) {
    console.error('Error listing providers:', error);
  }
  for (const info of available) {
    if (info.implemented && (await ProviderAuthHelper.isConnected(info.id)))
      connected.push(info.id);
  }
  CachedData.connectedProviders = connected;
  return connected;
}

/**
 * The first real screen: "Today's Plan", started by itself, when the plan source asks for that;
 * else the first connected provider's library, or the provider list.
 */
export function routeFromSplash(connected: string[], navigateTo: NavigateTo): void {
  if (opensPlanAtStart(ProviderSettingsHelper.getPlanStartChoice(), CachedData.providerId)) {
    if (connected.length > 0) CachedData.activeProvider = connected[0];
    navigateTo('planDownload', { unattended: true });
  } else if (connected.length > 0) {
    CachedData.activeProvider = connected[0];
    navigateTo('contentBrowser', { providerId: connected[0], folderStack: [] });
  } else {
    navigateTo('providers');
  }
}

/**
 * How long the splash has been on screen already: the start page draws it by itself, before the
 * application's code has arrived, so its timers count from that first frame.
 */
export function splashShownFor(now: number, paintedAt: number | null): number {
  if (paintedAt === null || !Number.isFinite(paintedAt)) return 0;
  // A clock that disagrees with the paint timings (a test's fake clock) counts nothing.
  const elapsed = now - paintedAt;
  return elapsed > 0 && elapsed < CLOCK_DISAGREES_MS ? elapsed : 0;
}

// The minimum of a development build can be set to 0 by a benchmark that measures the
// application's own work alone.
function splashMinimumMs(): number {
  if (import.meta.env.MODE === 'production') return SPLASH_MIN_MS;
  const override = (globalThis as { __vesparoSplashMinimumMs?: unknown }).__vesparoSplashMinimumMs;
  return typeof override === 'number' && override >= 0 ? override : SPLASH_MIN_MS;
}

const after = (ms: number, elapsed: number) => Math.max(0, ms - elapsed);

// Engines and test DOMs without the Web Animations API show the end state at once.
function canAnimate(element: HTMLElement): boolean {
  return typeof element.animate === 'function';
}

/**
 * The first screen of every run: shows the logo while the persisted state is restored. It takes
 * over the splash that the start page has drawn already, where there is one (its logo fading in
 * by the page's own CSS animation), and draws its own where there is none.
 */
export function SplashScreen({ navigateTo }: ScreenProps) {
  const [startSplash] = useState(findStartSplash);
  const [connecting, setConnecting] = useState(false);
  const logoGroup = useRef<HTMLDivElement>(null);
  const ownDot = useRef<HTMLDivElement>(null);

  // The screen opens when it is committed: its timers start then, not a painted frame later,
  // when React would run an ordinary effect (on a slow television that frame can take long).
  useLayoutEffect(() => {
    let alive = true;
    const animations: Animation[] = [];
    const elapsed = splashShownFor(performance.now(), firstPaintAt());
    const release = startSplash ? holdStartSplash(startSplash) : undefined;

    SoundHelper.playLaunch();
    // The first screen's text is set in these faces: fetched now, it is not laid out twice.
    afterNextPaint(() => preloadFonts(FIRST_SCREEN_FONTS));

    // The start page's logo is on its way in already.
    const logo = startSplash ? null : logoGroup.current;
    if (logo && canAnimate(logo)) {
      const entrance = logo.animate(
        [
          { opacity: 0, transform: 'scale(0.95)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        { duration: ENTRANCE_MS, easing: EASE_OUT_CUBIC, fill: 'forwards' },
      );
      animations.push(entrance);
      // Counted from the page's first frame, like the timers.
      if (elapsed > 0) entrance.currentTime = Math.min(elapsed, ENTRANCE_MS);
    } else if (logo) {
      logo.style.opacity = '1';
      logo.style.transform = 'none';
    }

    const dotTimer = setTimeout(
      () => {
        const element = startSplash ? startSplash.dot : ownDot.current;
        if (!element) return;
        // Set on the node like its animation, the same for either dot: no render for it.
        element.setAttribute('data-pulsing', 'true');
        if (!canAnimate(element)) {
          element.style.opacity = '1';
          return;
        }
        animations.push(
          element.animate([{ opacity: 0 }, { opacity: 1 }], {
            duration: DOT_FADE_MS,
            fill: 'forwards',
          }),
        );
        animations.push(
          element.animate(
            [
              { opacity: 1, easing: EASE_IN_OUT_SINE },
              { opacity: 0.3, easing: EASE_IN_OUT_SINE },
              { opacity: 1 },
            ],
            { duration: DOT_PULSE_HALF_MS * 2, delay: DOT_FADE_MS, iterations: Infinity },
          ),
        );
      },
      after(DOT_DELAY_MS, elapsed),
    );
    const connectingTimer = setTimeout(
      () => setConnecting(true),
      after(CONNECTING_DELAY_MS, elapsed),
    );

    let minimumTimer: ReturnType<typeof setTimeout> | undefined;
    const minimumWait = new Promise<void>((resolve) => {
      minimumTimer = setTimeout(resolve, after(splashMinimumMs(), elapsed));
    });

    // The start page has drawn the logo already: the library loads at once.
    void Promise.all([minimumWait, restoreState(loadProviders)]).then(([, connected]) => {
      if (!alive) return;
      // Left now, though still drawn until the new screen is ready beneath it.
      clearTimeout(dotTimer);
      clearTimeout(connectingTimer);
      routeFromSplash(connected, navigateTo);
      void PlanSync.syncCurrentPlan();
    });

    return () => {
      alive = false;
      clearTimeout(dotTimer);
      clearTimeout(connectingTimer);
      clearTimeout(minimumTimer);
      for (const animation of animations) animation.cancel();
      release?.();
    };
  }, [navigateTo, startSplash]);

  const connectingStyle: CSSProperties = {
    marginTop: 16,
    color: Colors.textSubtle,
    fontSize: Typography.bodyMedium,
    fontFamily: fontStack(StyleConstants.RobotoRegular),
    letterSpacing: 0.5,
  };
  const connectingLine = connecting ? (
    <div style={connectingStyle} data-testid="splash-connecting">
      {t('splash.connecting')}
    </div>
  ) : null;

  // Into the start page's splash, below its dot; nothing else of it is React's.
  if (startSplash) return connectingLine ? createPortal(connectingLine, startSplash.root) : null;

  const root: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.backgroundDark,
    overflow: 'hidden',
  };
  const logoStyle: CSSProperties = { opacity: 0, transform: 'scale(0.95)' };
  const dotStyle: CSSProperties = {
    width: 24,
    height: 24,
    borderRadius: 12,
    marginTop: 24,
    backgroundColor: Colors.primary,
    opacity: 0,
  };

  return (
    <div id="splash-root" data-testid="splash-root" style={root}>
      <div ref={logoGroup} style={logoStyle}>
        <VesparoLogo size="large" showText />
      </div>
      <div ref={ownDot} style={dotStyle} data-testid="splash-dot" data-pulsing="false" />
      {connectingLine}
    </div>
  );
}
