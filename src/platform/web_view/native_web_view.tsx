import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebView, WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNativeEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { useFocusBlocked } from '../focus_block';
import type { InAppWebViewComponent, InAppWebViewProps, WebViewController } from './types';

/** The library's component, as far as this adapter uses it. */
export type NativeWebViewLibrary = React.ComponentType<WebViewProps & React.RefAttributes<WebView>>;

export type NativeTarget = 'android' | 'ios';

// The library's allow-list is matched as a prefix of the origin, and whatever fails it is handed
// to the system to open outside the app. Letting everything through it puts every decision in
// our own exact check, which cancels without opening anything.
const PASS_EVERYTHING_TO_OUR_CHECK = ['*'];

// A field focused inside the page keeps the keyboard and its keystrokes when the view is covered:
// React Native's Keyboard.dismiss() reaches only its own inputs, and a hidden iOS view keeps its
// first responder. Blurring the page's focused element hands the keyboard back.
export const BLUR_PAGE_FOCUS =
  'if (document.activeElement && document.activeElement.blur) document.activeElement.blur(); true;';

function hasCanGoBack(event: unknown): event is { canGoBack: boolean } {
  return typeof (event as { canGoBack?: unknown }).canGoBack === 'boolean';
}

/**
 * The in-app web view over react-native-webview. `load` brings the library in on first render,
 * so a runtime without its native module fails only where a web view is really shown.
 */
