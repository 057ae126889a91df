/*
 * Checks that the browser is asked to keep the app's storage at most once, using a fake storage
 * manager that counts calls. The fact of having asked is read back from the app's key-value store.
 */
import { openKeyValueStore } from '@/platform/kv';
import { APP_STATE_STORE_ID, KEEP_STORAGE_ASKED_KEY, askToKeepStorageOnce } from './keepStorage';

function fakeStorage(answer: boolean, kept = false) {
  return { persist: vi.fn(async () => answer), persisted: vi.fn(async () => kept) };
}

describe('keeping the app’s storage', () => {
  it.each([
    ['granted', true],
    ['refused', false],
  ])('asks once at the first start, never again after it was %s', async (_label, answer) => {
    const storage = fakeStorage(answer);
    await expect(askToKeepStorageOnce(storage)).resolves.toBe(answer);
    // The flag is set after a refusal too, which is what stops the second call below from asking
    // again.
    expect(openKeyValueStore(APP_STATE_STORE_ID).getBoolean(KEEP_STORAGE_ASKED_KEY)).toBe(true);
    await askToKeepStorageOnce(storage);
    expect(storage.persist).toHaveBeenCalledTimes(1);
  });

  it('does not ask when storage is kept already, nor fails where the browser cannot keep it', async () => {
    const kept = fakeStorage(true, true);
    await expect(askToKeepStorageOnce(kept)).resolves.toBe(true);
    expect(kept.persist).not.toHaveBeenCalled();
    await expect(askToKeepStorageOnce(undefined)).resolves.toBe(false);
    // A rejected request must come back as `false`, not as a rejection the caller has to handle.
    const broken = { persist: vi.fn(async () => Promise.reject(new Error('no'))), persisted: async () => false };
    await expect(askToKeepStorageOnce(broken)).resolves.toBe(false);
  });
});
