import { useWindowDimensions } from 'react-native';

/**
 * The widest the app is drawn: a large phone. A wider window (a desktop browser, a tablet)
 * shows the app as a centred column of this width, so rows, tiles and cards keep a phone's
 * proportions; the window's height is kept.
 */
export const COLUMN_WIDTH = 430;

/** The size the screens lay out in: the window, no wider than the column. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, COLUMN_WIDTH), height };
}
