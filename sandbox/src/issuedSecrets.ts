// Every credential the sandbox hands out or is shown (tokens, codes, session codes, verifiers,
// keys), so that tests can search what the application logged or reported for any of them.

const SECRET_FIELD =
  /^(?:access_token|refresh_token|id_token|device_code|user_code|code|code_verifier|sessionCode|authCode|pairingCode|token|apiKey|api_key|jesusFilmApiKey|client_secret)$/i;

// A Dropbox temporary link carries its token as a path segment.
const LINK_TOKEN = /\/get\/([^/?#]+)\//;

const MIN_LENGTH = 6;
const secrets = new Set<string>();

export function noteSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= MIN_LENGTH) secrets.add(value);
}

/** Notes the credentials in a JSON answer or request. */
export function noteSecretsIn(value: unknown, depth = 0): void {
  if (depth > 8 || value === null || typeof value !== 'object') return;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === 'string') {
      if (SECRET_FIELD.test(key)) noteSecret(item);
      else if (key === 'link' || key === 'url') noteSecret(LINK_TOKEN.exec(item)?.[1]);
    } else noteSecretsIn(item, depth + 1);
  }
}

export function issuedSecrets(): string[] {
  return [...secrets];
}

export function forgetIssuedSecrets(): void {
  secrets.clear();
}
