import MaterialCommunityIcons from './community_icons';
import React from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { FONT_FAMILY_BOLD } from './theme';

/** A full page that says what failed and what to do: an icon, a title, a hint, then `children`. */
export function ErrorPanel({
  title,
  hint,
  style,
  testID,
  columnTestID,
  children,
}: {
  title: string;
  hint: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  columnTestID?: string;
  children?: React.ReactNode;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <ScrollView style={style} contentContainerStyle={styles.scroll} testID={testID}>
      <View style={styles.column} testID={columnTestID}>
        <MaterialCommunityIcons
          name="alert-circle-outline"
          size={48}
          color={theme.colors.error}
          style={styles.icon}
        />
        <Text variant="headlineSmall" role="heading" style={styles.title}>
          {title}
        </Text>
        <Text variant="bodyLarge" style={styles.centred}>
          {hint}
        </Text>
        {children}
      </View>
    </ScrollView>
  );
}

export const errorPanelStyles = StyleSheet.create({
  centred: { textAlign: 'center' },
});

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, gap: 12 },
  icon: { alignSelf: 'center' },
  title: { textAlign: 'center', fontFamily: FONT_FAMILY_BOLD },
  centred: errorPanelStyles.centred,
});
