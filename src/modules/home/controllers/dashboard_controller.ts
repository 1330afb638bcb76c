import { action, makeObservable, observable } from 'mobx';

import type { LoginResponse } from '@data/models/login_response';
import { DashboardTexts } from '@data/texts';
import {
  BackActionPriority,
  type AppLifecycle,
  type LifecycleSubscription,
} from '@platform/app_lifecycle/types';
import type { LogFn } from '@platform/log';
import type {
  NavigationDecision,
  WebViewController,
  WebViewHttpError,
  WebViewLoadError,
  WebViewLoadErrorKind,
  WebViewNavigationRequest,
} from '@platform/web_view/types';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { dashboardAddress } from './home_controller';

/** The view's own findings, in the words the failure panel shows. */
const LOAD_ERROR_TEXTS: Readonly<Record<WebViewLoadErrorKind, string>> = {
  unreadable: DashboardTexts.unreadable,
  refused: DashboardTexts.leftHost,
};

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The one host the dashboard may show: that of an https address, as URL parsing normalises it
 * (lower case). Port, path and query play no part.
 */
export function allowedHostOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  const url = parseUrl(address);
  if (url === undefined || url.protocol !== 'https:' || url.hostname === '') return undefined;
  return url.hostname;
}

/** Only https on exactly the allowed host: no other host, no subdomain, no plain http, no other scheme. */
export function isAllowedNavigation(address: string | undefined, allowedHost: string): boolean {
  if (address === undefined) return false;
  const url = parseUrl(address);
  return url !== undefined && url.protocol === 'https:' && url.hostname === allowedHost;
}

/** The dashboard's sign-out signal: the query parameter event is exactly "logout". */
export function isLogoutSignal(address: string | undefined): boolean {
  const url = parseUrl(address ?? '');
  return url !== undefined && url.searchParams.get('event') === 'logout';
}

export interface DashboardControllerDeps {
  readonly auth: Pick<AuthController, 'logoutFromWebView'>;
  /** Where system back presses come from. */
  readonly lifecycle: Pick<AppLifecycle, 'addBackActionHandler'>;
  readonly log: LogFn;
}

