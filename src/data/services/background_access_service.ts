import type { BackgroundAccess, OptionalAccess } from '@platform/background_access/types';
import type { PlainStore } from '@platform/plain_store/types';

/** Plain-store key: the optional step was shown once, whatever the employee chose. */
export const BACKGROUND_ACCESS_OFFERED_KEY = 'background_access_offered';

/** What the optional step asks for. */
export interface BackgroundAccessOffer {
  /** Location all the time (Android) / Always (iOS) is missing. */
  readonly backgroundLocation: boolean;
  /** Android: the exemption from battery optimisation can be asked for. */
  readonly batteryExemption: boolean;
}

export interface BackgroundAccessAnswers {
  readonly backgroundLocation: OptionalAccess;
  readonly batteryExemption: OptionalAccess;
}

/**
 * The optional step that lets tracking come back by itself after the system ended the app:
 * location all the time (so Android may restart the tracking service in the background and iOS
 * may relaunch the app) and, on Android, the exemption from battery optimisation (without it
 * Android 12+ refuses the service's start from the background). Offered once, after tracking
 * runs with the permission while in use, which stays enough to use the app.
 */
export class BackgroundAccessService {
  constructor(
    private readonly _access: BackgroundAccess,
    private readonly _plainStore: PlainStore,
  ) {}

  /** What to offer now; undefined once offered, or when nothing is missing or available. */
  async pendingOffer(): Promise<BackgroundAccessOffer | undefined> {
    if ((await this._plainStore.read(BACKGROUND_ACCESS_OFFERED_KEY)) !== null) return undefined;
    const location = await this._access.checkBackgroundLocation();
    const offer: BackgroundAccessOffer = {
      backgroundLocation: location === 'notGranted',
      batteryExemption: this._access.hasBatteryOptimization,
    };
    return offer.backgroundLocation || offer.batteryExemption ? offer : undefined;
  }

  /**
   * The employee read the disclosure and agreed: the system's own prompts, location first (iOS
   * asks for Always only after while-in-use, Android only on its settings page), then the
   * battery dialog. The step is not offered again, whatever the answers.
   */
  async accept(offer: BackgroundAccessOffer): Promise<BackgroundAccessAnswers> {
    await this._plainStore.write(BACKGROUND_ACCESS_OFFERED_KEY, '1');
    const backgroundLocation = offer.backgroundLocation
      ? await this._access.requestBackgroundLocation()
      : await this._access.checkBackgroundLocation();
    const batteryExemption = offer.batteryExemption
      ? await this._access.requestBatteryExemption()
      : 'unavailable';
    return { backgroundLocation, batteryExemption };
  }

  /** "Not now": no system prompt, and the step is not offered again. */
  async decline(): Promise<void> {
    await this._plainStore.write(BACKGROUND_ACCESS_OFFERED_KEY, '1');
  }
}
