/** Every secure-store key of the app. No other key is used anywhere. */
export const SecureStoreKeys = {
  authToken: 'auth_token',
  authTokenType: 'auth_token_type',
  authUserId: 'auth_user_id',
  authLoginResponse: 'auth_login_response',
  deviceId: 'device_id',
  fcmToken: 'fcm_token',
  /**
   * Fix time (ms since the epoch) of the newest fix the tracking task stored in this tracking
   * run; a new start clears it. Lets a task in a restarted process tell a redelivered fix from a
   * new one, and a real fix delivered late from a cached old position.
   */
  trackingLastFixAt: 'tracking_last_fix_at',
} as const;

/** The push token last accepted by the tracking API for this user and device. */
export function fcmTokenSyncedKey(userId: string | bigint | number, deviceId: string): string {
  return `fcm_token_synced_${userId}_${deviceId}`;
}
