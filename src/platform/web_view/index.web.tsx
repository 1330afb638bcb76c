import React, { useEffect, useRef } from 'react';

import { FrameBridge, type FrameElement } from './frame_bridge';
import type { InAppWebViewComponent, InAppWebViewProps } from './types';

export type * from './types';

// Scripts, forms and the frame's own origin (its cookies and storage) stay; opening windows and
// navigating the app's own page from inside the frame do not.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

const frameStyle: React.CSSProperties = {
  border: 0,
  flex: 1,
  width: '100%',
  height: '100%',
  display: 'block',
  backgroundColor: '#ffffff',
};

/**
 * The in-app web view of the web build: an iframe of a page on the app's own origin. A page of
 * another origin cannot be watched from here, so it is reported as a load failure.
 */
function FrameWebView(props: InAppWebViewProps): React.JSX.Element {
  const ref = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;
  // The first address only: later ones come from inside the frame.
  const [initialUrl] = React.useState(props.initialUrl);

  useEffect(() => {
    const frame = ref.current;
    if (frame === null) return undefined;
    const bridge = new FrameBridge(
      frame as unknown as FrameElement,
      () => latest.current,
      initialUrl,
    );
    latest.current.onCreated(bridge.controller);
    bridge.started();
    return () => bridge.dispose();
  }, [initialUrl]);

  return React.createElement('iframe', {
    ref,
    src: initialUrl,
    title: 'Dashboard',
    'data-testid': props.testID,
    sandbox: SANDBOX,
    allow: 'geolocation',
    referrerPolicy: 'no-referrer',
    style: frameStyle,
  });
}

export const InAppWebView = FrameWebView satisfies InAppWebViewComponent;
