// Credentials and identifiers that the services issue per deployment. A build reads them from its
// environment or from an untracked `.env.<stage>.local` (Vite's own env files), so they are never
// committed. The development stage has the sandbox's values of its own and needs none of them.

/**
 * `env`: the variable a maker sets; `provider`: the library value it replaces; `required`: a
 * package without it is refused; `fallback`: what the build ships when it is not set.
 */
export const BUILD_CREDENTIALS = [
  {
    env: 'VITE_JESUS_FILM_API_KEY',
    what: 'Jesus Film (Arclight) API key',
    required: true,
    // 14 hexadecimal digits, a point, 8 digits.
    pattern: /^[0-9a-f]{14}\.\d{8}$/,
    fallback: 'every Jesus Film request would be refused',
  },
  {
    env: 'VITE_QUORVEL_CLIENT_ID',
    what: 'Quorvel OAuth client id',
    fallback: "the library's default is used",
  },
  {
    env: 'VITE_DROPBOX_CLIENT_ID',
    what: 'Dropbox app key',
    fallback: "the library's default is used",
  },
  {
    env: 'VITE_DEZEVUVAZUVID_CLIENT_ID',
    what: 'DezeVuvazuvid OAuth client id',
    fallback: "the library's default is used",
  },
  {
    env: 'VITE_APLAY_CLIENT_ID',
    what: 'APlay OAuth client id',
    fallback: "the library's default is used",
  },
  {
    env: 'VITE_CRASH_REPORTER_DSN',
    what: 'crash-reporting project address',
    fallback: 'crash reporting stays off',
  },
];

export const ALLOW_MISSING_API_KEY = '--allow-missing-api-key';

/**
 * What a build of `stage` lacks among its credentials, given the environment the build sees
 * (`env` holds Vite's loaded variables). Values are never part of the result.
 */
export function checkCredentials(stage, env) {
  const missing = [];
  const malformed = [];
  if (stage === 'development') return { missing, malformed };
  for (const credential of BUILD_CREDENTIALS) {
    const value = String(env[credential.env] ?? '').trim();
    if (!value) missing.push(credential);
    else if (credential.pattern && !credential.pattern.test(value)) malformed.push(credential);
  }
  return { missing, malformed };
}

/** The report a build prints: one line per credential that is not set or looks wrong. */
export function describeCredentials(stage, { missing, malformed }) {
  const lines = [];
  if (missing.length > 0) {
    lines.push(
      `credentials: the ${stage} stage lacks ${missing.length} value(s); set them in the environment or in .env.${stage}.local:`,
    );
    for (const c of missing) lines.push(`  ${c.env} (${c.what}) is not set: ${c.fallback}`);
  }
  for (const c of malformed) {
    lines.push(`credentials: ${c.env} (${c.what}) does not have the expected form`);
  }
  return lines;
}

/**
 * Refuses a production package that lacks a required credential unless the maker asked for one
 * with `allowMissing`; prints the report either way.
 */
export function assertPackageCredentials(
  stage,
  env,
  { allowMissing = false, log = console.log } = {},
) {
  const result = checkCredentials(stage, env);
  for (const line of describeCredentials(stage, result)) log(line);
  const refused = result.missing.filter((c) => c.required);
  if (stage === 'production' && refused.length > 0 && !allowMissing) {
    throw new Error(
      `package: refused: a production package needs ${refused.map((c) => c.env).join(', ')}; ` +
        `set it, or pass ${ALLOW_MISSING_API_KEY} to build one without`,
    );
  }
  return result;
}
