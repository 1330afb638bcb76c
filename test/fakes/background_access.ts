import { PlatformError } from '@platform/errors';
import type { BackgroundAccess, OptionalAccess } from '@platform/background_access/types';

/** Background access with the user's answers and failure switches; records every prompt. */
export class FakeBackgroundAccess implements BackgroundAccess {
  backgroundLocation: OptionalAccess = 'notGranted';
  /** What the user answers on the settings page or the prompt. */
  backgroundAnswer: 'allow' | 'deny' = 'allow';
  hasBatteryOptimization = true;
  batteryAnswer: 'allow' | 'deny' = 'allow';
  failWith: Error | undefined;
  readonly prompts: string[] = [];

  async checkBackgroundLocation(): Promise<OptionalAccess> {
    if (this.failWith) throw this.failWith;
    return this.backgroundLocation;
  }

  async requestBackgroundLocation(): Promise<OptionalAccess> {
    if (this.failWith) throw this.failWith;
    this.prompts.push('background location');
    if (this.backgroundLocation === 'notGranted' && this.backgroundAnswer === 'allow')
      this.backgroundLocation = 'granted';
    return this.backgroundLocation;
  }

  async requestBatteryExemption(): Promise<OptionalAccess> {
    if (this.failWith) throw this.failWith;
    if (!this.hasBatteryOptimization) return 'unavailable';
    this.prompts.push('battery exemption');
    return this.batteryAnswer === 'allow' ? 'granted' : 'notGranted';
  }

  static failing(): PlatformError {
    return new PlatformError('background_location_failed', 'The permission could not be read.');
  }
}
