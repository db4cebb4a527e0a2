import { Text } from 'react-native';

import { ScreenFrame } from '@/components/ScreenFrame';

/** Stands for a screen that is not built yet, and says which route it is. */
export function Placeholder({ route }: { route: string }) {
  return (
    <ScreenFrame title={route}>
      <Text>{`${route} screen`}</Text>
    </ScreenFrame>
  );
}
