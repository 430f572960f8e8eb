import type { HttpRequestInit } from './types';

type AbortSignalWithTimeout = typeof AbortSignal & { timeout?: (ms: number) => AbortSignal };

function timedSignal(
  timeoutMs: number | undefined,
  callerSignal: AbortSignal | null | undefined,
): AbortSignal | undefined {
  const caller = callerSignal ?? undefined;
  if (!timeoutMs || timeoutMs <= 0) return caller;

  const withTimeout = AbortSignal as AbortSignalWithTimeout;
  if (!caller && typeof withTimeout.timeout === 'function') return withTimeout.timeout(timeoutMs);

  // Before Chromium 103 there is no AbortSignal.timeout, and no engine we target has
  // AbortSignal.any. The timer is left running on success so that, as with
  // AbortSignal.timeout, reading the body stays under the same time-out.
  const controller = new AbortController();
  setTimeout(() => controller.abort(), timeoutMs);
  if (caller) {
    if (caller.aborted) controller.abort();
    else caller.addEventListener('abort', () => controller.abort(), { once: true });
  }
  return controller.signal;
}

/** `fetch` with a per-request time-out that covers the answer and its body; it rejects like an abort. */
export function fetchWithTimeout(url: string, init: HttpRequestInit = {}): Promise<Response> {
  const { timeoutMs, signal, ...rest } = init;
  return fetch(url, { ...rest, signal: timedSignal(timeoutMs, signal) });
}
