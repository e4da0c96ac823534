/*
 * Builds the database queries behind short videos, their marks, shares and comments, and the live
 * cards. Video reads share one base select, to which the feed, the category search and the single
 * lookup add their filters and order before the rows are turned into records with string ids and
 * plain numbers. Those reads take the counts from the video row, so a write to a mark, share or
 * comment table must also bring that row up to date. The store keeps nothing but the database
 * handle, so it can be created wherever one is at hand.
 */
import type { Generated } from "kysely";
import type { Sql } from "../db/kysely.ts";
import "./contentStore.ts";

// One row per user and video: a like or favourite exists once; the counts on the video row follow these tables.
export interface ShortVideoMarkTable {
  video_id: number;
  user_id: number;
  created_at: number;
}

export interface ShortVideoCommentTable {
  /**
   * Assigned by the database, so inserts leave it out and read it back with `returning`.
   */
  id: Generated<number>;
  video_id: number;
  user_id: number;
  text: string;
  /**
   * Empty when the comment has no picture; readers get null instead.
   */
  image_url: string;
  created_at: number;
}

/**
 * Merges these tables into the shared Database type so that queries on them are checked. It
 * affects types alone and creates no table.
 */
declare module "../db/schema.ts" {
  interface Database {
    short_video_likes: ShortVideoMarkTable;
    short_video_shares: { video_id: number; user_id: number; created_at: number };
    short_video_favorites: ShortVideoMarkTable;
    short_video_comments: ShortVideoCommentTable;
  }
}

// The player's record of a video, for one viewer (or a guest).
export interface ShortVideoRecord {
  videoId: string;
  videoUrl: string;
  userId: string;
  userName: string;
  avatar: string;
  title: string;
  coverUrl: string;
  category: string;
  likes: number;
  commentCount: number;
  favorites: number;
  shares: number;
  /**
   * Belongs to the viewer the record was read for and is false for a guest, so a record must not
   * be reused for another viewer.
   */
  userHasLiked: boolean;
  userHasFavorited: boolean;
  createdAt: number;
}

export interface LiveCardRecord {
  /**
   * Tells a card from a video in the mixed feed, since video records have no such field.
   */
  type: "live";
  userId: string;
  userName: string;
  avatar: string;
  title: string;
}

export interface VideoCommentRecord {
  commentId: string;
  userId: string;
  userName: string;
  avatar: string;
  text: string;
  imageUrl: string | null;
  createdAt: number;
}

type Mark = "short_video_likes" | "short_video_favorites";
/**
 * Keyed by the full Mark union, so adding a mark table without naming its count column fails to
 * compile.
 */
const COUNT_OF: Record<Mark, "likes" | "favorites"> = {
  short_video_likes: "likes",
  short_video_favorites: "favorites",
};

