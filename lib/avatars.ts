// The first classic avatar stands in for every user without one.
export const DEFAULT_AVATAR = "/avatars-classic/00.jpg";
