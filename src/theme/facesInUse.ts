import { Fonts } from './fonts';

/** The faces the screens draw with: the only ones whose files ship. */
export const FACES_IN_USE = [Fonts.Regular, Fonts.SemiBold, Fonts.Bold] as const;

export type FaceInUse = (typeof FACES_IN_USE)[number];
