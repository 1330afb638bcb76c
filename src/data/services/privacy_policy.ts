/** Where the reference tracking server serves its demo privacy policy. */
export const PRIVACY_POLICY_PATH = '/dashboard/privacy';

/**
 * The privacy policy's address: EXPO_PUBLIC_PRIVACY_POLICY_URL when the build sets it (the
 * organisation's own page), else the tracking API's PRIVACY_POLICY_PATH. Only https; undefined
 * when neither gives one, and the app then shows no link rather than a broken one.
 */
export function resolvePrivacyPolicyUrl(
  configured: string | undefined,
  apiBaseUrl: () => string,
): string | undefined {
  const given = configured?.trim();
  try {
    const url = given ? new URL(given) : new URL(PRIVACY_POLICY_PATH, apiBaseUrl());
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
