import type { InAppWebViewProps, WebViewController } from './types';

/*
 * The web build shows the dashboard in an iframe of the app's own origin. A frame tells its
 * parent little by itself (a load event, nothing else), so everything the web view contract
 * reports is read from the frame's same-origin window: its address, its Navigation API (where
 * the browser has one) and its navigation timing. Below are the slices of the DOM used here.
 */

export interface FrameNavigateEvent {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  /** The file name of a download (a `download` link); null or absent for a page load. */
  readonly downloadRequest?: string | null;
  readonly cancelable: boolean;
  preventDefault(): void;
}

interface FrameNavigation {
  readonly canGoBack: boolean;
  readonly currentEntry: { readonly url: string | null } | null;
  back(): { committed: Promise<unknown>; finished: Promise<unknown> };
  addEventListener(type: 'navigate', listener: (event: FrameNavigateEvent) => void): void;
  addEventListener(type: 'currententrychange', listener: () => void): void;
}

export interface FrameDomEvent {
  readonly target: unknown;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface FrameWindow {
  readonly location: { readonly href: string; reload(): void };
  readonly navigation?: FrameNavigation;
  readonly history: { back(): void };
  readonly document: {
    addEventListener(
      type: 'click' | 'submit',
      listener: (event: FrameDomEvent) => void,
      capture: boolean,
    ): void;
  };
  readonly performance?: {
    getEntriesByType(type: 'navigation'): ReadonlyArray<{ readonly responseStatus?: number }>;
  };
  addEventListener(type: 'hashchange' | 'popstate', listener: () => void): void;
}

export interface FrameElement {
  readonly contentWindow: FrameWindow | null;
  src: string;
  addEventListener(type: 'load', listener: () => void): void;
  removeEventListener(type: 'load', listener: () => void): void;
}

// A frame's page runs in the app's own process: there is no page process to lose.
export type FrameEvents = Omit<
  InAppWebViewProps,
  'initialUrl' | 'testID' | 'onCreated' | 'onPageProcessGone'
>;

const BLANK = 'about:blank';

function closestLink(target: unknown): { href: string; download: boolean } | undefined {
  const element = target as { closest?: (selector: string) => unknown } | null;
  if (typeof element?.closest !== 'function') return undefined;
  const link = element.closest('a[href], area[href]') as {
    href?: unknown;
    hasAttribute?: (name: string) => boolean;
  } | null;
  // SVG links carry an object here, not the resolved address.
  if (typeof link?.href !== 'string') return undefined;
  return { href: link.href, download: link.hasAttribute?.('download') === true };
}

function formAction(target: unknown): string | undefined {
  const action = (target as { action?: unknown } | null)?.action;
  return typeof action === 'string' ? action : undefined;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/**
 * Connects one iframe to the web view contract. Each document the frame loads gets its own
 * listeners at its load; where a document could not be asked first (a server redirect, a
 * browser without the Navigation API), what it reached is checked after the fact and a refused
 * page is taken out of the frame.
 */
export class FrameBridge {
  readonly controller: WebViewController;
  private _currentUrl: string;
  // The document listened to. The frame's window object stays the same across its navigations
  // (it is a proxy); each document has its own navigation object and events.
  private _attached: FrameWindow['document'] | undefined;
  private _blanking = false;
  private _disposed = false;
  // Pages loaded into the frame, for browsers without the Navigation API's own history view.
  private _depth = 0;
  private _goingBack = false;

  constructor(
    private readonly _frame: FrameElement,
    private readonly _events: () => FrameEvents,
    initialUrl: string,
  ) {
    this._currentUrl = initialUrl;
    this._frame.addEventListener('load', this._onLoad);
    this.controller = {
      reload: () => this._reload(),
      canGoBack: async () => this._canGoBack(),
      goBack: async () => this._goBack(),
      stopAndLoad: (url) => this._stopAndLoad(url),
    };
  }

  /** The frame's first page has been asked for (its src is set by whoever made the frame). */
  started(): void {
    this._events().onLoadStarted(this._currentUrl);
  }

  dispose(): void {
    this._disposed = true;
    this._frame.removeEventListener('load', this._onLoad);
  }

  private _readableWindow(): FrameWindow | undefined {
    const win = this._frame.contentWindow;
    if (win === null) return undefined;
    try {
      // Throws for a document of another origin, a browser error page included.
      void win.location.href;
      return win;
    } catch {
      return undefined;
    }
  }

  private readonly _onLoad = (): void => {
    if (this._disposed) return;
    const events = this._events();
    const win = this._readableWindow();
    const href = win?.location.href;
    if (this._blanking && href === BLANK) {
      this._blanking = false;
      return;
    }
    if (win === undefined || href === undefined) {
      this._blank();
      events.onLoadError({
        isMainFrame: true,
        kind: 'unreadable',
        description: 'The frame holds a document the app cannot read.',
      });
      return;
    }
    if (events.onNavigationRequest({ url: href, isMainFrame: true }) === 'cancel') {
      this._blank();
      events.onLoadError({
        isMainFrame: true,
        kind: 'refused',
        description: 'The frame reached an address the app refuses.',
      });
      return;
    }

    if (this._goingBack) this._goingBack = false;
    else if (withoutFragment(href) !== withoutFragment(this._currentUrl) || this._depth === 0)
      this._depth += 1;
    this._currentUrl = href;
    this._attach(win);

    events.onProgressChanged(100);
    events.onLoadStopped(href);
    const status = win.performance?.getEntriesByType('navigation')[0]?.responseStatus;
    if (typeof status === 'number' && status >= 400)
      events.onHttpError({ isMainFrame: true, status });
  };

  /** Takes a page the app did not allow out of sight and out of reach. */
  private _blank(): void {
    this._blanking = true;
    this._frame.src = BLANK;
  }

  private _attach(win: FrameWindow): void {
    const document = win.document;
    if (this._attached === document) return;
    this._attached = document;
    const navigation = win.navigation;
    if (navigation !== undefined && typeof navigation.addEventListener === 'function') {
      navigation.addEventListener('navigate', (event) => this._onNavigate(event));
      navigation.addEventListener('currententrychange', () => {
        if (this._disposed || this._attached !== document) return;
        this._events().onHistoryUpdated(navigation.currentEntry?.url ?? undefined);
      });
      return;
    }
    // Without the Navigation API: links and forms are what a page navigates with.
    document.addEventListener(
      'click',
      (event) => {
        const link = closestLink(event.target);
        this._onPageAction(event, link?.href, link?.download === true);
      },
      true,
    );
    document.addEventListener(
      'submit',
      (event) => this._onPageAction(event, formAction(event.target)),
      true,
    );
    const historyChanged = (): void => {
      if (this._disposed || this._attached !== document) return;
      this._events().onHistoryUpdated(win.location.href);
    };
    win.addEventListener('hashchange', historyChanged);
    win.addEventListener('popstate', historyChanged);
  }

  private _onNavigate(event: FrameNavigateEvent): void {
    if (this._disposed) return;
    const url = event.destination.url || undefined;
    const events = this._events();
    if (events.onNavigationRequest({ url, isMainFrame: true }) === 'cancel') {
      // A navigation the page cannot be stopped from (some history steps) is checked at its load.
      if (event.cancelable) event.preventDefault();
      return;
    }
    // A download leaves the page where it is: no load starts, none will stop.
    const download = typeof event.downloadRequest === 'string';
    if (!event.destination.sameDocument && !download) events.onLoadStarted(url);
  }

  private _onPageAction(event: FrameDomEvent, url: string | undefined, download = false): void {
    if (this._disposed || url === undefined || event.defaultPrevented) return;
    const events = this._events();
    if (events.onNavigationRequest({ url, isMainFrame: true }) === 'cancel') {
      event.preventDefault();
      return;
    }
    const sameDocument =
      withoutFragment(url) === withoutFragment(this._currentUrl) && url.includes('#');
    if (!sameDocument && !download) events.onLoadStarted(url);
  }

  private _reload(): void {
    if (this._disposed) return;
    const win = this._readableWindow();
    if (win !== undefined && win.location.href !== BLANK) win.location.reload();
    // An error page or a blanked frame: ask for the last page the app allowed.
    else this._frame.src = this._currentUrl;
    this._events().onLoadStarted(this._currentUrl);
  }

  private _stopAndLoad(url: string): void {
    if (this._disposed) return;
    // A new src ends the frame's current load; its page count starts again with this page.
    this._depth = 0;
    this._goingBack = false;
    this._currentUrl = url;
    this._frame.src = url;
    this._events().onLoadStarted(url);
  }

  private _canGoBack(): boolean {
    const navigation = this._readableWindow()?.navigation;
    if (navigation !== undefined && typeof navigation.back === 'function')
      return navigation.canGoBack;
    return this._depth > 1;
  }

  private _goBack(): void {
    const win = this._readableWindow();
    if (win === undefined) return;
    const navigation = win.navigation;
    if (navigation !== undefined && typeof navigation.back === 'function') {
      if (!navigation.canGoBack) return;
      const result = navigation.back();
      // A step that the page interrupts is no failure of the app's.
      result.committed.catch(() => {});
      result.finished.catch(() => {});
      return;
    }
    if (this._depth <= 1) return;
    this._depth -= 1;
    this._goingBack = true;
    win.history.back();
  }
}
