import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebView, WebViewProps } from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNativeEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { useFocusBlocked } from '../focus_block';
import { log } from '../log';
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

/** A file a page offered for download, fetched by the page itself. */
export interface DownloadedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Puts a downloaded file where the user can keep it (iOS: the share sheet, "Save to Files"). */
export type DownloadedFileSink = (file: DownloadedFile) => Promise<void>;

const DOWNLOAD_MESSAGE = 'quorvane-download';

/**
 * Fetches `url` inside the page, where the dashboard's session cookie goes with it (WebKit keeps
 * it in the view's own cookie store, which the app's HTTP stack cannot read), and posts the text
 * back with its name and type.
 */
function downloadScript(url: string, id: string): string {
  const tag = JSON.stringify({ kind: DOWNLOAD_MESSAGE, id });
  return `(function () {
  var tag = ${tag};
  var post = function (extra) { window.ReactNativeWebView.postMessage(JSON.stringify(Object.assign({}, tag, extra))); };
  fetch(${JSON.stringify(url)}, { credentials: 'same-origin' }).then(function (reply) {
    if (!reply.ok) throw new Error('HTTP ' + reply.status);
    return reply.text().then(function (text) {
      post({ disposition: reply.headers.get('content-disposition') || '', type: reply.headers.get('content-type') || '', text: text });
    });
  }).catch(function (error) { post({ error: String(error) }); });
})(); true;`;
}

/** The file name a Content-Disposition gives, or the address's last segment; kept to safe characters. */
export function downloadName(disposition: string, url: string): string {
  const given = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)?.[1];
  const segment = url.split(/[?#]/)[0]?.split('/').pop();
  const name = (given ?? segment ?? '').replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name === '' ? 'download' : name;
}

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
  saveFile?: DownloadedFileSink,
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

    // The page on show, for a download that leaves it in place; downloads awaiting their text.
    const shownUrl = useRef<string | undefined>(props.initialUrl);
    const downloads = useRef(new Map<string, string>());
    const downloadCount = useRef(0);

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
          shownUrl.current = nativeEvent.url;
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
        ...(target === 'ios' && saveFile !== undefined
          ? {
              // iOS (RNCWebViewImpl.m, decidePolicyForNavigationResponse): an attachment, or a
              // type the view cannot show, is cancelled and reported here when this is set,
              // after its load start was sent; no load end follows, so the page is reported as
              // shown again. Without it the view would open the file as a page and keep nothing.
              onFileDownload: ({ nativeEvent }: FileDownloadEvent): void => {
                if (!counts()) return;
                const url = nativeEvent.downloadUrl;
                latest.current.onLoadStopped(shownUrl.current);
                if (latest.current.onNavigationRequest({ url, isMainFrame: true }) !== 'allow')
                  return;
                downloadCount.current += 1;
                const id = `${ofView}-${downloadCount.current}`;
                downloads.current.set(id, url);
                ref.current?.injectJavaScript(downloadScript(url, id));
              },
              onMessage: ({ nativeEvent }: WebViewMessageEvent): void => {
                let message: Record<string, unknown>;
                try {
                  message = JSON.parse(nativeEvent.data) as Record<string, unknown>;
                } catch {
                  return;
                }
                if (message['kind'] !== DOWNLOAD_MESSAGE || typeof message['id'] !== 'string')
                  return;
                // Only the answer to a download this view asked for, once.
                const url = downloads.current.get(message['id']);
                if (url === undefined) return;
                downloads.current.delete(message['id']);
                const { text, type, disposition } = message;
                if (typeof text !== 'string') return;
                void saveFile({
                  name: downloadName(typeof disposition === 'string' ? disposition : '', url),
                  mimeType: typeof type === 'string' ? type.split(';')[0]!.trim() : '',
                  text,
                }).catch((error: unknown) => log('InAppWebView', 'Download not kept', error));
              },
            }
          : {}),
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
