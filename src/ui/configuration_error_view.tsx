import React from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ConfigurationErrorTexts } from '@data/texts';
import { ErrorPanel, errorPanelStyles } from './error_panel';

/** Shown instead of the app when the tracking API address is refused (for example, not https). */
export function ConfigurationErrorView({ detail }: { detail: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ErrorPanel
        title={ConfigurationErrorTexts.title}
        hint={ConfigurationErrorTexts.hint}
        columnTestID="config.error"
      >
        <Text
          variant="bodySmall"
          selectable
          style={[errorPanelStyles.centred, { color: theme.colors.onSurfaceVariant }]}
        >
          {detail}
        </Text>
      </ErrorPanel>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
