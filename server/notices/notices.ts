import type { Generated, Selectable } from "kysely";
import type { ServerContext } from "../context.ts";
import type { Sql } from "../db/kysely.ts";
import { SIGNED_IN_ROOM } from "../socket/connections.ts";

// What the app lists: the common fields win over any extra fields a sender adds (a ride alert's order fields).
export interface SystemNoticeRecord {
  id: number;
  title: string;
  content: string;
  type: string;
  timestamp: number;
  requesterId?: string;
  [key: string]: unknown;
}

export interface NoticeInput {
  title: string;
  content: string;
  // "footprint_request", "ride_alert" or "system_alert"
  type: string;
  // The user who asked, for footprint requests.
  requesterId?: number | null;
  // Further fields delivered with the notice (for example orderId and status of a ride alert).
  extra?: Record<string, unknown>;
}

export interface ReminderInput {
  content: string;
  type?: string;
  timestamp?: number;
}

// A notice to one user, or to every user with "all".
export type NoticeTarget = number | "all";

export interface SystemNoticeTable {
  id: Generated<number>;
  user_id: number | null;
  title: string;
  content: string;
  type: string;
  requester_id: number | null;
  extra: string | null;
  created_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    system_notices: SystemNoticeTable;
  }
}

type NoticeRow = Selectable<SystemNoticeTable>;

// Newest notices a list reply carries.
export const NOTICE_LIST_LIMIT = 200;

function recordOf(row: NoticeRow): SystemNoticeRecord {
  let extra: Record<string, unknown> = {};
  if (row.extra) {
    try {
      const parsed = JSON.parse(row.extra) as unknown;
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        extra = parsed as Record<string, unknown>;
    } catch {
      // A damaged extra column loses only the extra fields.
    }
  }
  const record: SystemNoticeRecord = {
    ...extra,
    id: row.id,
    title: row.title,
    content: row.content,
    type: row.type,
    timestamp: row.created_at,
  };
  if (row.requester_id !== null) record.requesterId = String(row.requester_id);
  else delete record.requesterId;
  return record;
}

// Stores a notice and delivers it as `system_notification` to the target's open connections.
// The stored notice is listed by GET /api/python/notifications until the user clears it on the device.
export async function emitSystemNotice(
  ctx: ServerContext,
  target: NoticeTarget,
  input: NoticeInput,
): Promise<SystemNoticeRecord> {
  const record = await storeSystemNotice(ctx.db, target, input);
  deliverSystemNotice(ctx, target, record);
  return record;
}

// The two halves of emitSystemNotice, for a notice written inside a transaction and delivered after it commits.
export async function storeSystemNotice(
  db: Sql,
  target: NoticeTarget,
  input: NoticeInput,
): Promise<SystemNoticeRecord> {
  const now = Date.now();
  const extra = input.extra && Object.keys(input.extra).length > 0 ? JSON.stringify(input.extra) : null;
  const row = await db
    .insertInto("system_notices")
    .values({
      user_id: target === "all" ? null : target,
      title: String(input.title),
      content: String(input.content),
      type: String(input.type),
      requester_id: input.requesterId ?? null,
      extra,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return recordOf(row);
}

export function deliverSystemNotice(
  ctx: ServerContext,
  target: NoticeTarget,
  record: SystemNoticeRecord,
): void {
  if (target === "all") {
    ctx.io.to(SIGNED_IN_ROOM).emit("system_notification", record);
  } else {
    ctx.connections.emitTo(target, "system_notification", record);
  }
}

// A reminder is shown once as a dialog and not kept.
export function emitReminder(ctx: ServerContext, userId: number, reminder: ReminderInput): void {
  ctx.connections.emitTo(userId, "reminder", {
    content: String(reminder.content),
    type: reminder.type ?? "reminder",
    timestamp: reminder.timestamp ?? Date.now(),
  });
}

// The user's own notices and the notices to everyone, newest first. A notice to everyone reaches accounts
// made after it too: an operator's announcement is for every user, not only those of that day.
export async function listNoticesFor(ctx: ServerContext, userId: number): Promise<SystemNoticeRecord[]> {
  const user = await ctx.users.byId(userId);
  if (!user) return [];
  const rows = await ctx.db
    .selectFrom("system_notices")
    .selectAll()
    .where((eb) => eb.or([eb("user_id", "=", userId), eb("user_id", "is", null)]))
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(NOTICE_LIST_LIMIT)
    .execute();
  return rows.map(recordOf);
}
