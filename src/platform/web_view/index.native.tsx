import { Platform } from 'react-native';
import type * as WebViewLibrary from 'react-native-webview';

import { createNativeWebView } from './native_web_view';
import type { InAppWebViewComponent } from './types';

export type * from './types';

export const InAppWebView = createNativeWebView(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('react-native-webview') as typeof WebViewLibrary).WebView,
  Platform.OS === 'android' ? 'android' : 'ios',
) satisfies InAppWebViewComponent;
