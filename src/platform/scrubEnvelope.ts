// The last stop before a crash report leaves the device: every item of every envelope is
// scrubbed here, replay recordings included. The reporter's own hooks see events and breadcrumbs
// but never a recording's DOM snapshots, nor the replay event with the page addresses.
import { scrubText, scrubValue } from './scrubSecrets';

type Item = [Record<string, unknown>, unknown];
export type LooseEnvelope = [Record<string, unknown>, Item[]];

// Data attributes that say only how the page looks or where the focus is. Any other data
// attribute may carry an address, a code or a provider's value, and is masked.
const SAFE_DATA_ATTRIBUTES = new Set([
  'data-testid',
  'data-focused',
  'data-focus-state',
  'data-ready',
  'data-loading',
  'data-selected',
  'data-expanded',
  'data-checked',
  'data-connected',
  'data-paused',
  'data-editing',
  'data-pulsing',
  'data-done',
]);

const RECORDING_DEPTH = 400;
// rrweb's event types: the meta event names the page's address; custom events carry the
// reporter's navigation spans and breadcrumbs, which name it too.
const META_EVENT = 4;
const CUSTOM_EVENT = 5;

/** The page address without its query and fragment, where sign-in states and codes travel. */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function maskData(value: string): string {
  return value.replace(/\S/g, '*');
}

/** Masks data attributes wherever a snapshot or a mutation lists a node's attributes. */
function maskDataAttributes(value: unknown, depthLeft: number): void {
  if (depthLeft <= 0 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) maskDataAttributes(item, depthLeft - 1);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const [key, item] of Object.entries(record)) {
    if (key === 'attributes' && isRecord(item)) {
      for (const [name, attribute] of Object.entries(item)) {
        if (
          typeof attribute === 'string' &&
          name.toLowerCase().startsWith('data-') &&
          !SAFE_DATA_ATTRIBUTES.has(name.toLowerCase())
        )
          item[name] = maskData(attribute);
      }
    }
    maskDataAttributes(item, depthLeft - 1);
  }
}

function cleanNavigationCrumb(crumb: unknown): void {
  if (!isRecord(crumb) || crumb.category !== 'navigation' || !isRecord(crumb.data)) return;
  for (const end of ['from', 'to']) {
    const address = crumb.data[end];
    if (typeof address === 'string') crumb.data[end] = withoutQuery(address);
  }
}

function cleanPageAddresses(event: Record<string, unknown>): void {
  const data = event.data;
  if (!isRecord(data)) return;
  if (event.type === META_EVENT && typeof data.href === 'string')
    data.href = withoutQuery(data.href);
  if (event.type !== CUSTOM_EVENT || !isRecord(data.payload)) return;
  const payload = data.payload;
  if (
    data.tag === 'performanceSpan' &&
    typeof payload.op === 'string' &&
    payload.op.startsWith('navigation.') &&
    typeof payload.description === 'string'
  )
    payload.description = withoutQuery(payload.description);
  if (data.tag === 'breadcrumb') cleanNavigationCrumb(payload);
}

function cleanRecordingEvents(events: unknown): unknown {
  if (!Array.isArray(events)) return scrubValue(events, RECORDING_DEPTH);
  for (const event of events) if (isRecord(event)) cleanPageAddresses(event);
  maskDataAttributes(events, RECORDING_DEPTH);
  return scrubValue(events, RECORDING_DEPTH);
}

/** A recording payload: a JSON header line, then the events as JSON. Null when unreadable. */
function cleanRecording(payload: unknown): string | null {
  // A compressed recording cannot be read here, so it is not sent at all.
  if (typeof payload !== 'string') return null;
  const split = payload.indexOf('\n');
  const head = split < 0 ? '' : payload.slice(0, split);
  const body = split < 0 ? payload : payload.slice(split + 1);
  let events: unknown;
  try {
    events = JSON.parse(body);
  } catch {
    return null;
  }
  const cleaned = JSON.stringify(cleanRecordingEvents(events));
  return split < 0 ? cleaned : `${head}\n${cleaned}`;
}

function cleanEvent(payload: unknown): unknown {
  if (!isRecord(payload)) return typeof payload === 'string' ? scrubText(payload) : payload;
  const event = scrubValue(payload, RECORDING_DEPTH);
  if (Array.isArray(event.urls))
    event.urls = event.urls.map((url) => (typeof url === 'string' ? withoutQuery(url) : url));
  if (isRecord(event.request) && typeof event.request.url === 'string')
    event.request.url = withoutQuery(event.request.url);
  if (Array.isArray(event.breadcrumbs)) event.breadcrumbs.forEach(cleanNavigationCrumb);
  return event;
}

function byteLength(text: string): number {
  return typeof TextEncoder === 'function'
    ? new TextEncoder().encode(text).length
    : unescape(encodeURIComponent(text)).length;
}

/**
 * A scrubbed copy of an envelope. Items that cannot be read (a compressed recording, an
 * attachment's bytes) are left out rather than sent unread.
 */
export function scrubEnvelope(envelope: LooseEnvelope): LooseEnvelope {
  const [headers, items] = envelope;
  // The project address names where the envelope goes; the ingest reads it as sent.
  const { dsn, ...rest } = headers;
  const cleanHeaders: Record<string, unknown> = scrubValue(rest);
  if (dsn !== undefined) cleanHeaders.dsn = dsn;
  const cleanItems: Item[] = [];
  for (const [itemHeader, payload] of items) {
    const type = itemHeader.type;
    if (type === 'replay_recording') {
      const recording = cleanRecording(payload);
      if (recording === null) continue;
      cleanItems.push([{ ...itemHeader, length: byteLength(recording) }, recording]);
    } else if (payload instanceof Uint8Array || type === 'attachment') {
      continue;
    } else {
      const cleaned = cleanEvent(payload);
      const header = { ...itemHeader };
      if (typeof header.length === 'number' && typeof cleaned === 'string')
        header.length = byteLength(cleaned);
      else delete header.length;
      cleanItems.push([header, cleaned]);
    }
  }
  return [cleanHeaders, cleanItems];
}
