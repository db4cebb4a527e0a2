import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import type { ReactNode } from 'react';

import { linking } from './linking';
import type { MainStackParamList } from './routes';

export interface NavigationProps {
  /** Lets a test read and drive the navigation state. */
  navigationRef?: NavigationContainerRefWithCurrent<MainStackParamList>;
  children: ReactNode;
}

/** Phones: React Navigation's container, which the platform stack draws in. */
export function Navigation({ navigationRef, children }: NavigationProps) {
  return (
    <NavigationContainer linking={linking} ref={navigationRef}>
      {children}
    </NavigationContainer>
  );
}
