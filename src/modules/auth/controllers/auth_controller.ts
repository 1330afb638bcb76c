import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';

import type { Startable } from '@core/registry';
import type { AuthUser } from '@data/models/auth_user';
import { LoginResponse } from '@data/models/login_response';
import { AuthApiException, type AuthApiService } from '@data/services/auth_api_service';
import type { DeviceIdService } from '@data/services/device_id_service';
import { FcmTokenException, type FcmTokenService } from '@data/services/fcm_token_service';
import {
  LocationTrackingException,
  type LocationTrackingService,
} from '@data/services/location_tracking_service';
import { AuthTexts } from '@data/texts';
import { SecureStoreKeys } from '@data/services/secure_store_keys';
import type { AppWindow } from '@platform/app_window/types';
import {
  FormatError,
  MissingPlatformImplementationError,
  PlatformError,
  StateError,
  UnsupportedOperationError,
} from '@platform/errors';
import { isJsonObject, parseJson, stringifyJson } from '@platform/json';
import type { LogFn } from '@platform/log';
import type { PlainStore } from '@platform/plain_store/types';
import type { SecureStore } from '@platform/secure_store/types';
import type { AppNavigator } from '@ui/navigation';

const LOG_NAME = 'AuthController';

/** The session keys, in the order they are deleted. The device's own keys are not among them. */
const SESSION_KEYS = [
  SecureStoreKeys.authLoginResponse,
  SecureStoreKeys.authToken,
  SecureStoreKeys.authTokenType,
  SecureStoreKeys.authUserId,
] as const;

/**
 * Kept outside the secure store while a complete session is saved in it. Android's secure store
 * answers "absent" for a value it can no longer decrypt (and erases it), so without this note a
 * session lost that way would look like a device that was never signed in.
 */
export const SESSION_SAVED_KEY = 'session_saved';

/** Collaborators beyond the session's own services. */
export interface AuthControllerOptions {
  /** Shows a transient title + message banner. */
  readonly snackbar: (title: string, message: string) => void;
  /** Makes the session's screen the only one. */
  readonly navigator: Pick<AppNavigator, 'replaceAll'>;
  readonly appWindow: AppWindow;
  readonly log: LogFn;
  /** Where the note that a session is saved lives. */
  readonly plainStore: PlainStore;
}

/**
 * Owns the signed-in session of the UI: signs in, keeps the session in the secure store (the
 * only way it reaches the background task), restores it at start and ends it on the
 * dashboard's sign-out signal.
 */
export class AuthController implements Startable {
  isLoggingIn = false;
  /** True from construction until the one restore of this process has finished. */
  isRestoringSession = true;
  isLoggingOut = false;
  errorMessage: string | undefined = undefined;
  session: LoginResponse | undefined = undefined;

  private readonly _snackbar: (title: string, message: string) => void;
  private readonly _navigator: Pick<AppNavigator, 'replaceAll'>;
  private readonly _appWindow: AppWindow;
  private readonly _log: LogFn;
  private readonly _plainStore: PlainStore;

  constructor(
    private readonly _authApi: Pick<AuthApiService, 'login'>,
    private readonly _deviceIds: Pick<DeviceIdService, 'getDeviceId'>,
    private readonly _store: SecureStore,
    private readonly _tracking: Pick<LocationTrackingService, 'stopTracking'>,
    private readonly _fcmTokens: Pick<FcmTokenService, 'initialize'>,
    options: AuthControllerOptions,
  ) {
    this._snackbar = options.snackbar;
    this._navigator = options.navigator;
    this._appWindow = options.appWindow;
    this._log = options.log;
    this._plainStore = options.plainStore;
    makeObservable<this, '_setSession'>(this, {
      isLoggingIn: observable,
      isRestoringSession: observable,
      isLoggingOut: observable,
      errorMessage: observable,
      // Records are immutable values: track the reference, never wrap them.
      session: observableRef,
      currentUser: computed,
      _setSession: action,
    });
  }

  /** The user of `session`, so the two can never disagree. */
  get currentUser(): AuthUser | undefined {
    return this.session?.user;
  }

  /** Start hook: both run interleaved and neither waits for the other. */
  onInit(): void {
    void this._initializeFcmToken();
    void this.restoreSession();
  }

  /** Signs in; handled failures end in `errorMessage`, others reach the caller. */
  async login(identifier: string, password: string): Promise<void> {
    // A second press while one runs is dropped, not queued.
    if (this.isLoggingIn) return;
    runInAction(() => {
      this.errorMessage = undefined;
      this.isLoggingIn = true;
    });
    try {
      const deviceId = await this._deviceIds.getDeviceId();
      const response = await this._authApi.login(deviceId, identifier.trim(), password);
      // No note while the keys are being written: a login cut short is no saved session.
      await this._noteSessionSaved(false);
      // One write at a time, in this order: "auth_login_response" last, so a restore never
      // finds a saved session whose token keys were not written.
      await this._store.write(SecureStoreKeys.authToken, response.token);
      await this._store.write(SecureStoreKeys.authTokenType, response.tokenType);
      await this._store.write(SecureStoreKeys.authUserId, String(response.user.id));
      await this._store.write(SecureStoreKeys.authLoginResponse, stringifyJson(response.toJson()));
      await this._noteSessionSaved(true);
      this._setSession(response);
      this.showSessionScreen();
    } catch (error) {
      const message = loginFailureMessage(error);
      if (message === UNHANDLED) throw error;
      runInAction(() => {
        this.errorMessage = message;
      });
    } finally {
      runInAction(() => {
        this.isLoggingIn = false;
      });
    }
  }

