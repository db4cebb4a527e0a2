import { FontDisplay, useFonts } from 'expo-font';

import { FACES_IN_USE } from './facesInUse';
import { FontFiles } from './fontFiles';

// Swap: text draws at once in a fallback face and takes the app's face when its file is in.
// The page preloads the same addresses, so each file is fetched once and is in long before
// the first list answer (which the client holds for two seconds).
const faces = Object.fromEntries(
  FACES_IN_USE.map((face) => [face, { uri: FontFiles[face], display: FontDisplay.SWAP }]),
);

/** Browsers: the root draws at once; the faces swap in as they arrive. */
export function useAppFonts(): boolean {
  useFonts(faces);
  return true;
}
