import { useEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { NavigateTo } from './navigation';
import { preloadScreen } from './screenTable';
import { SplashScreen } from './SplashScreen';
import { watchHandoff } from './splashHandoff';
import { markFirstScreenShown } from './startupMilestones';

export interface SplashLayerProps {
  navigateTo: NavigateTo;
  /** The splash has navigated: the new screen is being built beneath it. */
  left: boolean;
  /** The screen the splash opened. */
  firstScreen: string;
  /** Where the new screen is drawn. */
  screenLayer: RefObject<HTMLElement | null>;
  /** Called in the frame that takes the splash away. */
  onGone: () => void;
}

/**
 * The splash in a layer of its own above the screens. Once it has navigated it stays over the
 * new screen, which is built, laid out and focused beneath it, and goes in the frame that shows
 * that screen: the hand-off then costs that frame no more than taking the splash away. Its own
 * state, so that going re-renders nothing but this layer.
 */
export function SplashLayer({
  navigateTo,
  left,
  firstScreen,
  screenLayer,
  onGone,
}: SplashLayerProps) {
  const [gone, setGone] = useState(false);

  useEffect(() => {
    if (!left) return;
    let alive = true;
    let cancel = () => {};
    // Nothing can be focused before the screen's code is in: an unattended start opens a screen
    // that is not among the usual first ones, whose code is not in the start-up script.
    void preloadScreen(firstScreen)
      .catch(() => undefined)
      .then(() => {
        if (!alive) return;
        cancel = watchHandoff(
          () => screenLayer.current,
          () => {
            flushSync(() => setGone(true));
            onGone();
            markFirstScreenShown();
          },
        );
      });
    return () => {
      alive = false;
      cancel();
    };
  }, [left, firstScreen, screenLayer, onGone]);

  // The splash draws above what comes before it: its own root, or the start page's splash,
  // which follows the application's root in the page.
  if (gone) return null;
  return <SplashScreen navigateTo={navigateTo} />;
}
