import { action, makeObservable, observable } from 'mobx';

import type { LoginResponse } from '@data/models/login_response';
import type { BackgroundAccessService } from '@data/services/background_access_service';
import type { DeviceIdService } from '@data/services/device_id_service';
import { FcmTokenException, type FcmTokenService } from '@data/services/fcm_token_service';
import { HomeTexts } from '@data/texts';
import {
  MissingPlatformImplementationError,
  PlatformError,
  errorText,
  isProgrammingFault,
} from '@platform/errors';
import type { AppLifecycle, LifecycleSubscription } from '@platform/app_lifecycle/types';
import type { LogFn } from '@platform/log';
import type { AppNavigator } from '@ui/navigation';
import type { AuthController } from '../../auth/controllers/auth_controller';
import type { LocationController } from '../../location/controllers/location_controller';
import type { LocationGuardController } from '../../location/controllers/location_guard_controller';

const LOG_NAME = 'HomeView';

/** The dashboard's address: `webviewUrl`, and `loginUrl` only when that is absent (not when empty). */
export function dashboardAddress(session: LoginResponse): string | undefined {
  return session.webviewUrl ?? session.loginUrl;
}

export interface HomeControllerDeps {
  /** Whose session the flow serves: read when needed, never copied. */
  readonly auth: Pick<AuthController, 'session'>;
  readonly guard: Pick<LocationGuardController, 'waitUntilReady'>;
  readonly location: Pick<LocationController, 'ensureTracking' | 'restartIfStalled' | 'isTracking'>;
  readonly deviceIds: Pick<DeviceIdService, 'getDeviceId'>;
  readonly backgroundAccess: Pick<BackgroundAccessService, 'pendingOffer'>;
  readonly fcmTokens: Pick<FcmTokenService, 'syncTokenIfChanged' | 'tokenChanges'>;
  /** Opens the dashboard, the profile and the optional step above the home screen. */
  readonly navigator: Pick<AppNavigator, 'pushAndWaitForClose'>;
  readonly snackbar: (title: string, message: string) => void;
  readonly log: LogFn;
  readonly lifecycle: Pick<AppLifecycle, 'onResumed'>;
}

/**
 * The home screen's flow, one per shown screen: once the screen is drawn it waits for the
 * location guard, makes sure tracking runs, registers the push token and opens the dashboard
 * above the screen. Every step after a wait first checks that the screen is still shown.
 */
export class HomeController {
  // While true the screen shows nothing but a progress indicator.
  private _isPreparing = true;
  /** From the moment the dashboard is being opened until it has closed again; draws nothing. */
  private _isOpeningDashboard = false;
  // The profile screen is open (or being pushed): a second tap must not push another.
  private _isOpeningProfile = false;
  private _isShown = false;
  private _tokenChangesSubscription: (() => void) | undefined;
  private _resumedSubscription: LifecycleSubscription | undefined;
  // The flow has made sure once that tracking runs; from then on each return to the foreground
  // looks again.
  private _trackingChecked = false;

  constructor(private readonly _deps: HomeControllerDeps) {
    makeObservable<this, '_isPreparing' | '_storePreparing'>(this, {
      _isPreparing: observable,
      _storePreparing: action,
    });
  }

  /** While true the screen shows nothing but a progress indicator. */
  get isPreparing(): boolean {
    return this._isPreparing;
  }

  /** The signed-in user's id; undefined once the session has ended (the screen is on its way out). */
  get userId(): number | undefined {
    return this._deps.auth.session?.user.id;
  }

  get address(): string | undefined {
    const session = this._deps.auth.session;
    return session === undefined ? undefined : dashboardAddress(session);
  }

  /**
   * The screen is on screen: follow token refreshes and run the start-and-open flow once.
   * Nobody waits for the flow; what escapes it is logged.
   */
  shown(): void {
    this._isShown = true;
    this._tokenChangesSubscription?.();
    this._tokenChangesSubscription = this._deps.fcmTokens.tokenChanges.listen(() =>
      this._syncFcmTokenIfTracking(),
    );
    this._resumedSubscription?.remove();
    this._resumedSubscription = this._deps.lifecycle.onResumed(() =>
      this._detached(this._restartIfStalled(), 'Checking the tracking on return failed.'),
    );
    this.startFromCard();
  }

  /** The screen is gone: nothing runs on for it, nothing further touches its state. */
  closed(): void {
    this._isShown = false;
    this._tokenChangesSubscription?.();
    this._tokenChangesSubscription = undefined;
    this._resumedSubscription?.remove();
    this._resumedSubscription = undefined;
  }

