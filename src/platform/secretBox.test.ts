import { createStore, del, get } from 'idb-keyval';
import { beforeEach, expect, it, vi } from 'vitest';

const keyStore = createStore('vesparo-secrets', 'keys');
const KEY_NAME = 'secretBox.v1';

// Each run of the module starts without a key in memory, as a new start of the page does.
async function freshModule() {
  vi.resetModules();
  return import('./secretBox');
}

beforeEach(() => del(KEY_NAME, keyStore));

it('reads the stored key ahead without making one', async () => {
  const { readKeyAhead } = await freshModule();
  await readKeyAhead();
  expect(await get(KEY_NAME, keyStore)).toBeUndefined();
});

it('opens a record with the key read ahead, and makes one only when none is stored', async () => {
  const sealed = await (await freshModule()).sealText('secret', 'ctx');

  const later = await freshModule();
  await later.readKeyAhead();
  expect(await later.openText(sealed, 'ctx')).toBe('secret');

  await del(KEY_NAME, keyStore);
  const cleared = await freshModule();
  await cleared.readKeyAhead();
  await expect(cleared.openText(sealed, 'ctx')).rejects.toThrow(cleared.UnreadableRecordError);
  expect(await get(KEY_NAME, keyStore)).toBeDefined();
});
