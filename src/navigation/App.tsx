import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useMemo } from 'react';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Toast } from '@/components/lazy';
import { PhoneColumn } from '@/components/PhoneColumn';
import { createClient, type ServiceClient } from '@/services/client';
import { NetworkConfig, REQUEST_HOLD_MS } from '@/services/config';
import { ServiceProvider } from '@/services/ClientContext';
import { selectToken } from '@/store/authSlice';
import { makeStore, StoreProvider, type AppStore } from '@/store/store';
import { toastConfig } from '@/theme/toast';
import { useAppFonts } from '@/theme/useAppFonts';

import { MainStack } from './MainStack';
import { Navigation } from './Navigation';
import type { MainStackParamList } from './routes';

/** The app's one service client, bound to the store that holds the signed-in user. */
export function createAppClient(
  store: AppStore,
  options?: { baseUrl?: string; holdMs?: number; timeoutMs?: number },
): ServiceClient {
  return createClient({
    baseUrl: options?.baseUrl ?? NetworkConfig.BASE_URL,
    holdMs: options?.holdMs ?? REQUEST_HOLD_MS,
    timeoutMs: options?.timeoutMs,
    getToken: () => selectToken(store.getState()),
  });
}

interface RootProps {
  store: AppStore;
  client: ServiceClient;
  /** Lets a test read and drive the navigation state. */
  navigationRef?: NavigationContainerRefWithCurrent<MainStackParamList>;
}

/**
 * The root view: the navigation container, the store scope, and inside it the main stack
 * followed by the toast host, so a message toast draws above every screen.
 */
export function Root({ store, client, navigationRef }: RootProps) {
  // Phones wait for the bundled faces; browsers draw at once and swap the faces in.
  if (!useAppFonts()) return null;
  return (
    <SafeAreaProvider>
      <Navigation navigationRef={navigationRef}>
        <StoreProvider store={store}>
          <ServiceProvider client={client}>
            <PhoneColumn>
              <MainStack />
              <Toast config={toastConfig} />
            </PhoneColumn>
          </ServiceProvider>
        </StoreProvider>
      </Navigation>
    </SafeAreaProvider>
  );
}

/** What the platform starts: a fresh store (nobody signed in, nothing picked) and the client. */
export default function App() {
  const { store, client } = useMemo(() => {
    const appStore = makeStore();
    return { store: appStore, client: createAppClient(appStore) };
  }, []);
  return <Root store={store} client={client} />;
}
