import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LoginResponse } from '@data/models/login_response';
import { DashboardTexts } from '@data/texts';
import { parseJson, type JsonObject } from '@platform/json';
import type { WebViewController } from '@platform/web_view/types';
import { FakeAppLifecycle } from '@test/fakes/app_lifecycle';
import {
  DashboardController,
  allowedHostOf,
  isAllowedNavigation,
  isLogoutSignal,
} from './dashboard_controller';

const SUCCESS = parseJson(
  readFileSync(join(__dirname, '../../../../test/fixtures/login_success.json'), 'utf8'),
) as JsonObject;

const DASHBOARD = 'https://dash.example.test/app/?code=abc';
const PAGE_A = 'https://dash.example.test/app/a';
const AWAY = 'https://evil.example.test/?event=logout';
const LOGOUT = 'https://dash.example.test/?event=logout';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function session(urls: { webview_url?: string; login_url?: string }): LoginResponse {
  const json: JsonObject = { ...SUCCESS };
  delete json.webview_url;
  delete json.login_url;
  return LoginResponse.fromJson({ ...json, ...urls });
}

/**
 * A created web view as the controller sees it: its commands are written down, and its history
 * answer is whatever the test sets (`backGate` holds the question open).
 */
function webView() {
  const calls: string[] = [];
  const state = {
    canGoBack: false,
    backGate: undefined as Promise<void> | undefined,
    goBackFailure: undefined as Error | undefined,
  };
  const controller: WebViewController = {
    reload: () => void calls.push('reload'),
    canGoBack: async () => {
      calls.push('canGoBack?');
      if (state.backGate !== undefined) await state.backGate;
      return state.canGoBack;
    },
    goBack: async () => {
      calls.push('goBack');
      if (state.goBackFailure !== undefined) throw state.goBackFailure;
    },
    stopAndLoad: (url) => void calls.push(`stopAndLoad ${url}`),
  };
  return { controller, calls, state };
}

function setUp(urls: { webview_url?: string; login_url?: string } = { webview_url: DASHBOARD }) {
  const lifecycle = new FakeAppLifecycle();
  const logged: unknown[][] = [];
  const auth = {
    logouts: 0,
    failure: undefined as Error | undefined,
    logoutFromWebView: async () => {
      auth.logouts += 1;
      if (auth.failure !== undefined) throw auth.failure;
    },
  };
  const dashboard = new DashboardController(session(urls), {
    auth,
    lifecycle,
    log: (_name, message, error) => logged.push([message, error]),
  });
  const web = webView();
  dashboard.shown();
  dashboard.webViewCreated(web.controller);
  return { dashboard, web, auth, lifecycle, logged };
}

/** The first page as a view reports it: progress, then load stop. */
function firstPageDone(dashboard: DashboardController, url = DASHBOARD): void {
  dashboard.progressChanged(100);
  dashboard.loadStopped(url);
}

