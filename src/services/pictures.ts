import { PixelRatio } from 'react-native';

import { NetworkConfig } from './config';
import { pictureWidthFor, sizedPictureName } from '@shared/protocol';

/**
 * The address of an uploaded picture: the uploads base followed directly by the file
 * name the service gave, joined as it is. Undefined when there is no file name.
 *
 * With `drawnWidth` (the width in points the screen draws it at), the address names the
 * narrowest stored size that covers that width at the screen's pixel density, e.g.
 * `ab12.jpg` drawn 60 wide on a 3× screen is `ab12@w180.jpg`. The service answers a size
 * it does not hold with the picture itself; a width beyond every size asks for the picture.
 */
export function pictureUrl(file: unknown, drawnWidth?: number): string | undefined {
  if (typeof file !== 'string' || file === '') return undefined;
  const width =
    drawnWidth === undefined || !(drawnWidth > 0)
      ? undefined
      : pictureWidthFor(PixelRatio.getPixelSizeForLayoutSize(drawnWidth));
  return NetworkConfig.IMAGE_URL + (width === undefined ? file : sizedPictureName(file, width));
}
