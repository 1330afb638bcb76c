import type { SecureStore } from '@platform/secure_store/types';
import type { UuidV4 } from '@platform/uuid/types';
import { SecureStoreKeys } from './secure_store_keys';

/**
 * The installation's own id, created on first use and kept for the life of the installation.
 * The secure store is its only home: nothing is cached here, and the key is never deleted.
 */
export class DeviceIdService {
  /** The read-or-create in progress; overlapping callers join it instead of making a second id. */
  private _pending: Promise<string> | undefined;

  constructor(
    private readonly _store: SecureStore,
    private readonly _uuid: UuidV4,
  ) {}

  /** Rejects with the secure store's own error when it cannot be read or written. */
  getDeviceId(): Promise<string> {
    this._pending ??= this._readOrCreate().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  private async _readOrCreate(): Promise<string> {
    const stored = await this._store.read(SecureStoreKeys.deviceId);
    if (stored) return stored;
    const created = this._uuid();
    await this._store.write(SecureStoreKeys.deviceId, created);
    return created;
  }
}
