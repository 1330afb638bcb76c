import type { Connectivity, NetworkKind } from '@platform/connectivity/types';
import type { HttpClient } from '@platform/http/types';
import { stringifyJson, type JsonValue } from '@platform/json';
import type { SecureStore } from '@platform/secure_store/types';
import { callTrackingApi, sessionAuthorization } from './api_client';
import type { LocationRecord } from '../models/location_record';
import type { LocationDatabaseService } from './location_database_service';
import { SecureStoreKeys } from './secure_store_keys';
import { SyncMessages } from '../texts';

const SYNC_PATH = '/api/tracker/sync';
/** Send and receive limits of an upload; the connect limit comes from the client's options. */
export const SYNC_TIMEOUT_MS = 15_000;

const RESPONSE_LINE = 'Location sync response:->>>>>>>>>>>>>>>>>>>>>>>>>>>>>>> ';

/** An upload failed; `message` is for the user. */
export class LocationSyncException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationSyncException';
  }
}

export interface LocationSyncOptions {
  /**
   * The tracking API origin the upload address is built on. Default: the origin of the client's
   * base URL, which every tracking API client takes from the one base URL setting.
   */
  origin?: string;
  /** Receives the diagnostic line with the server's reply. Default: the console. */
  print?: (line: string) => void;
}

export interface UploadOptions {
  /** Default: until nothing is pending. */
  readonly maxBatches?: number;
  /** The network state the caller has just read; read here when absent. */
  readonly online?: boolean;
  /** Asked before every batch after the first; false ends the upload there. */
  readonly goOn?: () => boolean;
}

function textOf(data: JsonValue | string): string {
  return typeof data === 'string' ? data : stringifyJson(data);
}

/**
 * Moves pending fixes of one owner pair (user, device) from the outbox to the tracking API, one
 * batch per request, oldest first. A fix leaves the outbox only once the server has accepted
 * its batch. No state, no retry: when to try again is the caller's business.
 */
export class LocationSyncService {
  private readonly _origin: string;
  private readonly _print: (line: string) => void;

  constructor(
    private readonly _http: HttpClient,
    private readonly _secureStore: SecureStore,
    private readonly _outbox: LocationDatabaseService,
    private readonly _connectivity: Connectivity,
    options: LocationSyncOptions = {},
  ) {
    this._origin = new URL(options.origin ?? _http.options.baseUrl).origin;
    this._print = options.print ?? ((line) => console.log(line));
  }

  /** Usable: at least one kind other than none and Bluetooth. An empty list is not usable. */
  static isNetworkInterfaceAvailable(kinds: readonly NetworkKind[]): boolean {
    return kinds.some((kind) => kind !== 'none' && kind !== 'bluetooth');
  }

  /**
   * The platform's current answer: NetInfo's cached latest state, which its native side replaces
   * on every change (not a fresh query of the network each time).
   */
  async hasNetworkConnection(): Promise<boolean> {
    return LocationSyncService.isNetworkInterfaceAvailable(await this._connectivity.currentKinds());
  }

  pendingCount(deviceId: string, userId: number): Promise<number> {
    return this._outbox.pendingCount(deviceId, userId);
  }

  /** Whether the stored session belongs to `userId` ("07" is not 7) and still has a token. */
  async isSessionActiveFor(userId: number): Promise<boolean> {
    const storedUserId = await this._secureStore.read(SecureStoreKeys.authUserId);
    const token = await this._secureStore.read(SecureStoreKeys.authToken);
    return storedUserId === String(userId) && !!token;
  }

  /**
   * Uploads the oldest batch of the owner pair and deletes it once accepted. Returns how many
   * fixes left the outbox: 0 without usable network or with nothing pending.
   */
  syncPendingBatch(deviceId: string, userId: number): Promise<number> {
    return this.uploadPending(deviceId, userId, { maxBatches: 1 });
  }

  /**
   * Uploads batch after batch, oldest first, until nothing is pending, `maxBatches` have gone or
   * `goOn` says no. The network is asked once (not at all when the caller knows it as `online`)
   * and the session once, when there is something to send: one attempt is one look at both.
   * Returns how many fixes left the outbox: 0 without usable network or with nothing pending.
   */
  async uploadPending(
    deviceId: string,
    userId: number,
    options: UploadOptions = {},
  ): Promise<number> {
    const { maxBatches = Number.POSITIVE_INFINITY, online, goOn = () => true } = options;
    if (!(online ?? (await this.hasNetworkConnection()))) return 0;
    let authorization: string | undefined;
    let total = 0;
    for (let batch = 0; batch < maxBatches && (batch === 0 || goOn()); batch += 1) {
      const records = await this._outbox.getPending(deviceId, userId);
      if (records.length === 0) break;
      authorization ??= await sessionAuthorization(this._secureStore);
      if (!authorization) throw new LocationSyncException(SyncMessages.noAuthentication);
      await this._upload(records, deviceId, userId, authorization);
      total += records.length;
    }
    return total;
  }

  private async _upload(
    records: readonly LocationRecord[],
    deviceId: string,
    userId: number,
    authorization: string,
  ): Promise<void> {
    const ids = records.map((record) => record.locationId);
    const answer = await callTrackingApi(this._http, {
      method: 'POST',
      url: this._origin + SYNC_PATH,
      headers: { Authorization: authorization },
      // The user id as bigint: the JSON writer makes it an integer literal.
      body: {
        user_id: BigInt(userId),
        device_id: deviceId,
        locations: records.map((r) => r.toApiJson()),
      },
      sendTimeoutMs: SYNC_TIMEOUT_MS,
      receiveTimeoutMs: SYNC_TIMEOUT_MS,
    });

    switch (answer.kind) {
      case 'accepted':
        this._print(RESPONSE_LINE + textOf(answer.data));
        await this._outbox.deleteSynced(ids);
        return;
      case 'refused':
        this._print(RESPONSE_LINE + textOf(answer.data));
        throw new LocationSyncException(answer.reason ?? SyncMessages.refused);
      case 'failed':
        throw new LocationSyncException(answer.reason ?? SyncMessages.failedStatus(answer.status));
      case 'noReply':
        // The batch may never have left the device: flag it so the server can tell.
        await this._outbox.markOffline(ids);
        throw new LocationSyncException(SyncMessages.unreachable);
    }
  }

  /** Uploads batch after batch until the owner pair has nothing pending, or the first failure. */
  async syncAllPending(deviceId: string, userId: number): Promise<void> {
    if ((await this._outbox.pendingCount(deviceId, userId)) === 0) return;
    if (!(await this.hasNetworkConnection()))
      throw new LocationSyncException(SyncMessages.noNetwork);
    await this.uploadPending(deviceId, userId, { online: true });
  }
}
