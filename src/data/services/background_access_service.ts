import type { BackgroundAccess, OptionalAccess } from '@platform/background_access/types';
import type { PlainStore } from '@platform/plain_store/types';

/** Plain-store key: the optional step was shown once, whatever the employee chose. */
export const BACKGROUND_ACCESS_OFFERED_KEY = 'background_access_offered';

/** Plain-store key: the battery exemption was offered once, whatever the employee chose. */
const BATTERY_EXEMPTION_OFFERED_KEY = 'battery_exemption_offered';
/** Plain-store key: tracking was seen interrupted (a refused restart, silent updates). */
const TRACKING_INTERRUPTED_KEY = 'tracking_interrupted';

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

  /**
   * What to offer now; undefined when nothing is missing, available or still to be offered.
   * Location is offered once; the battery exemption once, and only after tracking was seen
   * interrupted: Play allows the request only where power management breaks the app's core
   * function, and the foreground service itself is not held back by Doze.
   */
  async pendingOffer(): Promise<BackgroundAccessOffer | undefined> {
    const store = this._plainStore;
    const locationOffered = (await store.read(BACKGROUND_ACCESS_OFFERED_KEY)) !== null;
    const batteryExemption =
      this._access.hasBatteryOptimization &&
      (await store.read(TRACKING_INTERRUPTED_KEY)) !== null &&
      (await store.read(BATTERY_EXEMPTION_OFFERED_KEY)) === null;
    const backgroundLocation =
      !locationOffered && (await this._access.checkBackgroundLocation()) === 'notGranted';
    return backgroundLocation || batteryExemption
      ? { backgroundLocation, batteryExemption }
      : undefined;
  }

  /** Tracking was seen interrupted: from now on the battery exemption may be offered. */
  async noteTrackingInterrupted(): Promise<void> {
    await this._plainStore.write(TRACKING_INTERRUPTED_KEY, '1');
  }

  /**
   * The employee read the disclosure and agreed: the system's own prompts, location first (iOS
   * asks for Always only after while-in-use, Android only on its settings page), then the
   * battery dialog. The step is not offered again, whatever the answers.
   */
  async accept(offer: BackgroundAccessOffer): Promise<BackgroundAccessAnswers> {
    await this._remember(offer);
    const backgroundLocation = offer.backgroundLocation
      ? await this._access.requestBackgroundLocation()
      : await this._access.checkBackgroundLocation();
    const batteryExemption = offer.batteryExemption
      ? await this._access.requestBatteryExemption()
      : 'unavailable';
    return { backgroundLocation, batteryExemption };
  }

  /** "Not now": no system prompt, and what it offered is not offered again. */
  async decline(offer?: BackgroundAccessOffer): Promise<void> {
    await this._remember(offer);
  }

  private async _remember(offer: BackgroundAccessOffer | undefined): Promise<void> {
    await this._plainStore.write(BACKGROUND_ACCESS_OFFERED_KEY, '1');
    if (offer?.batteryExemption) await this._plainStore.write(BATTERY_EXEMPTION_OFFERED_KEY, '1');
  }
}
