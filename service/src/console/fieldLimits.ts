/** Longest texts of the console's forms, in characters; the organiser file is held to them too. */
export const TEXT_LIMITS = {
  name: 200,
  forum: 200,
  designation: 200,
  title: 200,
  location: 200,
  about_us: 100_000,
  description: 100_000,
} as const;

/** Longest document link. */
export const LINK_MAX = 2000;
