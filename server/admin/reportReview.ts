/*
 * Lets operators list reader reports by status and close them. A listing reads the reports
 * together with the post title and reporter name. A review loads one report, insists that it is
 * still pending, and then either dismisses that report or deletes its post and resolves the
 * pending reports of it. The database status is the only shared state, so the updates test it
 * again when they write.
 */
import type { ServerContext } from "../context.ts";
import { bodyFrom, type BodyOf } from "../http/body.ts";
import { fail, ok } from "../http/envelope.ts";
import { contentStore } from "../feed/contentStore.ts";
import { announceContent } from "../feed/contentRoutes.ts";
import {
  ADMIN_REPORT_STATUSES,
  adminReportBody,
  idFrom,
  type AdminReportStatus,
  type AdminReportWire,
} from "../../lib/protocol/index.ts";
import { adminGate } from "../moderation/operatorToken.ts";

// One screen of reports is all the review tab shows; the oldest wait behind the newest.
const LIST_MAX = 200;

// Reports from the reader, reviewed by the operators: removing the post closes every open report of it,
// dismissing closes only the one.
export function registerReportReview(ctx: ServerContext): void {
  const store = contentStore(ctx.db);
  const gate = adminGate(ctx);

  ctx.http.get<{ Querystring: { status?: string } }>(
    "/api/python/admin/reports",
    { preHandler: gate },
    async (request, reply) => {
      // Without a status the pending reports are listed. The cast checks nothing at run time; the
      // next line does that.
      const status = (request.query.status ?? "pending") as AdminReportStatus;
      if (!ADMIN_REPORT_STATUSES.includes(status)) return fail(reply, 400, "未知的举报状态");
      // Left joins keep a report in the list when its post or reporter row is missing; the title
      // or name is then sent as an empty text. The id breaks ties between equal creation times, so
      // the order stays stable.
      const rows = await ctx.db
        .selectFrom("content_post_reports as r")
        .leftJoin("content_posts as p", "p.id", "r.post_id")
        .leftJoin("users as u", "u.id", "r.user_id")
        .select(["r.id", "r.post_id", "r.reason", "r.status", "r.created_at", "p.title", "u.name"])
        .where("r.status", "=", status)
        .orderBy("r.created_at", "desc")
        .orderBy("r.id", "desc")
        .limit(LIST_MAX)
        .execute();
      const list: AdminReportWire[] = rows.map((r) => ({
        id: String(r.id),
        post_id: String(r.post_id),
        post_title: r.title ?? "",
        reporter_name: r.name ?? "",
        reason: r.reason,
        status: r.status as AdminReportStatus,
        created_at: Number(r.created_at),
      }));
      return ok(list);
    },
  );

  ctx.http.post<BodyOf<typeof adminReportBody> & { Params: { id: string } }>(
    "/api/python/admin/reports/:id",
    { preHandler: [gate, bodyFrom(adminReportBody)] },
    async (request, reply) => {
      const id = idFrom(request.params.id);
      const { action } = request.body;
      if (action === null) return fail(reply, 400, "未知的审核操作");
      const report =
        id === null
          ? undefined
          : await ctx.db
              .selectFrom("content_post_reports")
              .select(["id", "post_id", "status"])
              .where("id", "=", id)
              .executeTakeFirst();
      if (!report) return fail(reply, 404, "举报不存在");
      // Catches the usual repeat early, before a post could be deleted on the strength of a closed
      // report.
      if (report.status !== "pending") return fail(reply, 409, "该举报已处理");
      const postId = Number(report.post_id);

      if (action === "dismiss") {
        // Another operator may close the report between the read above and this write. The
        // repeated pending condition then matches no row, and the answer is 409 instead of an
        // overwritten status.
        const done = await ctx.db
          .updateTable("content_post_reports")
          .set({ status: "dismissed" })
          .where("id", "=", report.id)
          .where("status", "=", "pending")
          .returning("id")
          .executeTakeFirst();
        if (!done) return fail(reply, 409, "该举报已处理");
        request.log.info({ reportId: report.id, postId }, "operator dismissed report");
        return ok({ id: String(report.id), action });
      }

      // A post already gone (its author or another operator removed it) still closes its reports.
      const post = await ctx.db
        .selectFrom("content_posts")
        .select(["kind"])
        .where("id", "=", postId)
        .executeTakeFirst();
      // The kind is read from the row, so a report works for whichever kind of content it points
      // to. Null means nothing was deleted now, and no announcement follows.
      const category = post ? await store.markDeleted(postId, post.kind) : null;
      if (category !== null) announceContent(ctx, "content_deleted_alert", category, postId);
      // Matches by post, not by report: with three pending reports of one post, all three become
      // resolved, while dismissed ones keep their status. Running after the deletion, it leaves
      // the reports pending if that step throws.
      const closed = await ctx.db
        .updateTable("content_post_reports")
        .set({ status: "resolved" })
        .where("post_id", "=", postId)
        .where("status", "=", "pending")
        .returning("id")
        .execute();
      request.log.info(
        { reportId: report.id, postId, closed: closed.length, removed: category !== null },
        "operator removed reported post",
      );
      return ok({ id: String(report.id), action, postId: String(postId) });
    },
  );
}
