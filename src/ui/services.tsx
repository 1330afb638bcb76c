import React, { createContext, useContext } from 'react';

import { registry as appRegistry, type ServiceKey, type ServiceRegistry } from '@core/registry';

const RegistryContext = createContext<ServiceRegistry>(appRegistry);

/** Lets a subtree find its services in another registry (tests build one of their own). */
export function ServiceRegistryProvider({
  registry,
  children,
}: {
  registry: ServiceRegistry;
  children: React.ReactNode;
}): React.JSX.Element {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registered instance for `key`; throws when nothing is registered under it. */
export function useService<T>(key: ServiceKey<T>): T {
  return useContext(RegistryContext).find(key);
}
