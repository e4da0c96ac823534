// The classic avatar pictures shipped in public/avatars-classic; the first one is the app's default avatar.
export const CLASSIC_AVATAR_COUNT = 87;

export const CLASSIC_AVATARS: readonly string[] = Array.from(
  { length: CLASSIC_AVATAR_COUNT },
  (_, i) => `/avatars-classic/${String(i).padStart(2, "0")}.jpg`,
);

export const DEFAULT_AVATAR = CLASSIC_AVATARS[0];

export function isClassicAvatar(url: unknown): boolean {
  return typeof url === "string" && CLASSIC_AVATARS.includes(url);
}
