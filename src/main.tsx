import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppFonts } from './ui/fonts';
import { appTheme } from './ui/theme';

export const APP_TITLE = 'Quorvane';

export function MyApp(): React.JSX.Element | null {
  const fontsReady = useAppFonts();
  if (!fontsReady) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <StatusBar style="dark" />
        <View style={styles.page} testID="app.placeholder">
          <Text variant="headlineSmall">{APP_TITLE}</Text>
          <Text variant="bodyLarge">মাঠকর্মীদের অবস্থান ট্র্যাকিং</Text>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appTheme.colors.background,
    gap: 8,
  },
});

export async function main(): Promise<void> {
  registerRootComponent(MyApp);
}