export function createNativeWebView(
  load: () => NativeWebViewLibrary,
  target: NativeTarget,
): InAppWebViewComponent {
  let library: NativeWebViewLibrary | undefined;

  function NativeInAppWebView(props: InAppWebViewProps): React.JSX.Element {
    library ??= load();
    const Library = library;
    const ref = useRef<WebView>(null);
    // The library has no history query; every event it sends carries the answer of the moment.
    const canGoBack = useRef(false);
    // A page the app refused after the fact is replaced by a new native view, not steered away
    // by script: the refused page's own scripts cannot hold a fresh view, and the library's ref
    // offers no command to load an address (a source equal to the view's current address is
    // skipped by `loadSource` in RNCWebViewManagerImpl.kt, and React sends no unchanged prop).
    const [page, setPage] = useState(() => ({
      url: props.initialUrl,
      generation: 0,
      isGone: false,
    }));
    // Handlers change with every render of the screen; the view keeps the latest.
    const latest = useRef(props);
    latest.current = props;

    // The page's process ended: the native view is unusable ("should be removed from the view
    // hierarchy", WebViewClient.onRenderProcessGone), so it is taken down at once and nothing
    // stands in its place until `stopAndLoad` asks for a fresh one.
    const isGone = useRef(false);
    // The view whose events count: bumped when a fresh view is asked for, before React has taken
    // the old one down, so whatever the old one still sends meanwhile is dropped.
    const liveGeneration = useRef(page.generation);

    const controller = useMemo<WebViewController>(
      () => ({
        reload: () => {
          if (!isGone.current) ref.current?.reload();
        },
        canGoBack: async () => canGoBack.current,
        goBack: async () => {
          if (!isGone.current) ref.current?.goBack();
        },
        stopAndLoad: (url: string) => {
          if (!isGone.current) ref.current?.stopLoading();
          isGone.current = false;
          canGoBack.current = false;
          liveGeneration.current += 1;
          setPage({ url, generation: liveGeneration.current, isGone: false });
        },
      }),
      [],
    );
    useEffect(() => {
      latest.current.onCreated(controller);
    }, [controller]);

    const focusBlocked = useFocusBlocked();
    useEffect(() => {
      if (focusBlocked && !isGone.current) ref.current?.injectJavaScript(BLUR_PAGE_FOCUS);
    }, [focusBlocked]);

    // Each native view gets handlers of its own, which report only while it is the live view.
    const ofView = page.generation;
    const handlers = useMemo(() => {
      const counts = (): boolean => ofView === liveGeneration.current && !isGone.current;
      const note = (event: WebViewNativeEvent): void => {
        if (hasCanGoBack(event)) canGoBack.current = event.canGoBack;
      };
      const processGone = (): void => {
        if (!counts()) return;
        isGone.current = true;
        canGoBack.current = false;
        setPage((current) =>
          current.generation === ofView ? { ...current, isGone: true } : current,
        );
        latest.current.onPageProcessGone();
      };
      return {
        onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest): boolean =>
          // Android (RNCWebViewClient.java) asks only for top-page GET navigations and allows
          // the load anyway when this answer takes longer than 250 ms; iOS (RNCWebViewImpl.m)
          // asks for frames and posts too, says which frame, and waits for the answer.
          counts() &&
          latest.current.onNavigationRequest({
            url: request.url || undefined,
            isMainFrame: request.isTopFrame !== false,
          }) === 'allow',
        onLoadStart: ({ nativeEvent }: WebViewNavigationEvent): void => {
          if (!counts()) return;
          note(nativeEvent);
          // On Android this event comes from the history update alone: a new page is still
          // loading then, a page changing its own address has long finished.
          if (target === 'android' && !nativeEvent.loading) {
            latest.current.onHistoryUpdated(nativeEvent.url);
          } else {
            latest.current.onLoadStarted(nativeEvent.url);
          }
        },
        onLoadEnd: ({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent): void => {
          if (!counts()) return;
          note(nativeEvent);
          // iOS reports a page's own history changes (pushState and the like) as a finish that
          // names the kind of change.
          if (target === 'ios' && (nativeEvent as Partial<WebViewNavigation>).navigationType) {
            latest.current.onHistoryUpdated(nativeEvent.url);
          } else {
            latest.current.onLoadStopped(nativeEvent.url);
          }
        },
        onLoadProgress: ({ nativeEvent }: WebViewProgressEvent): void => {
          if (!counts()) return;
          note(nativeEvent);
          latest.current.onProgressChanged(nativeEvent.progress * 100);
        },
        onError: (event: WebViewErrorEvent): void => {
          // Keep the library's own error overlay away: the platform's error page stays beneath
          // the app's failure panel.
          event.preventDefault();
          if (!counts()) return;
          // Both platforms report only failures of the top page here.
          latest.current.onLoadError({
            isMainFrame: true,
            description: event.nativeEvent.description,
          });
        },
        onHttpError: ({ nativeEvent }: WebViewHttpErrorEvent): void => {
          if (!counts()) return;
          // Both platforms send this only for the top page.
          latest.current.onHttpError({ isMainFrame: true, status: nativeEvent.statusCode });
        },
        // Android: RNCWebViewClient.onRenderProcessGone sends this and answers true whether or
        // not anyone listens, so the app lives on; without this handler the dead view would stay
        // blank. iOS: RNCWebViewImpl.m, webViewWebContentProcessDidTerminate; its destroyWebView
        // sends the same for a view being taken down, but RNCWebView.mm calls that from
        // prepareForRecycle after React Native has dropped the view's event emitter.
        onRenderProcessGone: processGone,
        onContentProcessDidTerminate: processGone,
      };
    }, [ofView]);

    if (page.isGone) return <View testID={props.testID} style={styles.view} />;
    return (
      <Library
        key={page.generation}
        ref={ref}
        testID={props.testID}
        style={styles.view}
        source={{ uri: page.url }}
        originWhitelist={PASS_EVERYTHING_TO_OUR_CHECK}
        {...handlers}
        javaScriptEnabled
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        domStorageEnabled
        cacheEnabled
        cacheMode="LOAD_DEFAULT"
        thirdPartyCookiesEnabled
        incognito={false}
        scalesPageToFit
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        textZoom={100}
        mediaPlaybackRequiresUserAction
        geolocationEnabled
        allowFileAccess
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        fraudulentWebsiteWarningEnabled
      />
    );
  }

  return NativeInAppWebView;
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
