import { FACES_IN_USE } from './facesInUse';
import { FontFiles } from './fontFiles';

// Swap: text draws at once in a fallback face and takes the app's face when its file is in.
// The files are asked for as soon as this module runs, early in the first script's run: a
// preload in the page would share the slow line with the script itself, and the faces are
// in long before the first list answer (which the client holds for two seconds), most often
// before the first frame. Declaring them here, instead of through the font loader, keeps
// that loader and its observers out of the page.
const FACE_RULES = FACES_IN_USE.map(
  (face) =>
    `@font-face{font-family:"${face}";src:url("${FontFiles[face]}") format("woff2");font-display:swap}`,
).join('\n');

function declareFaces(): void {
  if (document.getElementById('app-faces')) return;
  const style = document.createElement('style');
  style.id = 'app-faces';
  style.textContent = FACE_RULES;
  document.head.appendChild(style);
  for (const face of FACES_IN_USE) {
    // A face that fails to arrive leaves the fallback in place; nothing to tell the user.
    document.fonts.load(`1em "${face}"`).catch(() => undefined);
  }
}

declareFaces();

/** Browsers: the root draws at once; the faces swap in as they arrive. */
export function useAppFonts(): boolean {
  return true;
}
