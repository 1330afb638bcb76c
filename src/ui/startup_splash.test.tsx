import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import React from 'react';

import { FakeLaunchScreen } from '@test/fakes/launch_screen';
import { CommonTexts, SplashTexts } from '@data/texts';
import { StartupSplash } from './startup_splash';
import { appTheme } from './theme';

describe('start-up splash', () => {
  it('shows the name and a progress indicator', () => {
    render(<StartupSplash launchScreen={new FakeLaunchScreen()} />);
    expect(screen.getByText(CommonTexts.appName)).toBeTruthy();
    expect(screen.getByLabelText(SplashTexts.message)).toBeTruthy();
  });

  it('holds the launch picture it is handed while it stands, and lets go once it has gone', () => {
    const launchScreen = new FakeLaunchScreen();
    const { rerender, unmount } = render(<StartupSplash launchScreen={launchScreen} />);
    expect(launchScreen.held).toBe(1);
    rerender(<StartupSplash launchScreen={launchScreen} testID="gate.checking" />);
    expect(launchScreen.held).toBe(1);
    unmount();
    expect(launchScreen.held).toBe(0);
  });

  // The page draws its own copy before the script loads; the two must not drift apart.
  it('is what the web page draws before the script has run', () => {
    const page = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
    const root = /<div id="startup-splash"[^>]*>([\s\S]*?)<\/div>\s*<\/body>/.exec(page)?.[1] ?? '';
    expect(root).toContain(`>${CommonTexts.appName}<`);
    expect(root).toContain(`>${SplashTexts.message}<`);
    expect(root).toContain('role="progressbar"');
    expect(page.toLowerCase()).toContain(`color: ${appTheme.colors.primary.toLowerCase()};`);
    expect(page.toLowerCase()).toContain(
      `color: ${appTheme.colors.onSurfaceVariant.toLowerCase()};`,
    );
  });
});
