// Removes credentials from anything bound for the crash reporter: breadcrumbs, events, logs and
// replay recordings. Known secrets (token sets the application holds, codes of a sign-in in
// progress) are replaced wherever they appear; patterns catch the rest.

const REDACTED = '[redacted]';

// Names of fields and headers whose values are credentials. A plain "code" is left alone: the
// application's error codes travel under that name.
const SECRET_NAME =
  /(?:token|secret|passw|verifier|signature|^sig$|api_?key|^key$|authorization|cookie|credential|dropbox-api-arg|(?:device|user|session|pairing|auth)_?code|^sentry_key$)/i;

// Identifiers of the reporter's own that look like tokens but must stay readable.
const REPORTER_IDS = new Set([
  'event_id',
  'trace_id',
  'span_id',
  'parent_span_id',
  'replay_id',
  'replayId',
  'public_key',
  'sid',
  'id',
]);

const SECRET_QUERY =
  /([?&#](?:[^=&#\s"']*(?:token|code|secret|password|passwd|verifier|signature|sig|key|auth|session)[^=&#\s"']*)=)[^&#\s"']*/gi;

// A path segment after one of these names is an opaque credential: Dropbox temporary links
// ("/cd/0/get/<token>/file"), relay and pairing sessions ("/sessions/<code>").
const SECRET_PATH_SEGMENT =
  /(\/(?:get|sessions?|tokens?|codes?|pair(?:ing)?s?|devices?\/code)\/)([^/?#\s"']+)/gi;

// A long run of token characters mixing letters and digits reads as a credential wherever it
// stands (path, message, argument).
const OPAQUE_RUN = /[A-Za-z0-9_-]{32,}/g;

const AUTH_SCHEME = /\b(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]+/gi;

const JSON_SECRET_FIELD =
  /("(?:[^"]*(?:token|code|secret|password|verifier|key|session)[^"]*)"\s*:\s*")[^"]*(")/gi;

const known = new Set<string>();
const MIN_KNOWN_LENGTH = 6;
const KNOWN_LIMIT = 200;

/** Remembers a credential so that it is removed wherever it later appears. */
export function rememberSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_KNOWN_LENGTH) return;
  known.add(value);
  if (known.size > KNOWN_LIMIT) known.delete(known.values().next().value as string);
}

export function forgetSecrets(): void {
  known.clear();
}

function looksOpaque(run: string): boolean {
  return /[0-9]/.test(run) && /[A-Za-z]/.test(run);
}

export function scrubText(text: string): string {
  let out = text;
  for (const secret of known) {
    if (out.indexOf(secret) >= 0) out = out.split(secret).join(REDACTED);
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret && out.indexOf(encoded) >= 0) out = out.split(encoded).join(REDACTED);
  }
  return out
    .replace(SECRET_QUERY, `$1${REDACTED}`)
    .replace(SECRET_PATH_SEGMENT, (_all, head: string, segment: string) =>
      // Already masked by the caller.
      segment === '***' ? head + segment : head + REDACTED,
    )
    .replace(AUTH_SCHEME, `$1 ${REDACTED}`)
    .replace(JSON_SECRET_FIELD, `$1${REDACTED}$2`)
    .replace(OPAQUE_RUN, (run) => (looksOpaque(run) ? REDACTED : run));
}

/**
 * A copy of the value with every string scrubbed and the values of credential-named fields
 * removed. A cycle or a structure deeper than maxDepth ends in a placeholder.
 */
export function scrubValue<T>(value: T, maxDepth = 16): T {
  return scrubAt(value, maxDepth, new Set<object>()) as T;
}

function scrubAt(value: unknown, depthLeft: number, ancestors: Set<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depthLeft <= 0 || ancestors.has(value)) return '[…]';
  const proto = Object.getPrototypeOf(value) as unknown;
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) {
    // Errors and other class instances: keep their readable text only.
    if (value instanceof Error) return scrubText(`${value.name}: ${value.message}`);
    return scrubText(String(value));
  }
  ancestors.add(value);
  let out: unknown;
  if (Array.isArray(value)) {
    out = value.map((item: unknown) => scrubAt(item, depthLeft - 1, ancestors));
  } else {
    const record: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (REPORTER_IDS.has(key) && typeof item === 'string') record[key] = item;
      // The reporter's own bookkeeping (sampling context, the client's state) is not sent as is.
      else if (key === 'sdkProcessingMetadata') record[key] = item;
      else if (SECRET_NAME.test(key) && (typeof item === 'string' || typeof item === 'number')) {
        record[key] = REDACTED;
      } else record[key] = scrubAt(item, depthLeft - 1, ancestors);
    }
    out = record;
  }
  ancestors.delete(value);
  return out;
}

/** Like `scrubValue`, but rewrites the object in place (the reporter's hooks keep their objects). */
export function scrubInPlace(target: object, maxDepth = 16): void {
  const clean = scrubValue(target, maxDepth);
  const record = target as Record<string, unknown>;
  for (const key of Object.keys(record)) delete record[key];
  Object.assign(record, clean);
}
