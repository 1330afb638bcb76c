import { act, render } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import React, { forwardRef, useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import {
  BLUR_PAGE_FOCUS,
  createNativeWebView,
  downloadName,
  type DownloadedFile,
  type DownloadedFileSink,
  type NativeTarget,
  type NativeWebViewLibrary,
} from './native_web_view';
import { FocusBlocked } from '../focus_block';
import type { InAppWebViewProps, WebViewController } from './types';

/** Stands in for react-native-webview: keeps the props it was given and counts its commands. */
function fakeLibrary() {
  const seen = {
    props: undefined as WebViewProps | undefined,
    goBacks: 0,
    reloads: 0,
    stops: 0,
    scripts: [] as string[],
    /** Native views created, in order, with the address each was given. */
    mounts: [] as unknown[],
    /** Native views taken down. */
    unmounts: 0,
  };
  const Library = forwardRef<unknown, WebViewProps>(function FakeLibraryWebView(props, ref) {
    seen.props = props;
    useImperativeHandle(ref, () => ({
      goBack: () => void (seen.goBacks += 1),
      reload: () => void (seen.reloads += 1),
      stopLoading: () => void (seen.stops += 1),
      injectJavaScript: (script: string) => void seen.scripts.push(script),
    }));
    useEffect(() => {
      seen.mounts.push(props.source);
      return () => void (seen.unmounts += 1);
      // Only a new view reports a mount; later sources would be ignored by a live one.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID={props.testID} />;
  });
  return { Library: Library as unknown as NativeWebViewLibrary, seen };
}

function mount(
  target: NativeTarget,
  wrap: (view: React.JSX.Element) => React.JSX.Element = (v) => v,
  saveFile?: DownloadedFileSink,
) {
  const { Library, seen } = fakeLibrary();
  const events: unknown[][] = [];
  let controller: WebViewController | undefined;
  const props: InAppWebViewProps = {
    initialUrl: 'https://app.example.test/dashboard/?code=1',
    testID: 'wv',
    onCreated: (c) => (controller = c),
    onNavigationRequest: ({ url, isMainFrame }) => {
      events.push(['ask', url, isMainFrame]);
      return url?.startsWith('https://app.example.test/') ? 'allow' : 'cancel';
    },
    onLoadStarted: (url) => events.push(['started', url]),
    onLoadStopped: (url) => events.push(['stopped', url]),
    onProgressChanged: (p) => events.push(['progress', p]),
    onHistoryUpdated: (url) => events.push(['history', url]),
    onLoadError: (e) => events.push(['loadError', e.isMainFrame, e.description]),
    onHttpError: (e) => events.push(['httpError', e.isMainFrame, e.status]),
    onPageProcessGone: () => events.push(['gone']),
  };
  const WebView = createNativeWebView(() => Library, target, saveFile);
  const view = render(wrap(<WebView {...props} />));
  const lib = (): WebViewProps => {
    if (seen.props === undefined) throw new Error('not rendered');
    return seen.props;
  };
  return {
    lib,
    seen,
    events,
    view,
    rerender: (blocked: boolean) =>
      view.rerender(
        <FocusBlocked value={blocked}>
          <WebView {...props} />
        </FocusBlocked>,
      ),
    controller: () => controller as WebViewController,
  };
}

const page = (url: string, extra: Record<string, unknown> = {}) =>
  ({
    nativeEvent: {
      url,
      loading: true,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      ...extra,
    },
  }) as never;

describe('native in-app web view', () => {
  it('opens the initial address with a plain request and hands every navigation to the app', () => {
    const { lib } = mount('android');
    expect(lib().source).toEqual({ uri: 'https://app.example.test/dashboard/?code=1' });
    // The library opens whatever fails its allow-list outside the app; nothing may fail it.
    expect(lib().originWhitelist).toEqual(['*']);
    expect(lib().javaScriptCanOpenWindowsAutomatically).toBe(false);
    expect(lib().setSupportMultipleWindows).toBe(false);
    expect(lib().allowFileAccessFromFileURLs).toBe(false);
    expect(lib().allowUniversalAccessFromFileURLs).toBe(false);
  });

  it.each([
    ['https://app.example.test/next', true, true],
    ['https://other.example.test/', true, false],
    ['https://app.example.test/frame', false, true],
  ])('asks the app about %s (top frame %p) and follows its answer', (url, isTopFrame, allowed) => {
    const { lib, events } = mount('ios');
    const answer = lib().onShouldStartLoadWithRequest?.({
      url,
      isTopFrame,
      navigationType: 'click',
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
    });
    expect(answer).toBe(allowed);
    expect(events).toEqual([['ask', url, isTopFrame]]);
  });

  it('tells a new page from a history update on Android, where both arrive as a load start', () => {
    const { lib, events } = mount('android');
    act(() => lib().onLoadStart?.(page('https://app.example.test/a', { loading: true })));
    act(() => lib().onLoadStart?.(page('https://app.example.test/a#tab', { loading: false })));
    act(() => lib().onLoadProgress?.(page('https://app.example.test/a', { progress: 1 })));
    act(() => lib().onLoadEnd?.(page('https://app.example.test/a', { loading: false })));
    expect(events).toEqual([
      ['started', 'https://app.example.test/a'],
      ['history', 'https://app.example.test/a#tab'],
      ['progress', 100],
      ['stopped', 'https://app.example.test/a'],
    ]);
  });

  it('tells a history change from a finished page on iOS', () => {
    const { lib, events } = mount('ios');
    act(() =>
      lib().onLoadEnd?.(
        page('https://app.example.test/a', { loading: false, navigationType: 'other' }),
      ),
    );
    act(() => lib().onLoadEnd?.(page('https://app.example.test/b', { loading: false })));
    expect(events).toEqual([
      ['history', 'https://app.example.test/a'],
      ['stopped', 'https://app.example.test/b'],
    ]);
  });

  it('reports failures of the top page and keeps the library’s own error overlay away', () => {
    const { lib, events } = mount('android');
    const preventDefault = jest.fn();
    act(() =>
      lib().onError?.({
        nativeEvent: {
          url: 'https://app.example.test/',
          description: 'net::ERR_NAME_NOT_RESOLVED',
          code: -2,
        },
        preventDefault,
      } as never),
    );
    act(() =>
      lib().onHttpError?.({
        nativeEvent: { url: 'https://app.example.test/', statusCode: 502 },
      } as never),
    );
    expect(preventDefault).toHaveBeenCalled();
    expect(events).toEqual([
      ['loadError', true, 'net::ERR_NAME_NOT_RESOLVED'],
      ['httpError', true, 502],
    ]);
  });

  it('replaces a refused page by a fresh view of the given address, with no history', async () => {
    const { lib, seen, controller } = mount('android');
    act(() => lib().onLoadEnd?.(page('https://other.example.test/', { canGoBack: true })));
    act(() => controller().stopAndLoad('https://app.example.test/dashboard/'));
    expect(seen.stops).toBe(1);
    expect(seen.mounts).toEqual([
      { uri: 'https://app.example.test/dashboard/?code=1' },
      { uri: 'https://app.example.test/dashboard/' },
    ]);
    expect(await controller().canGoBack()).toBe(false);
    // The same address again still gives a new view: a live one would ignore an equal source.
    act(() => controller().stopAndLoad('https://app.example.test/dashboard/'));
    expect(seen.mounts).toHaveLength(3);
  });

  it.each<[NativeTarget, 'onRenderProcessGone' | 'onContentProcessDidTerminate']>([
    ['android', 'onRenderProcessGone'],
    ['ios', 'onContentProcessDidTerminate'],
  ])(
    '%s: a page process that ended (%s) is reported once, and only a fresh view is used after it',
    async (target, event) => {
      const { lib, seen, events, controller } = mount(target);
      act(() => lib().onLoadEnd?.(page('https://app.example.test/b', { canGoBack: true })));
      const gone = lib()[event] as (e: unknown) => void;
      act(() => gone({ nativeEvent: { didCrash: true } }));
      act(() => gone({ nativeEvent: { didCrash: true } }));
      expect(events.filter(([name]) => name === 'gone')).toEqual([['gone']]);
      // The dead view is taken down at once, even while nobody asks for a fresh one.
      expect([seen.mounts.length, seen.unmounts]).toEqual([1, 1]);

      // The dead view takes no command.
      controller().reload();
      await controller().goBack();
      expect(await controller().canGoBack()).toBe(false);
      act(() => controller().stopAndLoad('https://app.example.test/b'));
      expect([seen.reloads, seen.goBacks, seen.stops]).toEqual([0, 0, 0]);
      expect(seen.mounts).toHaveLength(2);

      // A late report of the replaced view counts for nothing.
      act(() => gone({ nativeEvent: {} }));
      expect(events.filter(([name]) => name === 'gone')).toHaveLength(1);
      // The fresh view is live: it takes commands again, and its own end counts.
      controller().reload();
      expect(seen.reloads).toBe(1);
      act(() => (lib()[event] as (e: unknown) => void)({ nativeEvent: {} }));
      expect(events.filter(([name]) => name === 'gone')).toHaveLength(2);
    },
  );

  it.each<[NativeTarget, 'onRenderProcessGone' | 'onContentProcessDidTerminate']>([
    ['android', 'onRenderProcessGone'],
    ['ios', 'onContentProcessDidTerminate'],
  ])(
    '%s: a view that was replaced, or whose page process ended (%s), reports nothing more',
    (target, goneEvent) => {
      const { lib, events, controller } = mount(target);
      // What a native view may still send before React has taken it down.
      const lateEvents = (view: WebViewProps): unknown => [
        view.onShouldStartLoadWithRequest?.({
          url: 'https://app.example.test/late',
          isTopFrame: true,
        } as never),
        view.onLoadStart?.(page('https://other.example.test/')),
        view.onLoadProgress?.(page('https://other.example.test/', { progress: 1 })),
        view.onLoadEnd?.(page('https://other.example.test/', { loading: false })),
        view.onError?.({
          nativeEvent: { url: 'https://other.example.test/', description: 'late', code: 2 },
          preventDefault: () => {},
        } as never),
        view.onHttpError?.({
          nativeEvent: { url: 'https://other.example.test/', statusCode: 500 },
        } as never),
        (view[goneEvent] as (e: unknown) => void)({ nativeEvent: {} }),
      ];

      const replaced = lib();
      act(() => controller().stopAndLoad('https://app.example.test/b'));
      let answers: unknown;
      act(() => void (answers = lateEvents(replaced)));
      expect(answers).toEqual([
        false,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(events).toEqual([]);

      // A view whose process ended is dead at once, before a fresh view replaces it.
      const dead = lib();
      act(() => (dead[goneEvent] as (e: unknown) => void)({ nativeEvent: { didCrash: true } }));
      act(() => void lateEvents(dead));
      expect(events).toEqual([['gone']]);

      // The fresh view reports again.
      act(() => controller().stopAndLoad('https://app.example.test/b'));
      act(() => lib().onLoadEnd?.(page('https://app.example.test/b', { loading: false })));
      expect(events).toEqual([['gone'], ['stopped', 'https://app.example.test/b']]);
    },
  );

  it.each<NativeTarget>(['android', 'ios'])(
    '%s: lets go of the page’s focus each time the view is covered',
    (target) => {
      const { seen, rerender } = mount(target, (view) => (
        <FocusBlocked value={false}>{view}</FocusBlocked>
      ));
      expect(seen.scripts).toEqual([]);
      rerender(true);
      rerender(true);
      rerender(false);
      rerender(true);
      expect(seen.scripts).toEqual([BLUR_PAGE_FOCUS, BLUR_PAGE_FOCUS]);
    },
  );

  it('answers history queries from the latest event and passes commands on', async () => {
    const { lib, seen, controller } = mount('android');
    expect(await controller().canGoBack()).toBe(false);
    act(() => lib().onLoadEnd?.(page('https://app.example.test/b', { canGoBack: true })));
    expect(await controller().canGoBack()).toBe(true);
    await controller().goBack();
    controller().reload();
    expect([seen.goBacks, seen.reloads]).toEqual([1, 1]);
  });

  it('leaves downloads to the library on Android, whose views hand them to the system with the page’s cookies', () => {
    // Nothing in the adapter handles a download: the dashboard's track links rely on this.
    const manager = readFileSync(
      join(
        require.resolve('react-native-webview/package.json'),
        '../android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
      ),
      'utf8',
    );
    const listener = manager.slice(manager.indexOf('webView.setDownloadListener('));
    expect(listener).toMatch(/CookieManager\.getInstance\(\)\.getCookie\(baseUrl\)/);
    expect(listener).toMatch(/setDestinationInExternalPublicDir\(Environment\.DIRECTORY_DOWNLOADS/);
    expect(listener).toMatch(/module\.downloadFile\(/);
  });

  describe('downloads', () => {
    const DASHBOARD = 'https://app.example.test/dashboard/';
    const CSV = 'https://app.example.test/dashboard/track.csv';

    /** What RNCWebViewImpl.m does for an attachment when onFileDownload is set. */
    function pressDownload(lib: () => WebViewProps, url: string): void {
      act(() => lib().onLoadEnd?.(page(DASHBOARD, { loading: false })));
      act(() => lib().onLoadStart?.(page(url)));
      // The response is cancelled by the library; its load end never comes.
      act(() => lib().onFileDownload?.({ nativeEvent: { downloadUrl: url } } as never));
    }

    const answer = (script: string, extra: Record<string, unknown>) => {
      const tag = /var tag = (\{[^}]*\});/.exec(script)?.[1];
      return {
        nativeEvent: { data: JSON.stringify({ ...JSON.parse(tag ?? '{}'), ...extra }) },
      } as never;
    };

    it('on iOS shows the page again, fetches the file in the page and hands it to the share sheet', async () => {
      const saved: DownloadedFile[] = [];
      const { lib, events, seen } = mount('ios', undefined, async (file) => {
        saved.push(file);
      });
      pressDownload(lib, CSV);
      expect(events.filter((e) => e[0] === 'started' || e[0] === 'stopped')).toEqual([
        ['stopped', DASHBOARD],
        ['started', CSV],
        ['stopped', DASHBOARD],
      ]);
      const script = seen.scripts.at(-1) ?? '';
      expect(script).toContain(JSON.stringify(CSV));
      expect(script).toContain("credentials: 'same-origin'");

      const reply = answer(script, {
        disposition: 'attachment; filename="track-2026-12-20.csv"',
        type: 'text/csv; charset=utf-8',
        text: 'time_utc\r\n',
      });
      await act(async () => lib().onMessage?.(reply));
      // The same answer again, or one nobody asked for, keeps nothing more.
      await act(async () => lib().onMessage?.(reply));
      await act(async () =>
        lib().onMessage?.({
          nativeEvent: { data: JSON.stringify({ kind: 'quorvane-download', id: 'x', text: 'y' }) },
        } as never),
      );
      expect(saved).toEqual([
        { name: 'track-2026-12-20.csv', mimeType: 'text/csv', text: 'time_utc\r\n' },
      ]);
    });

    it.each([
      ['attachment; filename="track-2026-12-20.gpx"', 'track-2026-12-20.gpx'],
      ["attachment; filename*=UTF-8''a%20b.csv", 'a_20b.csv'],
      ['', 'track.csv'],
      ['attachment; filename="../../x"', '_.._x'],
    ])('names the file of %j %s', (disposition, name) => {
      expect(downloadName(disposition, `${CSV}?date=2026-12-20`)).toBe(name);
    });

    it('on iOS fetches nothing the navigation policy refuses', () => {
      const { lib, seen } = mount('ios', undefined, async () => {});
      const before = seen.scripts.length;
      pressDownload(lib, 'https://other.example.test/file.csv');
      expect(seen.scripts).toHaveLength(before);
    });

    it('on Android leaves downloads to the library, which hands them to the download manager', () => {
      // RNCWebViewManagerImpl.kt sets a DownloadListener on every view; onFileDownload is
      // iOS-only, and no page message reaches the app there.
      const { lib } = mount('android', undefined, async () => {});
      expect(lib().onFileDownload).toBeUndefined();
      expect(lib().onMessage).toBeUndefined();
    });
  });
});
