import type { ServerResponse } from 'node:http';
import { BadRequestError, sendJson } from './http.js';
import type { FaultSpec } from './types.js';

interface Fault extends FaultSpec {
  id: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function optionalNumber(body: Record<string, unknown>, key: string, min: number, max: number) {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequestError(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

function optionalTrue(body: Record<string, unknown>, key: string) {
  const value = body[key];
  if (value === undefined || value === false) return undefined;
  if (value !== true) throw new BadRequestError(`"${key}" must be true or false`);
  return true;
}

/** Checks a fault posted to the control API; throws a BadRequestError naming the bad field. */
export function parseFault(body: unknown): FaultSpec {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequestError('a fault is a JSON object');
  }
  const record = body as Record<string, unknown>;
  if (typeof record.path !== 'string' || !record.path.startsWith('/')) {
    throw new BadRequestError('"path" must be a path starting with "/"');
  }
  const match = record.match ?? 'prefix';
  if (match !== 'prefix' && match !== 'exact') {
    throw new BadRequestError('"match" must be "prefix" or "exact"');
  }
  if (record.method !== undefined && typeof record.method !== 'string') {
    throw new BadRequestError('"method" must be a text');
  }
  const fault: FaultSpec = {
    path: record.path,
    match,
    method: record.method?.toUpperCase(),
    delayMs: optionalNumber(record, 'delayMs', 0, 600_000),
    status: optionalNumber(record, 'status', 100, 599),
    cutAfterBytes: optionalNumber(record, 'cutAfterBytes', 0, Number.MAX_SAFE_INTEGER),
    neverEnd: optionalTrue(record, 'neverEnd'),
    malformedJson: optionalTrue(record, 'malformedJson'),
    wrongShape: optionalTrue(record, 'wrongShape'),
    oversizeBytes: optionalNumber(record, 'oversizeBytes', 1, 256 * 1024 * 1024),
    times: optionalNumber(record, 'times', 1, Number.MAX_SAFE_INTEGER),
  };
  return fault;
}

export class FaultStore {
  private faults: Fault[] = [];
  private nextId = 1;

  add(spec: FaultSpec): number {
    const id = this.nextId++;
    this.faults.push({ ...spec, id });
    return id;
  }

  list(): Fault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  clear(): void {
    this.faults = [];
  }

  /** The oldest fault that matches, with one of its uses spent. */
  take(method: string, path: string): FaultSpec | undefined {
    const fault = this.faults.find(
      (candidate) =>
        (candidate.method === undefined || candidate.method === method) &&
        (candidate.match === 'exact' ? path === candidate.path : path.startsWith(candidate.path)),
    );
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults = this.faults.filter((other) => other !== fault);
    }
    return fault;
  }
}

type WriteCallback = (error?: Error | null) => void;

function toBuffer(chunk: unknown, encoding: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
  return Buffer.from(
    String(chunk),
    typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8',
  );
}

/**
 * Lets the first body bytes through and then either destroys the connection ("cut") or goes
 * silent until the client gives up ("stall"). Writes after that report back-pressure and never
 * drain, so a piped source stops reading instead of pumping the rest into nothing.
 */
function limitBody(res: ServerResponse, mode: 'cut' | 'stall', fixedLimit?: number): void {
  const write = res.write.bind(res) as (chunk: Buffer, callback?: WriteCallback) => boolean;
  const end = res.end.bind(res) as (callback?: () => void) => ServerResponse;
  let limit = fixedLimit;
  let sent = 0;
  let stopped = false;

  const stop = (): void => {
    stopped = true;
    if (!res.headersSent) res.flushHeaders();
    if (mode === 'cut') {
      // end() flushes the bytes already written and then closes: the client gets them, then the
      // cut. The timer covers a client that never closes its side.
      const socket = res.socket;
      socket?.end();
      setTimeout(() => socket?.destroy(), 200).unref();
    }
  };

  const limitFor = (chunk: Buffer): number => {
    if (limit === undefined) {
      const declared = Number(res.getHeader('content-length'));
      limit =
        Number.isFinite(declared) && declared > 0
          ? Math.floor(declared / 2)
          : Math.floor(chunk.length / 2);
    }
    return limit;
  };

  res.write = ((chunk: unknown, encoding?: unknown, callback?: unknown) => {
    const done = (typeof encoding === 'function' ? encoding : callback) as
      WriteCallback | undefined;
    if (stopped) return false;
    const buffer = toBuffer(chunk, encoding);
    const room = limitFor(buffer) - sent;
    if (buffer.length < room) {
      sent += buffer.length;
      return write(buffer, done);
    }
    if (room > 0) write(buffer.subarray(0, room));
    sent += room;
    stop();
    return false;
  }) as typeof res.write;

  res.end = ((chunk?: unknown, encoding?: unknown, callback?: unknown) => {
    if (typeof chunk === 'function') chunk = undefined;
    if (chunk !== undefined && chunk !== null)
      res.write(chunk as Buffer, encoding as BufferEncoding);
    if (stopped) return res;
    if (mode === 'cut') {
      // The whole body fitted below the cut: it ends normally.
      return end(typeof callback === 'function' ? (callback as () => void) : undefined);
    }
    stop();
    return res;
  }) as typeof res.end;
}

/** A JSON list of strings of about `bytes` bytes, chunked, so only counting while reading stops it. */
async function sendOversized(res: ServerResponse, status: number, bytes: number): Promise<void> {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  const chunk = `"${'x'.repeat(64 * 1024 - 3)}",`;
  let sent = 1;
  if (!res.write('[')) await new Promise((resolve) => res.once('drain', resolve));
  while (sent < bytes && !res.destroyed) {
    sent += chunk.length;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    }
  }
  if (!res.destroyed) res.end('""]');
}

/** Runs a service handler under a fault: delay, then a replaced answer or a damaged body. */
export async function runWithFault(
  fault: FaultSpec,
  res: ServerResponse,
  handler: () => Promise<void>,
): Promise<void> {
  if (fault.delayMs) await sleep(fault.delayMs);
  if (res.destroyed) return;
  if (fault.neverEnd) limitBody(res, 'stall', fault.cutAfterBytes);
  else if (fault.cutAfterBytes !== undefined) limitBody(res, 'cut', fault.cutAfterBytes);

  if (fault.malformedJson) {
    const text = '{"items": [{"id": "1", "title": <not json';
    res.writeHead(fault.status ?? 200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
    return;
  }
  if (fault.wrongShape) {
    sendJson(res, fault.status ?? 200, [1, 2, 3]);
    return;
  }
  if (fault.oversizeBytes !== undefined) {
    await sendOversized(res, fault.status ?? 200, fault.oversizeBytes);
    return;
  }
  if (fault.status !== undefined) {
    sendJson(res, fault.status, { error: `injected fault: status ${fault.status}` });
    return;
  }
  await handler();
}
