import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * app.json plus the Firebase build settings. Each organisation builds with its own Firebase
 * project, so its google-services.json / GoogleService-Info.plist are given by path at build
 * time and never committed; without them the app builds and runs with push unavailable.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const androidFile = process.env.GOOGLE_SERVICES_JSON;
  const iosFile = process.env.GOOGLE_SERVICE_INFO_PLIST;
  const base = config as ExpoConfig;
  if (!androidFile && !iosFile) return base;
  return {
    ...base,
    android: { ...base.android, ...(androidFile ? { googleServicesFile: androidFile } : {}) },
    ios: { ...base.ios, ...(iosFile ? { googleServicesFile: iosFile } : {}) },
    plugins: [
      ...(base.plugins ?? []),
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
    ],
  };
};
