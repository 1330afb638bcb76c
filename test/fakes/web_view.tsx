import React, { useEffect } from 'react';
import { View } from 'react-native';

import type {
  InAppWebViewComponent,
  InAppWebViewProps,
  WebViewController,
} from '@platform/web_view/types';

/** Which native web view the fake behaves as. */
export type FakeWebViewPlatform = 'android' | 'ios';

/**
 * An in-app web view with a page history of its own, driven by the test: `click` plays a
 * navigation the page asks for (decided by the screen, as a real view would), the `props` give
 * direct access to the raw events. `canGoBackGate` lets a test hold a history query open.
 *
 * Which loads are put to the screen follows react-native-webview 13.16:
 * - Android (`android/.../RNCWebViewClient.java`): `shouldOverrideUrlLoading` is the only place
 *   that asks, and WebView calls it for top-page GET navigations only: a form post and a frame's
 *   own loads are never asked. It waits 250 ms for the JavaScript answer and then lets the load
 *   go on ("defaulting to allow loading"), so a busy JavaScript thread means an unasked load.
 *   Load start comes from `doUpdateVisitedHistory`, load stop from `onPageFinished`, both for
 *   the top page only; a frame's loads report nothing.
 * - iOS (`apple/RNCWebViewImpl.m`, `decidePolicyForNavigationAction`): every navigation is
 *   asked, frames and posts included (`isTopFrame` says which), and the decision waits for the
 *   answer however late it comes.
 * - A new page reports its load start, progress and load stop, and no history update: Android's
 *   one load start per page comes from `doUpdateVisitedHistory` while the page still loads,
 *   which the adapter reports as a load start; iOS reports a history update only for a page
 *   changing its own address (the history shim's load finish in `RNCWebViewImpl.m`,
 *   `userContentController:didReceiveScriptMessage:`).
 *
 * `processGone` ends the page's process (`RNCWebViewClient.onRenderProcessGone` on Android,
 * `webViewWebContentProcessDidTerminate` in `RNCWebViewImpl.m` on iOS), once per view as the
 * adapter reports it: the page is gone, the view reports nothing more and, as the adapter holds
 * it, does nothing on a command but `stopAndLoad`. The counters still count what was asked of
 * it, so a test sees a command sent to a dead view. A view replaced by `stopAndLoad` is silent
 * at once too, as the adapter drops whatever the old native view still sends.
 */
export class FakeWebView {
  /** The pages of the view's history; the last visited is at `index`. */
  pages: string[] = [];
  index = -1;
  /** Reloads asked of the view, a dead one included. */
  reloads = 0;
  canGoBackQueries = 0;
  /** History steps asked of the view, a dead one included. */
  goBacks = 0;
  /** Every address the screen had the view stop and load instead of its page. */
  readonly stopAndLoads: string[] = [];
  /** Frames that loaded inside the page. */
  readonly frames: string[] = [];
  /** Every navigation the view submitted, with the screen's answer. */
  readonly requests: { url: string | undefined; decision: string; isMainFrame: boolean }[] = [];
  /**
   * Server redirects, from address to address, taken without asking the screen: the answer
   * came too late on Android, or the load was the view's own first one.
   */
  readonly redirects = new Map<string, string>();
  /** When set, history queries wait for it. */
  canGoBackGate: Promise<void> | undefined;
  failGoBackWith: Error | undefined;
  /** The page's process ended and no fresh view has replaced it. */
  isGone = false;
  private _props: InAppWebViewProps | undefined;
  // Bumped when a page is replaced, so the events of a stopped load are not reported further.
  private _generation = 0;
  mounted = false;

  constructor(readonly platform: FakeWebViewPlatform = 'android') {}

  get props(): InAppWebViewProps {
    if (this._props === undefined) throw new Error('The web view was never created.');
    return this._props;
  }

  get currentUrl(): string | undefined {
    return this.pages[this.index];
  }

