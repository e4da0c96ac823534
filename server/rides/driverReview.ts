/*
 * Lets operators list driver applications by review state and approve or refuse one of them. Both
 * routes check the operator token before they look at their input, and stop there when it fails.
 * The decision itself is left to setApproved, whose result also tells whether there was an
 * application to decide. The list turns rows into their wire form, with ids as strings and
 * document addresses rewritten for the current request.
 */
import type { ServerContext } from "../context.ts";
import { bodyFrom, type BodyOf } from "../http/body.ts";
import { fail, ok } from "../http/envelope.ts";
import { checkOperator } from "../moderation/operatorToken.ts";
import { publicUrl } from "../uploads/imageStore.ts";
import {
  adminDriverReviewBody,
  type DriverApplicationWire,
  type DriverReviewWire,
} from "../../lib/protocol/index.ts";
import { setApproved } from "./rides.ts";

const REVIEWS: readonly DriverReviewWire[] = ["pending", "approved", "refused"];
/**
 * Caps one answer. The oldest applications come first, so pending ones beyond the cap move up as
 * earlier ones are decided.
 */
const LIST_LIMIT = 200;

/**
 * Text that does not parse, or holds no object, gives an empty record, so one bad row does not
 * fail the whole list. Values that are not strings are dropped: {"a":"x","b":3} becomes {"a":"x"}.
 */
function documentsOf(text: string): Record<string, string> {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== "object") return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter(
        (e): e is [string, string] => typeof e[1] === "string",
      ),
    );
  } catch {
    return {};
  }
}

// The operators' review of driver applications (x-admin-token). An approval sets `is_driver`, which the
// app receives with the user's next profile.
export function registerDriverReview(ctx: ServerContext): void {
  ctx.http.get("/api/python/admin/drivers", async (request, reply) => {
    if (!(await checkOperator(ctx, request, reply))) return reply;
    // An absent parameter means pending. String() makes other shapes comparable: an array of two
    // states becomes "pending,refused" and fails the check below.
    const asked = String((request.query as { review?: unknown }).review ?? "pending");
    if (!REVIEWS.includes(asked as DriverReviewWire)) return fail(reply, 400, "审核状态无效");
    const rows = await ctx.db
      .selectFrom("ride_drivers")
      .innerJoin("users", "users.id", "ride_drivers.user_id")
      .select([
        "ride_drivers.user_id",
        "users.name",
        "ride_drivers.real_name",
        "ride_drivers.plate_no",
        "ride_drivers.car_model",
        "ride_drivers.documents",
        "ride_drivers.review",
        "ride_drivers.created_at",
        "ride_drivers.reviewed_at",
      ])
      .where("ride_drivers.review", "=", asked)
      .orderBy("ride_drivers.created_at", "asc")
      .limit(LIST_LIMIT)
      .execute();
    const list: DriverApplicationWire[] = rows.map((row) => ({
      userId: String(row.user_id),
      name: row.name,
      real_name: row.real_name,
      plate_no: row.plate_no,
      car_model: row.car_model,
      documents: Object.fromEntries(
        Object.entries(documentsOf(row.documents)).map(([k, v]) => [k, publicUrl(ctx, request, v)]),
      ),
      review: row.review as DriverReviewWire,
      created_at: Number(row.created_at),
      reviewed_at: row.reviewed_at === null ? null : Number(row.reviewed_at),
    }));
    return ok(list);
  });

  ctx.http.post<BodyOf<typeof adminDriverReviewBody> & { Params: { userId: string } }>(
    "/api/python/admin/drivers/:userId/review",
    { preHandler: bodyFrom(adminDriverReviewBody) },
    async (request, reply) => {
      if (!(await checkOperator(ctx, request, reply))) return reply;
      const userId = Number(request.params.userId);
      const { action } = request.body;
      // Number() gives NaN for "abc" and 1.5 for "1.5"; both stop here, as do zero and negative
      // ids.
      if (!Number.isSafeInteger(userId) || userId <= 0) return fail(reply, 400, "用户编号无效");
      // Without this test an empty action would reach the comparison below and count as a refusal.
      if (!action) return fail(reply, 400, "审核操作无效");
      const done = await setApproved(ctx, userId, action === "approve");
      if (!done) return fail(reply, 404, "该用户没有车主申请");
      ctx.log.info({ userId, action }, "[打车] 车主审核");
      return ok({ userId: String(userId), review: action === "approve" ? "approved" : "refused" });
    },
  );
}
