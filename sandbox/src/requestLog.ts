import type { IncomingMessage } from 'node:http';
import type { LoggedRequest } from './types.js';

// Enough for any test run; the oldest entries go first so a long session cannot grow without end.
const maxEntries = 10_000;

export class RequestLog {
  private entries: LoggedRequest[] = [];

  record(req: IncomingMessage, url: URL): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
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
