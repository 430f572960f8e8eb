/**
 * Copies the television's stores without the sealing key and counts the token sets the copy
 * gives up: stored through the application's own credential store, dumped record by record
 * (everything but the key's own database), loaded into a fresh IndexedDB in another process,
 * then read back through the same store and searched as raw text. Prints
 * `storage_tokens_readable: <n>`; the goal is 0.
 */
import 'fake-indexeddb/auto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox } from '../../sandbox/src/server.js';

const PROVIDERS = ['dropbox', 'quorvel', 'dezevuvazuvid', 'aplay', 'planningcenter'];
// The sealing key lives in a database of its own; a copy "without the key" leaves it out.
const KEY_DATABASE = 'vesparo-secrets';

interface Dump {
  databases: Array<{
    name: string;
    stores: Array<{ name: string; records: [unknown, unknown][] }>;
  }>;
  localStorage: Record<string, string>;
  tokens: Record<string, string[]>;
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
  try {
    const { ProviderAuthHelper } = await import('../../src/helpers/ProviderAuthHelper.js');
    for (const id of PROVIDERS) {
      const answer = await fetch(`${sandbox.url}/__control/tokens/${id}`, { method: 'POST' });
      if (!answer.ok) continue;
      const auth = (await answer.json()) as { access_token: string; refresh_token?: string };
      await ProviderAuthHelper.setAuth(id, auth as never);
      tokens[id] = [auth.access_token, auth.refresh_token ?? ''].filter((t) => t !== '');
    }
  } finally {
    await sandbox.close();
  }
  const dump: Dump = { databases: await dumpStores(), localStorage: {}, tokens };
  writeFileSync(dumpFile, JSON.stringify(dump));
}

async function readCopy(dumpFile: string): Promise<void> {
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
  const { ProviderAuthHelper } = await import('../../src/helpers/ProviderAuthHelper.js');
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
  if (Object.keys(dump.tokens).length === 0) throw new Error('no token set was stored');
  console.log(`storage_tokens_readable: ${readable}`);
  if (readable > 0) process.exitCode = 1;
}

const [mode, file] = process.argv.slice(2);
if (mode === 'store') await store(file);
else if (mode === 'read') await readCopy(file);
else {
  // Two processes: the copy must not meet the key the first one made.
  const dir = mkdtempSync(join(tmpdir(), 'vesparo-copy-'));
  const dumpFile = join(dir, 'stores.json');
  const self = fileURLToPath(import.meta.url);
  try {
    for (const step of ['store', 'read']) {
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
