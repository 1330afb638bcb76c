import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { LoginResponse } from '@data/models/login_response';
import { appLifecycle } from '@platform/app_lifecycle';
import { BackActionPriority, type AppLifecycle } from '@platform/app_lifecycle/types';
import { log as platformLog, type LogFn } from '@platform/log';
import { InAppWebView } from '@platform/web_view';
import type {
  InAppWebViewComponent,
  NavigationDecision,
  WebViewController,
  WebViewHttpError,
  WebViewLoadError,
  WebViewNavigationRequest,
} from '@platform/web_view/types';
import { CircularProgress } from '@ui/circular_progress';
import { useService } from '@ui/services';
import { AuthController } from '../../auth/controllers/auth_controller';
import { dashboardAddress } from '../controllers/home_controller';

/** The page kept leaving the dashboard's host, even after it was taken back. */
export const DASHBOARD_LEFT_HOST =
  'পেজটি dashboard-এর বাইরের একটি ঠিকানায় যাচ্ছিল, তাই দেখানো হয়নি।';
export const DASHBOARD_NO_SAFE_URL = 'নিরাপদ HTTPS dashboard URL পাওয়া যায়নি।';
export const DASHBOARD_RETRY = 'আবার চেষ্টা করুন';
export const DASHBOARD_TRACKING_NOTE = 'Dashboard না খুললেও location tracking চালু থাকবে।';

export function dashboardServerError(status: number): string {
  return `Dashboard server error (${status}).`;
}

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

/** The failure panel: what went wrong, a retry when there is one, and that tracking goes on. */
function DashboardLoadFailure({
  message,
  onRetry,
}: {
  message: string;
  onRetry?: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View
      testID="dashboard.failure"
      style={[styles.failure, { backgroundColor: theme.colors.surface }]}
    >
      <Icon source="cloud-off-outline" size={44} color={theme.colors.error} />
      <Text testID="dashboard.failure.message" variant="bodyLarge" style={styles.centred}>
        {message}
      </Text>
      {onRetry !== undefined ? (
        <Button testID="dashboard.retry" mode="contained" icon="refresh" onPress={onRetry}>
          {DASHBOARD_RETRY}
        </Button>
      ) : null}
      <Text variant="bodySmall" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {DASHBOARD_TRACKING_NOTE}
      </Text>
    </View>
  );
}

export interface DashboardWebViewProps {
  session: LoginResponse;
  /** Where system back presses come from; the platform's own unless a test gives one. */
  lifecycle?: AppLifecycle;
  /** The in-app web view; the platform's own unless a test gives one. */
  webView?: InAppWebViewComponent;
  log?: LogFn;
}

const LOG_NAME = 'DashboardWebView';

/**
 * The organisation's dashboard, full screen, confined to the https host of its address. Back
 * walks the page's own history and never closes this screen; the dashboard's sign-out signal
 * ends the session.
 */
