import { MissingPlatformImplementationError, PlatformError } from '../../src/platform/errors';
import type { SecureStore } from '../../src/platform/secure_store/types';

/** In-memory secure store with failure switches. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Every successful write and delete, in order, for order assertions. */
  readonly operations: string[] = [];
  failReads = false;
  failWrites = false;
  missing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private check(fail: boolean): void {
    if (this.missing)
      throw new MissingPlatformImplementationError('No secure store on this platform.');
    if (fail) throw new PlatformError('store_failed', 'Secure store failed.');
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
