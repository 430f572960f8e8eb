// Removes credentials from anything bound for the crash reporter: breadcrumbs, events, logs and
// replay recordings. Known secrets (token sets the application holds, codes of a sign-in in
// progress) are replaced wherever they appear; patterns catch the rest.

const REDACTED = '[redacted]';

// Names of fields and headers whose values are credentials. A plain "code" is left alone: the
// application's error codes travel under that name.
const SECRET_NAME =
  /(?:token|secret|passw|verifier|signature|^sig$|api[-_]?key|(?:^|[-_])key$|authorization|cookie|credential|dropbox-api-arg|(?:device|user|session|pairing|auth)[-_]?code|^sentry_key$)/i;

// Identifiers of the reporter's own that look like tokens but must stay readable; only a
// registered secret is removed from them.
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
  // A replay event's links to the error events and traces it belongs to.
  'error_ids',
  'trace_ids',
]);

// "name=value" pairs of a query, a fragment, a form or a line of text ("token=…" at the start,
// after a blank, ";" or ",").
const SECRET_PAIR =
  /((?:^|[?&#\s;,])(?:[^=&#\s"';,?/:]*(?:token|code|secret|password|passwd|verifier|signature|sig|key|auth|session|cookie|credential)[^=&#\s"';,?/:]*)=)[^&#\s"';,]*/gi;

// The password of a URL's user part ("https://user:pw@host").
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@?#]*:)[^@/\s?#]*(@)/gi;

// Header lines whose whole value is a credential ("Cookie: a=1; b=2", "X-Api-Key: …").
const SECRET_HEADER_LINE =
  /(\b(?:set-cookie|cookie|[a-z][a-z0-9]*(?:-[a-z0-9]+)*-(?:key|token|secret|signature|auth)|[a-z0-9-]*(?:api-?key|token|secret|password|passwd))\s*:\s*)[^\r\n"']+/gi;

// An authorization header's value after its scheme, whatever the scheme (Bearer, Basic, Token,
// DPoP, Digest, …). A scheme is a capitalised word after the header name; elsewhere only
// "Bearer" and "DPoP" in that case count, so "token" as a word in a message stays.
const AUTH_HEADER = /(\b(?:proxy-)?authorization\s*[:=]\s*)((?:"[^"\r\n]*"|[^\r\n"'])+)/gi;
const AUTH_SCHEME = /^([A-Z][A-Za-z0-9-]*)(\s+)\S/;
const BEARER = /\b(Bearer|DPoP)\s+[A-Za-z0-9._~+/=-]+/g;

// A path segment after one of these names is an opaque credential: Dropbox temporary links
// ("/cd/0/get/<token>/file"), relay and pairing sessions ("/sessions/<code>").
const SECRET_PATH_SEGMENT =
  /(\/(?:get|sessions?|tokens?|codes?|pair(?:ing)?s?|devices?\/code)\/)([^/?#\s"']+)/gi;

// JSON fields named for credentials, also when the JSON is itself escaped inside a string
// ('\"access_token\":\"…\"').
const JSON_SECRET_FIELD =
  /(\\*"[^"\\]*(?:token|code|secret|passw|verifier|key|session|cookie|authorization|credential)[^"\\]*\\*"\s*:\s*\\*")(?:[^"\\]|\\+(?!"))*(\\*")/gi;

// Base64 runs, which may hold "+" and "/": read as a credential when they are dense in capitals
// the way random bytes are (paths and words are not).
const BASE64_RUN = /[A-Za-z0-9+/]{32,}={0,2}/g;

// A long run of token characters mixing letters and digits reads as a credential wherever it
// stands (path, message, argument).
const OPAQUE_RUN = /[A-Za-z0-9_-]{32,}/g;

/** A registered secret and the shapes it takes on its way into a text. */
const known = new Map<string, string[]>();
const MIN_KNOWN_LENGTH = 6;
const KNOWN_LIMIT = 200;

function base64Of(text: string): string {
  try {
    // UTF-8 bytes, as an encoder of a header or a body would take them.
    return btoa(unescape(encodeURIComponent(text)));
  } catch {
    return '';
  }
}

/** The shapes a secret takes in addresses, forms, headers and bodies. */
export function encodingsOf(secret: string): string[] {
  const uri = encodeURIComponent(secret);
  const base64 = base64Of(secret);
  const shapes = [
    secret,
    uri,
    encodeURIComponent(uri),
    new URLSearchParams({ v: secret }).toString().slice(2),
    base64,
    base64.replace(/=+$/, ''),
    base64.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'),
    JSON.stringify(secret).slice(1, -1),
  ];
  // Longest first, so that a shape holding another is replaced whole.
  return Array.from(new Set(shapes.filter((shape) => shape.length >= MIN_KNOWN_LENGTH))).sort(
    (a, b) => b.length - a.length,
  );
}

/** Remembers a credential so that it is removed wherever it later appears, in any encoding. */
export function rememberSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_KNOWN_LENGTH || known.has(value)) return;
  known.set(value, encodingsOf(value));
  if (known.size > KNOWN_LIMIT) known.delete(known.keys().next().value as string);
}

export function forgetSecrets(): void {
  known.clear();
}

function looksOpaque(run: string): boolean {
  return /[0-9]/.test(run) && /[A-Za-z]/.test(run);
}

function looksBase64(run: string): boolean {
  if (!/[+/]/.test(run) || !looksOpaque(run)) return false;
  const letters = run.replace(/[^A-Za-z]/g, '');
  const capitals = letters.replace(/[^A-Z]/g, '').length;
  return /[a-z]/.test(letters) && capitals / letters.length >= 0.25;
}

/** Removes only the registered secrets, in every shape. */
function scrubKnown(text: string): string {
  let out = text;
  for (const shapes of known.values()) {
    for (const shape of shapes) if (out.indexOf(shape) >= 0) out = out.split(shape).join(REDACTED);
  }
  return out;
}

export function scrubText(text: string): string {
  return scrubKnown(text)
    .replace(URL_PASSWORD, `$1${REDACTED}$2`)
    .replace(JSON_SECRET_FIELD, `$1${REDACTED}$2`)
    .replace(AUTH_HEADER, (_all, head: string, value: string) => {
      const scheme = AUTH_SCHEME.exec(value);
      return scheme ? `${head}${scheme[1]}${scheme[2]}${REDACTED}` : head + REDACTED;
    })
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(SECRET_HEADER_LINE, `$1${REDACTED}`)
    .replace(SECRET_PAIR, `$1${REDACTED}`)
    .replace(SECRET_PATH_SEGMENT, (_all, head: string, segment: string) =>
      // Already masked by the caller.
      segment === '***' || segment === REDACTED ? head + segment : head + REDACTED,
    )
    .replace(BASE64_RUN, (run) => (looksBase64(run) ? REDACTED : run))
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
      if (REPORTER_IDS.has(key) && typeof item === 'string') record[key] = scrubKnown(item);
      else if (
        REPORTER_IDS.has(key) &&
        Array.isArray(item) &&
        item.every((id) => typeof id === 'string')
      )
        record[key] = (item as string[]).map(scrubKnown);
      // The reporter's own bookkeeping (sampling context, the client's state) is not sent as is.
      else if (key === 'sdkProcessingMetadata') record[key] = item;
      // The whole value goes, a list or a record included; absent and yes/no values say nothing.
      else if (
        SECRET_NAME.test(key) &&
        item !== null &&
        item !== undefined &&
        typeof item !== 'boolean'
      )
        record[key] = REDACTED;
      else record[key] = scrubAt(item, depthLeft - 1, ancestors);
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
