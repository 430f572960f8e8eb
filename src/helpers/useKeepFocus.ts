import { useEffect, useRef } from 'react';
import {
  doesFocusableExist,
  getCurrentFocusKey,
  setFocus,
} from '@noriginmedia/norigin-spatial-navigation';
import { addRemoteListener } from '../platform';

/** True when the focus engine's current key names nothing that is still mounted. */
export function isFocusLost(): boolean {
  const key = getCurrentFocusKey();
  return !key || !doesFocusableExist(key);
}

/**
 * Gives the focus back to the screen's preferred element whenever it rests on nothing: after
 * every render of the screen and one frame after every remote key (a press can unmount the
 * focused card, and the focus engine restores only to a parent that still exists).
 * `preferredKey` is read when needed, so it may change without re-subscribing.
 */
export function useKeepFocus(preferredKey: () => string | undefined): void {
  const preferred = useRef(preferredKey);
  preferred.current = preferredKey;

  const restore = useRef(() => {
    if (!isFocusLost()) return;
    const key = preferred.current();
    if (key && doesFocusableExist(key)) void setFocus(key);
  });

  // After every commit of the screen: a new listing can replace the card that held the focus.
  useEffect(() => {
    restore.current();
  });

  useEffect(() => {
    let frame: number | null = null;
    const unsubscribe = addRemoteListener(() => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        restore.current();
      });
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);
}
