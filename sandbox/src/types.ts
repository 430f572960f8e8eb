import type { IncomingMessage, ServerResponse } from 'node:http';

export interface SendFileOptions {
  /** Overrides the type guessed from the file name. */
  contentType?: string;
  /** Pause between body chunks, for a slow link. */
  chunkDelayMs?: number;
}

/** What every service handler gets besides the raw request and response. */
export interface RequestContext {
  /** The request's URL, parsed against the sandbox's base URL. */
  url: URL;
  /** Origin of the sandbox as the client reached it, e.g. "http://127.0.0.1:4400". */
  baseUrl: string;
  /** The path below the service's prefix: "" or starting with "/". */
  subPath: string;
  /** The raw request body; rejects when it is larger than 10 MB. */
  readBody(): Promise<Buffer>;
  /** The body parsed as JSON; throws a BadRequestError (answered 400) when it is not JSON. */
  readJson<T = unknown>(): Promise<T>;
  /** The body parsed as application/x-www-form-urlencoded. */
  readForm(): Promise<URLSearchParams>;
  sendJson(status: number, body: unknown, headers?: Record<string, string>): void;
  sendText(status: number, text: string, contentType?: string): void;
  /** Sends a file with validators and single-range support; 404 when it is missing. */
  sendFile(filePath: string, options?: SendFileOptions): Promise<void>;
  /** 404 with a small JSON error body. */
  notFound(): void;
}

/**
 * One emulated remote service. `handle` answers true when it took the request; false makes the
 * sandbox answer 404.
 */
export interface ServiceModule {
  name: string;
  /** Path prefix without a trailing slash, e.g. "/dropbox". */
  prefix: string;
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RequestContext,
  ): boolean | Promise<boolean>;
  /** Library configuration values that point the library at this service. */
  config?(baseUrl: string): Record<string, unknown>;
  /** Forget all state (tokens, sessions, uploads) kept since start or the last reset. */
  reset?(): void;
  /** A fresh token set this service accepts for the provider id, or undefined for other ids. */
  issueTokens?(providerId: string): Record<string, unknown> | undefined;
  /** Test-facing routes of this service below "/__control"; true when it took the request. */
  control?(
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RequestContext,
  ): boolean | Promise<boolean>;
}

export interface FaultSpec {
  path: string;
  match?: 'prefix' | 'exact';
  method?: string;
  delayMs?: number;
  status?: number;
  cutAfterBytes?: number;
  neverEnd?: boolean;
  malformedJson?: boolean;
  /** A well-formed JSON answer of the wrong shape: a bare list of numbers. */
  wrongShape?: boolean;
  /** A JSON answer of this many bytes, streamed without a declared length. */
  oversizeBytes?: number;
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Milliseconds since the epoch when the request arrived. */
  at: number;
}
