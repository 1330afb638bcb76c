import { isRunningInExpoGo } from 'expo';

describe('the native test environment', () => {
  it('is a development build, not Expo Go', () => {
    // In Expo Go expo-notifications warns at import, and throws on Android.
    expect(isRunningInExpoGo()).toBe(false);
  });
});
