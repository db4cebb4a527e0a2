import { useState } from 'react';
import { Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { EmptyText } from '@/components/EmptyText';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useScreenSize } from '@/components/useScreenSize';
import { ZoomableImage } from '@/components/lazy';
import { pictureUrl } from '@/services/pictures';
import { text } from '@shared/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';
import { AppTexts } from '@/theme';

const AREA_HEIGHT = 500;
/** The image's height against the visible area's (450 to 500). */
const IMAGE_SHARE = 0.9;

/** The venue's floor plan, to zoom and move; "No Image" when the event names none. */
export function Floorplan() {
  const event = useAppSelector(selectSelectedEvent);
  // Copied once: a later change of the picked event does not reach this screen.
  const [file] = useState(() => text(event?.floorplan));
  // The visible area and the picture are as wide as their box, so no edge is cut off at
  // the normal size; until the box is measured, nine tenths of the screen stands in. Where
  // the card leaves less than 500 points under the zoom buttons, the area (and the image
  // with it) is as high as the place left, so the whole of it shows in the card.
  const screenWidth = useScreenSize().width;
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? screenWidth * 0.9;
  const onLayout = (e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width);
  // Asked for by the widest it can be drawn (nine tenths of a box at most nine tenths of
  // the screen), so that measuring the box does not fetch it a second time.
  const uri = pictureUrl(file, screenWidth * 0.81);

  return (
    <ScreenFrame title={AppTexts.titles.floorplan} testID="screen-Floorplan">
      <View style={styles.box} onLayout={onLayout} testID="floorplan-box">
        {uri ? (
          <ZoomableImage width={width} height={AREA_HEIGHT} label={AppTexts.floorplan}>
            {(area) => (
              <View style={{ width: area.width, height: area.height * IMAGE_SHARE }}>
                <Image
                  source={{ uri }}
                  style={[
                    styles.picture,
                    { width: area.width * 0.9, height: area.height * IMAGE_SHARE * 0.9 },
                  ]}
                  resizeMode="contain"
                  accessibilityIgnoresInvertColors
                  testID="floorplan-picture"
                />
              </View>
            )}
          </ZoomableImage>
        ) : (
          <EmptyText label={AppTexts.noImage} />
        )}
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  box: { width: '90%', flex: 1, alignSelf: 'center', overflow: 'hidden' },
  picture: { alignSelf: 'center', marginTop: 16 },
});
