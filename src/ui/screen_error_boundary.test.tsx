import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { Text } from 'react-native';

import { CommonTexts, ScreenErrorTexts } from '@data/texts';
import { appTheme } from './theme';
import { ScreenErrorBoundary } from './screen_error_boundary';

describe('ScreenErrorBoundary', () => {
  it('replaces a screen that throws with a page that logs the fault and rebuilds on retry', () => {
    let broken = true;
    function Screen(): React.JSX.Element {
      if (broken) throw new Error('render fault');
      return <Text>home</Text>;
    }
    const log = jest.fn();
    // React reports the caught error on the console as well; that is expected here.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <PaperProvider theme={appTheme}>
          <ScreenErrorBoundary log={log}>
            <Screen />
          </ScreenErrorBoundary>
        </PaperProvider>,
      );
      expect(screen.getByText(ScreenErrorTexts.title)).toBeOnTheScreen();
      expect(log).toHaveBeenCalledWith(
        'ScreenErrorBoundary',
        'A screen failed to render.',
        expect.objectContaining({ message: 'render fault' }),
      );

      broken = false;
      fireEvent.press(screen.getByText(CommonTexts.retry));
      expect(screen.getByText('home')).toBeOnTheScreen();
      expect(screen.queryByText(ScreenErrorTexts.title)).toBeNull();
    } finally {
      consoleError.mockRestore();
    }
  });
});
