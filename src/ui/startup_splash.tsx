import React, { useLayoutEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ServiceToken } from '@core/registry';
import type { LaunchScreen } from '@platform/launch_screen/types';
import { PAGE_BACKGROUND, appTheme } from './theme';

/** Where the screens below the shell find the platform's launch picture for their splash. */
export const LaunchScreenKey = new ServiceToken<LaunchScreen>('LaunchScreen');

/** The app's name as the splash writes it. */
export const SPLASH_APP_NAME = 'Quorvane';
export const SPLASH_MESSAGE = 'অ্যাপ চালু হচ্ছে…';

/**
 * What start-up shows until the first screen can be drawn: the app's name and a progress
 * indicator, nothing that asks or tells anything. Every wait of start-up shows this one page (the
 * script's start, the fonts, the first permission check, the session restore), so one picture
 * lasts from launch to the first screen. On the web the page's own splash (public/index.html)
 * stays over it until no start-up wait is left, so even the indicator is the same one from the
 * first frame on. Drawn with the system font: the bundled one may still load.
 */
export function StartupSplash({
  testID = 'startup.splash',
  launchScreen,
}: {
  testID?: string;
  /** The picture this splash stands beneath, held while it is mounted. */
  launchScreen: LaunchScreen;
}): React.JSX.Element {
  // During the commit that draws it, so the page's splash never misses a frame in between.
  useLayoutEffect(() => launchScreen.hold(), [launchScreen]);
  return (
    <View testID={testID} style={styles.page}>
      <Text style={styles.name}>{SPLASH_APP_NAME}</Text>
      <ActivityIndicator
        size="large"
        color={appTheme.colors.primary}
        accessibilityLabel={SPLASH_MESSAGE}
        style={styles.indicator}
      />
      <Text style={styles.message}>{SPLASH_MESSAGE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PAGE_BACKGROUND,
    padding: 24,
  },
  name: { fontSize: 28, fontWeight: '700', color: appTheme.colors.primary },
  indicator: { marginTop: 24 },
  message: { marginTop: 16, fontSize: 16, color: appTheme.colors.onSurfaceVariant },
});
