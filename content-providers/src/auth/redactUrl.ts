// Query and fragment keys whose values are secrets (compared in lower case).
const SECRET_KEYS = new Set([
  'access_token',
  'refresh_token',
  'id_token',
  'token',
  'code',
  'code_verifier',
  'device_code',
  'client_secret',
  'secret',
  'password',
  'apikey',
  'api_key',
  'key',
  'signature',
  'sig',
]);

const REDACTED = '***';

function redactPairs(pairs: string): string {
  return pairs
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let key = pair.slice(0, eq);
      try {
        key = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // A malformed escape: compare the raw key.
      }
      return SECRET_KEYS.has(key.toLowerCase()) ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
    })
    .join('&');
}

/**
 * The URL with secret query and fragment values (tokens, codes, API keys) and any user
 * information replaced by "***", for log lines. Works on relative addresses too.
 */
export function redactUrl(url: string): string {
  let text = String(url ?? '');
  text = text.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, `$1${REDACTED}@`);
  const hash = text.indexOf('#');
  let fragment = '';
  if (hash >= 0) {
    fragment = '#' + redactPairs(text.slice(hash + 1));
    text = text.slice(0, hash);
  }
  const query = text.indexOf('?');
  if (query >= 0) text = text.slice(0, query + 1) + redactPairs(text.slice(query + 1));
  return text + fragment;
}
