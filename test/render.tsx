import { render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ServiceRegistry } from '../src/core/registry';
import { ServiceRegistryProvider } from '../src/ui/services';
import { appTheme } from '../src/ui/theme';

// The toolkit and the app scale their animations by `animation.scale`: at 0 each ends at once,
// inside the act() of the event that started it, instead of stepping through frames that land
// after the test has moved on. PaperProvider resets the scale to 1 for a given theme, so the
// scaled theme is handed down by the inner ThemeProvider.
const TEST_THEME = { ...appTheme, animation: { ...appTheme.animation, scale: 0 } };

// Known metrics let the safe-area provider draw its children on the first pass.
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The providers every screen expects, around `ui`, with services from `registry`. */
export function withProviders(
  registry: ServiceRegistry,
  ui: React.ReactElement,
): React.ReactElement {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={appTheme}>
        <ThemeProvider theme={TEST_THEME}>
          <ServiceRegistryProvider registry={registry}>{ui}</ServiceRegistryProvider>
        </ThemeProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderWithServices(
  registry: ServiceRegistry,
  ui: React.ReactElement,
): RenderResult {
  return render(withProviders(registry, ui));
}
