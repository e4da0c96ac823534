/*
 * Serves the user search, the saving of soul tags, the weekly match and the monitor status over
 * HTTP, and runs the weekly pairing and its notices on two timers. Saved tags feed the pairing,
 * which stores match rows; a sweep or a sign-in then claims those rows before it emits a notice.
 * The claim time travels with the notice, so that an unanswered one can be released and told
 * again. The first pairing check waits for the onReady hook, and onClose stops both timers.
 */
import { sql } from "kysely";
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import { publicUser, type UserRow } from "../auth/users.ts";
import { rightUntil } from "../pay/orderStore.ts";
import { aiChatSettingsOf, clientForModel } from "../aichat/models.ts";
import { normaliseTags, saveSoulTags } from "./agentStore.ts";
import type { Server as IoServer } from "socket.io";
import { DEFAULT_WEEKLY_MATCH_ANNOUNCE_MS } from "../config.ts";
import { userRoom } from "../socket/connections.ts";
import { deliverySettings } from "../socket/delivery.ts";
import {
  announcePendingMatches,
  claimAnnouncements,
  releaseAnnouncement,
  matchWeekOf,
  MATCH_READY_TEXT,
  runWeeklyMatchIfDue,
  modelReason,
  type MatchRunDeps,
} from "./weeklyMatch.ts";
import { registerKnowledgeBoard } from "./knowledgeRoutes.ts";

export const SEARCH_USERS_PATH = "/api/python/search/users";
export const SOUL_TAGS_PATH = "/api/python/user/update_soul_tags";
export const WEEKLY_MATCH_PATH = "/api/python/ai/weekly_match";
export const MONITOR_STATUS_PATH = "/api/node/pay/aimonitor-status";
export const USER_PAGE = 10;
const MAX_OFFSET = 10000;
const CHECK_EVERY_MS = 60 * 1000;

/**
 * Rounds down, so "2.7" gives 2; text that is no finite number, or another type such as an array,
 * gives null.
 */
const intOf = (v: unknown): number | null => {
  if (typeof v !== "string" && typeof v !== "number") return null;
  const n = Math.floor(Number(v));
  return Number.isFinite(n) ? n : null;
};

// The birth date (YYYY-MM-DD) of someone who turns `age` on `today`.
function birthDateAt(today: Date, yearsBack: number): string {
  // Building the date in UTC keeps toISOString on the same day. 29 February rolls over in a common
  // year: one year back from 2024-02-29 gives 2023-03-01.
  const d = new Date(Date.UTC(today.getUTCFullYear() - yearsBack, today.getUTCMonth(), today.getUTCDate()));
  return d.toISOString().slice(0, 10);
}

export interface UserSearch {
  gender: "male" | "female" | null;
  minAge: number | null;
  maxAge: number | null;
  interest: string;
  offset: number;
}

/**
 * Bad input never fails the search: an unusable filter becomes null or empty and is then left out
 * of the query.
 */
export function readUserSearch(q: Record<string, unknown>): UserSearch {
  const gender = q.gender === "male" || q.gender === "female" ? q.gender : null;
  const age = (v: unknown) => {
    const n = intOf(v);
    // Both ends count; an age of 151 drops the filter instead of being clamped.
    return n !== null && n >= 0 && n <= 150 ? n : null;
  };
  // The offset is clamped, unlike the ages: -5 becomes 0 and 20000 becomes 10000, which bounds how
  // many rows the database has to skip.
  return {
    gender,
    minAge: age(q.min_age),
    maxAge: age(q.max_age),
    interest: typeof q.interest === "string" ? q.interest.trim().slice(0, 30) : "",
    offset: Math.min(Math.max(0, intOf(q.offset) ?? 0), MAX_OFFSET),
  };
}

// Escapes LIKE wildcards so a typed "%" or "_" means itself.
const likeText = (s: string) => "%" + s.replace(/[!%_]/g, (c) => "!" + c) + "%";

