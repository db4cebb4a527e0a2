/** The app's named colours. The names are kept exactly as the screens know them. */
export const Colors = {
  transparent: 'transparent',
  white: '#fff',
  black: '#000000',
  grey: '#747474',
  lightGrey: '#C4C4C4',
  extraLightGrey: '#838383',
  offWhite: '#FCFCFC',
  darkGrey: 'rgba(0, 0, 0, 0.25)',
  extraDarkGrey: '#6F6F6F',
  midLightkGrey: '#F3F3F3',
  sky: '#E2F3FF',
  newGrey: '#DDDDDD',
  red: '#D30000',
} as const;

export type ColorName = keyof typeof Colors;

/** The brand green: spinner, toast text, main buttons and screen titles. */
export const BRAND_GREEN = '#076d35';
/** Background of the highlighted tile of the event menu. */
export const HIGHLIGHT_YELLOW = '#ffcf00';
