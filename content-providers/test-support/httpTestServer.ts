import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ContentProviderConfig } from '../src/contract.js';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface HttpTestServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: RecordedRequest[];
  /** Answers every request; replace it per test. */
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

export function json(
  response: ServerResponse,
  status: number,
  value: unknown,
  statusText?: string,
): void {
  response.writeHead(status, statusText, { 'Content-Type': 'application/json' });
  response.end(typeof value === 'string' ? value : JSON.stringify(value));
}

/** A provider's configuration with its API under "/api" and OAuth under "/oauth" of `server`. */
export function serverProviderConfig(
  server: HttpTestServer,
  change: Partial<ContentProviderConfig> = {},
): ContentProviderConfig {
  return {
    id: 'test',
    name: 'Test',
    apiBase: `${server.url}/api`,
    oauthBase: `${server.url}/oauth`,
    clientId: 'client-1',
    scopes: ['openid', 'content'],
    endpoints: {},
    ...change,
  };
}

/** A real HTTP server on a free loopback port, recording what went over the wire. */
export async function createHttpTestServer(): Promise<HttpTestServer> {
  const requests: RecordedRequest[] = [];
  let handler: TestHandler = (_request, response) => json(response, 404, { error: 'not_found' });
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      handler(recorded, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
