import { Platform, Share } from 'react-native';
import type * as FileSystem from 'expo-file-system';
import type * as WebViewLibrary from 'react-native-webview';

import { createNativeWebView, type DownloadedFile } from './native_web_view';
import type { InAppWebViewComponent } from './types';

export type * from './types';

/**
 * iOS keeps nothing a page downloads: the file goes to the app's cache and from there to the
 * share sheet, whose "Save to Files" keeps it. Android's view hands downloads to the system's
 * download manager itself (RNCWebViewManagerImpl.kt, its DownloadListener).
 */
async function shareFile(file: DownloadedFile): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { File, Paths } = require('expo-file-system') as typeof FileSystem;
  const saved = new File(Paths.cache, file.name);
  if (saved.exists) saved.delete();
  saved.create();
  saved.write(file.text);
  await Share.share({ url: saved.uri });
}

export const InAppWebView = createNativeWebView(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('react-native-webview') as typeof WebViewLibrary).WebView,
  Platform.OS === 'android' ? 'android' : 'ios',
  shareFile,
) satisfies InAppWebViewComponent;