  /**
   * Back in the foreground, the only place the updates may be started again: running updates
   * that deliver nothing are restarted (the start stops nothing it cannot start again).
   */
  private async _restartIfStalled(): Promise<void> {
    const userId = this.userId;
    if (!this._isShown || !this._trackingChecked || userId === undefined) return;
    // The guard looks again on this same return and may not have finished: without its verdict
    // the stall check and the start look at location and permissions themselves.
    // The stall check waited: a screen closed meanwhile restarts nothing.
    const restarted = await this._deps.location.restartIfStalled(userId, async () => this._isShown);
    if (!restarted || !this._isShown) return;
    // Now that the interruption is known, the battery exemption may be asked for.
    await this._offerBackgroundAccess();
  }

  /** The tracking card's start action. */
  startFromCard(): void {
    this._detached(
      this._startTrackingAndOpenDashboard(),
      'Starting tracking and opening the dashboard failed.',
    );
  }

  /** The header's tap: one profile screen at a time, however fast the taps come. */
  openProfile(): void {
    if (!this._isShown || this._isOpeningProfile) return;
    this._isOpeningProfile = true;
    this._deps.navigator
      .pushAndWaitForClose('profile')
      .catch((error: unknown) => this._deps.log(LOG_NAME, 'Opening the profile failed.', error))
      .finally(() => {
        this._isOpeningProfile = false;
      });
  }

  private async _startTrackingAndOpenDashboard(): Promise<void> {
    if (!this._isShown || this._isOpeningDashboard) return;
    this._setPreparing(true);
    try {
      await this._startTrackingThenOpenDashboard();
    } finally {
      this._setPreparing(false);
    }
  }

  private _setPreparing(value: boolean): void {
    if (!this._isShown || this._isPreparing === value) return;
    this._storePreparing(value);
  }

  private async _startTrackingThenOpenDashboard(): Promise<void> {
    if (!this._isShown) return;
    // No time limit: the requirement page covers the app for as long as this waits.
    await this._deps.guard.waitUntilReady();
    const userId = this.userId;
    if (!this._isShown || userId === undefined) return;
    // This shown screen is where stalled updates may be started again (Android 12+ refuses a
    // foreground service from the background) and where updates an earlier process started are
    // issued again with the app's options. The guard has just found the GPS and both permissions
    // in order: they are not asked again. A refused start leaves its message on the tracking card.
    const runs = await this._deps.location.ensureTracking(userId, 'met');
    if (!runs) return;
    this._trackingChecked = true;
    if (!this._isShown) return;
    await this._offerBackgroundAccess();
    if (!this._isShown) return;
    const address = this.address;
    if (address !== undefined && address !== '') await this._openDashboard();
    else this._deps.snackbar(HomeTexts.dashboardFailedTitle, HomeTexts.dashboardMissingAddress);
  }

  /**
   * Once, with tracking running: the optional step that lets it come back by itself after the
   * system ended the app. Whatever happens there, the flow goes on to the dashboard.
   */
  private async _offerBackgroundAccess(): Promise<void> {
    try {
      const offer = await this._deps.backgroundAccess.pendingOffer();
      if (offer !== undefined && this._isShown)
        await this._deps.navigator.pushAndWaitForClose('backgroundAccess', { offer });
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      this._deps.log(LOG_NAME, 'The optional background access step could not be offered.', error);
    }
  }

  private async _openDashboard(): Promise<void> {
    if (!this._isShown || this._isOpeningDashboard) return;
    const address = this.address;
    if (address === undefined || address === '') return;
    this._isOpeningDashboard = true;
    try {
      // A failed registration is shown and does not keep the dashboard closed.
      await this._syncFcmToken();
      await this._deps.navigator.pushAndWaitForClose('dashboard');
    } finally {
      this._isOpeningDashboard = false;
    }
  }

  private async _syncFcmToken(): Promise<void> {
    const { deviceIds, fcmTokens, snackbar } = this._deps;
    const userId = this.userId;
    if (userId === undefined) return;
    try {
      const deviceId = await deviceIds.getDeviceId();
      await fcmTokens.syncTokenIfChanged(deviceId, userId);
    } catch (error) {
      if (error instanceof FcmTokenException) snackbar(HomeTexts.tokenFailedTitle, error.message);
      else if (error instanceof PlatformError)
        snackbar(HomeTexts.tokenFailedTitle, HomeTexts.tokenStoreFailed(errorText(error)));
      else if (error instanceof MissingPlatformImplementationError)
        snackbar(HomeTexts.tokenFailedTitle, HomeTexts.tokenPluginMissing);
      else throw error;
    }
  }

  private _syncFcmTokenIfTracking(): void {
    if (!this._isShown || !this._deps.location.isTracking) return;
    this._detached(this._syncFcmToken(), 'Registering the refreshed push token failed.');
  }

  private _storePreparing(value: boolean): void {
    this._isPreparing = value;
  }

  private _detached(flow: Promise<void>, what: string): void {
    flow.catch((error: unknown) => this._deps.log(LOG_NAME, what, error));
  }
}
