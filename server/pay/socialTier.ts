import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail } from "../http/envelope.ts";

export interface SocialConfig {
  level: "free" | "normal" | "vip" | "svip";
  config: { maxMembers: number; maxChannels: number; maxManualChannels: number; maxAutoChannels: number };
}

const TIERS: Record<SocialConfig["level"], SocialConfig["config"]> = {
  free: { maxMembers: 1000, maxChannels: 1, maxManualChannels: 1, maxAutoChannels: 1 },
  normal: { maxMembers: 2000, maxChannels: 3, maxManualChannels: 3, maxAutoChannels: 3 },
  vip: { maxMembers: 5000, maxChannels: 10, maxManualChannels: 10, maxAutoChannels: 10 },
  svip: { maxMembers: 10000, maxChannels: 30, maxManualChannels: 30, maxAutoChannels: 30 },
};

export function socialConfigOf(level: string): SocialConfig {
  const known = (Object.keys(TIERS) as SocialConfig["level"][]).find((l) => l === level) ?? "free";
  return { level: known, config: { ...TIERS[known] } };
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
    const row = await ctx.users.byId(userId);
    if (!row) return fail(reply, 404, "用户不存在");
    return socialConfigOf(row.social_level);
  });
}
