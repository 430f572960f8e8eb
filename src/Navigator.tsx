import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { flushSync } from 'react-dom';
import { ScreenErrorBoundary } from './components/ScreenErrorBoundary';
import { CachedData } from './helpers/CachedData';
import { DimensionHelper } from './helpers/DimensionHelper';
import { loadProviders } from './helpers/providers';
import { afterPaintWhenIdle, dropKeyRepeats, requestMenuKey } from './platform';
import type { NavigateTo, NavigationParams } from './navigation';
import { SplashLayer } from './SplashLayer';
import { firstScreenShown } from './startupMilestones';
import {
  NavWrapper,
  ScreenFailedView,
  fadeDuration,
  isFullScreen,
  preloadScreens,
  screenParams,
  screenTable,
} from './screenTable';

interface RouterState {
  screen: string;
  params: NavigationParams | undefined;
  /** Counts navigations, so that every one of them starts its own fade. */
  serial: number;
  fadeMs: number;
}

const containerStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  backgroundColor: '#000000',
  overflow: 'hidden',
};

const fadeLayerStyle: CSSProperties = { width: '100%', height: '100%' };

function metricsToken(): string {
  return `${DimensionHelper.wp('100%')},${DimensionHelper.hp('100%')}`;
}

/** Handed to tests and tools that must drive the router from outside the screens. */
export let currentNavigateTo: NavigateTo | undefined;

/** The screen router: holds the current screen and its parameters and draws it. */
export function Navigator() {
  const [state, setState] = useState<RouterState>({
    screen: 'splash',
    params: undefined,
    serial: 0,
    fadeMs: 0,
  });
  const [sidebarExpanded, setSidebarExpanded] = useState(false);
  // The window's size at start; a later change rebuilds every screen with the new metrics.
  const [metrics, setMetrics] = useState(metricsToken);
  const fadeLayer = useRef<HTMLDivElement>(null);
  const fade = useRef<Animation | null>(null);
  // Once gone the splash is never drawn again, also when a resize rebuilds the tree.
  const splashGone = useRef(false);
  const onSplashGone = useCallback(() => {
    splashGone.current = true;
  }, []);

  const navigateTo = useCallback<NavigateTo>((screen, params) => {
    // A held key that opened this screen goes no further: held Back must not climb on.
    dropKeyRepeats();
    // Set before the new screen is built: the sidebar and the plan sync read it.
    CachedData.currentScreen = screen;
    const apply = () =>
      setState((prev) => ({
        screen,
        params,
        serial: prev.serial + 1,
        fadeMs: fadeDuration(prev.screen, screen),
      }));
    // Built, with the old screen cleaned up and the new one focused, before any further task
    // runs. A navigation that follows a wait (a sign-in, a restore) would otherwise do that a
    // task after the new screen is drawn, and a press in between would act on the old screen.
    // From a microtask, since screens also navigate from their effects, where React cannot
    // flush.
    queueMicrotask(() => flushSync(apply));
  }, []);

  const renderFailure = useCallback(
    () => (
      <Suspense fallback={null}>
        <ScreenFailedView onBack={() => navigateTo('providers')} />
      </Suspense>
    ),
    [navigateTo],
  );

  const sidebarState = useCallback((expanded?: boolean) => {
    setSidebarExpanded(expanded === undefined ? true : expanded);
  }, []);

  useEffect(() => {
    currentNavigateTo = navigateTo;
    return () => {
      currentNavigateTo = undefined;
    };
  }, [navigateTo]);

  useEffect(() => {
    // The menu key then raises the back event, like Back.
    const withdrawMenuKey = requestMenuKey();
    DimensionHelper.listenOrientationChange(Navigator, () => setMetrics(metricsToken()));
    return () => {
      withdrawMenuKey();
      DimensionHelper.removeOrientationListener();
    };
  }, []);

  useLayoutEffect(() => {
    if (state.serial === 0) return;
    fade.current?.cancel();
    fade.current = null;
    const layer = fadeLayer.current;
    if (!layer || state.fadeMs === 0 || typeof layer.animate !== 'function') return;
    fade.current = layer.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: state.fadeMs,
      easing: 'linear',
    });
  }, [state.serial, state.fadeMs]);

  useEffect(() => {
    let alive = true;
    // The later screens' code is fetched while the network is there, so that the downloads list
    // and the player open offline: once the first screen is shown, in idle time, and once the
    // provider library they build on has arrived.
    void firstScreenShown()
      .then(() => new Promise<void>((resolve) => afterPaintWhenIdle(() => resolve())))
      .then(loadProviders)
      .catch(() => undefined)
      .then(() => {
        if (alive) preloadScreens();
      });
    return () => {
      alive = false;
    };
  }, []);

  const entry = screenTable[state.screen as keyof typeof screenTable];
  const Screen = entry?.component;
  const props = {
    ...screenParams(state.screen, entry, state.params),
    navigateTo,
    ...(entry?.sidebar ? { sidebarState, sidebarExpanded } : {}),
  };
  // A boundary of its own for every screen: a screen whose code is still loading replaces the
  // old one at once. Under a shared boundary React would keep the old screen, hidden but with
  // its focusable cards still taking keys, until the code arrives.
  // A screen that fails while drawing is replaced by a view whose Back leads to the provider
  // list; the sidebar frame, when it stands, stays usable around it.
  const onSplash = state.screen === 'splash';
  const screen =
    Screen && !onSplash ? (
      <Suspense key={state.screen} fallback={null}>
        <ScreenErrorBoundary resetKey={state.serial} renderFailure={renderFailure}>
          <Screen {...props} />
        </ScreenErrorBoundary>
      </Suspense>
    ) : null;
  const framed = !isFullScreen(state.screen);

  // The splash keeps its own place in the tree, so that it stays the same screen (its sound, its
  // restore, its single navigation) while it covers the screen it opened.
  return (
    <div style={containerStyle} key={metrics} data-metrics={metrics}>
      {onSplash ? null : (
        <div ref={fadeLayer} style={fadeLayerStyle}>
          {framed ? (
            <ScreenErrorBoundary resetKey={state.serial} renderFailure={renderFailure}>
              <Suspense fallback={null}>
                <NavWrapper
                  screen={screen}
                  navigateTo={navigateTo}
                  sidebarState={sidebarState}
                  sidebarExpanded={sidebarExpanded}
                />
              </Suspense>
            </ScreenErrorBoundary>
          ) : (
            screen
          )}
        </div>
      )}
      {splashGone.current ? null : (
        <SplashLayer
          navigateTo={navigateTo}
          left={!onSplash}
          firstScreen={state.screen}
          screenLayer={fadeLayer}
          onGone={onSplashGone}
        />
      )}
    </div>
  );
}
