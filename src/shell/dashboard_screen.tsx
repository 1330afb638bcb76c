import React from 'react';

import {
  DashboardWebView,
  type DashboardWebViewProps,
} from '@modules/home/views/dashboard_webview';
import { InAppWebView } from '@platform/web_view';

/**
 * The dashboard screen with the platform's web view. Loaded only when first opened, so the web
 * view's adapter travels in the screen's own bundle, not in the first one.
 */
export function DashboardScreen(props: Omit<DashboardWebViewProps, 'webView'>): React.JSX.Element {
  return <DashboardWebView {...props} webView={InAppWebView} />;
}
