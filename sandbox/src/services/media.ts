import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileEntity, serveRanged, type RangedEntity } from '../http.js';
import { generatedEntity } from '../generated.js';
import { mediaDir, safeJoin } from '../paths.js';
import type { ServiceModule } from '../types.js';

const maxGeneratedBytes = 8 * 1024 ** 3;
const defaultStallBytes = 64 * 1024;
const defaultSlowMs = 200;

/** "generated/<n>.bin" or a file below sandbox/media/; undefined when there is none. */
async function entityFor(segments: string[]): Promise<RangedEntity | undefined> {
  if (segments[0] === 'generated' && segments.length === 2) {
    const match = /^(\d{1,12})\.bin$/.exec(segments[1]);
    const size = match ? Number(match[1]) : NaN;
    return size <= maxGeneratedBytes ? generatedEntity(size) : undefined;
  }
  const filePath = safeJoin(mediaDir, segments);
  return filePath ? fileEntity(filePath) : undefined;
}

/** Full headers and the first bytes, then silence until the client hangs up: a stalled video. */
function serveStalled(
  req: IncomingMessage,
  res: ServerResponse,
  entity: RangedEntity,
  firstBytes: number,
): void {
  res.writeHead(200, {
    'Content-Type': entity.contentType,
    'Content-Length': entity.size,
    ETag: entity.etag,
    'Last-Modified': entity.lastModified.toUTCString(),
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const end = Math.min(firstBytes, entity.size) - 1;
  if (end < 0) {
    res.flushHeaders();
    return;
  }
  const source = entity.open(0, end);
  source.on('data', (chunk: Buffer) => res.write(chunk));
  res.on('close', () => source.destroy());
}

function numberParam(url: URL, name: string, fallback: number, max: number): number {
  const value = Number(url.searchParams.get(name) ?? fallback);
  return Number.isFinite(value) && value >= 0 ? Math.min(value, max) : fallback;
}

export const media: ServiceModule = {
  name: 'media',
  prefix: '/media',
  async handle(req, res, ctx) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const segments = ctx.subPath.split('/').slice(1);
    const mode = segments[0] === 'stall' || segments[0] === 'slow' ? segments.shift() : undefined;
    const entity = await entityFor(segments);
    if (!entity) return false;

    if (mode === 'stall') {
      const bytes = numberParam(
        ctx.url,
        'bytes',
        Math.min(defaultStallBytes, entity.size / 2),
        entity.size,
      );
      serveStalled(req, res, entity, Math.floor(bytes));
    } else {
      const chunkDelayMs = mode === 'slow' ? numberParam(ctx.url, 'ms', defaultSlowMs, 60_000) : 0;
      await serveRanged(req, res, entity, { chunkDelayMs });
    }
    return true;
  },
  // The built-in catalogues' own media host is played from the sample files here.
  config: (baseUrl) => ({ highVoltageKidsMediaBase: `${baseUrl}/media` }),
};
