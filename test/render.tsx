import { render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ServiceRegistry } from '../src/core/registry';
import { ServiceRegistryProvider } from '../src/ui/services';
import { appTheme } from '../src/ui/theme';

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
        <ServiceRegistryProvider registry={registry}>{ui}</ServiceRegistryProvider>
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