  /**
   * Makes the screen of the session as it stands the only one: home while signed in, else the
   * sign-in form. Sign-in and sign-out end here, and so does the first screen once the restore
   * has finished, so each reaches home (or the form) the same way.
   */
  showSessionScreen(): void {
    this._navigator.replaceAll(this.session === undefined ? { name: 'login' } : { name: 'home' });
  }

  /**
   * Restores the saved session without any network. A session that cannot be trusted is
   * discarded silently; a store that cannot be read keeps its keys for a later start.
   */
  async restoreSession(): Promise<void> {
    try {
      const savedText = await this._store.read(SecureStoreKeys.authLoginResponse);
      const token = await this._store.read(SecureStoreKeys.authToken);
      const tokenType = await this._store.read(SecureStoreKeys.authTokenType);
      if (savedText === null || token === null || tokenType === null) {
        // A complete session was saved and is no longer readable: the store lost it.
        if (await this._isSessionNoted()) {
          throw new PlatformError('secure_store_lost', 'Saved session keys can no longer be read.');
        }
        // Leftovers of an interrupted login are not a session; leave them for the next login.
        return;
      }

      const saved = parseJson(savedText);
      if (!isJsonObject(saved)) throw new FormatError('Saved login response is invalid.');
      const response = LoginResponse.fromJson(saved);
      if (response.token !== token || response.tokenType !== tokenType) {
        throw new FormatError('Saved login session is inconsistent.');
      }
      await this._store.write(SecureStoreKeys.authUserId, String(response.user.id));
      this._setSession(response);
    } catch (error) {
      if (error instanceof FormatError) {
        await this._clearSavedSession();
      } else if (error instanceof PlatformError) {
        runInAction(() => {
          this.errorMessage = AuthTexts.restoreStoreUnreadable;
        });
      } else if (error instanceof MissingPlatformImplementationError) {
        runInAction(() => {
          this.errorMessage = AuthTexts.restoreStoreMissing;
        });
      } else {
        throw error;
      }
    } finally {
      runInAction(() => {
        this.isRestoringSession = false;
      });
    }
  }

  /**
   * Ends the session on the dashboard's sign-out signal. Tracking stops before any key is
   * deleted, so the background task never runs on a half-deleted session.
   */
  async logoutFromWebView(): Promise<void> {
    if (this.isLoggingOut) return;
    runInAction(() => {
      this.isLoggingOut = true;
    });
    try {
      // Stopping asks the platform whether the service runs, once, and stops only one that does.
      await this._tracking.stopTracking();
      await this._clearSavedSession();
      this.showSessionScreen();
      await this._appWindow.close();
    } catch (error) {
      if (error instanceof LocationTrackingException) {
        this._snackbar(AuthTexts.logoutFailedTitle, error.message);
      } else if (error instanceof PlatformError) {
        this._snackbar(AuthTexts.logoutFailedTitle, AuthTexts.logoutStoreFailed);
      } else {
        throw error;
      }
    } finally {
      runInAction(() => {
        this.isLoggingOut = false;
      });
    }
  }

  /** Deletes the session keys one by one; a failing deletion stops here and keeps the state. */
  private async _clearSavedSession(): Promise<void> {
    // The note goes first: keys left behind by a failing deletion then read as leftovers.
    try {
      await this._plainStore.delete(SESSION_SAVED_KEY);
    } catch (error) {
      if (!(error instanceof MissingPlatformImplementationError)) throw error;
    }
    for (const key of SESSION_KEYS) await this._store.delete(key);
    this._setSession(undefined);
  }

  /**
   * The note is an aid for telling a lost session apart: a platform without the store, or one
   * that fails while signing in, costs that aid and is logged, never the sign-in itself.
   */
  private async _noteSessionSaved(saved: boolean): Promise<void> {
    try {
      if (saved) await this._plainStore.write(SESSION_SAVED_KEY, '1');
      else await this._plainStore.delete(SESSION_SAVED_KEY);
    } catch (error) {
      if (error instanceof MissingPlatformImplementationError) return;
      if (!(error instanceof PlatformError)) throw error;
      this._log(LOG_NAME, 'Could not note the saved session.', error);
    }
  }

  /** Whether a complete session was noted as saved; an unreadable note counts as none. */
  private async _isSessionNoted(): Promise<boolean> {
    try {
      return (await this._plainStore.read(SESSION_SAVED_KEY)) !== null;
    } catch (error) {
      if (error instanceof MissingPlatformImplementationError) return false;
      if (!(error instanceof PlatformError)) throw error;
      this._log(LOG_NAME, 'Could not read the saved-session note.', error);
      return false;
    }
  }

  private async _initializeFcmToken(): Promise<void> {
    try {
      await this._fcmTokens.initialize();
    } catch (error) {
      // Push is not needed for the session; the user is not bothered with it.
      if (!(error instanceof FcmTokenException)) throw error;
      this._log(LOG_NAME, 'FCM token initialization failed.', error, error.stack);
    }
  }

  private _setSession(response: LoginResponse | undefined): void {
    this.session = response;
  }
}

const UNHANDLED = Symbol('unhandled');

/** The text a failed login leaves under the form, by kind; UNHANDLED passes the failure on. */
function loginFailureMessage(error: unknown): string | undefined | typeof UNHANDLED {
  if (error instanceof AuthApiException) return error.message;
  if (error instanceof FormatError) return error.message;
  if (error instanceof StateError) return error.message;
  if (error instanceof UnsupportedOperationError) return error.message || undefined;
  if (error instanceof PlatformError) return AuthTexts.loginStoreFailed;
  return UNHANDLED;
}
