import type { HttpRequestInit } from './types';

interface TimedSignal {
  signal: AbortSignal | undefined;
  done(): void;
}

type AbortSignalWithTimeout = typeof AbortSignal & { timeout?: (ms: number) => AbortSignal };

function timedSignal(timeoutMs: number | undefined, callerSignal: AbortSignal | null | undefined): TimedSignal {
  const caller = callerSignal ?? undefined;
  if (!timeoutMs || timeoutMs <= 0) return { signal: caller, done: () => {} };

  const withTimeout = AbortSignal as AbortSignalWithTimeout;
  if (!caller && typeof withTimeout.timeout === 'function') {
    return { signal: withTimeout.timeout(timeoutMs), done: () => {} };
  }

  // Before Chromium 103 there is no AbortSignal.timeout, and no engine we target has AbortSignal.any.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const onCallerAbort = () => controller.abort();
  if (caller) {
    if (caller.aborted) controller.abort();
    else caller.addEventListener('abort', onCallerAbort);
  }
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
    },
  };
}

/** `fetch` with a per-request time-out; a time-out rejects like an abort. */
export async function fetchWithTimeout(url: string, init: HttpRequestInit = {}): Promise<Response> {
  const { timeoutMs, signal: callerSignal, ...rest } = init;
  const timed = timedSignal(timeoutMs, callerSignal);
  try {
    return await fetch(url, { ...rest, signal: timed.signal });
  } finally {
    timed.done();
  }
}
