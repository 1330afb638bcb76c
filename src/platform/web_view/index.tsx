import { useEffect, useRef } from 'react';

import type { InAppWebViewComponent, InAppWebViewProps } from './types';

export type * from './types';

/** Where there is no web view at all, the page fails to load once and says why. */
function MissingWebView(props: InAppWebViewProps): null {
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    latest.current.onLoadError({
      isMainFrame: true,
      description: 'No in-app web view on this platform.',
    });
  }, []);
  return null;
}

export const InAppWebView = MissingWebView satisfies InAppWebViewComponent;
