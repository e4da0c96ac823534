import { sql } from "kysely";
import type { Sql } from "../db/kysely.ts";

// User posts and hot news share one table: `kind` tells them apart, `author_id` is null for hot news.
// Rows are never removed by the app: `deleted` hides them, so alerts and admin views can still name them.
export type ContentKind = "post" | "headline";

export interface ContentPostTable {
  id: import("kysely").Generated<number>;
  kind: ContentKind;
  author_id: number | null;
  category: string;
  title: string;
  content: string;
  detail_content: string;
  image_url: string;
  media_url: string;
  city: string;
  source: string;
  longitude: number | null;
  latitude: number | null;
  status: "draft" | "published";
  event_time: number;
  created_at: number;
  updated_at: number;
  deleted: number;
  shares: import("kysely").Generated<number>;
}

// Counts are kept on the row; the player's likes and comments add their own tables and keep these current.
export interface ShortVideoTable {
  id: import("kysely").Generated<number>;
  user_id: number;
  title: string;
  video_url: string;
  cover_url: string;
  category: string;
  city: string;
  likes: number;
  comments: number;
  favorites: number;
  shares: number;
  created_at: number;
  deleted: number;
}

// One row per viewer, broadcast and room: a viewer counts once however often the card is tapped.
export interface LiveStreamViewTable {
  room: string;
  live_since: number;
  viewer: string;
  created_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    content_posts: ContentPostTable;
    short_videos: ShortVideoTable;
    live_stream_views: LiveStreamViewTable;
  }
}

export const HOT_CATEGORY = "热点";
export const LOCAL_CATEGORY = "本地同城";
export const VIDEO_CATEGORY = "视频";
export const LIVE_CATEGORY = "直播";
// The categories a user may post in; hot news is published by the operator.
export const POST_CATEGORIES = ["朋友圈", LOCAL_CATEGORY, "职场", "生活", "情感", "曝光台"] as const;

export const PAGE_MAX = 50;

export interface NewPost {
  authorId: number;
  category: string;
  title: string;
  content: string;
  mediaUrl: string;
  status: "draft" | "published";
  longitude: number | null;
  latitude: number | null;
  city: string;
}

export interface NewHeadline {
  title: string;
  detailContent: string;
  imageUrl: string;
  city: string;
  source: string;
  longitude: number | null;
  latitude: number | null;
  eventTime: number;
}

export interface NewShortVideo {
  userId: number;
  title: string;
  videoUrl: string;
  coverUrl: string;
  category: string;
  city: string;
}

export interface Page {
  page: number;
  limit: number;
}

const offsetOf = ({ page, limit }: Page) => (page - 1) * limit;

// A feed entry as the app reads it: both author forms, times in ms.
function feedItem(row: {
  id: number;
  kind: ContentKind;
  author_id: number | null;
  category: string;
  title: string;
  content: string;
  detail_content: string;
  image_url: string;
  media_url: string;
  city: string;
  source: string;
  longitude: number | null;
  latitude: number | null;
  event_time: number;
  created_at: number;
  author_name: string | null;
  author_avatar: string | null;
}) {
  const author =
    row.author_id === null
      ? {}
      : {
          author_id: String(row.author_id),
          author_name: row.author_name ?? "",
          author_avatar: row.author_avatar ?? "",
          user_id: String(row.author_id),
          user_name: row.author_name ?? "",
          user_avatar: row.author_avatar ?? "",
        };
  return {
    id: String(row.id),
    kind: row.kind,
    category: row.category,
    title: row.title,
    content: row.content,
    detail_content: row.detail_content,
    image_url: row.image_url,
    media_url: row.media_url,
    city: row.city,
    source: row.source,
    longitude: row.longitude === null ? null : Number(row.longitude),
    latitude: row.latitude === null ? null : Number(row.latitude),
    event_time: Number(row.event_time),
    created_at: Number(row.created_at),
    ...author,
  };
}

export type FeedItemRow = ReturnType<typeof feedItem>;

