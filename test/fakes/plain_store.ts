import { MissingPlatformImplementationError, PlatformError } from '@platform/errors';
import type { PlainStore } from '@platform/plain_store/types';

/**
 * In-memory plain store with failure switches. The native adapter is expo-sqlite's key-value
 * store (`expo-sqlite/src/Storage.ts`): a SQLite table in the app's private files, unencrypted,
 * so it keeps its rows when the platform key store loses the secure store's key.
 */
export class FakePlainStore implements PlainStore {
  readonly values = new Map<string, string>();
  /** Every successful write and delete, in order. */
  readonly operations: string[] = [];
  failReads = false;
  failWrites = false;
  missing = false;

  private check(fail: boolean): void {
    if (this.missing)
      throw new MissingPlatformImplementationError('No plain store on this platform.');
    if (fail) throw new PlatformError('plain_store_failed', 'Plain store failed.');
  }

  async read(key: string): Promise<string | null> {
    this.check(this.failReads);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check(this.failWrites);
    this.values.set(key, value);
    this.operations.push(`write ${key}`);
  }

  async delete(key: string): Promise<void> {
    this.check(this.failWrites);
    this.values.delete(key);
    this.operations.push(`delete ${key}`);
  }
}
