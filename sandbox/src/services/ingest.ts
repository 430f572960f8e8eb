import { gunzipSync, inflateSync } from 'node:zlib';
import type { ServiceModule } from '../types.js';

/** Envelopes kept for the tests, oldest dropped first. */
const ENVELOPE_LIMIT = 200;
const received: string[] = [];

// Replay recordings arrive compressed (zlib or gzip); every other item is plain text.
function readablePayload(payload: Buffer): string {
  for (const expand of [inflateSync, gunzipSync]) {
    try {
      return expand(payload).toString('utf8');
    } catch {
      // Not this kind of compression.
    }
  }
  return payload.toString('utf8');
}

/**
 * The envelope as text: its header, then each item's header and payload. Items that declare a
 * length are cut by it, since a compressed payload may hold newlines.
 */
export function decodeEnvelope(body: Buffer): string {
  const lines: string[] = [];
  let at = body.indexOf(0x0a);
  if (at < 0) return body.toString('utf8');
  lines.push(body.subarray(0, at).toString('utf8'));
  at += 1;
  while (at < body.length) {
    let end = body.indexOf(0x0a, at);
    if (end < 0) end = body.length;
    const headerText = body.subarray(at, end).toString('utf8');
    lines.push(headerText);
    at = end + 1;
    let length: number | undefined;
    try {
      const header = JSON.parse(headerText) as { length?: unknown };
      if (typeof header.length === 'number') length = header.length;
    } catch {
      // A malformed item header: keep the rest as text.
    }
    if (length === undefined) {
      let payloadEnd = body.indexOf(0x0a, at);
      if (payloadEnd < 0) payloadEnd = body.length;
      lines.push(body.subarray(at, payloadEnd).toString('utf8'));
      at = payloadEnd + 1;
    } else {
      const payload = body.subarray(at, at + length);
      // A replay recording is a JSON header line followed by the compressed events.
      const split = payload.indexOf(0x0a);
      if (split >= 0 && split < payload.length - 1) {
        lines.push(payload.subarray(0, split).toString('utf8'));
        lines.push(readablePayload(payload.subarray(split + 1)));
      } else lines.push(readablePayload(payload));
      at += length + 1;
    }
  }
  return lines.join('\n');
}

/**
 * A stand-in for the crash-reporting service: a project address "http://<key>@<sandbox>/ingest/<n>"
 * sends its envelopes here; `GET /__control/ingest` answers them as text.
 */
export const ingest: ServiceModule = {
  name: 'ingest',
  prefix: '/ingest',
  async handle(req, _res, ctx) {
    if (req.method !== 'POST' || !/^\/api\/\d+\/envelope\/?$/.test(ctx.subPath)) return false;
    received.push(decodeEnvelope(await ctx.readBody()));
    if (received.length > ENVELOPE_LIMIT) received.shift();
    ctx.sendJson(200, {});
    return true;
  },
  reset() {
    received.length = 0;
  },
  control(req, _res, ctx) {
    if (ctx.subPath !== '/ingest' || req.method !== 'GET') return false;
    ctx.sendJson(200, { envelopes: received });
    return true;
  },
};