export function DashboardWebView({
  session,
  lifecycle = appLifecycle,
  webView: WebView = InAppWebView,
  log = platformLog,
}: DashboardWebViewProps): React.JSX.Element {
  const auth = useService(AuthController);
  const [initialUrl] = useState(() => dashboardAddress(session));
  const [allowedHost] = useState(() => allowedHostOf(initialUrl));

  const [isLoading, setIsLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const webViewController = useRef<WebViewController | undefined>(undefined);
  const isHandlingBack = useRef(false);
  const isLoggingOut = useRef(false);
  const isShown = useRef(true);
  // Not every load is put to the navigation check first (see the web view contract), so every
  // reported address is checked again: a page of another host is stopped and the last allowed
  // page shown instead. `isAway` keeps the loading layer over a foreign page until then, and a
  // page that leaves again while being taken back ends in the failure panel, not in a loop.
  const lastAllowedUrl = useRef(initialUrl);
  const isAway = useRef(false);
  const isTakingBack = useRef(false);

  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  const _setLoading = useCallback((value: boolean): void => {
    if (!isShown.current) return;
    setIsLoading(value);
    if (value) setLoadError(undefined);
  }, []);

  const _showLoadError = useCallback((text: string): void => {
    if (!isShown.current) return;
    setIsLoading(false);
    setLoadError(text);
  }, []);

  /** True when `address` may be shown; otherwise the view is taken back to the last allowed page. */
  const _confine = useCallback(
    (address: string | undefined): boolean => {
      if (allowedHost !== undefined && isAllowedNavigation(address, allowedHost)) {
        lastAllowedUrl.current = address;
        isAway.current = false;
        return true;
      }
      isAway.current = true;
      const controller = webViewController.current;
      const back = lastAllowedUrl.current;
      if (controller === undefined || back === undefined) return false;
      if (isTakingBack.current) {
        _showLoadError(DASHBOARD_LEFT_HOST);
        return false;
      }
      isTakingBack.current = true;
      _setLoading(true);
      controller.stopAndLoad(back);
      return false;
    },
    [allowedHost, _setLoading, _showLoadError],
  );

  const _handleWebViewUrl = useCallback(
    async (address: string | undefined): Promise<void> => {
      // Only the dashboard itself can sign the employee out.
      if (allowedHost === undefined || !isAllowedNavigation(address, allowedHost)) return;
      if (!isLogoutSignal(address) || isLoggingOut.current) return;
      // Never reset: one sign-out per screen, however many events report the address.
      isLoggingOut.current = true;
      await auth.logoutFromWebView();
    },
    [auth, allowedHost],
  );

  const _retry = useCallback((): void => {
    const controller = webViewController.current;
    if (controller === undefined) return;
    _setLoading(true);
    const back = lastAllowedUrl.current;
    // Reloading would ask the foreign page again.
    if (isAway.current && back !== undefined) {
      isTakingBack.current = true;
      controller.stopAndLoad(back);
    } else {
      isTakingBack.current = false;
      controller.reload();
    }
  }, [_setLoading]);

  const _handleBack = useCallback(async (): Promise<void> => {
    if (isHandlingBack.current) return;
    isHandlingBack.current = true;
    try {
      const controller = webViewController.current;
      if (controller !== undefined && (await controller.canGoBack())) await controller.goBack();
    } finally {
      isHandlingBack.current = false;
    }
  }, []);

  useEffect(() => {
    // Above the navigator: back never pops this screen, it walks the page's history.
    const back = lifecycle.addBackActionHandler(BackActionPriority.screen, () => {
      // Nobody waits for a back press: a failed history step ends in the log.
      _handleBack().catch((error: unknown) =>
        log(LOG_NAME, 'Going back in the dashboard failed.', error),
      );
      return true;
    });
    return () => back.remove();
  }, [lifecycle, _handleBack, log]);

  const onNavigationRequest = useCallback(
    (request: WebViewNavigationRequest): NavigationDecision =>
      allowedHost !== undefined && isAllowedNavigation(request.url, allowedHost)
        ? 'allow'
        : 'cancel',
    [allowedHost],
  );
  const onCreated = useCallback((controller: WebViewController): void => {
    webViewController.current = controller;
  }, []);
  const onLoadStarted = useCallback(
    (url: string | undefined): void => {
      _setLoading(true);
      if (_confine(url)) void _handleWebViewUrl(url);
    },
    [_setLoading, _confine, _handleWebViewUrl],
  );
  const onLoadStopped = useCallback(
    (url: string | undefined): void => {
      if (!_confine(url)) return;
      isTakingBack.current = false;
      _setLoading(false);
      void _handleWebViewUrl(url);
    },
    [_setLoading, _confine, _handleWebViewUrl],
  );
  const onProgressChanged = useCallback(
    (progress: number): void => {
      if (progress >= 100 && !isAway.current) _setLoading(false);
    },
    [_setLoading],
  );
  const onHistoryUpdated = useCallback(
    (url: string | undefined): void => {
      if (_confine(url)) void _handleWebViewUrl(url);
    },
    [_confine, _handleWebViewUrl],
  );
  const onLoadError = useCallback(
    (error: WebViewLoadError): void => {
      if (error.isMainFrame) _showLoadError(error.description);
    },
    [_showLoadError],
  );
  const onHttpError = useCallback(
    (error: WebViewHttpError): void => {
      if (error.isMainFrame && error.status >= 400)
        _showLoadError(dashboardServerError(error.status));
    },
    [_showLoadError],
  );

  const theme = useTheme();
  const page = [styles.page, { backgroundColor: theme.colors.surface }];

  if (initialUrl === undefined || allowedHost === undefined) {
    return (
      <SafeAreaView style={page}>
        <DashboardLoadFailure message={DASHBOARD_NO_SAFE_URL} />
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={page}>
      <View style={styles.stack}>
        <WebView
          testID="dashboard.webview"
          initialUrl={initialUrl}
          onCreated={onCreated}
          onNavigationRequest={onNavigationRequest}
          onLoadStarted={onLoadStarted}
          onLoadStopped={onLoadStopped}
          onProgressChanged={onProgressChanged}
          onHistoryUpdated={onHistoryUpdated}
          onLoadError={onLoadError}
          onHttpError={onHttpError}
        />
        {loadError !== undefined ? (
          <View style={StyleSheet.absoluteFill}>
            <DashboardLoadFailure message={loadError} onRetry={_retry} />
          </View>
        ) : isLoading ? (
          <View testID="dashboard.loading" style={[StyleSheet.absoluteFill, styles.loading]}>
            <CircularProgress size={48} strokeWidth={4.8} color={theme.colors.primary} />
          </View>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  stack: { flex: 1 },
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 16,
  },
  centred: { textAlign: 'center' },
  loading: { backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
});
