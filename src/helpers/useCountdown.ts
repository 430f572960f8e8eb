import { useEffect, useRef, useState } from 'react';
import { isAppActive, onAppStateChange } from '../platform';
import { COUNTDOWN_SECONDS, nextCountdown } from './unattendedRules';

/**
 * Counts down from `COUNTDOWN_SECONDS` while `running`, by a one-second timer, and calls `onDone`
 * once at zero. Paused while the application is hidden and started over when it shows again.
 * Gives the seconds left.
 */
export function useCountdown(running: boolean, onDone: () => void): number {
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    if (!running) return;
    let state = { secondsLeft: COUNTDOWN_SECONDS };
    let timer: ReturnType<typeof setTimeout> | undefined;
    setSecondsLeft(state.secondsLeft);
    const tick = (): void => {
      state = nextCountdown(state, 'tick');
      setSecondsLeft(state.secondsLeft);
      if (state.secondsLeft === 0) {
        timer = undefined;
        done.current();
        return;
      }
      timer = setTimeout(tick, 1000);
    };
    const start = (): void => {
      clearTimeout(timer);
      timer = isAppActive() ? setTimeout(tick, 1000) : undefined;
    };
    const stopWatching = onAppStateChange((active) => {
      if (!active) {
        clearTimeout(timer);
        timer = undefined;
        return;
      }
      state = nextCountdown(state, 'shown');
      setSecondsLeft(state.secondsLeft);
      start();
    });
    start();
    return () => {
      stopWatching();
      clearTimeout(timer);
    };
  }, [running]);

  return secondsLeft;
}
