import { MissingPlatformImplementationError, PlatformError } from '@platform/errors';
import type { SecureStore } from '@platform/secure_store/types';

/**
 * In-memory secure store with failure switches.
 *
 * `loseKeystoreKey()` plays what expo-secure-store 57 does on Android after the platform key
 * store lost or replaced its key (a Keystore reset, a new lock-screen setup on some devices):
 * `SecureStoreModule.kt` (`readJSONEncodedItem`) finds no key entry for a value sealed by
 * `AESEncryptor.kt` and deletes the value and answers null; a value sealed under an older key
 * fails GCM's tag check (`AEADBadTagException`, a `BadPaddingException`) and is likewise deleted
 * with null. So the read of a value that was there reports "absent", never a failure. Writes
 * afterwards create a new key and work. (On iOS, `SecureStoreModule.swift` answers null only
 * for `errSecItemNotFound`; every other keychain status is a thrown error.)
 *
 * `failReads` plays the reads that throw while the value is still stored: on Android
 * `readJSONEncodedItem` turns any other `GeneralSecurityException` of the key store or the
 * cipher, and any other exception, into a `DecryptException`, and `getKeyEntry` throws a
 * `KeyStoreException` for an entry of the wrong kind; the value stays in the preferences file
 * and a later read may succeed. On iOS a keychain status other than not-found (say
 * `errSecInteractionNotAllowed` before the first unlock) throws the same way.
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  // Values written before the key was lost: each reads as absent, and is erased by that read.
  private readonly _sealedUnderLostKey = new Set<string>();
  /** Every successful write and delete, in order, for order assertions. */
  readonly operations: string[] = [];
  failReads = false;
  failWrites = false;
  /** While set, writes wait: a write takes time (an Android write is a key store encryption and
   * a synchronous rewrite of the preferences file), and a process may die during it. */
  holdWrites: Promise<void> | undefined;
  /** While set, reads wait too (a key store decryption, a keychain call). */
  holdReads: Promise<void> | undefined;
  missing = false;
  /** Reads asked for, answered or not: what a delivery costs in key store calls. */
  reads = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private check(fail: boolean): void {
    if (this.missing)
      throw new MissingPlatformImplementationError('No secure store on this platform.');
    if (fail) throw new PlatformError('store_failed', 'Secure store failed.');
  }

  /** The platform key store lost the key every stored value is sealed under. */
  loseKeystoreKey(): void {
    for (const key of this.values.keys()) this._sealedUnderLostKey.add(key);
  }

  async read(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.holdReads) await this.holdReads;
    this.check(this.failReads);
    if (this._sealedUnderLostKey.delete(key)) {
      this.values.delete(key);
      return null;
    }
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.holdWrites) await this.holdWrites;
    this.check(this.failWrites);
    this._sealedUnderLostKey.delete(key);
    this.values.set(key, value);
    this.operations.push(`write ${key}`);
  }

  async delete(key: string): Promise<void> {
    this.check(this.failWrites);
    this._sealedUnderLostKey.delete(key);
    this.values.delete(key);
    this.operations.push(`delete ${key}`);
  }
}
