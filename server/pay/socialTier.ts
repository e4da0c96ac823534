import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail } from "../http/envelope.ts";
import { rightUntil } from "./orderStore.ts";
import { SOCIAL_LEVELS, socialTierTable, type SocialLevel, type SocialLimits } from "./socialTierTable.ts";

export interface SocialConfig {
  level: SocialLevel;
  config: SocialLimits;
  // When the paid tier ends (ms); null for the free tiers.
  until: number | null;
}

// Paid tiers are rights of the order service (a purchase extends them by a year); a lapsed one no longer
// counts. The account row's level is the tier an operator gave, which does not lapse; the higher one wins.
const PAID: readonly { level: SocialLevel; right: string }[] = [
  { level: "svip", right: "social:svip" },
  { level: "vip", right: "social:vip" },
];

const rank = (level: SocialLevel) => SOCIAL_LEVELS.indexOf(level);

export function knownLevel(level: unknown): SocialLevel {
  return SOCIAL_LEVELS.find((l) => l === level) ?? "free";
}

export async function socialConfigFor(
  ctx: ServerContext,
  userId: number | null,
  now = Date.now(),
): Promise<SocialConfig> {
  const table = socialTierTable(ctx.config.socialTiers);
  const row = userId === null ? undefined : await ctx.users.byId(userId);
  const base = knownLevel(row?.social_level);
  if (row) {
    for (const { level, right } of PAID) {
      if (rank(level) <= rank(base)) break;
      const until = await rightUntil(ctx.db, row.id, right, now);
      if (until !== null) return { level, config: { ...table[level] }, until };
    }
  }
  return { level: base, config: { ...table[base] }, until: null };
}

export function registerSocialTier(ctx: ServerContext): void {
  // The tier of the credential's user; a userId in the query naming someone else is refused.
  ctx.http.get("/api/node/pay/social/vip-status", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const asked = (request.query as { userId?: string }).userId;
    if (asked !== undefined && asked !== "" && String(asked) !== String(userId)) {
      return fail(reply, 403, "无权查看其他用户的会员状态");
    }
    if (!(await ctx.users.byId(userId))) return fail(reply, 404, "用户不存在");
    return socialConfigFor(ctx, userId);
  });
}
