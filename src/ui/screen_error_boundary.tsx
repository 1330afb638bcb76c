import React from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { CommonTexts, ScreenErrorTexts } from '@data/texts';
import type { LogFn } from '@platform/log';
import { ErrorPanel } from './error_panel';
import { PAGE_BACKGROUND } from './theme';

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
      <ErrorPanel
        title={ScreenErrorTexts.title}
        hint={ScreenErrorTexts.hint}
        style={styles.page}
        testID="screenError.page"
      >
        <Button mode="contained" testID="screenError.retry" onPress={this.retry}>
          {CommonTexts.retry}
        </Button>
      </ErrorPanel>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
});