/** What covers the web view: nothing, the white loading layer, or the failure panel. */
export type DashboardCover =
  | { readonly kind: 'page' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failure'; readonly message: string };

const LOG_NAME = 'DashboardWebView';

/**
 * The dashboard screen's flow, one per shown screen: the web view's events come in, the screen
 * draws `cover`. The page is confined to the https host of the session's dashboard address,
 * back walks the page's own history, and the dashboard's sign-out signal ends the session.
 *
 * Not every load is put to the navigation check first (see the web view contract), so every
 * reported address is checked again: a page of another host is stopped and the last allowed page
 * shown in its place, in a fresh view. While that runs the loading layer stays over the foreign
 * page, and a page that leaves again while being taken back ends in the failure panel, not in a
 * loop. A page whose process ended is shown afresh the same way, once.
 */
export class DashboardController {
  private readonly _initialUrl: string | undefined;
  private readonly _allowedHost: string | undefined;
  private _webViewController: WebViewController | undefined;
  /** The loading layer covers the page. */
  private _isLoading = true;
  /** While present the failure panel covers the page, with this text. */
  private _loadError: string | undefined = undefined;
  private _isHandlingBack = false;
  /** A sign-out has been asked for from this screen; never reset. */
  private _isLoggingOut = false;
  // Made for a screen that is being shown; `closed` ends that.
  private _isShown = true;
  /** The last address on the allowed host the view reported: where a wrong turn is taken back to. */
  private _lastAllowedUrl: string | undefined;
  /** The last address the view reported was not on the allowed host. */
  private _isAway = false;
  /** A fresh view was asked for the last allowed page and has not finished loading it. */
  private _isTakingBack = false;
  /** The view's page process ended: the view is gone and only a fresh one shows anything. */
  private _isPageGone = false;
  private _backSubscription: LifecycleSubscription | undefined;

  constructor(
    session: LoginResponse,
    private readonly _deps: DashboardControllerDeps,
  ) {
    this._initialUrl = dashboardAddress(session);
    this._allowedHost = allowedHostOf(this._initialUrl);
    this._lastAllowedUrl = this._initialUrl;
    makeObservable<this, '_isLoading' | '_loadError' | '_storeLoading' | '_storeLoadError'>(this, {
      _isLoading: observable,
      _loadError: observable,
      _storeLoading: action,
      _storeLoadError: action,
    });
  }

  /**
   * The address the web view opens; undefined when it is absent, unparsable, not https or
   * without a host, and then no web view is made.
   */
  get safeAddress(): string | undefined {
    return this._allowedHost !== undefined ? this._initialUrl : undefined;
  }

  /** What covers the web view, once there is one. */
  get cover(): DashboardCover {
    if (this._loadError !== undefined) return { kind: 'failure', message: this._loadError };
    return this._isLoading ? { kind: 'loading' } : { kind: 'page' };
  }

  /** The screen is on screen: back presses are this screen's, above the navigator's. */
  shown(): void {
    this._isShown = true;
    this._backSubscription?.remove();
    this._backSubscription = this._deps.lifecycle.addBackActionHandler(
      BackActionPriority.screen,
      () => {
        // Nobody waits for a back press: a failed history step ends in the log.
        this._handleBack().catch((error: unknown) =>
          this._deps.log(LOG_NAME, 'Going back in the dashboard failed.', error),
        );
        // Back never pops this screen.
        return true;
      },
    );
  }

  /** The screen is gone: nothing further touches its state. */
  closed(): void {
    this._isShown = false;
    this._backSubscription?.remove();
    this._backSubscription = undefined;
  }

  // The web view's events.

  webViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
  }

  navigationRequested(request: WebViewNavigationRequest): NavigationDecision {
    return this._isAllowed(request.url) ? 'allow' : 'cancel';
  }

  loadStarted(url: string | undefined): void {
    this._setLoading(true);
    if (this._confine(url)) this._handleWebViewUrl(url);
  }

  loadStopped(url: string | undefined): void {
    if (!this._confine(url)) return;
    this._isTakingBack = false;
    this._setLoading(false);
    this._handleWebViewUrl(url);
  }

  progressChanged(progress: number): void {
    // A foreign page stays covered until the allowed one is back.
    if (progress >= 100 && !this._isAway) this._setLoading(false);
  }

  historyUpdated(url: string | undefined): void {
    if (this._confine(url)) this._handleWebViewUrl(url);
  }

  loadFailed(error: WebViewLoadError): void {
    if (!error.isMainFrame) return;
    this._showLoadError(
      error.kind === undefined ? error.description : LOAD_ERROR_TEXTS[error.kind],
    );
  }

  httpFailed(error: WebViewHttpError): void {
    if (error.isMainFrame && error.status >= 400)
      this._showLoadError(DashboardTexts.serverError(error.status));
  }

  /**
   * The view's page process ended (a crash, or the system took its memory): the view shows
   * nothing and takes no command. The last allowed page is asked for in a fresh view; when that
   * one's process ends too before its page has finished, the failure panel offers a retry.
   */
  pageProcessGone(): void {
    const controller = this._webViewController;
    if (!this._isShown || controller === undefined) return;
    this._isPageGone = true;
    const back = this._lastAllowedUrl;
    if (this._isTakingBack || back === undefined) {
      this._showLoadError(DashboardTexts.pageStopped);
      return;
    }
    this._takeBack(controller, back);
  }

  /** The failure panel's action. */
  retry(): void {
    const controller = this._webViewController;
    if (controller === undefined) return;
    const back = this._lastAllowedUrl;
    // Reloading would ask the foreign page again, and a view whose page process ended takes no
    // command at all.
    if ((this._isAway || this._isPageGone) && back !== undefined) {
      this._takeBack(controller, back);
    } else {
      this._setLoading(true);
      this._isTakingBack = false;
      controller.reload();
    }
  }

  // The flow's steps.

  private _isAllowed(address: string | undefined): boolean {
    return this._allowedHost !== undefined && isAllowedNavigation(address, this._allowedHost);
  }

  /** True when `address` may be shown; otherwise the view is taken back to the last allowed page. */
  private _confine(address: string | undefined): boolean {
    if (this._isAllowed(address)) {
      this._lastAllowedUrl = address;
      this._isAway = false;
      this._isPageGone = false;
      return true;
    }
    this._isAway = true;
    const controller = this._webViewController;
    const back = this._lastAllowedUrl;
    if (controller === undefined || back === undefined) return false;
    if (this._isTakingBack) {
      this._showLoadError(DashboardTexts.leftHost);
      return false;
    }
    this._takeBack(controller, back);
    return false;
  }

  /** The last allowed page in a fresh view, under the loading layer until it has loaded. */
  private _takeBack(controller: WebViewController, back: string): void {
    this._isTakingBack = true;
    this._setLoading(true);
    controller.stopAndLoad(back);
  }

  /**
   * The sign-out signal, on an address the confinement has let through: only the dashboard
   * itself can sign the employee out.
   */
  private _handleWebViewUrl(address: string | undefined): void {
    // Checked again where the sign-out acts, so no future caller can skip the confinement.
    if (!this._isAllowed(address)) return;
    if (!isLogoutSignal(address) || this._isLoggingOut) return;
    // Never reset: one sign-out per screen, however many events report the address.
    this._isLoggingOut = true;
    // The sign-out shows its own failures; what it does not expect ends in the log.
    this._deps.auth
      .logoutFromWebView()
      .catch((error: unknown) => this._deps.log(LOG_NAME, 'Signing out failed.', error));
  }

  private _setLoading(value: boolean): void {
    if (!this._isShown) return;
    this._storeLoading(value);
  }

  private _showLoadError(text: string): void {
    if (!this._isShown) return;
    this._storeLoadError(text);
  }

  private async _handleBack(): Promise<void> {
    if (this._isHandlingBack) return;
    this._isHandlingBack = true;
    try {
      const controller = this._webViewController;
      if (controller !== undefined && (await controller.canGoBack())) await controller.goBack();
    } finally {
      this._isHandlingBack = false;
    }
  }

  private _storeLoading(value: boolean): void {
    this._isLoading = value;
    if (value) this._loadError = undefined;
  }

  private _storeLoadError(text: string): void {
    this._isLoading = false;
    this._loadError = text;
  }
}
