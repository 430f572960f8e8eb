import { useContext, useEffect, useRef, type RefObject } from 'react';
import {
  FocusContext,
  SpatialNavigation,
  type KeyPressDetails,
} from '@noriginmedia/norigin-spatial-navigation';

export interface GridCardFocusOptions<T extends HTMLElement> {
  focusKey: string;
  onEnterPress: (details?: KeyPressDetails) => void;
  /** Select let go; a card that acts on a long press needs it. */
  onEnterRelease?: () => void;
  /** False keeps the focus engine from moving the focus for this arrow. */
  onArrowPress?: (direction: string) => boolean;
  /** After the card took the focus. */
  onFocus: () => void;
  /** Draws the focus on the card's node, at the moment the focus engine moves it. */
  paint: (node: T, focused: boolean) => void;
}

const nothing = () => undefined;

/**
 * Registers a grid card with the focus engine as a leaf whose focus lives in the page rather than
 * in React state: a key press repaints the two cards concerned in its own task, and renders
 * nothing. The engine's own hook keeps the focus in state, so every move rendered both cards.
 */
export function useGridCardFocus<T extends HTMLElement>(
  options: GridCardFocusOptions<T>,
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const parentFocusKey = useContext(FocusContext);
  const { focusKey } = options;

  useEffect(() => {
    SpatialNavigation.addFocusable({
      focusKey,
      node: ref.current as HTMLElement,
      parentFocusKey,
      onEnterPress: (details?: KeyPressDetails) => latest.current.onEnterPress(details),
      onEnterRelease: () => latest.current.onEnterRelease?.(),
      onArrowPress: (direction: string) => latest.current.onArrowPress?.(direction) ?? true,
      onArrowRelease: nothing,
      onFocus: () => latest.current.onFocus(),
      onBlur: nothing,
      onUpdateFocus: (focused = false) => {
        if (ref.current) latest.current.paint(ref.current, focused);
      },
      onUpdateHasFocusedChild: nothing,
      saveLastFocusedChild: true,
      trackChildren: false,
      focusable: true,
      isFocusBoundary: false,
      autoRestoreFocus: true,
      forceFocus: false,
    });
    return () => SpatialNavigation.removeFocusable({ focusKey });
  }, [focusKey, parentFocusKey]);

  return ref;
}
