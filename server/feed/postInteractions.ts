/*
 * Keeps and reads what users do with a post: reactions, shares, comments and reports. The
 * functions made by postInteractions share one database handle and hold no other state. Repeated
 * likes, shares and reports are settled by conflict clauses inside the insert, so parallel
 * requests need no lock in this code. Comment rows travel from threads through threadsOf, which
 * turns each into its wire form and nests replies. The writing functions don't test whether the
 * post is open, so a caller has to ask isOpen first.
 */
import { sql, type Generated } from "kysely";
import type { Sql } from "../db/kysely.ts";
import type { PostCommentWire, PostStatsWire } from "../../lib/protocol/index.ts";
import { nearestCounty } from "../places/placeTable.ts";

// Likes and favourites are one row per user, post and kind, so a second like changes nothing.
export type ReactionKind = "like" | "favorite";

/**
 * The insert in react names post, user and kind as its conflict target, which needs a unique index
 * over exactly these three columns.
 */
export interface PostReactionTable {
  post_id: number;
  user_id: number;
  kind: ReactionKind;
  /**
   * Milliseconds since the epoch, as Date.now() gives them; the other tables here do the same.
   */
  created_at: number;
}

// Two levels: a top comment has no thread; every reply, also a reply to a reply, names its top comment.
export interface PostCommentTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  thread_id: number | null;
  /**
   * The comment answered directly, which may differ from the thread: a reply to reply 7 in thread
   * 5 has parent_id 7 and thread_id 5.
   */
  parent_id: number | null;
  /**
   * A copy of the name at the time of writing, so a later rename doesn't reach it. Empty for a top
   * comment.
   */
  reply_to_user: string;
  content: string;
  city: string;
  created_at: number;
  /**
   * 0 while the comment is shown; the queries here skip any other value.
   */
  deleted: number;
}

// Reports wait for the operator with the reason the reporter typed.
export interface PostReportTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  reason: string;
  /**
   * Generated because inserts leave it out and the database fills in the default, which the
   * conflict rule in report expects to be 'pending'.
   */
  status: Generated<string>;
  created_at: number;
}

/**
 * One row per user and post. It decides whether a share is the first and may raise the counter on
 * the post.
 */
export interface PostShareTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

/**
 * Merges these tables into the shared Database type so that queries on them are type-checked. This
 * has no effect at run time and creates no table.
 */
declare module "../db/schema.ts" {
  interface Database {
    content_post_shares: PostShareTable;
    content_post_reactions: PostReactionTable;
    content_post_comments: PostCommentTable;
    content_post_reports: PostReportTable;
  }
}

const TIME_ZONE = "Asia/Shanghai";
/**
 * Built once and reused, with the zone fixed so that the server's own zone doesn't matter. The h23
 * cycle writes midnight as 00, not 24.
 */
