/** Every secure-store key of the app. No other key is used anywhere. */
export const SecureStoreKeys = {
  authToken: 'auth_token',
  authTokenType: 'auth_token_type',
  authUserId: 'auth_user_id',
  authLoginResponse: 'auth_login_response',
  deviceId: 'device_id',
  fcmToken: 'fcm_token',
} as const;

/** The push token last accepted by the tracking API for this user and device. */
export function fcmTokenSyncedKey(userId: string | bigint | number, deviceId: string): string {
  return `fcm_token_synced_${userId}_${deviceId}`;
}
