import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assertPackageCredentials, checkCredentials } from './buildCredentials.mjs';

const KEY = '0123456789abcd.12345678';
const FULL = {
  VITE_JESUS_FILM_API_KEY: KEY,
  VITE_QUORVEL_CLIENT_ID: 'abcdefghijk',
  VITE_DROPBOX_CLIENT_ID: 'abcdefghijklmno',
  VITE_DEZEVUVAZUVID_CLIENT_ID: 'vesparo-tvclient',
  VITE_APLAY_CLIENT_ID: 'AbCdEfGhIjKlMnOpQrSt',
  VITE_CRASH_REPORTER_DSN:
    'https://0123456789abcdef0123456789abcdef@o1.ingest.example/1234567890123456',
};

afterEach(() => vi.restoreAllMocks());

describe('checkCredentials', () => {
  it.each<[string, string, Record<string, string>, string[], string[]]>([
    ['everything set', 'production', FULL, [], []],
    ['nothing set', 'production', {}, Object.keys(FULL), []],
    [
      'a blank key',
      'staging',
      { ...FULL, VITE_JESUS_FILM_API_KEY: '  ' },
      ['VITE_JESUS_FILM_API_KEY'],
      [],
    ],
    [
      'a key of the wrong form',
      'production',
      { ...FULL, VITE_JESUS_FILM_API_KEY: 'abc' },
      [],
      ['VITE_JESUS_FILM_API_KEY'],
    ],
    ['the development stage, which has the sandbox values', 'development', {}, [], []],
  ])('%s', (_name, stage, env, missing, malformed) => {
    const result = checkCredentials(stage, env);
    expect(result.missing.map((c) => c.env)).toEqual(missing);
    expect(result.malformed.map((c) => c.env)).toEqual(malformed);
  });
});

describe('assertPackageCredentials', () => {
  it('refuses a production package without its API key and names what is missing', () => {
    const lines: string[] = [];
    expect(() =>
      assertPackageCredentials(
        'production',
        { ...FULL, VITE_JESUS_FILM_API_KEY: '' },
        { log: (l) => lines.push(l) },
      ),
    ).toThrow(
      'package: refused: a production package needs VITE_JESUS_FILM_API_KEY; set it, or pass --allow-missing-api-key to build one without',
    );
    expect(lines).toEqual([
      'credentials: the production stage lacks 1 value(s); set them in the environment or in .env.production.local:',
      '  VITE_JESUS_FILM_API_KEY (Jesus Film (Arclight) API key) is not set: every Jesus Film request would be refused',
    ]);
  });

  it.each<[string, string, Record<string, string>, boolean]>([
    ['asked for explicitly', 'production', {}, true],
    ['a staging package', 'staging', {}, false],
    ['a development package', 'development', {}, false],
    ['only optional values missing', 'production', { VITE_JESUS_FILM_API_KEY: KEY }, false],
  ])('builds with %s', (_name, stage, env, allowMissing) => {
    const log = vi.fn();
    expect(() => assertPackageCredentials(stage, env, { allowMissing, log })).not.toThrow();
  });

  it('never prints a value', () => {
    const lines: string[] = [];
    assertPackageCredentials(
      'production',
      { ...FULL, VITE_QUORVEL_CLIENT_ID: '' },
      { log: (l) => lines.push(l) },
    );
    assertPackageCredentials(
      'production',
      { ...FULL, VITE_JESUS_FILM_API_KEY: 'x'.repeat(23) },
      { log: (l) => lines.push(l) },
    );
    expect(lines.length).toBeGreaterThan(0);
    for (const value of [...Object.values(FULL), 'x'.repeat(23)]) {
      expect(lines.join('\n')).not.toContain(value);
    }
  });
});

describe('the untracked env file', () => {
  let dir = '';
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('supplies the key to a production package', async () => {
    dir = await mkdtemp(join(tmpdir(), 'credentials-'));
    await writeFile(join(dir, '.env.production.local'), `VITE_JESUS_FILM_API_KEY=${KEY}\n`);
    const env = loadEnv('production', dir, 'VITE_');
    expect(() => assertPackageCredentials('production', env, { log: vi.fn() })).not.toThrow();
  });
});
