import React, { useEffect } from 'react';
import { View } from 'react-native';

import type {
  InAppWebViewComponent,
  InAppWebViewProps,
  WebViewController,
} from '../../src/platform/web_view/types';

/**
 * An in-app web view with a page history of its own, driven by the test: `click` plays a
 * navigation the page asks for (decided by the screen, as a real view would), the `props` give
 * direct access to the raw events. `canGoBackGate` lets a test hold a history query open.
 */
export class FakeWebView {
  /** The pages of the view's history; the last visited is at `index`. */
  pages: string[] = [];
  index = -1;
  reloads = 0;
  canGoBackQueries = 0;
  goBacks = 0;
  /** Every navigation the view submitted, with the screen's answer. */
  readonly requests: { url: string | undefined; decision: string }[] = [];
  /** When set, history queries wait for it. */
  canGoBackGate: Promise<void> | undefined;
  failGoBackWith: Error | undefined;
  private _props: InAppWebViewProps | undefined;
  mounted = false;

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
      return this.index > 0;
    },
    goBack: async () => {
      this.goBacks += 1;
      if (this.failGoBackWith !== undefined) throw this.failGoBackWith;
      if (this.index <= 0) return;
      this.index -= 1;
      this._reportVisit(this.pages[this.index]);
    },
  };

  readonly component: InAppWebViewComponent = (props) => (
    <FakeInAppWebView fake={this} {...props} />
  );

  /** Called by the rendered view: the latest handlers, and creation once. */
  _rendered(props: InAppWebViewProps): void {
    this._props = props;
  }

  _created(): void {
    this.mounted = true;
    this.pages = [this.props.initialUrl];
    this.index = 0;
    this.props.onCreated(this.controller);
  }

  /** The first page finishes loading the way a real view reports it. */
  finishInitialLoad(): void {
    this.props.onProgressChanged(100);
    this.props.onLoadStopped(this.currentUrl);
  }

  /** The page asks to go to `url`; true when the screen let it. */
  click(url: string | undefined): boolean {
    const decision = this.props.onNavigationRequest({ url, isMainFrame: true });
    this.requests.push({ url, decision });
    if (decision !== 'allow') return false;
    this.pages = [...this.pages.slice(0, this.index + 1), url ?? ''];
    this.index += 1;
    this._reportVisit(url);
    return true;
  }

  private _reportVisit(url: string | undefined): void {
    this.props.onLoadStarted(url);
    this.props.onHistoryUpdated(url);
    this.props.onProgressChanged(100);
    this.props.onLoadStopped(url);
  }
}

function FakeInAppWebView({
  fake,
  ...props
}: InAppWebViewProps & { fake: FakeWebView }): React.JSX.Element {
  fake._rendered(props);
  useEffect(() => {
    // Created once; later renders only hand over new handlers.
    fake._created();
    return () => {
      fake.mounted = false;
    };
  }, [fake]);
  return <View testID={props.testID} />;
}
