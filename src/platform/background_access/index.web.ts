import type { BackgroundAccess } from './types';

/** Tracking in a browser ends with its page; nothing lets it come back by itself. */
export const backgroundAccess = {
  checkBackgroundLocation: async () => 'unavailable',
  requestBackgroundLocation: async () => 'unavailable',
  hasBatteryOptimization: false,
  requestBatteryExemption: async () => 'unavailable',
} satisfies BackgroundAccess;
