/**
 * What the app does with organiser HTML, in one place: the elements it drops without
 * drawing them, and the link schemes it opens. The organiser's console previews HTML
 * with the same rules.
 */

/** Links inside the text open outside the app only for these schemes. */
export const OPENABLE_LINK = /^(https?:|mailto:)/i;

/**
 * Elements that would embed or run something, or that a page of text has no use for
 * (forms, page metadata); they are dropped, never drawn.
 */
export const DROPPED_TAGS = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'meta',
  'link',
  'base',
  'svg',
  'math',
  'canvas',
  'video',
  'audio',
];
