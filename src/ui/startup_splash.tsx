import React, { useLayoutEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ServiceToken } from '@core/registry';
import { CommonTexts, SplashTexts } from '@data/texts';
import type { LaunchScreen } from '@platform/launch_screen/types';
import { PAGE_BACKGROUND, appTheme } from './theme';

/** Where the screens below the shell find the platform's launch picture for their splash. */
export const LaunchScreenKey = new ServiceToken<LaunchScreen>('LaunchScreen');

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
      <Text style={styles.name}>{CommonTexts.appName}</Text>
      <ActivityIndicator
        size="large"
        color={appTheme.colors.primary}
        accessibilityLabel={SplashTexts.message}
        style={styles.indicator}
      />
      <Text style={styles.message}>{SplashTexts.message}</Text>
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
