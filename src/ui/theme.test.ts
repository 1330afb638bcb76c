import { MD3LightTheme } from 'react-native-paper';

import { PAGE_BACKGROUND, appTheme } from './theme';

describe('appTheme', () => {
  // Values of Material 3's tonal-spot scheme for the seed #087F68 (light).
  it.each([
    ['primary', '#0f6b57'],
    ['onPrimary', '#ffffff'],
    ['primaryContainer', '#a2f2d9'],
    ['surface', '#f5fbf7'],
    ['surfaceContainerLow', '#eff5f1'],
    ['outlineVariant', '#bfc9c4'],
    ['background', PAGE_BACKGROUND],
  ] as const)('%s is %s', (role, value) => {
    expect(appTheme.colors[role].toLowerCase()).toBe(value.toLowerCase());
  });

  it("keeps none of the toolkit's baseline (purple) colours", () => {
    const baseline = MD3LightTheme.colors as unknown as Record<string, unknown>;
    const ours = appTheme.colors as unknown as Record<string, unknown>;
    const left = Object.keys(baseline).filter(
      (role) => typeof baseline[role] === 'string' && ours[role] === baseline[role],
    );
    expect(left).toEqual([]);
    expect(Object.values(appTheme.colors.elevation).slice(1)).not.toContain(
      MD3LightTheme.colors.elevation.level1,
    );
  });
});
