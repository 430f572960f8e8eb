import { getConfig } from '../config.js';

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Defaults to the configured `requestTimeoutMs`. */
  timeoutMs?: number;
}

export interface HttpResponse {
  ok: boolean;
  status: number;
  statusText: string;
  /** The whole body as text, read within the time-out. */
  body: string;
}

export class ResponseTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`Response body larger than ${maxBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

/**
 * The body as text, refused once it is known to exceed maxBytes: by its declared length before
 * reading, or by the bytes read so far. A bad or hostile service cannot fill the memory of a
 * television this way.
 */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string> {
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

export class RequestTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * One HTTP exchange with a time-out that covers the body too. Rejects on a network failure,
 * a time-out or a body over `maxResponseBytes`; every status, success or not, resolves. Uses a timer and AbortController
 * rather than AbortSignal.timeout, which TV engines before Chromium 103 lack.
 */
export async function sendRequest(url: string, options: HttpRequest = {}): Promise<HttpResponse> {
  const timeoutMs = options.timeoutMs ?? getConfig().requestTimeoutMs;
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller?.abort();
      reject(new RequestTimeoutError(timeoutMs));
    }, timeoutMs);
  });
  const exchange = (async (): Promise<HttpResponse> => {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: controller?.signal,
    });
    const body = await readBoundedText(response, getConfig().maxResponseBytes);
    return { ok: response.ok, status: response.status, statusText: response.statusText, body };
  })();
  // The losing promise must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    const response = await Promise.race([exchange, timeout]);
    if (isFailureStatus(response.status)) failedExchanges += 1;
    return response;
  } catch (error) {
    failedExchanges += 1;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A status that says the service could not answer now, not what the answer is. */
export function isFailureStatus(status: number): boolean {
  return status >= 500;
}

let failedExchanges = 0;

/**
 * How many exchanges of this run have failed (rejected, or answered with a failure status).
 * Operations report failure as an empty result, so a caller that must tell "there is nothing"
 * from "could not ask" compares the count before and after an operation. Other requests that
 * fail meanwhile count too, which errs towards "could not ask".
 */
export function failedExchangeCount(): number {
  return failedExchanges;
}

/**
 * Settles in a task of its own, so that the work after it (decoding a long answer, building
 * thousands of entries) is not one long task that a remote press must wait behind. A message
 * port answers without the clamp of nested timers; engines without one use a timer.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export type JsonResult = { ok: true; value: unknown } | { ok: false; error: Error };

export function parseJson(text: string): JsonResult {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function formEncode(fields: [string, string][]): string {
  const params = new URLSearchParams();
  for (const [key, value] of fields) params.append(key, value);
  return params.toString();
}
