import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { FaultStore, runWithFault } from './faults.js';
import {
  answerPreflight,
  BadRequestError,
  corsHeaders,
  readBody,
  sendError,
  sendFile,
  sendJson,
  sendText,
} from './http.js';
import { answersOrigin, refusal } from './origins.js';
import { hasDotSegments, repoDir } from './paths.js';
import { RequestLog } from './requestLog.js';
import { createControlService } from './services/control.js';
import { services as defaultServices } from './services/index.js';
import { serveApp } from './staticApp.js';
import type { RequestContext, ServiceModule } from './types.js';

export interface SandboxOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A built application to serve at "/": absolute, or relative to the repository root. */
  appDir?: string;
  services?: ServiceModule[];
}

export interface RunningSandbox {
  /** e.g. "http://127.0.0.1:4400", without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const loopbackHost = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/**
 * The origin the client used, so that addresses in answers stay on the page's own origin. Only
 * loopback names are taken from the Host header; anything else falls back to the listening address.
 */
function baseUrlFor(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && loopbackHost.test(host) ? `http://${host.toLowerCase()}` : fallback;
}

function matchesPrefix(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix + '/');
}

function makeContext(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  baseUrl: string,
  prefix: string,
): RequestContext {
  let body: Promise<Buffer> | undefined;
  const readOnce = () => (body ??= readBody(req));
  return {
    url,
    baseUrl,
    subPath: url.pathname.slice(prefix.length),
    readBody: readOnce,
    async readJson<T>() {
      const text = (await readOnce()).toString('utf8');
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new BadRequestError('the request body is not JSON');
      }
    },
    async readForm() {
      return new URLSearchParams((await readOnce()).toString('utf8'));
    },
    sendJson: (status, value, headers) => sendJson(res, status, value, headers),
    sendText: (status, text, contentType) => sendText(res, status, text, contentType),
    async sendFile(filePath, options) {
      if (!(await sendFile(req, res, filePath, options))) sendError(res, 404, 'not found');
    },
    notFound: () => sendError(res, 404, 'not found'),
  };
}

function answerFailure(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof BadRequestError) {
    sendError(res, 400, error.message);
  } else {
    console.error('sandbox: handler failed:', error);
    sendError(res, 500, 'internal sandbox error');
  }
}

export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const host = options.host ?? '127.0.0.1';
  const services = options.services ?? defaultServices;
  const appDir = options.appDir ? path.resolve(repoDir, options.appDir) : undefined;
  const faults = new FaultStore();
  const log = new RequestLog();
  const control = createControlService({ faults, log, services });
  let listenUrl = '';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Every application origin may read the answers; a foreign page gets no CORS headers, so its
    // browser keeps the answer from it.
    res.setHeader('Vary', 'Origin');
    if (answersOrigin(req.headers.origin)) {
      for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
    }
    const rawPath = (req.url ?? '/').split('?')[0];
    const baseUrl = baseUrlFor(req, listenUrl);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', baseUrl);
    } catch {
      sendError(res, 400, 'bad request target');
      return;
    }
    // The URL parser would quietly resolve "..", moving the request to another route.
    if (!rawPath.startsWith('/') || hasDotSegments(rawPath)) {
      sendError(res, 404, 'not found');
      return;
    }
    const method = req.method ?? 'GET';
    const refused = refusal(req, url.pathname, host);
    if (refused) {
      res.removeHeader('Access-Control-Allow-Origin');
      sendError(res, 403, `forbidden: ${refused}`);
      return;
    }

    if (matchesPrefix(url.pathname, control.prefix)) {
      if (method === 'OPTIONS') {
        answerPreflight(req, res);
        return;
      }
      const ctx = makeContext(req, res, url, baseUrl, control.prefix);
      if (!(await control.handle(req, res, ctx))) ctx.notFound();
      return;
    }

    log.record(req, url);
    const fault = faults.take(method, url.pathname);
    if (method === 'OPTIONS' && fault?.method !== 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    // Several services may share a prefix (one service's routes below another's); the first
    // that takes the request answers it.
    const candidates = services.filter((candidate) =>
      matchesPrefix(url.pathname, candidate.prefix),
    );
    const run = async (): Promise<void> => {
      if (candidates.length > 0) {
        for (const service of candidates) {
          const ctx = makeContext(req, res, url, baseUrl, service.prefix);
          if ((await service.handle(req, res, ctx)) || res.headersSent) return;
        }
        sendError(res, 404, 'not found');
      } else if (appDir && (method === 'GET' || method === 'HEAD')) {
        await serveApp(req, res, appDir, rawPath);
      } else {
        sendError(res, 404, 'not found');
      }
    };
    await (fault ? runWithFault(fault, res, run) : run());
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => answerFailure(res, error));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 4400, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  listenUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: listenUrl,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Stalled and never-ending answers would otherwise hold the server open.
        server.closeAllConnections();
      }),
  };
}
