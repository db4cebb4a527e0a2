import { FACES_IN_USE } from './facesInUse';
import { FontFiles } from './fontFiles';

// Swap: text draws at once in a fallback face and takes the app's face when its file is in.
// The page preloads the same addresses, so each file is fetched once and is in long before
// the first list answer (which the client holds for two seconds). Declaring the faces here,
// instead of through the font loader, keeps that loader and its observers out of the page.
const FACE_RULES = FACES_IN_USE.map(
  (face) =>
    `@font-face{font-family:"${face}";src:url("${FontFiles[face]}") format("woff2");font-display:swap}`,
).join('\n');

let declared = false;

function declareFaces(): void {
  if (declared) return;
  declared = true;
  const style = document.createElement('style');
  style.id = 'app-faces';
  style.textContent = FACE_RULES;
  document.head.appendChild(style);
}

/** Browsers: the root draws at once; the faces swap in as they arrive. */
export function useAppFonts(): boolean {
  declareFaces();
  return true;
}
