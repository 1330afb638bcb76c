import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CommonTexts, DashboardTexts } from '@data/texts';
import type { LoginResponse } from '@data/models/login_response';
import type { AppLifecycle } from '@platform/app_lifecycle/types';
import type { LogFn } from '@platform/log';
import type { InAppWebViewComponent } from '@platform/web_view/types';
import { CircularProgress } from '@ui/circular_progress';
import { useService } from '@ui/services';
import { AuthController } from '../../auth/controllers/auth_controller';
import { DashboardController } from '../controllers/dashboard_controller';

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
          {CommonTexts.retry}
        </Button>
      ) : null}
      <Text variant="bodySmall" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {DashboardTexts.trackingNote}
      </Text>
    </View>
  );
}

export interface DashboardWebViewProps {
  session: LoginResponse;
  /** Where system back presses come from. */
  lifecycle: AppLifecycle;
  /** The in-app web view; the shell hands in the platform's own. */
  webView: InAppWebViewComponent;
  log: LogFn;
}

/**
 * The organisation's dashboard, full screen. Its `DashboardController` runs the flow (host
 * confinement, loading and failure, back through the page's history, the sign-out signal); the
 * screen hands it the web view's events and draws what covers the page.
 */
export const DashboardWebView = observer(function DashboardWebView({
  session,
  lifecycle,
  webView: WebView,
  log,
}: DashboardWebViewProps): React.JSX.Element {
  const auth = useService(AuthController);
  // One controller per shown screen: the session does not change while the screen exists.
  const [controller] = useState(() => new DashboardController(session, { auth, lifecycle, log }));

  useEffect(() => {
    controller.shown();
    return () => controller.closed();
  }, [controller]);

  const theme = useTheme();
  const page = [styles.page, { backgroundColor: theme.colors.surface }];
  const cover = controller.cover;
  const address = controller.safeAddress;

  if (address === undefined) {
    return (
      <SafeAreaView style={page}>
        <DashboardLoadFailure message={DashboardTexts.noSafeUrl} />
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={page}>
      <View style={styles.stack}>
        <WebView
          testID="dashboard.webview"
          initialUrl={address}
          onCreated={(created) => controller.webViewCreated(created)}
          onNavigationRequest={(request) => controller.navigationRequested(request)}
          onLoadStarted={(url) => controller.loadStarted(url)}
          onLoadStopped={(url) => controller.loadStopped(url)}
          onProgressChanged={(progress) => controller.progressChanged(progress)}
          onHistoryUpdated={(url) => controller.historyUpdated(url)}
          onLoadError={(error) => controller.loadFailed(error)}
          onHttpError={(error) => controller.httpFailed(error)}
          onPageProcessGone={() => controller.pageProcessGone()}
        />
        {cover.kind === 'failure' ? (
          <View style={StyleSheet.absoluteFill}>
            <DashboardLoadFailure message={cover.message} onRetry={() => controller.retry()} />
          </View>
        ) : cover.kind === 'loading' ? (
          <View testID="dashboard.loading" style={[StyleSheet.absoluteFill, styles.loading]}>
            <CircularProgress size={48} strokeWidth={4.8} color={theme.colors.primary} />
          </View>
        ) : null}
      </View>
    </SafeAreaView>
  );
});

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
