import { MissingPlatformImplementationError, PlatformError, errorText } from '@platform/errors';
import type { HttpClient } from '@platform/http/types';
import { log } from '@platform/log';
import {
  PushMessagingError,
  type PushMessaging,
  type Unsubscribe,
} from '@platform/push_messaging/types';
import type { SecureStore } from '@platform/secure_store/types';
import { callTrackingApi, sessionAuthorization } from './api_client';
import { SecureStoreKeys, fcmTokenSyncedKey } from './secure_store_keys';
import { FcmTokenTexts } from '../texts';

const LOG_NAME = 'FcmTokenService';
const UPDATE_TOKEN_PATH = '/api/tracker/update-token';

/** A push-token failure meant for the user; `message` is shown as it stands. */
export class FcmTokenException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FcmTokenException';
  }
}

/** Read-only view of a broadcaster. */
export interface TokenChanges {
  /** Every value added from now on; values added earlier are not replayed. */
  listen(listener: (token: string) => void): Unsubscribe;
}

/**
 * Delivers each added value to the listeners present when it was added, after the adding call
 * has returned (never inside it). A value added while nobody listens is gone.
 */
export class TokenBroadcaster implements TokenChanges {
  private readonly _listeners = new Set<(token: string) => void>();

  listen(listener: (token: string) => void): Unsubscribe {
    // A wrapper per call, so the same function listening twice gets two deliveries and two cancels.
    const entry = (token: string): void => listener(token);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  add(token: string): void {
    const receivers = [...this._listeners];
    queueMicrotask(() => {
      for (const receiver of receivers) if (this._listeners.has(receiver)) receiver(token);
    });
  }
}

/**
 * Obtains the push token, keeps the latest in the secure store, announces refreshed ones, and
 * registers it with the tracking API once per distinct token, user and device.
 */
export class FcmTokenService {
  private _tokenRefreshSubscription: Unsubscribe | null = null;

  constructor(
    private readonly _httpClient: HttpClient,
    private readonly _secureStore: SecureStore,
    private readonly _tokenChangesController: TokenBroadcaster,
    private readonly _pushMessaging: PushMessaging,
  ) {}

  /** Refreshed tokens that differ from the stored one. */
  get tokenChanges(): TokenChanges {
    return this._tokenChangesController;
  }

  /** Completes once a token has been obtained and stored. */
  async initialize(): Promise<void> {
    try {
      if (this._tokenRefreshSubscription === null) {
        this._tokenRefreshSubscription = this._firebaseMessaging.onTokenRefresh(
          (token) => void this._saveRefreshedToken(token),
          (error) => log(LOG_NAME, 'FCM token refresh listener failed.', error),
        );
      }
      const token = await this._firebaseMessaging.getToken();
      if (!token) throw new FcmTokenException(FcmTokenTexts.noToken);
      // A change found here is stored, not announced: whoever called knows a token is there.
      await this._saveToken(token);
    } catch (error) {
      if (error instanceof PushMessagingError) {
        throw new FcmTokenException(FcmTokenTexts.collectFailed(errorText(error)));
      }
      if (error instanceof PlatformError) {
        throw new FcmTokenException(FcmTokenTexts.storeFailed(errorText(error)));
      }
      if (error instanceof MissingPlatformImplementationError) {
        throw new FcmTokenException(FcmTokenTexts.pluginMissing);
      }
      throw error;
    }
  }

  /**
   * Registers the stored token for this user and device. True when it was sent and accepted,
   * false when the tracking API had already accepted it (nothing sent).
   */
  async syncTokenIfChanged(deviceId: string, userId: number): Promise<boolean> {
    await this.initialize();
    const token = await this._secureStore.read(SecureStoreKeys.fcmToken);
    if (!token) throw new FcmTokenException(FcmTokenTexts.noStoredToken);

    const syncedKey = this._syncedTokenStorageKey(userId, deviceId);
    if ((await this._secureStore.read(syncedKey)) === token) return false;

    // The session's authorisation, as the upload sends it: without it anyone could register a
    // push token for any employee and device. Without a stored session the server's answer decides.
    const authorization = await sessionAuthorization(this._secureStore);
    const answer = await callTrackingApi(this._httpClient, {
      method: 'POST',
      url: UPDATE_TOKEN_PATH,
      headers: authorization ? { Authorization: authorization } : {},
      body: { user_id: BigInt(userId), device_id: deviceId, fcm_token: token },
    });
    switch (answer.kind) {
      case 'refused':
        throw new FcmTokenException(answer.reason ?? FcmTokenTexts.refused);
      case 'failed':
        throw new FcmTokenException(answer.reason ?? FcmTokenTexts.failedStatus(answer.status));
      case 'noReply':
        throw new FcmTokenException(FcmTokenTexts.unreachable);
      case 'accepted':
        await this._secureStore.write(syncedKey, token);
        return true;
    }
  }

  /** Whether the stored token changed. */
  private async _saveToken(token: string): Promise<boolean> {
    if ((await this._secureStore.read(SecureStoreKeys.fcmToken)) === token) return false;
    await this._secureStore.write(SecureStoreKeys.fcmToken, token);
    return true;
  }

  /** Handler of token-refresh notifications; failures are only logged. */
  private async _saveRefreshedToken(token: string): Promise<void> {
    try {
      if (await this._saveToken(token)) this._tokenChangesController.add(token);
    } catch (error) {
      if (error instanceof PlatformError) {
        log(LOG_NAME, 'Refreshed FCM token could not be saved locally.', error);
      } else if (error instanceof MissingPlatformImplementationError) {
        log(
          LOG_NAME,
          'Firebase Messaging plugin is unavailable while saving a refreshed token.',
          error,
        );
      } else {
        throw error;
      }
    }
  }

  private _syncedTokenStorageKey(userId: number, deviceId: string): string {
    return fcmTokenSyncedKey(userId, deviceId);
  }

  /** The messaging instance; the adapter obtains the platform's own on first use and keeps it. */
  private get _firebaseMessaging(): PushMessaging {
    return this._pushMessaging;
  }
}
