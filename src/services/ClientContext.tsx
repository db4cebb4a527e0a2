/*
 * Carries the service client down the React tree.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { ServiceClient } from './client';

/**
 * Null marks the lack of a provider, which `useService` turns into an error at once, rather than a
 * failure at the first request.
 */
const ClientContext = createContext<ServiceClient | null>(null);

/** Hands the app's one service client to every screen. */
export function ServiceProvider({
  client,
  children,
}: {
  client: ServiceClient;
  children: ReactNode;
}) {
  return <ClientContext.Provider value={client}>{children}</ClientContext.Provider>;
}

export function useService(): ServiceClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error('useService must be used inside a ServiceProvider');
  return client;
}
