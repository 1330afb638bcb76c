import type React from 'react';

/**
 * The in-app web view: one page at a time inside the app, every navigation it submits put to
 * the app for a decision, and its loading reported as events. Every option of the view (page
 * scripts on, no windows opened by pages, storage, cache, zoom, media, geolocation, file access,
 * user agent) is fixed by the adapter: the dashboard is the only page the app shows.
 */

export type NavigationDecision = 'allow' | 'cancel';

export interface WebViewNavigationRequest {
  /** The address the page wants to go to; undefined when the platform gave none. */
  readonly url: string | undefined;
  /** Whether the navigation is of the top page rather than of a frame inside it. */
  readonly isMainFrame: boolean;
}

/**
 * What the view found where a load's failure is its own finding, not the platform's: a page it
 * cannot read (a browser error page or a foreign page), or an address it took out of sight (the
 * app would have refused it, a server redirect went there).
 */
export type WebViewLoadErrorKind = 'unreadable' | 'refused';

export interface WebViewLoadError {
  readonly isMainFrame: boolean;
  /** Set where the view itself found the failure; the app words it. */
  readonly kind?: WebViewLoadErrorKind;
  /** The platform's own description of the failure. */
  readonly description: string;
}

export interface WebViewHttpError {
  readonly isMainFrame: boolean;
  readonly status: number;
}

/** What the app can ask of a created web view. */
export interface WebViewController {
  /** Loads the current page again. */
  reload(): void;
  /** Whether the view's own history has a page before the current one. */
  canGoBack(): Promise<boolean>;
  /** One page back in the view's own history. */
  goBack(): Promise<void>;
  /**
   * Stops whatever the view is loading and shows `url` as its top page instead, in a view whose
   * history starts again there: what a page that got past the app had in its history is gone
   * with it.
   */
  stopAndLoad(url: string): void;
}

export interface InAppWebViewProps {
  /** Loaded once, as a plain GET without extra headers, when the view is created. */
  readonly initialUrl: string;
  readonly testID?: string;
  /** The view exists; its controller stays valid while the view is shown. */
  readonly onCreated: (controller: WebViewController) => void;
  /**
   * Asked for navigations the view submits. It must answer at once; a cancelled navigation is
   * dropped and nothing is opened elsewhere. Not every load is asked, and not every answer is
   * kept (Android never asks for a form post or a frame's own loads, and lets a load go on when
   * the answer takes longer than 250 ms): the load events below report the address of every
   * top-page load, so a load that got past this is seen there.
   */
  readonly onNavigationRequest: (request: WebViewNavigationRequest) => NavigationDecision;
  readonly onLoadStarted: (url: string | undefined) => void;
  readonly onLoadStopped: (url: string | undefined) => void;
  /** Loading progress of the page, 0 to 100. */
  readonly onProgressChanged: (progress: number) => void;
  /** The view's history got an entry for `url` (also a page changing its own address). */
  readonly onHistoryUpdated: (url: string | undefined) => void;
  readonly onLoadError: (error: WebViewLoadError) => void;
  /** An answer of status 400 or more. */
  readonly onHttpError: (error: WebViewHttpError) => void;
  /**
   * The process that ran the view's page ended (it crashed, or the system took its memory). The
   * view shows nothing from then on and takes no command but `stopAndLoad`, which shows a page
   * in a fresh view. Never reported where pages share the app's own process (the web build).
   */
  readonly onPageProcessGone: () => void;
}

export type InAppWebViewComponent = React.ComponentType<InAppWebViewProps>;
