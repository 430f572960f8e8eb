import { useEffect, useMemo, useRef, useState } from 'react';
import { doesFocusableExist, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { SIDEBAR_FOCUS_KEY, type NavigateTo } from '../navigation';
import { pushBackHandler } from '../platform';
import { SoundHelper } from './SoundHelper';

/** The content opens this long after the confirmation is shown. */
export const SUCCESS_NAVIGATION_DELAY_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

export interface ConnectState {
  status: string;
  error?: string;
}

export interface ConnectFlowOptions<S extends ConnectState> {
  providerId: string;
  navigateTo: NavigateTo;
  sidebarState: (expanded?: boolean) => void;
  sidebarExpanded?: boolean;
  initial: S;
  /** True while a flow is under way: a cancel then ends it, and coming back starts a new one. */
  inProgress: (status: S['status']) => boolean;
  /** Starts a flow: when the screen opens, and when the viewer comes back after a cancel. */
  start: () => void;
}

export interface ConnectFlow<S extends ConnectState> {
  state: S;
  /** Starts a new flow: the pending poll is dropped and older flows go quiet. Its number. */
  begin: () => number;
  isCurrent: (flow: number) => boolean;
  /** Sets the state, unless a newer flow has begun. */
  show: (flow: number, next: S | ((previous: S) => S)) => void;
  /** Runs `poll` after `delayMs` unless a newer flow has begun; at most one poll is pending. */
  schedulePoll: (flow: number, delayMs: number, poll: () => Promise<void>) => void;
  /** The sign-in is stored: confirm it, chime, and open the provider's content a moment later. */
  succeed: (flow: number) => void;
  /** Back and Cancel: the flow ends, so a late answer connects nothing; the sidebar takes over. */
  cancel: () => void;
}

/**
 * What the connect screens share around their own sign-in rules: the flow's state and
 * generation, the single poll timer, the success hand-over, Back and Cancel, and the restart
 * when the viewer returns from the sidebar.
 */
export function useConnectFlow<S extends ConnectState>(
  options: ConnectFlowOptions<S>,
): ConnectFlow<S> {
  const { providerId, sidebarExpanded } = options;
  const [state, setState] = useState<S>(options.initial);

  const latest = useRef(options);
  latest.current = options;
  const status = useRef(state.status);
  status.current = state.status;

  const pollTimer = useRef<Timer | null>(null);
  const successTimer = useRef<Timer | null>(null);
  /** Raised by every start of a flow, by a cancel and by closing: older polls then do nothing. */
  const generation = useRef(0);
  /** The viewer cancelled a flow in progress; a new one starts when they come back. */
  const cancelled = useRef(false);

  const flow = useMemo(() => {
    const clearPollTimer = () => {
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
      pollTimer.current = null;
    };
    const isCurrent = (mine: number) => generation.current === mine;
    return {
      clearPollTimer,
      isCurrent,
      begin: () => {
        clearPollTimer();
        cancelled.current = false;
        return ++generation.current;
      },
      show: (mine: number, next: S | ((previous: S) => S)) => {
        if (isCurrent(mine)) setState(next);
      },
      schedulePoll: (mine: number, delayMs: number, poll: () => Promise<void>) => {
        if (!isCurrent(mine)) return;
        clearPollTimer();
        pollTimer.current = setTimeout(() => {
          pollTimer.current = null;
          if (isCurrent(mine)) void poll();
        }, delayMs);
      },
      succeed: (mine: number) => {
        if (!isCurrent(mine)) return;
        const { providerId: id } = latest.current;
        setState((previous) => ({ ...previous, status: 'success' }));
        SoundHelper.playChime();
        successTimer.current = setTimeout(() => {
          successTimer.current = null;
          latest.current.navigateTo('contentBrowser', { providerId: id, folderStack: [] });
        }, SUCCESS_NAVIGATION_DELAY_MS);
      },
      cancel: () => {
        clearPollTimer();
        if (latest.current.inProgress(status.current)) {
          generation.current += 1;
          cancelled.current = true;
        }
        latest.current.sidebarState(true);
        // The highlighted entry, or else the first, takes the focus: Down then moves in the sidebar.
        if (doesFocusableExist(SIDEBAR_FOCUS_KEY)) void setFocus(SIDEBAR_FOCUS_KEY);
      },
    };
  }, []);

  useEffect(() => {
    latest.current.start();
    const release = pushBackHandler(() => {
      flow.cancel();
      return true;
    });
    return () => {
      release();
      generation.current += 1;
      flow.clearPollTimer();
      if (successTimer.current !== null) clearTimeout(successTimer.current);
      successTimer.current = null;
    };
  }, [providerId, flow]);

  // Coming back from the sidebar after a cancel: the code on screen must be one that is polled.
  useEffect(() => {
    if (!sidebarExpanded && cancelled.current) latest.current.start();
  }, [sidebarExpanded]);

  return {
    state,
    begin: flow.begin,
    isCurrent: flow.isCurrent,
    show: flow.show,
    schedulePoll: flow.schedulePoll,
    succeed: flow.succeed,
    cancel: flow.cancel,
  };
}