/**
 * The filters add up with AND. `now` fixes the day on which ages are reckoned.
 */
async function searchUsers(ctx: ServerContext, search: UserSearch, now = new Date()): Promise<UserRow[]> {
  // A banned account is nobody's match: it is never listed.
  let query = ctx.db
    .selectFrom("users")
    .selectAll()
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("user_moderation")
            .select("user_moderation.user_id")
            .whereRef("user_moderation.user_id", "=", "users.id")
            .where("user_moderation.banned", "=", 1),
        ),
      ),
    );
  if (search.gender) query = query.where("gender", "=", search.gender);
  // Ages are whole years from the birth date: compare birth dates, which sort as text.
  if (search.minAge !== null) query = query.where("birth_date", "<=", birthDateAt(now, search.minAge));
  // The bound is exclusive and one year further back. On 2026-05-10 a maximum of 25 gives
  // 2000-05-10: someone born that day is already 26 and drops out, while 2000-05-11 is still 25. A
  // null birth date fails either age comparison.
  if (search.maxAge !== null) query = query.where("birth_date", ">", birthDateAt(now, search.maxAge + 1));
  // The outer brackets hold the OR together beside the other conditions. A typed "50%" is searched
  // as "%50!%%".
  if (search.interest)
    query = query.where(
      sql<boolean>`(coalesce(interests, '') like ${likeText(search.interest)} escape '!' or coalesce(zodiac, '') like ${likeText(search.interest)} escape '!')`,
    );
  // Ids are unique, so this order has no ties that could move rows between pages.
  return query.orderBy("id", "desc").limit(USER_PAGE).offset(search.offset).execute();
}

// A card to show: the public record without the stored position, which only the live map reveals.
function cardOf(row: UserRow) {
  // The position is taken out by name, so any other field publicUser returns reaches the card;
  // `void` only marks the variable as used.
  const { position: _position, ...card } = publicUser(row);
  void _position;
  return card;
}

// Each user's devices answer the notice; when none does (the connection was closing, say), the match is
// told again at the next sweep or sign-in.
const tellMatch = (ctx: ServerContext) => (userIds: number[], claimedAt: number) => {
  // One emit per user gives each their own acknowledgement, so one silent user does not release
  // another's claim.
  for (const userId of userIds)
    (ctx.io as unknown as IoServer)
      .to(userRoom(userId))
      .timeout(deliverySettings(ctx).ackTimeoutMs)
      .emit("weekly_match_ready", { message: MATCH_READY_TEXT }, (_err: unknown, answers?: unknown[]) => {
        // On a timeout the error is set although some devices may have answered, so the answers
        // decide: one success from any device is enough. An empty room gives no answers and leads
        // to the release.
        if ((answers ?? []).some((a) => (a as { success?: unknown } | null)?.success === true)) return;
        // The release matches on claimedAt, so it cannot undo a later claim with another time. If
        // it fails, the match stays marked as announced.
        releaseAnnouncement(ctx.db, userId, claimedAt).catch(() => undefined);
      });
};

// Tells online users of new matches, whoever paired them (this instance's run, another's, or the command).
const announceOnline = (ctx: ServerContext) => () =>
  announcePendingMatches({
    db: ctx.db,
    onlineAmong: (ids) => ctx.connections.onlineAmong(ids),
    tell: tellMatch(ctx),
  });

/**
 * Called once at registration, so later weekly runs keep the client and model chosen here.
 */
function matchDeps(ctx: ServerContext): MatchRunDeps {
  const { client, upstreamModel } = clientForModel(ctx, aiChatSettingsOf(ctx).agentModel);
  return {
    db: ctx.db,
    reasonFor: client.configured ? modelReason(client, upstreamModel) : undefined,
    // Ignores the ids it is handed and starts an ordinary sweep, so fresh matches pass through the
    // same claim as older ones. An error can be dropped because the periodic sweep looks again.
    notify: () => void announceOnline(ctx)().catch(() => undefined),
  };
}

