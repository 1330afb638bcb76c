/**
 * Background access: what lets tracking come back by itself after the system ended the app.
 * Both steps are optional; tracking runs with the location permission while in use alone.
 * Failures are `PlatformError`.
 */

/** `unavailable`: this platform has no such step (or the app does not declare it). */
export type OptionalAccess = 'granted' | 'notGranted' | 'unavailable';

export interface BackgroundAccess {
  /** Location "all the time" (Android) or "Always" (iOS), without a prompt. */
  checkBackgroundLocation(): Promise<OptionalAccess>;
  /**
   * Asks for it: Android opens the app's location permission page, iOS shows its prompt once,
   * after the permission while in use was given. Answers the state afterwards.
   */
  requestBackgroundLocation(): Promise<OptionalAccess>;
  /** Whether the platform has a battery optimisation the app can ask to be exempt from. */
  readonly hasBatteryOptimization: boolean;
  /**
   * Shows the system's dialog that exempts the app from battery optimisation. `granted` when
   * the user allowed it; the platform offers no way to read the state without asking.
   */
  requestBatteryExemption(): Promise<OptionalAccess>;
}
