import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { LoginResponse } from '../../../data/models/login_response';
import { FONT_FAMILY_BOLD } from '../../../ui/theme';

export const HOME_GREETING = 'স্বাগতম';

/** The signed-in employee's first screen, for the session it was given. */
export function HomeView({ session }: { session: LoginResponse }): React.JSX.Element {
  const theme = useTheme();
  const { user } = session;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.header, { backgroundColor: theme.colors.primary }]}>
        <Text variant="titleMedium" style={{ color: theme.colors.onPrimary }}>
          {HOME_GREETING}
        </Text>
        <Text
          testID="home.name"
          variant="titleLarge"
          numberOfLines={1}
          style={[styles.name, { color: theme.colors.onPrimary }]}
        >
          {user.name}
        </Text>
        {user.designation !== '' ? (
          <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onPrimary }}>
            {user.designation}
          </Text>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { paddingHorizontal: 20, paddingVertical: 24, gap: 4 },
  name: { fontFamily: FONT_FAMILY_BOLD },
});