export function contentStore(db: Sql) {
  const listed = () =>
    db
      .selectFrom("content_posts as p")
      .leftJoin("users as u", "u.id", "p.author_id")
      .select([
        "p.id",
        "p.kind",
        "p.author_id",
        "p.category",
        "p.title",
        "p.content",
        "p.detail_content",
        "p.image_url",
        "p.media_url",
        "p.city",
        "p.source",
        "p.longitude",
        "p.latitude",
        "p.event_time",
        "p.created_at",
        "u.name as author_name",
        "u.avatar as author_avatar",
      ])
      .where("p.deleted", "=", 0)
      .where("p.status", "=", "published");

  return {
    async createPost(post: NewPost, now = Date.now()): Promise<number> {
      const row = await db
        .insertInto("content_posts")
        .values({
          kind: "post",
          author_id: post.authorId,
          category: post.category,
          title: post.title,
          content: post.content,
          detail_content: "",
          image_url: "",
          media_url: post.mediaUrl,
          city: post.city,
          source: "",
          longitude: post.longitude,
          latitude: post.latitude,
          status: post.status,
          event_time: now,
          created_at: now,
          updated_at: now,
          deleted: 0,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async createHeadline(item: NewHeadline, now = Date.now()): Promise<number> {
      const row = await db
        .insertInto("content_posts")
        .values({
          kind: "headline",
          author_id: null,
          category: HOT_CATEGORY,
          title: item.title,
          content: "",
          detail_content: item.detailContent,
          image_url: item.imageUrl,
          media_url: "",
          city: item.city,
          source: item.source,
          longitude: item.longitude,
          latitude: item.latitude,
          status: "published",
          event_time: item.eventTime,
          created_at: now,
          updated_at: now,
          deleted: 0,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async byId(id: number) {
      return db
        .selectFrom("content_posts")
        .selectAll()
        .where("id", "=", id)
        .where("deleted", "=", 0)
        .executeTakeFirst();
    },

    async feedItemById(id: number): Promise<FeedItemRow | null> {
      const row = await listed().where("p.id", "=", id).executeTakeFirst();
      return row ? feedItem(row) : null;
    },

    // Newest first. Local posts with a point come nearest first, and only those placed on the map.
    async list(category: string, page: Page, near: { lat: number; lng: number } | null = null) {
      let q = listed();
      if (category === HOT_CATEGORY) q = q.where("p.kind", "=", "headline");
      else q = q.where("p.kind", "=", "post").where("p.category", "=", category);
      if (category === LOCAL_CATEGORY && near) {
        // An equirectangular distance is enough to order by and runs on both databases.
        const k = Math.cos((near.lat * Math.PI) / 180);
        q = q
          .where("p.latitude", "is not", null)
          .where("p.longitude", "is not", null)
          .orderBy(
            sql`((p.latitude - ${near.lat}) * (p.latitude - ${near.lat}) + (p.longitude - ${near.lng}) * (p.longitude - ${near.lng}) * ${k * k})`,
          );
      }
      const rows = await q
        .orderBy("p.event_time", "desc")
        .orderBy("p.id", "desc")
        .limit(page.limit)
        .offset(offsetOf(page))
        .execute();
      return rows.map(feedItem);
    },

    // Marks the entry deleted; yields its category when there was one to delete.
    async markDeleted(id: number, kind: ContentKind): Promise<string | null> {
      const row = await db
        .updateTable("content_posts")
        .set({ deleted: 1, updated_at: Date.now() })
        .where("id", "=", id)
        .where("kind", "=", kind)
        .where("deleted", "=", 0)
        .returning("category")
        .executeTakeFirst();
      return row ? row.category : null;
    },

    async updatePost(
      id: number,
      fields: Partial<Pick<ContentPostTable, "title" | "content" | "category" | "media_url" | "status">>,
    ): Promise<boolean> {
      const row = await db
        .updateTable("content_posts")
        .set({ ...fields, updated_at: Date.now() })
        .where("id", "=", id)
        .where("deleted", "=", 0)
        .returning("id")
        .executeTakeFirst();
      return !!row;
    },

    async createShortVideo(video: NewShortVideo, now = Date.now()): Promise<number> {
      const row = await db
        .insertInto("short_videos")
        .values({
          user_id: video.userId,
          title: video.title,
          video_url: video.videoUrl,
          cover_url: video.coverUrl,
          category: video.category,
          city: video.city,
          likes: 0,
          comments: 0,
          favorites: 0,
          shares: 0,
          created_at: now,
          deleted: 0,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async shortVideos(page: Page) {
      const rows = await db
        .selectFrom("short_videos as v")
        .innerJoin("users as u", "u.id", "v.user_id")
        .select([
          "v.id",
          "v.user_id",
          "v.title",
          "v.video_url",
          "v.cover_url",
          "v.city",
          "v.likes",
          "v.comments",
          "v.favorites",
          "v.shares",
          "v.created_at",
          "u.name as userName",
          "u.avatar",
        ])
        .where("v.deleted", "=", 0)
        .orderBy("v.created_at", "desc")
        .orderBy("v.id", "desc")
        .limit(page.limit)
        .offset(offsetOf(page))
        .execute();
      return rows.map((r) => ({
        id: String(r.id),
        user_id: String(r.user_id),
        userName: r.userName,
        avatar: r.avatar,
        title: r.title,
        video_url: r.video_url,
        cover_url: r.cover_url,
        city: r.city,
        likes: Number(r.likes),
        comments: Number(r.comments),
        favorites: Number(r.favorites),
        shares: Number(r.shares),
        created_at: Number(r.created_at),
      }));
    },

    async markVideoDeleted(id: number): Promise<boolean> {
      const row = await db
        .updateTable("short_videos")
        .set({ deleted: 1 })
        .where("id", "=", id)
        .where("deleted", "=", 0)
        .returning("id")
        .executeTakeFirst();
      return !!row;
    },

    // Counts a viewer once per broadcast; yields the broadcast's view count.
    async countView(room: string, liveSince: number, viewer: string, now = Date.now()): Promise<number> {
      await db
        .insertInto("live_stream_views")
        .values({ room, live_since: liveSince, viewer, created_at: now })
        .onConflict((oc) => oc.columns(["room", "live_since", "viewer"]).doNothing())
        .execute();
      const row = await db
        .selectFrom("live_stream_views")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("room", "=", room)
        .where("live_since", "=", liveSince)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
  };
}

export type ContentStore = ReturnType<typeof contentStore>;
