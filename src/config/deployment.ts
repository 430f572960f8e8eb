/**
 * Credentials and identifiers issued per deployment, given to the build by its environment or an
 * untracked `.env.production.local` (never committed); one not given keeps the library's default.
 */
export function deploymentProviderValues(env: Record<string, string | undefined>) {
  const values: Record<string, string> = {};
  const given = {
    jesusFilmApiKey: env.VITE_JESUS_FILM_API_KEY,
    quorvelClientId: env.VITE_QUORVEL_CLIENT_ID,
    dropboxClientId: env.VITE_DROPBOX_CLIENT_ID,
    dezevuvazuvidClientId: env.VITE_DEZEVUVAZUVID_CLIENT_ID,
    aplayClientId: env.VITE_APLAY_CLIENT_ID,
  };
  for (const [key, value] of Object.entries(given)) {
    if (value && value.trim()) values[key] = value.trim();
  }
  return values;
}

// Each variable spelled out: the build replaces only direct reads of import.meta.env.
export const deploymentEnv: Record<string, string | undefined> = {
  VITE_JESUS_FILM_API_KEY: import.meta.env.VITE_JESUS_FILM_API_KEY,
  VITE_QUORVEL_CLIENT_ID: import.meta.env.VITE_QUORVEL_CLIENT_ID,
  VITE_DROPBOX_CLIENT_ID: import.meta.env.VITE_DROPBOX_CLIENT_ID,
  VITE_DEZEVUVAZUVID_CLIENT_ID: import.meta.env.VITE_DEZEVUVAZUVID_CLIENT_ID,
  VITE_APLAY_CLIENT_ID: import.meta.env.VITE_APLAY_CLIENT_ID,
};
