// The social tiers and their limits, as a plain table (settings read it too).

export type SocialLevel = "free" | "normal" | "vip" | "svip";

export interface SocialLimits {
  maxMembers: number;
  // Channels a user may create by hand, of each kind (broadcasts, discussion groups).
  maxChannels: number;
  maxManualChannels: number;
  // Channels made for the user when fans follow, of each kind.
  maxAutoChannels: number;
}

export const SOCIAL_LEVELS: readonly SocialLevel[] = ["free", "normal", "vip", "svip"];

// The one table of tier limits; the app's tier sheet describes these in words. SOCIAL_TIERS overrides entries.
export const SOCIAL_TIER_LIMITS: Readonly<Record<SocialLevel, SocialLimits>> = {
  free: { maxMembers: 1000, maxChannels: 1, maxManualChannels: 1, maxAutoChannels: 1 },
  normal: { maxMembers: 1000, maxChannels: 1, maxManualChannels: 1, maxAutoChannels: 1 },
  vip: { maxMembers: 10000, maxChannels: 5, maxManualChannels: 5, maxAutoChannels: 1 },
  svip: { maxMembers: 100000, maxChannels: 10, maxManualChannels: 10, maxAutoChannels: 1 },
};

export type SocialTierOverrides = Partial<Record<SocialLevel, Partial<SocialLimits>>>;

export function socialTierTable(overrides: SocialTierOverrides = {}): Record<SocialLevel, SocialLimits> {
  const out = {} as Record<SocialLevel, SocialLimits>;
  for (const level of SOCIAL_LEVELS) out[level] = { ...SOCIAL_TIER_LIMITS[level], ...overrides[level] };
  return out;
}
