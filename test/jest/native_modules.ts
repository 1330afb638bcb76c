// Runs after jest-expo's own setup, in every app test file, under both native presets.
//
// jest-expo mocks the native modules of Expo Go's build, ExpoGo itself included, so without this
// the libraries believe they run inside Expo Go (expo-notifications then warns, or throws on
// Android, at import). The app ships as a development or release build, never in Expo Go.
//
// Android-only modules are missing from jest-expo's mocks, and the libraries look them up when
// they are imported. The app's tests use the fakes under test/fakes/ for every platform facility,
// so these stand-ins only have to let the adapters load: any call into them fails the test.
import { NativeModulesProxy } from 'expo-modules-core';
import path from 'path';
import NativeModules from 'react-native/Libraries/BatchedBridge/NativeModules';

const unimodules = (
  NativeModules as {
    NativeUnimoduleProxy?: {
      modulesConstants?: Record<string, unknown>;
      exportedMethods?: Record<string, unknown>;
    };
  }
).NativeUnimoduleProxy;
delete unimodules?.modulesConstants?.['ExpoGo'];
delete unimodules?.exportedMethods?.['ExpoGo'];
delete (NativeModulesProxy as Record<string, unknown>)['ExpoGo'];

/** A native module whose every method rejects: reaching it means a test bypassed its fake. */
function unreachable(name: string, methods: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(
    methods.map((method) => [
      method,
      () =>
        Promise.reject(
          new Error(`${name}.${method} is native-only; the app's tests use the fakes instead.`),
        ),
    ]),
  );
}

// Each list is the module's JavaScript binding in node_modules (the file named beside it).
const ANDROID_ONLY: Record<string, readonly string[]> = {
  // expo-notifications/src/NotificationChannelManager.native.ts
  ExpoNotificationChannelManager: [
    'getNotificationChannelsAsync',
    'getNotificationChannelAsync',
    'setNotificationChannelAsync',
    'deleteNotificationChannelAsync',
  ],
  // expo-notifications/src/NotificationChannelGroupManager.native.ts
  ExpoNotificationChannelGroupManager: [
    'getNotificationChannelGroupsAsync',
    'getNotificationChannelGroupAsync',
    'setNotificationChannelGroupAsync',
    'deleteNotificationChannelGroupAsync',
  ],
  // expo-intent-launcher/src/ExpoIntentLauncher.android.ts
  ExpoIntentLauncher: ['startActivity', 'openApplication', 'getApplicationIcon'],
};

const expoGlobal = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
if (expoGlobal?.modules) {
  for (const [name, methods] of Object.entries(ANDROID_ONLY)) {
    expoGlobal.modules[name] ??= unreachable(name, methods);
  }
}

// jest-expo's font loader reports no font as loaded, so every icon starts with an empty text,
// loads its font and redraws a tick later, after the test's act() has ended. The fonts the app
// draws with count as loaded here, as on a phone once start-up has loaded them.
const LOADED_FONTS = [
  'material',
  'material-community',
  'NotoSansBengali',
  'NotoSansBengali-Medium',
  'NotoSansBengali-Bold',
];
// jest-expo serves expo-font's own mock of the native loader (expo-font/mocks/ExpoFontLoader.ts).
const fontLoaderMock = jest.requireActual<{ getLoadedFonts: jest.Mock<string[], []> }>(
  path.join(path.dirname(require.resolve('expo-font/package.json')), 'mocks', 'ExpoFontLoader'),
);
fontLoaderMock.getLoadedFonts.mockImplementation(() => [...LOADED_FONTS]);

// The app's icon sets hold only the glyphs it draws (src/ui/community_icons.ts,
// src/ui/material_icons.ts); a name missing there draws "?" on a phone with no error anywhere.
// The icon set only warns about it in development, so a screen test that draws one fails here.
const originalWarn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const [message] = args;
  if (typeof message === 'string' && message.includes('is not a valid icon name')) {
    throw new Error(`${message}: add the glyph to the app's icon set.`);
  }
  originalWarn(...args);
};