export function videoStore(db: Sql) {
  // The select shared by all video reads, which also keeps deleted videos out. The marks are
  // `exists` subqueries rather than joins, so a video with many likes still yields one row. A
  // guest is looked up as user -1, which matches nothing as long as user ids are positive.
  const listed = (viewer: number | null) =>
    db
      .selectFrom("short_videos as v")
      .innerJoin("users as u", "u.id", "v.user_id")
      .select((eb) => [
        "v.id",
        "v.user_id",
        "v.title",
        "v.video_url",
        "v.cover_url",
        "v.category",
        "v.likes",
        "v.comments",
        "v.favorites",
        "v.shares",
        "v.created_at",
        "u.name as user_name",
        "u.avatar as user_avatar",
        eb
          .exists(
            eb
              .selectFrom("short_video_likes as l")
              .select("l.video_id")
              .whereRef("l.video_id", "=", "v.id")
              .where("l.user_id", "=", viewer ?? -1),
          )
          .as("liked"),
        eb
          .exists(
            eb
              .selectFrom("short_video_favorites as f")
              .select("f.video_id")
              .whereRef("f.video_id", "=", "v.id")
              .where("f.user_id", "=", viewer ?? -1),
          )
          .as("favorited"),
      ])
      .where("v.deleted", "=", 0);

  // Derived from the query itself, so a column dropped from the select shows up as a type error in
  // `record`.
  type Row = Awaited<ReturnType<ReturnType<typeof listed>["execute"]>>[number];
  // Drivers may return `exists` as 0/1 or as a boolean. Going through Number first keeps a textual
  // "0" from counting as true, and does the same service for counts that arrive as text.
  const record = (r: Row): ShortVideoRecord => ({
    videoId: String(r.id),
    videoUrl: r.video_url,
    userId: String(r.user_id),
    userName: r.user_name ?? "",
    avatar: r.user_avatar ?? "",
    title: r.title,
    coverUrl: r.cover_url,
    category: r.category,
    likes: Number(r.likes),
    commentCount: Number(r.comments),
    favorites: Number(r.favorites),
    shares: Number(r.shares),
    userHasLiked: Boolean(Number(r.liked)) || r.liked === true,
    userHasFavorited: Boolean(Number(r.favorited)) || r.favorited === true,
    createdAt: Number(r.created_at),
  });

  // A deleted video counts as absent, so callers answer it like an unknown id.
  async function exists(videoId: number): Promise<boolean> {
    const row = await db
      .selectFrom("short_videos")
      .select("id")
      .where("id", "=", videoId)
      .where("deleted", "=", 0)
      .executeTakeFirst();
    return !!row;
  }

  // Flips the user's mark; the count is recounted from the marks, so two racing taps cannot drift it.
  async function toggle(table: Mark, videoId: number, userId: number, now: number) {
    // Deleting first makes the delete itself the test: no row removed means the mark was not there
    // and has to be set. No separate read is needed, whose answer could be out of date by the time
    // of the write.
    const removed = await db
      .deleteFrom(table)
      .where("video_id", "=", videoId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    const on = Number(removed.numDeletedRows) === 0;
    if (on) {
      // Two racing taps can both find nothing to delete; the second insert then meets the existing
      // pair and does nothing instead of failing.
      await db
        .insertInto(table)
        .values({ video_id: videoId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(["video_id", "user_id"]).doNothing())
        .execute();
    }
    const column = COUNT_OF[table];
    // Runs after the mark has changed, so the count includes it: with two likes, a tap that
    // removes one writes 1. It throws if the video row is gone, so callers check `exists` first.
    const row = await db
      .updateTable("short_videos")
      .set((eb) => ({
        [column]: eb
          .selectFrom(table)
          .select((e) => e.fn.countAll<number>().as("n"))
          .where("video_id", "=", videoId),
      }))
      .where("id", "=", videoId)
      .returning(column)
      .executeTakeFirstOrThrow();
    return { on, count: Number((row as Record<string, unknown>)[column]) };
  }

  return {
    exists,

    async feed(viewer: number | null, limit: number): Promise<ShortVideoRecord[]> {
      // Videos created in the same millisecond are ordered by id, which keeps the order stable
      // between calls.
      const rows = await listed(viewer)
        .orderBy("v.created_at", "desc")
        .orderBy("v.id", "desc")
        .limit(limit)
        .execute();
      return rows.map(record);
    },

    // "推荐" is every category.
    async byCategory(category: string, limit: number): Promise<ShortVideoRecord[]> {
      // Search has no viewer, so both mark flags are false in its results.
      let q = listed(null);
      if (category !== "推荐") q = q.where("v.category", "=", category);
      const rows = await q.orderBy("v.created_at", "desc").orderBy("v.id", "desc").limit(limit).execute();
      return rows.map(record);
    },

    async byId(videoId: number, viewer: number | null): Promise<ShortVideoRecord | null> {
      const row = await listed(viewer).where("v.id", "=", videoId).executeTakeFirst();
      return row ? record(row) : null;
    },

    async liveCards(limit: number): Promise<LiveCardRecord[]> {
      // The newest broadcast comes first. In SQL, `!=` is not true for NULL, so a user without a
      // live_type is left out along with "monitor".
      const rows = await db
        .selectFrom("users")
        .select(["id", "name", "avatar"])
        .where("is_live", "=", 1)
        .where("live_type", "!=", "monitor")
        .orderBy("live_since", "desc")
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        type: "live" as const,
        userId: String(r.id),
        userName: r.name,
        avatar: r.avatar,
        title: `${r.name}正在直播`,
      }));
    },

    toggleLike: (videoId: number, userId: number, now = Date.now()) =>
      toggle("short_video_likes", videoId, userId, now),
    toggleFavorite: (videoId: number, userId: number, now = Date.now()) =>
      toggle("short_video_favorites", videoId, userId, now),

    // A user's shares of one video count once; yields the video's count.
    share: (videoId: number, userId: number, now = Date.now()): Promise<number> =>
      db.transaction().execute(async (trx) => {
        // `returning` yields a row only if the insert took place, so an empty result means this
        // user has shared the video before.
        const first = await trx
          .insertInto("short_video_shares")
          .values({ video_id: videoId, user_id: userId, created_at: now })
          .onConflict((oc) => oc.columns(["video_id", "user_id"]).doNothing())
          .returning("video_id")
          .executeTakeFirst();
        // A repeat share leaves the count alone and reports it as it stands.
        if (!first) {
          const row = await trx
            .selectFrom("short_videos")
            .select("shares")
            .where("id", "=", videoId)
            .executeTakeFirstOrThrow();
          return Number(row.shares);
        }
        // Adding inside the SQL statement keeps shares by different users from overwriting each
        // other. If the video was deleted in the meantime, no row matches, the call throws and the
        // transaction takes the share row back as well.
        const row = await trx
          .updateTable("short_videos")
          .set((eb) => ({ shares: eb("shares", "+", 1) }))
          .where("id", "=", videoId)
          .where("deleted", "=", 0)
          .returning("shares")
          .executeTakeFirstOrThrow();
        return Number(row.shares);
      }),

    async comments(videoId: number, limit: number): Promise<VideoCommentRecord[]> {
      // Newest first, so when there are more than `limit` comments the oldest are the ones left
      // out.
      const rows = await db
        .selectFrom("short_video_comments as c")
        .innerJoin("users as u", "u.id", "c.user_id")
        .select(["c.id", "c.user_id", "c.text", "c.image_url", "c.created_at", "u.name", "u.avatar"])
        .where("c.video_id", "=", videoId)
        .orderBy("c.created_at", "desc")
        .orderBy("c.id", "desc")
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        commentId: String(r.id),
        userId: String(r.user_id),
        userName: r.name,
        avatar: r.avatar,
        text: r.text,
        imageUrl: r.image_url || null,
        createdAt: Number(r.created_at),
      }));
    },

    async addComment(
      videoId: number,
      userId: number,
      text: string,
      imageUrl: string,
      now = Date.now(),
    ): Promise<number> {
      const row = await db
        .insertInto("short_video_comments")
        .values({ video_id: videoId, user_id: userId, text, image_url: imageUrl, created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Recounting after the insert includes the new comment and sets the count from the rows
      // themselves, whatever it was before.
      await db
        .updateTable("short_videos")
        .set((eb) => ({
          comments: eb
            .selectFrom("short_video_comments")
            .select((e) => e.fn.countAll<number>().as("n"))
            .where("video_id", "=", videoId),
        }))
        .where("id", "=", videoId)
        .execute();
      return Number(row.id);
    },
  };
}

export type VideoStore = ReturnType<typeof videoStore>;
