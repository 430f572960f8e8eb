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

/** Largest answer body the application reads as text, in bytes; media never comes this way. */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

export class ResponseTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`Response body larger than ${maxBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

/**
 * The body as text, refused once it is known to exceed maxBytes: by its declared length before
 * reading, or by the bytes read so far, so a bad answer cannot fill the television's memory.
 */
export async function readBoundedText(
  response: Response,
  maxBytes: number = MAX_RESPONSE_BYTES,
): Promise<string> {
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  const body = response.body;
  if (Number.isFinite(declared) && declared > maxBytes) {
    if (body) void body.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(maxBytes);
  }
  if (!body || typeof body.getReader !== 'function' || typeof TextDecoder !== 'function') {
    const text = await response.text();
    // Characters, not bytes: never more than the byte count, so this errs on the generous side.
    if (text.length > maxBytes) throw new ResponseTooLargeError(maxBytes);
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
