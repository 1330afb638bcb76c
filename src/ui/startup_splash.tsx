import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PAGE_BACKGROUND, appTheme } from './theme';

/** The app's name as the splash writes it. */
export const SPLASH_APP_NAME = 'Quorvane';
export const SPLASH_MESSAGE = 'অ্যাপ চালু হচ্ছে…';

/**
 * What start-up shows until the first screen can be drawn: the app's name and a progress
 * indicator, nothing that asks or tells anything. public/index.html draws the same page before
 * the script has loaded, so the page is never blank while start-up waits (for example on the
 * notification permission prompt). Drawn with the system font: the bundled one may still load.
 */
export function StartupSplash(): React.JSX.Element {
  return (
    <View testID="startup.splash" style={styles.page}>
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
