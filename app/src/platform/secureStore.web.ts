// The browser has no secure store, so values are sealed with AES-GCM before they reach
// localStorage. The key is generated in the browser as non-extractable and kept in IndexedDB:
// script can use it but never read it out, and localStorage holds only ciphertext.

const DB_NAME = 'velmo-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'store-key';
const PREFIX = 'velmo_secure:';

let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  return request(open);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (found) return found as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` fails if another tab stored a key first; that key then wins for everyone.
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID));
      return key;
    } catch {
      return (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey;
    }
  } finally {
    db.close();
  }
}

function storeKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((e) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

// The entry's name is bound in as associated data, so a sealed value moved under another
// name does not open.
const aad = (key: string) => new TextEncoder().encode(key);

export async function getItem(key: string): Promise<string | null> {
  const sealed = localStorage.getItem(PREFIX + key);
  if (sealed === null) return null;
  const cryptoKey = await storeKey();
  try {
    const bytes = fromBase64(sealed);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: aad(key) },
      cryptoKey,
      bytes.slice(12),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // Sealed under a key that is gone (site data partly cleared) or tampered with: unusable.
    localStorage.removeItem(PREFIX + key);
    return null;
  }
}

export async function setItem(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(key) },
    await storeKey(),
    new TextEncoder().encode(value),
  );
  const bytes = new Uint8Array(12 + cipher.byteLength);
  bytes.set(iv);
  bytes.set(new Uint8Array(cipher), 12);
  localStorage.setItem(PREFIX + key, toBase64(bytes));
}

export async function deleteItem(key: string): Promise<void> {
  localStorage.removeItem(PREFIX + key);
}
