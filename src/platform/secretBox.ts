// Encryption at rest for secrets kept in the key-value store (token sets). AES-GCM under one
// non-extractable key, kept in a database of its own in the same origin's IndexedDB; its bytes
// can never be read out through the web platform.
//
// What sealing protects against: a copy of the records alone — a dump of the key-value store,
// an export or backup of that one database, the records read by a tool that does not carry the
// key database with them — yields no token.
// What it does not: a copy of the whole browser profile carries the key database too, and a
// browser started on that copy opens every record; so does any script running in the
// application's own origin (keeping foreign script out is the content security policy's job).
// A store outside the web profile: Android has its keystore, but only for a native shell, which
// we do not ship; Tizen documents a key manager Web API behind a privilege of its own, not on
// every Tizen TV we target; webOS gives a web application none. We use none of them, so that
// every engine takes the same sealing path, and the key stays in the profile.
import { createStore, get, update } from 'idb-keyval';

// A database of its own: the key must not be listed, copied or cleared with the plain records.
const keyStore = createStore('vesparo-secrets', 'keys');
const KEY_NAME = 'secretBox.v1';
const FORMAT_VERSION = 1;
const IV_BYTES = 12;

/**
 * A record that will never open: not a sealed record, altered, or sealed under a key that is gone
 * (cleared storage makes a new key). Any other failure (no Web Crypto, the key database not
 * answering) may pass, and the record must be kept.
 */
export class UnreadableRecordError extends Error {
  override name = 'UnreadableRecordError';
}

interface SealedRecord {
  v: number;
  iv: string;
  ct: string;
}

let keyPromise: Promise<CryptoKey> | null = null;
// The stored key, read before the first record is opened; undefined when that read failed.
let keyReadAhead: Promise<{ key: CryptoKey | undefined } | undefined> | null = null;

/** Web Crypto exists only in secure contexts (and not at all in some old engines). */
function webCrypto(): Crypto {
  const found = typeof crypto === 'undefined' ? undefined : crypto;
  if (!found?.subtle || typeof found.getRandomValues !== 'function') {
    throw new Error('Web Crypto is not available');
  }
  return found;
}

/**
 * Starts reading the stored key, so that the first record to open does not wait for its own
 * read. Only reads: a key is made when a record is first sealed or opened, never here.
 */
export function readKeyAhead(): Promise<void> {
  if (!keyPromise && !keyReadAhead) {
    keyReadAhead = get<CryptoKey>(KEY_NAME, keyStore).then(
      (key) => ({ key }),
      () => undefined,
    );
  }
  return (keyReadAhead ?? Promise.resolve()).then(() => undefined);
}

async function storedKey(): Promise<CryptoKey | undefined> {
  const early = keyReadAhead;
  keyReadAhead = null;
  const found = early ? await early : undefined;
  return found ? found.key : get<CryptoKey>(KEY_NAME, keyStore);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await storedKey();
  if (existing) return existing;
  const candidate = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored a key meanwhile; the first one stored wins for everybody.
  await update<CryptoKey>(KEY_NAME, (stored) => stored ?? candidate, keyStore);
  const key = await get<CryptoKey>(KEY_NAME, keyStore);
  if (!key) throw new Error('secret key could not be stored');
  return key;
}

function secretKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((error: unknown) => {
      // Let the next call try again instead of failing for the rest of the run.
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function gcmParams(iv: Uint8Array<ArrayBuffer>, context: string | undefined): AesGcmParams {
  // The context (the record's key) is authenticated, so a sealed record copied under another
  // key does not open there.
  return context === undefined
    ? { name: 'AES-GCM', iv }
    : { name: 'AES-GCM', iv, additionalData: encodeUtf8(context) };
}

/**
 * Encrypts a text. The result is JSON text `{"v":1,"iv":...,"ct":...}` with a fresh random IV.
 * `context`, when given, must be given again to open it.
 */
export async function sealText(plain: string, context?: string): Promise<string> {
  const subtle = webCrypto().subtle;
  const key = await secretKey();
  const iv = webCrypto().getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = await subtle.encrypt(gcmParams(iv, context), key, encodeUtf8(plain));
  const record: SealedRecord = {
    v: FORMAT_VERSION,
    iv: toBase64(iv),
    ct: toBase64(new Uint8Array(cipher)),
  };
  return JSON.stringify(record);
}

/** Decrypts what `sealText` made. Rejects when the text is not such a record or was altered. */
export async function openText(sealed: string, context?: string): Promise<string> {
  let record: Partial<SealedRecord>;
  try {
    record = JSON.parse(sealed) as Partial<SealedRecord>;
  } catch {
    throw new UnreadableRecordError('not a sealed record');
  }
  if (
    !record ||
    record.v !== FORMAT_VERSION ||
    typeof record.iv !== 'string' ||
    typeof record.ct !== 'string'
  ) {
    throw new UnreadableRecordError('not a sealed record');
  }
  let iv: Uint8Array<ArrayBuffer>;
  let cipher: Uint8Array<ArrayBuffer>;
  try {
    iv = fromBase64(record.iv);
    cipher = fromBase64(record.ct);
  } catch {
    throw new UnreadableRecordError('not a sealed record');
  }
  if (iv.length !== IV_BYTES) throw new UnreadableRecordError('not a sealed record');
  const subtle = webCrypto().subtle;
  const key = await secretKey();
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt(gcmParams(iv, context), key, cipher);
  } catch (error) {
    // AES-GCM names a wrong key or altered data "OperationError", and nothing else so.
    if (error instanceof Error && error.name === 'OperationError')
      throw new UnreadableRecordError('the record does not open under the stored key');
    throw error;
  }
  return new TextDecoder().decode(plain);
}
