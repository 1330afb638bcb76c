import MaterialCommunityIcons from './community_icons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ConfigurationErrorTexts } from '@data/texts';
import { FONT_FAMILY_BOLD } from './theme';

/** Shown instead of the app when the tracking API address is refused (for example, not https). */
export function ConfigurationErrorView({ detail }: { detail: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View testID="config.error" style={styles.column}>
          <MaterialCommunityIcons
            name="alert-circle-outline"
            size={48}
            color={theme.colors.error}
            style={styles.icon}
          />
          <Text variant="headlineSmall" role="heading" style={styles.title}>
            {ConfigurationErrorTexts.title}
          </Text>
          <Text variant="bodyLarge" style={styles.centred}>
            {ConfigurationErrorTexts.hint}
          </Text>
          <Text
            variant="bodySmall"
            selectable
            style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          >
            {detail}
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, gap: 12 },
  icon: { alignSelf: 'center' },
  title: { textAlign: 'center', fontFamily: FONT_FAMILY_BOLD },
  centred: { textAlign: 'center' },
});
