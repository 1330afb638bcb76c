import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import React from 'react';

import { FakeAppLifecycle } from '@test/fakes/app_lifecycle';
import { settle } from '@test/fakes/foreground_service';
import { FakeNavigator } from '@test/fakes/navigation';
import { FakeWebView, type FakeWebViewPlatform } from '@test/fakes/web_view';
import { renderWithFakes, wireFakes } from '@test/render';
import { LoginResponse } from '@data/models/login_response';
import { DashboardTexts } from '@data/texts';
import { parseJson, type JsonObject } from '@platform/json';
import { AuthController } from '../../auth/controllers/auth_controller';
import { DashboardWebView } from './dashboard_webview';

const SUCCESS = parseJson(
  readFileSync(join(__dirname, '../../../../test/fixtures/login_success.json'), 'utf8'),
) as JsonObject;

const DASHBOARD = 'https://dash.example.test/app/?code=abc';

function session(urls: { webview_url?: string; login_url?: string }): LoginResponse {
  const json: JsonObject = { ...SUCCESS };
  delete json.webview_url;
  delete json.login_url;
  return LoginResponse.fromJson({ ...json, ...urls });
}

async function setUp(
  urls: { webview_url?: string; login_url?: string } = { webview_url: DASHBOARD },
  platform: FakeWebViewPlatform = 'android',
) {
  const navigator = new FakeNavigator();
  const lifecycle = new FakeAppLifecycle();
  const web = new FakeWebView(platform);
  const fakes = wireFakes({ platform: { navigator } });
  const auth = fakes.registry.find(AuthController);
  await settle();
  const logged: unknown[] = [];
  const view = renderWithFakes(
    <DashboardWebView
      session={session(urls)}
      lifecycle={lifecycle}
      webView={web.component}
      log={(_name, message, error) => logged.push([message, error])}
    />,
    fakes,
  );
  await act(() => settle());
  return { auth, navigator, appWindow: fakes.platform.appWindow, lifecycle, web, view, logged };
}

/** Runs `step` inside act and lets the promises it starts settle. */
async function play(step: () => unknown): Promise<void> {
  await act(async () => {
    step();
    await settle();
  });
}

