import { useGo } from '@/navigation/useGo';
import { Images, AppTexts } from '@/theme';

import { IconButton } from './IconButton';

/** Where a back control leads: the screen underneath, or the event menu by name. */
export type BackTarget = 'previous' | 'HomeDetails';

export function BackControl({ target = 'previous' }: { target?: BackTarget }) {
  const go = useGo();
  return (
    <IconButton
      source={Images.RightArrow}
      label={target === 'HomeDetails' ? AppTexts.backToMenu : AppTexts.back}
      size={20}
      testID="back-control"
      onPress={() => (target === 'HomeDetails' ? go.to('HomeDetails') : go.back())}
    />
  );
}
