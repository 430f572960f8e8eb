/**
 * Copies the television's stores without the sealing key and counts the token sets the copy
 * gives up: stored through the application's own credential store, dumped record by record
 * (everything but the key's own database), loaded into a fresh IndexedDB in another process,
 * then read back through the same store and searched as raw text. Prints
 * `storage_tokens_readable: <n>`; the goal is 0.
 *
 * The same count runs first on a control copy whose token sets are plain JSON, as versions
 * before sealing stored them: it must find every one, or the count could not see a leak and
 * the run fails.
 */
import 'fake-indexeddb/auto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox } from '../../sandbox/src/server.js';
import { startAppLoader } from './appLoader.js';

const PROVIDERS = ['dropbox', 'quorvel', 'dezevuvazuvid', 'aplay', 'planningcenter'];
// The sealing key lives in a database of its own; a copy "without the key" leaves it out.
const KEY_DATABASE = 'vesparo-secrets';
// Where the credential store keeps its records, and under which keys.
const KV_DATABASE = 'vesparo';
const AUTH_KEY_PREFIX = 'provider_auth_';

interface Dump {
  databases: Array<{
    name: string;
    stores: Array<{ name: string; records: [unknown, unknown][] }>;
  }>;
  localStorage: Record<string, string>;
  tokens: Record<string, string[]>;
  /** The token sets as they were stored, for the control copy. */
  sets: Record<string, unknown>;
}

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

function openDb(name: string, stores: string[] = []): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onupgradeneeded = () => {
      for (const store of stores) open.result.createObjectStore(store);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function dumpStores(): Promise<Dump['databases']> {
  const out: Dump['databases'] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name || info.name === KEY_DATABASE) continue;
    const db = await openDb(info.name);
    const stores = [];
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const keys = await request(store.getAllKeys());
      const values = await request(store.getAll());
      stores.push({
        name: storeName,
        records: keys.map((k, i) => [k, values[i]] as [unknown, unknown]),
      });
    }
    db.close();
    out.push({ name: info.name, stores });
  }
  return out;
}

async function store(dumpFile: string): Promise<void> {
  const sandbox = await startSandbox({ port: 0 });
  const tokens: Record<string, string[]> = {};
  const sets: Record<string, unknown> = {};
  const app = await startAppLoader();
  try {
    const { ProviderAuthHelper } = await app.load('/src/helpers/ProviderAuthHelper.ts');
    for (const id of PROVIDERS) {
      const answer = await fetch(`${sandbox.url}/__control/tokens/${id}`, { method: 'POST' });
      if (!answer.ok) continue;
      const auth = (await answer.json()) as { access_token: string; refresh_token?: string };
      await ProviderAuthHelper.setAuth(id, auth as never);
      sets[id] = auth;
      tokens[id] = [auth.access_token, auth.refresh_token ?? ''].filter((t) => t !== '');
    }
  } finally {
    await app.close();
    await sandbox.close();
  }
  const dump: Dump = { databases: await dumpStores(), localStorage: {}, tokens, sets };
  writeFileSync(dumpFile, JSON.stringify(dump));
  writeFileSync(plainFile(dumpFile), JSON.stringify(plainCopy(dump)));
}

const plainFile = (dumpFile: string) => dumpFile.replace(/\.json$/, '.plain.json');

/** The dump with every stored token set replaced by its plain JSON: a store that leaks. */
function plainCopy(dump: Dump): Dump {
  const databases = dump.databases.map((database) => ({
    ...database,
    stores: database.stores.map((store) => ({
      ...store,
      records: store.records.map(([key, value]): [unknown, unknown] => {
        const id =
          database.name === KV_DATABASE &&
          typeof key === 'string' &&
          key.startsWith(AUTH_KEY_PREFIX)
            ? key.slice(AUTH_KEY_PREFIX.length)
            : '';
        return id && dump.sets[id] ? [key, JSON.stringify(dump.sets[id])] : [key, value];
      }),
    })),
  }));
  return { ...dump, databases };
}

/** Loads a copy into this process's empty IndexedDB and counts the token sets it gives up. */
async function countReadable(dumpFile: string): Promise<number> {
  const dump = JSON.parse(readFileSync(dumpFile, 'utf8')) as Dump;
  for (const database of dump.databases) {
    const db = await openDb(
      database.name,
      database.stores.map((s) => s.name),
    );
    for (const { name, records } of database.stores) {
      const tx = db.transaction(name, 'readwrite');
      for (const [key, value] of records) tx.objectStore(name).put(value, key as IDBValidKey);
      await new Promise((resolve) => (tx.oncomplete = resolve));
    }
    db.close();
  }
  const app = await startAppLoader();
  const { ProviderAuthHelper } = await app.load('/src/helpers/ProviderAuthHelper.ts');
  const raw = JSON.stringify(dump.databases) + JSON.stringify(dump.localStorage);
  let readable = 0;
  const quiet = console.error;
  console.error = () => undefined;
  for (const [id, secrets] of Object.entries(dump.tokens)) {
    const opened = await ProviderAuthHelper.getAuth(id);
    const inClear = secrets.some((secret) => raw.includes(secret));
    if (opened || inClear) readable += 1;
  }
  console.error = quiet;
  await app.close();
  if (Object.keys(dump.tokens).length === 0) throw new Error('no token set was stored');
  return readable;
}

async function readCopy(dumpFile: string): Promise<void> {
  const readable = await countReadable(dumpFile);
  console.log(`storage_tokens_readable: ${readable}`);
  if (readable > 0) process.exitCode = 1;
}

async function readControl(dumpFile: string): Promise<void> {
  const stored = Object.keys((JSON.parse(readFileSync(dumpFile, 'utf8')) as Dump).tokens).length;
  const readable = await countReadable(plainFile(dumpFile));
  console.log(`  storage control: a plain copy gives up ${readable} of ${stored} token sets`);
  if (readable !== stored) {
    console.log('storage_tokens_readable: the check cannot see a leak');
    process.exitCode = 1;
  }
}

const [mode, file] = process.argv.slice(2);
if (mode === 'store') await store(file);
else if (mode === 'read') await readCopy(file);
else if (mode === 'control') await readControl(file);
else {
  // Two processes: the copy must not meet the key the first one made.
  const dir = mkdtempSync(join(tmpdir(), 'vesparo-copy-'));
  const dumpFile = join(dir, 'stores.json');
  const self = fileURLToPath(import.meta.url);
  try {
    // Each read in a process of its own, so that it starts from an empty IndexedDB.
    for (const step of ['store', 'control', 'read']) {
      const run = spawnSync(process.execPath, [...process.execArgv, self, step, dumpFile], {
        stdio: 'inherit',
      });
      if (run.status !== 0) {
        process.exitCode = run.status ?? 1;
        break;
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
