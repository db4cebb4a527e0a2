/*
 * Maps short picture names to bundled image sources; each path is a literal because Metro resolves
 * `require` calls while bundling, not at run time.
 */
import type { ImageSourcePropType } from 'react-native';

/** Pictures that ship with the app. */
export const Images = {
  LoginBackground: require('../assets/images/LoginBackground.png'),
  LoginLogo: require('../assets/images/LoginLogo.png'),
  LeftArrow: require('../assets/images/LeftArrow.png'),
  BellIcon: require('../assets/images/BellIcon.png'),
  UserIcon: require('../assets/images/UserIcon.png'),
  EmailIcon: require('../assets/images/EmailIcon.jpg'),
  RightArrow: require('../assets/images/RightArrow.png'),
  Speakers: require('../assets/images/Speakers.jpg'),
  User: require('../assets/images/User.png'),
  addUser: require('../assets/images/addUser.png'),
  Twitter: require('../assets/images/Twitter.png'),
  Home: require('../assets/images/Home.png'),
} as const satisfies Record<string, ImageSourcePropType>;

/**
 * Stays a union of exact, case-sensitive keys ('addUser', not 'AddUser') because the table uses
 * `satisfies`; a Record<string, …> annotation would widen it to string.
 */
export type ImageName = keyof typeof Images;
