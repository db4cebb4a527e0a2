/** Font faces by weight: each key maps to the face name "Poppins-<Key>". */
export const Fonts = {
  Black: 'Poppins-Black',
  BlackItalic: 'Poppins-BlackItalic',
  Bold: 'Poppins-Bold',
  BoldItalic: 'Poppins-BoldItalic',
  ExtraBold: 'Poppins-ExtraBold',
  ExtraBoldItalic: 'Poppins-ExtraBoldItalic',
  ExtraLight: 'Poppins-ExtraLight',
  ExtraLightItalic: 'Poppins-ExtraLightItalic',
  Italic: 'Poppins-Italic',
  Light: 'Poppins-Light',
  LightItalic: 'Poppins-LightItalic',
  Medium: 'Poppins-Medium',
  MediumItalic: 'Poppins-MediumItalic',
  Regular: 'Poppins-Regular',
  SemiBold: 'Poppins-SemiBold',
  SemiBoldItalic: 'Poppins-SemiBoldItalic',
  Thin: 'Poppins-Thin',
  ThinItalic: 'Poppins-ThinItalic',
} as const;

/**
 * The union comes from the table's keys, not its values: 'Bold' is a FontName, 'Poppins-Bold' is
 * not, and Fonts[name] turns the first into the second. Adding or removing a key changes this type
 * with it.
 */
export type FontName = keyof typeof Fonts;