describe('dashboard address rules', () => {
  it.each([
    ['https://Dash.Example.TEST:8443/x?y=1', 'dash.example.test'],
    ['http://dash.example.test/', undefined],
    ['ftp://dash.example.test/', undefined],
    ['https://', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('the allowed host of %j is %j', (address, host) => {
    expect(allowedHostOf(address)).toBe(host);
  });

  it.each([
    ['https://dash.example.test/other/page', true],
    ['https://DASH.example.test:9999/', true],
    ['https://evil.example.test/', false],
    ['https://app.dash.example.test/', false],
    ['https://dash.example.test.evil.test/', false],
    ['http://dash.example.test/', false],
    ['mailto:someone@dash.example.test', false],
    ['intent://dash.example.test/#Intent;end', false],
    // Userinfo and backslash tricks name another host than the text suggests.
    ['https://dash.example.test@evil.test/', false],
    ['https://evil.test#@dash.example.test/', false],
    ['https://evil.test\\@dash.example.test/', false],
    [undefined, false],
  ])('navigating to %j is allowed: %j', (address, allowed) => {
    expect(isAllowedNavigation(address, 'dash.example.test')).toBe(allowed);
  });

  it.each([
    ['https://dash.example.test/?event=logout', true],
    ['https://dash.example.test/x?a=1&event=logout', true],
    ['https://dash.example.test/?event=%6Cogout', true],
    ['https://dash.example.test/?event=Logout', false],
    ['https://dash.example.test/?EVENT=logout', false],
    ['https://dash.example.test/#event=logout', false],
    ['https://dash.example.test/?event=logout2', false],
    [undefined, false],
  ])('%j signals sign-out: %j', (address, signal) => {
    expect(isLogoutSignal(address)).toBe(signal);
  });
});

describe('DashboardController', () => {
  it.each([
    [{ webview_url: DASHBOARD, login_url: 'https://login.example.test/' }, DASHBOARD],
    [{ login_url: 'https://login.example.test/start' }, 'https://login.example.test/start'],
    [{ webview_url: 'http://dash.example.test/' }, undefined],
    [{ webview_url: '', login_url: DASHBOARD }, undefined],
    [{}, undefined],
  ])('with the addresses %j opens %j', (urls, opened) => {
    expect(setUp(urls).dashboard.safeAddress).toBe(opened);
  });

  it('lets through only navigations to the allowed host of the address it opened', () => {
    const { dashboard } = setUp({ login_url: 'https://login.example.test/start' });
    const decide = (url: string | undefined) =>
      dashboard.navigationRequested({ url, isMainFrame: true });
    expect(
      [
        'https://login.example.test/next',
        'https://dash.example.test/',
        'http://login.example.test/',
        undefined,
      ].map(decide),
    ).toEqual(['allow', 'cancel', 'cancel', 'cancel']);
  });

  it('moves between loading and shown with the page loads', () => {
    const { dashboard } = setUp();
    expect(dashboard.cover).toEqual({ kind: 'loading' });
    dashboard.progressChanged(60);
    expect(dashboard.cover).toEqual({ kind: 'loading' });
    dashboard.progressChanged(100);
    expect(dashboard.cover).toEqual({ kind: 'page' });
    dashboard.loadStarted(PAGE_A);
    expect(dashboard.cover).toEqual({ kind: 'loading' });
    dashboard.loadStopped(PAGE_A);
    expect(dashboard.cover).toEqual({ kind: 'page' });
  });

  it('fails for the top page only, keeps the failure through a load stop, and retries by reloading', () => {
    const { dashboard, web } = setUp();
    firstPageDone(dashboard);
    dashboard.httpFailed({ isMainFrame: false, status: 500 });
    dashboard.loadFailed({ isMainFrame: false, description: 'image failed' });
    dashboard.httpFailed({ isMainFrame: true, status: 399 });
    expect(dashboard.cover).toEqual({ kind: 'page' });

    dashboard.httpFailed({ isMainFrame: true, status: 502 });
    expect(dashboard.cover).toEqual({
      kind: 'failure',
      message: DashboardTexts.serverError(502),
    });
    dashboard.loadStopped(DASHBOARD);
    expect(dashboard.cover.kind).toBe('failure');

    dashboard.retry();
    expect(web.calls).toEqual(['reload']);
    expect(dashboard.cover).toEqual({ kind: 'loading' });

    dashboard.loadFailed({ isMainFrame: true, description: 'net::ERR_TIMED_OUT' });
    expect(dashboard.cover).toEqual({ kind: 'failure', message: 'net::ERR_TIMED_OUT' });
    dashboard.loadStarted(DASHBOARD);
    expect(dashboard.cover).toEqual({ kind: 'loading' });
  });

  it.each([
    ['unreadable', DashboardTexts.unreadable],
    ['refused', DashboardTexts.leftHost],
  ] as const)('words a failure the view found itself (%s) for the panel', (kind, message) => {
    const { dashboard } = setUp();
    firstPageDone(dashboard);
    dashboard.loadFailed({ isMainFrame: true, kind, description: 'The frame failed.' });
    expect(dashboard.cover).toEqual({ kind: 'failure', message });
  });

  it('does nothing on retry before the web view exists', () => {
    const dashboard = new DashboardController(session({ webview_url: DASHBOARD }), {
      auth: { logoutFromWebView: async () => {} },
      lifecycle: new FakeAppLifecycle(),
      log: () => {},
    });
    dashboard.loadFailed({ isMainFrame: true, description: 'offline' });
    dashboard.retry();
    expect(dashboard.cover).toEqual({ kind: 'failure', message: 'offline' });
    // Without a view to steer, a foreign address is refused and nothing else happens.
    dashboard.loadStarted(AWAY);
    expect(dashboard.cover).toEqual({ kind: 'loading' });
  });

  it.each([
    ['load start', (d: DashboardController) => d.loadStarted(AWAY)],
    ['history update', (d: DashboardController) => d.historyUpdated(AWAY)],
    ['load stop', (d: DashboardController) => d.loadStopped(AWAY)],
  ])('takes a foreign address reported by a %s back to the last allowed page', (_, report) => {
    const { dashboard, web, auth } = setUp();
    firstPageDone(dashboard);
    dashboard.loadStarted(PAGE_A);
    dashboard.loadStopped(PAGE_A);
    report(dashboard);
    expect(web.calls).toEqual([`stopAndLoad ${PAGE_A}`]);
    expect(dashboard.cover).toEqual({ kind: 'loading' });
    // The foreign page's own progress does not uncover it; the restored page's load stop does.
    dashboard.progressChanged(100);
    expect(dashboard.cover).toEqual({ kind: 'loading' });
    dashboard.loadStarted(PAGE_A);
    dashboard.loadStopped(PAGE_A);
    expect(dashboard.cover).toEqual({ kind: 'page' });
    expect(auth.logouts).toBe(0);
  });

  it('shows the failure panel when the restored page leaves again, and retries with the allowed page', () => {
    const { dashboard, web } = setUp();
    firstPageDone(dashboard);
    dashboard.loadStarted(AWAY);
    dashboard.loadStarted(DASHBOARD);
    // The restored page redirects away before it has finished.
    dashboard.loadStarted(AWAY);
    expect(web.calls).toEqual([`stopAndLoad ${DASHBOARD}`]);
    expect(dashboard.cover).toEqual({ kind: 'failure', message: DashboardTexts.leftHost });

    dashboard.retry();
    expect(web.calls).toEqual([`stopAndLoad ${DASHBOARD}`, `stopAndLoad ${DASHBOARD}`]);
    expect(dashboard.cover).toEqual({ kind: 'loading' });
    dashboard.loadStarted(DASHBOARD);
    dashboard.loadStopped(DASHBOARD);
    expect(dashboard.cover).toEqual({ kind: 'page' });
    // Back on the dashboard, a later failure retries by reloading again.
    dashboard.httpFailed({ isMainFrame: true, status: 500 });
    dashboard.retry();
    expect(web.calls.at(-1)).toBe('reload');
  });

  it('signs out once, only for the exact signal on the allowed host, and keeps that even when it fails', async () => {
    const { dashboard, auth, logged } = setUp();
    firstPageDone(dashboard);
    for (const url of [
      'https://dash.example.test/?event=Logout',
      'https://dash.example.test/?EVENT=logout',
      'https://dash.example.test/#event=logout',
      AWAY,
    ])
      dashboard.historyUpdated(url);
    expect(auth.logouts).toBe(0);

    auth.failure = new Error('store exploded');
    dashboard.loadStarted(LOGOUT);
    dashboard.historyUpdated(LOGOUT);
    dashboard.loadStopped(LOGOUT);
    await settle();
    expect(auth.logouts).toBe(1);
    expect(logged).toEqual([['Signing out failed.', auth.failure]]);
    // A failed sign-out does not open the way to a second one from this screen.
    dashboard.loadStarted(LOGOUT);
    await settle();
    expect(auth.logouts).toBe(1);
  });

  it('turns back presses into history steps, one at a time, and never lets back pass', async () => {
    const { dashboard, web, lifecycle, logged } = setUp();
    firstPageDone(dashboard);
    expect(lifecycle.pressBack()).toBe(true);
    await settle();
    // At the first page nothing happens.
    expect(web.calls).toEqual(['canGoBack?']);

    web.state.canGoBack = true;
    let open!: () => void;
    web.state.backGate = new Promise((resolve) => (open = resolve));
    lifecycle.pressBack();
    lifecycle.pressBack();
    lifecycle.pressBack();
    open();
    await settle();
    expect(web.calls).toEqual(['canGoBack?', 'canGoBack?', 'goBack']);

    // A failed step is logged and leaves back working.
    web.state.backGate = undefined;
    web.state.goBackFailure = new Error('history unavailable');
    lifecycle.pressBack();
    await settle();
    expect(logged).toEqual([['Going back in the dashboard failed.', web.state.goBackFailure]]);
    web.state.goBackFailure = undefined;
    lifecycle.pressBack();
    await settle();
    expect(web.calls.filter((c) => c === 'goBack')).toHaveLength(3);

    // Closed, the screen gives back handling up and its state stays as it was.
    const before = lifecycle.backHandlerCount;
    dashboard.closed();
    expect(lifecycle.backHandlerCount).toBe(before - 1);
    dashboard.httpFailed({ isMainFrame: true, status: 500 });
    dashboard.loadStarted(PAGE_A);
    expect(dashboard.cover).toEqual({ kind: 'page' });
  });

  it('shows the page afresh when its process ends, and offers a retry when that keeps happening', () => {
    const { dashboard, web } = setUp();
    firstPageDone(dashboard);
    dashboard.loadStarted(PAGE_A);
    dashboard.loadStopped(PAGE_A);

    dashboard.pageProcessGone();
    expect(web.calls).toEqual([`stopAndLoad ${PAGE_A}`]);
    expect(dashboard.cover).toEqual({ kind: 'loading' });
    dashboard.loadStarted(PAGE_A);
    dashboard.loadStopped(PAGE_A);
    expect(dashboard.cover).toEqual({ kind: 'page' });

    // Once the fresh page has finished, a later end is taken afresh again ...
    dashboard.pageProcessGone();
    expect(web.calls).toHaveLength(2);
    // ... but an end before the fresh page has finished is not chased in a loop.
    dashboard.loadStarted(PAGE_A);
    dashboard.pageProcessGone();
    expect(web.calls).toHaveLength(2);
    expect(dashboard.cover).toEqual({ kind: 'failure', message: DashboardTexts.pageStopped });

    // The gone view takes no reload: retry asks for a fresh one.
    dashboard.retry();
    expect(web.calls).toEqual([
      `stopAndLoad ${PAGE_A}`,
      `stopAndLoad ${PAGE_A}`,
      `stopAndLoad ${PAGE_A}`,
    ]);
    expect(dashboard.cover).toEqual({ kind: 'loading' });
    dashboard.loadStarted(PAGE_A);
    dashboard.loadStopped(PAGE_A);
    expect(dashboard.cover).toEqual({ kind: 'page' });
    // The fresh view is live: a later failure retries by reloading it.
    dashboard.httpFailed({ isMainFrame: true, status: 500 });
    dashboard.retry();
    expect(web.calls.at(-1)).toBe('reload');
  });

  it('ignores a page process end after the screen has closed', () => {
    const { dashboard, web } = setUp();
    firstPageDone(dashboard);
    dashboard.closed();
    dashboard.pageProcessGone();
    expect(web.calls).toEqual([]);
    expect(dashboard.cover).toEqual({ kind: 'page' });
  });
});
