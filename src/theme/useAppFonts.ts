import { useFonts } from 'expo-font';

import { FontFiles } from './fontFiles';

/**
 * Phones: whether the root may draw. The faces are bundled, so they load in a moment; the
 * first screen waits for them rather than jumping from system faces (a failed load falls
 * back to system faces).
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FontFiles);
  return loaded || !!error;
}
