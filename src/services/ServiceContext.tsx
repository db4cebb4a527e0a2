/*
 * Passes one ServiceClient down the React tree, so components under the provider get it from
 * useService instead of importing or building their own.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { ServiceClient } from './client';

const ServiceContext = createContext<ServiceClient | null>(null);

/** Hands the app's one service client to every screen. */
export function ServiceProvider({
  client,
  children,
}: {
  client: ServiceClient;
  children: ReactNode;
}) {
  return <ServiceContext.Provider value={client}>{children}</ServiceContext.Provider>;
}

export function useService(): ServiceClient {
  const client = useContext(ServiceContext);
  // The context defaults to null, so a missing provider fails here rather than at the first
  // request.
  if (!client) throw new Error('useService must be used inside a ServiceProvider');
  return client;
}
