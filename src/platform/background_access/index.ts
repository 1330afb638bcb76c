import type { BackgroundAccess } from './types';

/** Plain Node runs no tracking of its own; tests hand services the fake. */
export const backgroundAccess = {
  checkBackgroundLocation: async () => 'unavailable',
  requestBackgroundLocation: async () => 'unavailable',
  hasBatteryOptimization: false,
  requestBatteryExemption: async () => 'unavailable',
} satisfies BackgroundAccess;
