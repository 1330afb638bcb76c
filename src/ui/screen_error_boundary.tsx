import MaterialCommunityIcons from './community_icons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { CommonTexts, ScreenErrorTexts } from '@data/texts';
import type { LogFn } from '@platform/log';
import { FONT_FAMILY_BOLD, PAGE_BACKGROUND, appTheme } from './theme';

interface Props {
  log: LogFn;
  children: React.ReactNode;
}

interface State {
  failed: boolean;
}

const LOG_NAME = 'ScreenErrorBoundary';

/**
 * A render fault in one screen would otherwise unmount the whole tree and leave a blank app with
 * no way back; the employee gets a page that says so and rebuilds the screens on demand. The
 * tracking service runs outside this tree, so nothing of it is lost.
 */
export class ScreenErrorBoundary extends React.Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.log(LOG_NAME, 'A screen failed to render.', error);
  }

  private readonly retry = (): void => this.setState({ failed: false });

  override render(): React.ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.scroll}
        testID="screenError.page"
      >
        <View style={styles.column}>
          <MaterialCommunityIcons
            name="alert-circle-outline"
            size={48}
            color={appTheme.colors.error}
            style={styles.icon}
          />
          <Text variant="headlineSmall" role="heading" style={styles.title}>
            {ScreenErrorTexts.title}
          </Text>
          <Text variant="bodyLarge" style={styles.centred}>
            {ScreenErrorTexts.hint}
          </Text>
          <Button mode="contained" testID="screenError.retry" onPress={this.retry}>
            {CommonTexts.retry}
          </Button>
        </View>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, gap: 12 },
  icon: { alignSelf: 'center' },
  title: { textAlign: 'center', fontFamily: FONT_FAMILY_BOLD },
  centred: { textAlign: 'center' },
});