const timeParts = new Intl.DateTimeFormat("en-CA", {
  timeZone: TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

// "2024-05-01 08:30" in China time: the comment list shows it as it comes.
export function commentTime(ms: number): string {
  // Turns the parts into an object keyed by type; the separators all land on one unused key.
  // Example: 0 ms gives "1970-01-01 08:00".
  const p = Object.fromEntries(timeParts.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

// The city of the commenter's last reported position, or nothing when it is unknown.
export function cityAt(lng: number | null, lat: number | null): string {
  // Compared with null and not by truthiness, because 0 is a valid coordinate.
  if (lng === null || lat === null) return "";
  const hit = nearestCounty(Number(lng), Number(lat));
  // The || also steps over empty strings: city first, then province, then the place's own name.
  return hit ? hit.place.city || hit.place.province || hit.place.name : "";
}

/**
 * A comment joined with its author. Name and avatar are null when the join finds no user or the
 * user has none.
 */
interface CommentRow {
  id: number;
  user_id: number;
  thread_id: number | null;
  reply_to_user: string;
  content: string;
  city: string;
  created_at: number;
  name: string | null;
  avatar: string | null;
}

/**
 * Builds a fresh replies array for each comment, which threadsOf fills afterwards. The like count
 * is a constant 0.
 */
const wire = (r: CommentRow): PostCommentWire => ({
  id: String(r.id),
  userId: String(r.user_id),
  userName: r.name ?? "",
  avatar: r.avatar ?? "",
  // A reply names whom it answers, as the app shows one it sent itself.
  text: r.thread_id !== null && r.reply_to_user !== "" ? `回复 @${r.reply_to_user}：${r.content}` : r.content,
  time: commentTime(Number(r.created_at)),
  city: r.city,
  likes: 0,
  createdAt: Number(r.created_at),
  replies: [],
});

// Newest thread first; the replies of a thread in the order they were written.
export function threadsOf(rows: CommentRow[]): PostCommentWire[] {
  // A Map keeps insertion order. Tops go in oldest first, so reversing the values at the end gives
  // newest first.
  const tops = new Map<number, PostCommentWire>();
  // Sorts a copy, so the caller's array stays as it was; equal times fall back to the id.
  const ordered = [...rows].sort((a, b) => Number(a.created_at) - Number(b.created_at) || a.id - b.id);
  // All tops must be in the map before any reply is attached, or a reply sorted ahead of its top
  // would be lost.
  for (const r of ordered) if (r.thread_id === null) tops.set(Number(r.id), wire(r));
  // A reply whose top isn't among the rows is left out, so deleting a top comment hides its whole
  // thread.
  for (const r of ordered) if (r.thread_id !== null) tops.get(Number(r.thread_id))?.replies.push(wire(r));
  return [...tops.values()].reverse();
}

export function postInteractions(db: Sql) {
  const countOf = async (postId: number, kind: ReactionKind) => {
    const row = await db
      .selectFrom("content_post_reactions")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("post_id", "=", postId)
      .where("kind", "=", kind)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };

  // Likes and favourites are counted from their rows, shares from the counter on the post. These
  // are separate reads outside a transaction, so a write in between can show in one number and not
  // in another.
  const counts = async (postId: number) => {
    const post = await db
      .selectFrom("content_posts")
      .select("shares")
      .where("id", "=", postId)
      .executeTakeFirst();
    return {
      likes: await countOf(postId, "like"),
      favorites: await countOf(postId, "favorite"),
      shares: Number(post?.shares ?? 0),
    };
  };

  return {
    // A published entry that is still there; drafts and removed entries take no reactions.
    async isOpen(postId: number): Promise<boolean> {
      const row = await db
        .selectFrom("content_posts")
        .select("id")
        .where("id", "=", postId)
        .where("deleted", "=", 0)
        .where("status", "=", "published")
        .executeTakeFirst();
      return row !== undefined;
    },

    counts,

    async stats(postId: number, userId: number | null): Promise<PostStatsWire> {
      // Without a user there is nothing to look up, and the empty list makes both flags false.
      const mine =
        userId === null
          ? []
          : await db
              .selectFrom("content_post_reactions")
              .select("kind")
              .where("post_id", "=", postId)
              .where("user_id", "=", userId)
              .execute();
      return {
        counts: await counts(postId),
        userStatus: {
          isLiked: mine.some((r) => r.kind === "like"),
          isFavorited: mine.some((r) => r.kind === "favorite"),
        },
      };
    },

    // Safe to repeat in both directions: a second insert keeps the first row with its time, and
    // deleting a missing row does nothing.
    async react(postId: number, userId: number, kind: ReactionKind, on: boolean, now = Date.now()) {
      if (on)
        await db
          .insertInto("content_post_reactions")
          .values({ post_id: postId, user_id: userId, kind, created_at: now })
          .onConflict((oc) => oc.columns(["post_id", "user_id", "kind"]).doNothing())
          .execute();
      else
        await db
          .deleteFrom("content_post_reactions")
          .where("post_id", "=", postId)
          .where("user_id", "=", userId)
          .where("kind", "=", kind)
          .execute();
    },

    // A user's shares of one post count once.
    share: (postId: number, userId: number, now = Date.now()) =>
      db.transaction().execute(async (trx) => {
        // On a conflict nothing is inserted and no row is returned, which marks a repeated share.
        // The transaction keeps the share row and the counter together: if the update fails, the
        // row is rolled back too.
        const first = await trx
          .insertInto("content_post_shares")
          .values({ post_id: postId, user_id: userId, created_at: now })
          .onConflict((oc) => oc.columns(["post_id", "user_id"]).doNothing())
          .returning("post_id")
          .executeTakeFirst();
        if (!first) return;
        await trx
          .updateTable("content_posts")
          .set((eb) => ({ shares: eb("shares", "+", 1) }))
          .where("id", "=", postId)
          .execute();
      }),

    // The new report's id, or null while the user's earlier report of the post still waits.
    async report(postId: number, userId: number, reason: string, now = Date.now()): Promise<number | null> {
      // The insert itself decides, with no read beforehand. Only a pending report conflicts, so
      // once it gets another status the user can report the post again.
      const row = await db
        .insertInto("content_post_reports")
        .values({ post_id: postId, user_id: userId, reason, created_at: now })
        // The index's own predicate, written out: SQLite matches a partial index only on its literal text.
        .onConflict((oc) =>
          oc
            .columns(["post_id", "user_id"])
            .where(sql<boolean>`status = 'pending'`)
            .doNothing(),
        )
        .returning("id")
        .executeTakeFirst();
      return row ? Number(row.id) : null;
    },

    async reports(status = "pending") {
      return db
        .selectFrom("content_post_reports")
        .selectAll()
        .where("status", "=", status)
        .orderBy("created_at", "desc")
        .execute();
    },

    // The comment a reply answers, when it belongs to the same post.
    async commentOf(postId: number, id: number) {
      // The thread_id lets the caller place the new reply, and the name comes from the user row.
      // The left join keeps a comment whose user is gone, with a null name.
      return db
        .selectFrom("content_post_comments as c")
        .leftJoin("users as u", "u.id", "c.user_id")
        .select(["c.id", "c.thread_id", "u.name"])
        .where("c.id", "=", id)
        .where("c.post_id", "=", postId)
        .where("c.deleted", "=", 0)
        .executeTakeFirst();
    },

    // Writes what it is given and doesn't check that thread and parent belong to the post; the
    // caller settles that first through commentOf.
    async addComment(
      c: {
        postId: number;
        userId: number;
        threadId: number | null;
        parentId: number | null;
        replyTo: string;
        content: string;
        city: string;
      },
      now = Date.now(),
    ): Promise<number> {
      const row = await db
        .insertInto("content_post_comments")
        .values({
          post_id: c.postId,
          user_id: c.userId,
          thread_id: c.threadId,
          parent_id: c.parentId,
          reply_to_user: c.replyTo,
          content: c.content,
          city: c.city,
          created_at: now,
          deleted: 0,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async threads(postId: number): Promise<PostCommentWire[]> {
      // No order is asked for because threadsOf sorts the rows itself. All comments of the post
      // that aren't deleted are loaded at once.
      const rows = await db
        .selectFrom("content_post_comments as c")
        .leftJoin("users as u", "u.id", "c.user_id")
        .select([
          "c.id",
          "c.user_id",
          "c.thread_id",
          "c.reply_to_user",
          "c.content",
          "c.city",
          "c.created_at",
          "u.name",
          "u.avatar",
        ])
        .where("c.post_id", "=", postId)
        .where("c.deleted", "=", 0)
        .execute();
      return threadsOf(
        rows.map((r) => ({
          ...r,
          id: Number(r.id),
          user_id: Number(r.user_id),
          thread_id: r.thread_id === null ? null : Number(r.thread_id),
        })),
      );
    },
  };
}