export function registerAgent(ctx: ServerContext): void {
  // Public profiles only: what any user already sees on a card.
  ctx.http.get(SEARCH_USERS_PATH, async (request) => {
    const search = readUserSearch((request.query ?? {}) as Record<string, unknown>);
    const rows = await searchUsers(ctx, search);
    return rows.map(cardOf);
  });

  ctx.http.post(SOUL_TAGS_PATH, async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const tags = normaliseTags(body.tags);
    // Only a wrong type, such as an object, ends here. Missing tags become an empty list, which
    // takes the user out of the match.
    if (tags === null) return fail(reply, 400, "标签格式错误");
    await saveSoulTags(ctx.db, userId, tags);
    return ok({ count: tags.length }, tags.length ? "已收录" : "已退出每周匹配");
  });

  ctx.http.get(WEEKLY_MATCH_PATH, async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    // The week turns on Friday at noon in Shanghai, so on Friday morning this still finds the
    // previous Friday's match.
    const { week } = matchWeekOf(Date.now());
    const row = await ctx.db
      .selectFrom("agent_weekly_matches")
      .selectAll()
      .where("week", "=", week)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    // A match whose partner can no longer be found is answered as no match.
    const partner = row ? await ctx.users.byId(Number(row.matched_user_id)) : undefined;
    if (!row || !partner) return { success: true, hasNewMatch: false, matchedUser: null };
    const card = cardOf(partner);
    return {
      success: true,
      hasNewMatch: true,
      matchedUser: { ...card, matchScore: Number(row.match_score), aiReason: row.reason },
    };
  });

  // Whether the credential's user holds the monitor right now.
  ctx.http.get(MONITOR_STATUS_PATH, async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const asked = (request.query as { userId?: unknown } | null)?.userId;
    // Compared as text, because a query value is a string and userId a number.
    if (asked !== undefined && asked !== "" && String(asked) !== String(userId))
      return fail(reply, 403, "无权查询其他用户");
    const until = await rightUntil(ctx.db, userId, "aimonitor");
    return { success: true, isVip: until !== null, expireAt: until };
  });

  registerKnowledgeBoard(ctx);

  const deps = matchDeps(ctx);
  // Both outcomes are handled here, so the timer can drop the promise. A null result, meaning the
  // week is done or the run did not take place, logs nothing.
  const check = () =>
    runWeeklyMatchIfDue(deps).then(
      (result) => {
        if (result) ctx.log.info({ week: result.week, pairs: result.pairs }, "weekly match done");
      },
      (err: unknown) =>
        ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, "weekly match failed"),
    );
  // Most ticks end after one read, since a finished week has its row in agent_match_runs. A run
  // that throws before writing it is tried again on a later tick.
  const timer = setInterval(() => void check(), CHECK_EVERY_MS);
  // Without unref the timer alone would keep the process alive.
  timer.unref();

  // A match made while its user was away is told at the next sign-in, once.
  ctx.hooks.afterSignIn.push(async (_socket, userId) => {
    // The claim and the notice must share this one value, because releaseAnnouncement finds the
    // row by it.
    const now = Date.now();
    const told = await claimAnnouncements(ctx.db, [userId], now);
    if (told.length) tellMatch(ctx)(told, now);
  });
  const announce = announceOnline(ctx);
  const announcer = setInterval(
    () =>
      void announce().catch((err: unknown) =>
        ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, "weekly match notice failed"),
      ),
    ctx.config.weeklyMatchAnnounceMs ?? DEFAULT_WEEKLY_MATCH_ANNOUNCE_MS,
  );
  announcer.unref();
  // Checks at once instead of a minute later; not awaited, so a long pairing does not hold up the
  // start.
  ctx.http.addHook("onReady", async () => {
    void check();
  });
  // Stops further ticks; a run already under way is not cancelled.
  ctx.http.addHook("onClose", async () => {
    clearInterval(timer);
    clearInterval(announcer);
  });
}
