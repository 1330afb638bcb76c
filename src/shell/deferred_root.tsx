import React, { useSyncExternalStore } from 'react';

export interface DeferredRoot {
  /** The component to register with the platform; it draws the placeholder until `show`. */
  readonly Root: React.ComponentType;
  /** Builds the content from now on; later calls do nothing. */
  show(): void;
}

/**
 * A root that can be registered the moment the script runs and builds `Content` only later,
 * drawing `Placeholder` (nothing when there is none) until then.
 * Android and iOS run the registered root right after the bundle has loaded, so a root
 * registered only after start-up's waits (push set-up, its permission prompt) would not be
 * there when asked for; this one is, and the app itself is still built only after them.
 */
export function createDeferredRoot(
  Content: React.ComponentType,
  Placeholder?: React.ComponentType,
): DeferredRoot {
  let shown = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const isShown = (): boolean => shown;

  function DeferredRootView(): React.JSX.Element | null {
    if (useSyncExternalStore(subscribe, isShown, isShown)) return <Content />;
    return Placeholder ? <Placeholder /> : null;
  }

  return {
    Root: DeferredRootView,
    show(): void {
      if (shown) return;
      shown = true;
      for (const listener of [...listeners]) listener();
    },
  };
}
