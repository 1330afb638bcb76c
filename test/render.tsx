import { render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServiceRegistry, type ServiceKey } from '@core/registry';
import { InitialBinding, type BindingPlatform } from '@shell/bindings/initial_binding';
import { ServiceRegistryProvider } from '@ui/services';
import { appTheme } from '@ui/theme';
import { fakePlatform, type FakePlatform } from './fakes/platform';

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

function renderWithServices(registry: ServiceRegistry, ui: React.ReactElement): RenderResult {
  return render(withProviders(registry, ui));
}

/** A test's stand-in for one service: only what the screen under test uses of it. */
export interface StandIn {
  register(registry: ServiceRegistry): void;
}

export function standIn<T>(key: ServiceKey<T>, instance: Partial<T>): StandIn {
  return { register: (registry) => registry.put(key, instance as T) };
}

export interface Fakes<P = FakePlatform> {
  readonly registry: ServiceRegistry;
  readonly platform: P;
}

/**
 * A registry wired as the app wires it, by `InitialBinding`, over a fake platform. Stand-ins are
 * registered first; the binding keeps what is registered and builds the rest around them, so
 * every start hook runs as it does in the app.
 */
export function wireFakes<O extends Partial<BindingPlatform> = object>(
  options: { platform?: O; standIns?: readonly StandIn[] } = {},
): Fakes<Omit<FakePlatform, keyof O> & O> {
  const registry = new ServiceRegistry();
  const platform = fakePlatform(options.platform);
  for (const s of options.standIns ?? []) s.register(registry);
  // Every part is filled in; only the generic override type hides that from the checker.
  new InitialBinding(platform as BindingPlatform).dependencies(registry);
  return { registry, platform };
}

/** Renders `ui` with the app's providers over `fakes` (a freshly wired set unless given). */
export function renderWithFakes(
  ui: React.ReactElement,
  fakes: Pick<Fakes, 'registry'> = wireFakes(),
): RenderResult {
  return renderWithServices(fakes.registry, ui);
}