describe('DashboardWebView', () => {
  it.each([
    ['an http address', { webview_url: 'http://dash.example.test/' }],
    ['no address at all', {}],
    [
      'an empty web view address, even with a login address',
      { webview_url: '', login_url: DASHBOARD },
    ],
  ])('with %s shows the failure panel without retry and creates no web view', async (_, urls) => {
    const { web } = await setUp(urls);
    expect(screen.getByTestId('dashboard.failure.message')).toHaveTextContent(
      DashboardTexts.noSafeUrl,
    );
    expect(screen.getByText(DashboardTexts.trackingNote)).toBeTruthy();
    expect(screen.queryByTestId('dashboard.retry')).toBeNull();
    expect(screen.queryByTestId('dashboard.webview')).toBeNull();
    expect(web.mounted).toBe(false);
  });

  it('opens the login address when there is no web view address, confined to its host', async () => {
    const { web } = await setUp({ login_url: 'https://login.example.test/start' });
    expect(web.props.initialUrl).toBe('https://login.example.test/start');
    await play(() => web.click('https://login.example.test/next'));
    await play(() => web.click('https://dash.example.test/'));
    expect(web.requests.map((r) => r.decision)).toEqual(['allow', 'cancel']);
    expect(web.currentUrl).toBe('https://login.example.test/next');
  });

  it('covers the page with the loading layer until the first page is done', async () => {
    const { web } = await setUp();
    expect(web.props.initialUrl).toBe(DASHBOARD);
    expect(screen.getByTestId('dashboard.loading')).toBeTruthy();
    await play(() => web.props.onProgressChanged(60));
    expect(screen.getByTestId('dashboard.loading')).toBeTruthy();
    await play(() => web.props.onProgressChanged(100));
    expect(screen.queryByTestId('dashboard.loading')).toBeNull();
    await play(() => web.props.onLoadStarted('https://dash.example.test/next'));
    expect(screen.getByTestId('dashboard.loading')).toBeTruthy();
    await play(() => web.props.onLoadStopped('https://dash.example.test/next'));
    expect(screen.queryByTestId('dashboard.loading')).toBeNull();
  });

  it('keeps the page where it is when a link leaves the allowed host', async () => {
    const { web } = await setUp();
    await play(() => web.finishInitialLoad());
    for (const url of [
      'https://other.example.test/',
      'https://sub.dash.example.test/',
      'http://dash.example.test/',
      'https://other.example.test/?event=logout',
      'tel:+8801711000101',
      undefined,
    ]) {
      await play(() => web.click(url));
    }
    expect(web.requests.every((r) => r.decision === 'cancel')).toBe(true);
    expect(web.currentUrl).toBe(DASHBOARD);
    expect(screen.queryByTestId('dashboard.failure')).toBeNull();
  });

  const AWAY = 'https://evil.example.test/?event=logout';
  const PAGE_A = 'https://dash.example.test/app/a';

  it.each<[FakeWebViewPlatform, string, (web: FakeWebView) => unknown, string[]]>([
    [
      'android',
      'a link followed while JavaScript is busy',
      (web) => web.clickWhileBusy(AWAY),
      [PAGE_A],
    ],
    ['android', 'a form post', (web) => web.post(AWAY), [PAGE_A]],
    ['ios', 'a link followed while JavaScript is busy', (web) => web.clickWhileBusy(AWAY), []],
    ['ios', 'a form post', (web) => web.post(AWAY), []],
  ])(
    '%s: %s to another host ends on the last allowed page, without sign-out',
    async (platform, _, leave, restored) => {
      const { web, navigator } = await setUp(undefined, platform);
      await play(() => web.finishInitialLoad());
      await play(() => web.click(PAGE_A));
      await play(() => leave(web));
      // Android lets these loads through unasked, so they are stopped once they report; iOS asks.
      expect(web.stopAndLoads).toEqual(restored);
      expect(web.currentUrl).toBe(PAGE_A);
      expect(navigator.calls).toEqual([]);
      expect(screen.queryByTestId('dashboard.loading')).toBeNull();
      expect(screen.queryByTestId('dashboard.failure')).toBeNull();
    },
  );

  it.each<[FakeWebViewPlatform, boolean[]]>([
    // Android neither asks about nor reports a frame's own loads: nothing reaches the screen.
    ['android', []],
    ['ios', [false]],
  ])('%s: a frame of another host never signs out or moves the page', async (platform, asked) => {
    const { web, navigator } = await setUp(undefined, platform);
    await play(() => web.finishInitialLoad());
    await play(() => web.loadFrame(AWAY));
    expect(web.requests.map((r) => r.isMainFrame)).toEqual(asked);
    expect(web.currentUrl).toBe(DASHBOARD);
    expect(web.stopAndLoads).toEqual([]);
    expect(navigator.calls).toEqual([]);
  });

  it.each([
    ['load start', (web: FakeWebView) => web.props.onLoadStarted(AWAY)],
    ['history update', (web: FakeWebView) => web.props.onHistoryUpdated(AWAY)],
    ['load stop', (web: FakeWebView) => web.props.onLoadStopped(AWAY)],
  ])(
    'an address of another host reported by a %s is left and never signs out',
    async (_, report) => {
      const { web, navigator } = await setUp();
      await play(() => web.finishInitialLoad());
      await play(() => report(web));
      expect(web.stopAndLoads).toEqual([DASHBOARD]);
      expect(navigator.calls).toEqual([]);
    },
  );

  it('keeps a foreign page covered while it is being left', async () => {
    const { web } = await setUp();
    await play(() => web.finishInitialLoad());
    await act(async () => {
      web.props.onLoadStarted(AWAY);
      web.props.onProgressChanged(100);
      web.props.onLoadStopped(AWAY);
    });
    // Only the restored page's own load stop uncovers the view, and it was asked for once.
    expect(web.stopAndLoads).toEqual([DASHBOARD]);
    await play(() => {});
    expect(screen.queryByTestId('dashboard.loading')).toBeNull();
  });

  it('shows the failure panel instead of restoring in a loop when the restored page leaves again', async () => {
    const { web } = await setUp();
    await play(() => web.finishInitialLoad());
    web.redirects.set(DASHBOARD, AWAY);
    await play(() => web.clickWhileBusy(AWAY));
    expect(web.stopAndLoads).toEqual([DASHBOARD]);
    expect(screen.getByTestId('dashboard.failure.message')).toHaveTextContent(
      DashboardTexts.leftHost,
    );

    // Retry asks for the allowed page again rather than reloading the foreign one.
    web.redirects.clear();
    await play(() => fireEvent.press(screen.getByTestId('dashboard.retry')));
    expect(web.reloads).toBe(0);
    expect(web.stopAndLoads).toEqual([DASHBOARD, DASHBOARD]);
    expect(web.currentUrl).toBe(DASHBOARD);
    expect(screen.queryByTestId('dashboard.failure')).toBeNull();
    expect(screen.queryByTestId('dashboard.loading')).toBeNull();
  });

  it('signs out once for the sign-out address, however many events report it', async () => {
    const { web, navigator, appWindow } = await setUp();
    await play(() => web.finishInitialLoad());
    // Load start, history update and load stop all name the address.
    await play(() => web.click('https://dash.example.test/?event=logout'));
    await play(() => web.props.onHistoryUpdated('https://dash.example.test/?event=logout'));
    expect(navigator.calls).toEqual([{ name: 'login' }]);
    expect(appWindow.closeCount).toBe(1);
  });

  it('does not sign out for look-alike signals', async () => {
    const { web, navigator } = await setUp();
    for (const url of [
      'https://dash.example.test/?event=Logout',
      'https://dash.example.test/?EVENT=logout',
      'https://dash.example.test/#event=logout',
    ]) {
      await play(() => web.click(url));
    }
    expect(navigator.calls).toEqual([]);
  });

  it('shows main-frame failures with retry and ignores those of sub-resources', async () => {
    const { web } = await setUp();
    await play(() => web.finishInitialLoad());

    await play(() => web.props.onHttpError({ isMainFrame: false, status: 500 }));
    await play(() => web.props.onLoadError({ isMainFrame: false, description: 'image failed' }));
    expect(screen.queryByTestId('dashboard.failure')).toBeNull();

    await play(() => web.props.onHttpError({ isMainFrame: true, status: 404 }));
    expect(screen.getByTestId('dashboard.failure.message')).toHaveTextContent(
      DashboardTexts.serverError(404),
    );
    // A load stop after the failure leaves the panel.
    await play(() => web.props.onLoadStopped(DASHBOARD));
    expect(screen.getByTestId('dashboard.failure')).toBeTruthy();

    await play(() => fireEvent.press(screen.getByTestId('dashboard.retry')));
    expect(web.reloads).toBe(1);
    expect(screen.queryByTestId('dashboard.failure')).toBeNull();
    expect(screen.getByTestId('dashboard.loading')).toBeTruthy();

    await play(() =>
      web.props.onLoadError({ isMainFrame: true, description: 'net::ERR_INTERNET_DISCONNECTED' }),
    );
    expect(screen.getByTestId('dashboard.failure.message')).toHaveTextContent(
      'net::ERR_INTERNET_DISCONNECTED',
    );
    // A new page load clears the failure, too.
    await play(() => web.props.onLoadStarted(DASHBOARD));
    expect(screen.queryByTestId('dashboard.failure')).toBeNull();
  });

  it.each<FakeWebViewPlatform>(['android', 'ios'])(
    '%s: a page whose process ended is shown afresh, and a retry is offered when it keeps ending',
    async (platform) => {
      const { web } = await setUp(undefined, platform);
      await play(() => web.finishInitialLoad());
      await play(() => web.click(PAGE_A));
      await play(() => web.processGone());
      expect(web.stopAndLoads).toEqual([PAGE_A]);
      expect(web.currentUrl).toBe(PAGE_A);
      expect(screen.queryByTestId('dashboard.loading')).toBeNull();
      expect(screen.queryByTestId('dashboard.failure')).toBeNull();

      // Again, and the fresh view's process ends too, before its page has loaded.
      await act(async () => {
        web.processGone();
        web.processGone();
        await settle();
      });
      expect(web.stopAndLoads).toEqual([PAGE_A, PAGE_A]);
      expect(screen.getByTestId('dashboard.failure.message')).toHaveTextContent(
        DashboardTexts.pageStopped,
      );
      await play(() => fireEvent.press(screen.getByTestId('dashboard.retry')));
      expect(web.reloads).toBe(0);
      expect(web.stopAndLoads).toEqual([PAGE_A, PAGE_A, PAGE_A]);
      expect(web.currentUrl).toBe(PAGE_A);
      expect(screen.queryByTestId('dashboard.failure')).toBeNull();
      expect(screen.queryByTestId('dashboard.loading')).toBeNull();
    },
  );

  it('turns back into web history and never lets it close the screen', async () => {
    const { web, lifecycle, logged } = await setUp();
    await play(() => web.finishInitialLoad());

    // At the first page back is consumed and nothing happens.
    let consumed = false;
    await play(() => (consumed = lifecycle.pressBack()));
    expect(consumed).toBe(true);
    expect(web.goBacks).toBe(0);

    await play(() => web.click('https://dash.example.test/a'));
    await play(() => web.click('https://dash.example.test/b'));

    // Presses during one step are dropped.
    let open!: () => void;
    web.canGoBackGate = new Promise((resolve) => (open = resolve));
    await play(() => {
      lifecycle.pressBack();
      lifecycle.pressBack();
      lifecycle.pressBack();
    });
    expect(web.canGoBackQueries).toBe(2);
    await play(() => open());
    web.canGoBackGate = undefined;
    expect(web.goBacks).toBe(1);
    expect(web.currentUrl).toBe('https://dash.example.test/a');

    // A failed step does not leave back blocked.
    web.failGoBackWith = new Error('history unavailable');
    await play(() => lifecycle.pressBack());
    expect(logged).toEqual([['Going back in the dashboard failed.', web.failGoBackWith]]);
    web.failGoBackWith = undefined;
    await play(() => lifecycle.pressBack());
    expect(web.currentUrl).toBe(DASHBOARD);
  });

  it('gives up back handling when it is closed', async () => {
    const { lifecycle, view } = await setUp();
    const withScreen = lifecycle.backHandlerCount;
    view.unmount();
    expect(lifecycle.backHandlerCount).toBe(withScreen - 1);
  });
});