  readonly controller: WebViewController = {
    reload: () => {
      this.reloads += 1;
    },
    canGoBack: async () => {
      this.canGoBackQueries += 1;
      if (this.canGoBackGate !== undefined) await this.canGoBackGate;
      return !this.isGone && this.index > 0;
    },
    goBack: async () => {
      this.goBacks += 1;
      if (this.isGone) return;
      if (this.failGoBackWith !== undefined) throw this.failGoBackWith;
      if (this.index <= 0) return;
      this.index -= 1;
      this._reportVisit(this.pages[this.index]);
    },
    stopAndLoad: (url) => {
      this.stopAndLoads.push(url);
      this.isGone = false;
      this._generation += 1;
      // A fresh view: its history starts with this page; it reports the load on its own time.
      this.pages = [url];
      this.index = 0;
      const generation = this._generation;
      void Promise.resolve().then(() => {
        if (generation === this._generation) this._reportVisit(url);
      });
    },
  };

  readonly component: InAppWebViewComponent = (props) => (
    <FakeInAppWebView fake={this} {...props} />
  );

  /** Called by the rendered view: the latest handlers, and creation once. */
  noteRendered(props: InAppWebViewProps): void {
    this._props = props;
  }

  noteCreated(): void {
    this.mounted = true;
    this.pages = [this.props.initialUrl];
    this.index = 0;
    this.props.onCreated(this.controller);
  }

  /** The first page finishes loading the way a real view reports it. */
  finishInitialLoad(): void {
    this._assertLive();
    this.props.onProgressChanged(100);
    this.props.onLoadStopped(this.currentUrl);
  }

  /** The page's process ends; a load under way reports nothing more. */
  processGone(): void {
    if (this.isGone) return;
    this.isGone = true;
    this._generation += 1;
    this.props.onPageProcessGone();
  }

  /** The page follows a link to `url` while the JavaScript thread is free; true when it went. */
  click(url: string | undefined): boolean {
    this._assertLive();
    const decision = this._ask(url, true);
    if (decision !== 'allow') return false;
    this._go(url);
    return true;
  }

  /**
   * A link followed while the JavaScript thread is busy: Android asks, stops waiting after
   * 250 ms and loads; iOS waits for the answer and keeps it.
   */
  clickWhileBusy(url: string): boolean {
    this._assertLive();
    const decision = this._ask(url, true);
    if (this.platform === 'ios' && decision !== 'allow') return false;
    this._go(url);
    return true;
  }

  /** The page posts a form to `url`: never asked on Android. */
  post(url: string): boolean {
    this._assertLive();
    if (this.platform === 'ios' && this._ask(url, true) !== 'allow') return false;
    this._go(url);
    return true;
  }

  /** A frame inside the page loads `url`: Android neither asks nor reports it. */
  loadFrame(url: string): boolean {
    this._assertLive();
    if (this.platform === 'ios' && this._ask(url, false) !== 'allow') return false;
    this.frames.push(url);
    return true;
  }

  // A page whose process ended runs nothing: a test playing it would test nothing real.
  private _assertLive(): void {
    if (this.isGone) throw new Error('The page’s process has ended: it does nothing.');
  }

  private _ask(url: string | undefined, isMainFrame: boolean): string {
    const decision = this.props.onNavigationRequest({ url, isMainFrame });
    this.requests.push({ url, decision, isMainFrame });
    return decision;
  }

  private _go(url: string | undefined): void {
    this.pages = [...this.pages.slice(0, this.index + 1), url ?? ''];
    this.index += 1;
    this._reportVisit(url);
  }

  private _reportVisit(requested: string | undefined): void {
    const generation = this._generation;
    const url = (requested !== undefined ? this.redirects.get(requested) : undefined) ?? requested;
    if (url !== requested) this.pages[this.index] = url ?? '';
    const steps: (() => void)[] = [
      () => this.props.onLoadStarted(url),
      () => this.props.onProgressChanged(100),
      () => this.props.onLoadStopped(url),
    ];
    for (const step of steps) {
      // A load the screen stopped reports nothing more.
      if (generation !== this._generation) return;
      step();
    }
  }
}

function FakeInAppWebView({
  fake,
  ...props
}: InAppWebViewProps & { fake: FakeWebView }): React.JSX.Element {
  fake.noteRendered(props);
  useEffect(() => {
    // Created once; later renders only hand over new handlers.
    fake.noteCreated();
    return () => {
      fake.mounted = false;
    };
  }, [fake]);
  return <View testID={props.testID} />;
}
