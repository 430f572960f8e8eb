import {
  addBreadcrumb,
  fetchWithTimeout,
  readBoundedText,
  ResponseTooLargeError,
} from '../platform';

export type ApiKeyName = 'MembershipApi' | 'MessagingApi' | 'DoingApi';

export interface ApiConfig {
  keyName: ApiKeyName | string;
  url: string;
}

/** The failure of a platform API request. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: string;
  readonly originalError?: unknown;

  constructor(message: string, code = 'API_ERROR', originalError?: unknown) {
    super(message);
    this.code = code;
    this.originalError = originalError;
  }
}

/** An error raised by the HTTP client itself: no answer, a time-out, or a status outside 2xx. */
export class HttpClientError extends Error {
  readonly code?: string;
  readonly status?: number;

  constructor(message: string, code?: string, status?: number) {
    super(message);
    this.name = 'HttpClientError';
    this.code = code;
    this.status = status;
  }
}

const REQUEST_TIMEOUT_MS = 30000;

// A relay session's code lets its holder collect the sign-in: it stays out of logs and reports.
const SECRET_PATH = /(\/oauth\/relay\/sessions\/)[^/?#]+/g;

function redactPath(text: string): string {
  return text.replace(SECRET_PATH, '$1***');
}

function isAbort(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  let response: Response;
  try {
    response = await fetchWithTimeout(url, { ...init, timeoutMs });
  } catch (error) {
    if (isAbort(error)) {
      throw new HttpClientError(`Request timed out after ${timeoutMs} ms`, 'TIMEOUT');
    }
    // fetch reports a missing answer as a TypeError without a code.
    throw new HttpClientError('');
  }
  if (response.status < 200 || response.status > 299) {
    throw new HttpClientError(
      `Request failed with status ${response.status}`,
      `HTTP_${response.status}`,
      response.status,
    );
  }
  let text: string;
  try {
    text = await readBoundedText(response);
  } catch (error) {
    if (error instanceof ResponseTooLargeError) {
      throw new HttpClientError(error.message, 'RESPONSE_TOO_LARGE', response.status);
    }
    if (isAbort(error)) {
      throw new HttpClientError(`Request timed out after ${timeoutMs} ms`, 'TIMEOUT');
    }
    throw new HttpClientError('');
  }
  return text === '' ? null : JSON.parse(text);
}

/** JSON client for the maker's platform API services. */
class ApiHelperClass {
  apiConfigs: ApiConfig[] = [];
  /** How long each request waits for its answer and body; shortened only by fault runs. */
  requestTimeoutMs = REQUEST_TIMEOUT_MS;

  get(path: string, keyName: string): Promise<unknown> {
    return this.request('GET', path, keyName, undefined, `GET ${path}`);
  }

  getAnonymous(path: string, keyName: string): Promise<unknown> {
    return this.request('GET', path, keyName, undefined, `GET_ANON ${path}`);
  }

  post(path: string, body: unknown, keyName: string): Promise<unknown> {
    return this.request('POST', path, keyName, body, `POST ${path}`);
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    keyName: string,
    body: unknown,
    label: string,
  ): Promise<unknown> {
    let url = '';
    try {
      const config = this.apiConfigs.find((c) => c.keyName === keyName);
      if (!config) throw new Error(`API config not found: ${keyName}`);
      url = config.url + path;
      if (method === 'POST') {
        console.log('POST request to:', url);
        return await send(
          url,
          {
            method,
            headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
            body: JSON.stringify(body),
          },
          this.requestTimeoutMs,
        );
      }
      return await send(
        url,
        { method, headers: { Accept: 'application/json' } },
        this.requestTimeoutMs,
      );
    } catch (error) {
      throw this.toApiError(error, label, url);
    }
  }

  private toApiError(error: unknown, label: string, url: string): ApiError {
    if (error instanceof HttpClientError) {
      const code = error.code || 'NETWORK_ERROR';
      const message = error.message || 'Network request failed';
      const data: Record<string, unknown> = { code, url: redactPath(url) };
      if (error.status !== undefined) data.status = error.status;
      addBreadcrumb({
        category: 'api',
        level: 'error',
        message: `API Error in ${redactPath(label)}: ${message}`,
        data,
      });
      return new ApiError(message, code, error);
    }
    const message = error instanceof Error ? error.message : String(error);
    return new ApiError(message, 'UNKNOWN_ERROR', error);
  }
}

export const ApiHelper = new ApiHelperClass();
