import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { LoggedRequest } from './types.js';

// Enough for any test run; the oldest entries go first so a long session cannot grow without end.
const maxEntries = 10_000;

// Headers whose values are credentials: the log, readable through the control API, keeps a
// fingerprint of each in their place, so that a test can still tell which credential was sent.
const SECRET_HEADER = /^(?:authorization|proxy-authorization|cookie)$|token|secret|api-?key|passw/i;

/** How the log shows a secret header's value. */
export function loggedSecret(value: string): string {
  return `[redacted sha256:${createHash('sha256').update(value).digest('hex').slice(0, 16)}]`;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];

  record(req: IncomingMessage, url: URL): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      const text = Array.isArray(value) ? value.join(', ') : value;
      headers[name] = SECRET_HEADER.test(name) ? loggedSecret(text) : text;
    }
    this.entries.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      at: Date.now(),
    });
    if (this.entries.length > maxEntries) this.entries.splice(0, this.entries.length - maxEntries);
  }

  list(pathPrefix = ''): LoggedRequest[] {
    return this.entries.filter((entry) => entry.path.startsWith(pathPrefix));
  }

  clear(): void {
    this.entries = [];
  }
}
