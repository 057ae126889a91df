/*
 * Turns single values into AES-GCM ciphertext and back, under one key kept in the database's
 * `keys` store. A caller first awaits `encryptionKey`, which may answer null, and hands the key to
 * `seal` or `unseal`. The promise of the key sits on the layer state, so overlapping calls share
 * one lookup instead of each generating a key.
 */
import type { LayerState } from './layerState';
import { KEYS, requestToPromise, transactionDone, type SealedValue } from './records';
import type { KeyValue } from './types';

// The values of the stores listed in ENCRYPTED_STORES are sealed with AES-GCM under a
// non-extractable key that never leaves IndexedDB.

export const ENCRYPTED_STORES: ReadonlySet<string> = new Set(['tolvane-auth']);
const ENCRYPTION_KEY_ID = 'kv-encryption';

/** The database's encryption key, made on first use; none where it cannot be had. */
export async function encryptionKey(state: LayerState, db: IDBDatabase): Promise<CryptoKey | null> {
  if (!state.cryptoKeyPromise) {
    state.cryptoKeyPromise = (async () => {
      const subtle = state.env.cryptoApi?.subtle;
      if (!subtle) return null;
      try {
        const tx = db.transaction(KEYS, 'readonly');
        const existing = (await requestToPromise(tx.objectStore(KEYS).get(ENCRYPTION_KEY_ID))) as CryptoKey | undefined;
        if (existing) return existing;
        const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // A second transaction is needed: IndexedDB commits the first by itself while
        // `generateKey` is awaited, as no request is pending on it.
        const writeTx = db.transaction(KEYS, 'readwrite');
        writeTx.objectStore(KEYS).put(key, ENCRYPTION_KEY_ID);
        await transactionDone(writeTx);
        return key;
      } catch (error) {
        console.warn('[存储] 无法准备加密密钥:', { error: String(error) });
        state.cryptoKeyPromise = null; // tried again with the next sealed write
        return null;
      }
    })();
  }
  return state.cryptoKeyPromise;
}

export async function seal(state: LayerState, key: CryptoKey, value: KeyValue): Promise<SealedValue> {
  const cryptoApi = state.env.cryptoApi as Crypto;
  // GCM must not see one IV twice under the same key, so each call draws 12 new random bytes,
  // which are stored beside the data for decryption.
  const iv = cryptoApi.getRandomValues(new Uint8Array(12));
  // JSON keeps the boolean `true` (4 bytes) apart from the string "true" (6 bytes with its
  // quotes).
  const plain = new TextEncoder().encode(JSON.stringify(value));
  const data = await cryptoApi.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  return { iv, data };
}

export async function unseal(state: LayerState, key: CryptoKey, sealed: SealedValue): Promise<KeyValue | undefined> {
  try {
    const cryptoApi = state.env.cryptoApi as Crypto;
    const plain = await cryptoApi.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    const value: unknown = JSON.parse(new TextDecoder().decode(plain));
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    // A different key, altered data and text that is not JSON all end here, so they look the same
    // to the caller as a value of another type.
    return undefined;
  }
}
