/*
 * Declares the three tables of the weekly match and reads and writes the soul tags that decide who
 * takes part. Raw tags go through normaliseTags before saveSoulTags stores them as JSON, and
 * parseTags turns that text back into a list for readers. A user has at most one tag row, and
 * having none means being out of the match.
 */
import type { Generated } from "kysely";
import type { Sql } from "../db/kysely.ts";

export interface AgentSoulTagsTable {
  user_id: number;
  // JSON list of texts.
  tags: string;
  updated_at: number;
}

export interface AgentWeeklyMatchTable {
  id: Generated<number>;
  week: string;
  user_id: number;
  matched_user_id: number;
  match_score: number;
  reason: string;
  created_at: number;
  /**
   * Null until a claim sets the time; a notice nobody answered sets it back to null.
   */
  announced_at: number | null;
}

export interface AgentMatchRunTable {
  week: string;
  pairs: number;
  ran_at: number;
}

/**
 * Merges the tables into the Kysely schema type; this affects type checking only and creates no
 * table.
 */
declare module "../db/schema.ts" {
  interface Database {
    agent_soul_tags: AgentSoulTagsTable;
    agent_weekly_matches: AgentWeeklyMatchTable;
    agent_match_runs: AgentMatchRunTable;
  }
}

export const MAX_TAGS = 60;
const MAX_TAG_CHARS = 60;

// The model sends a list, one text with several tags, or words around them: keep the tags, once each.
export function normaliseTags(raw: unknown): string[] | null {
  // Null is kept for a wrong type; a missing value gives an empty list, which callers treat as
  // leaving the match.
  let parts: unknown[];
  if (Array.isArray(raw)) parts = raw;
  else if (typeof raw === "string") parts = raw.split(/[\s,，、;；]+/);
  else if (raw === undefined || raw === null) parts = [];
  else return null;
  const out: string[] = [];
  for (const part of parts) {
    if (typeof part !== "string" && typeof part !== "number") continue;
    // "#年龄要求:25岁以内" and "#年龄要求：25岁以内" are one tag.
    const tag = String(part).trim().replace(/：/g, ":").slice(0, MAX_TAG_CHARS);
    // Compared after trimming and cutting, so two long tags that share their first 60 characters
    // count as one.
    if (tag === "" || tag === "#" || out.includes(tag)) continue;
    out.push(tag);
    if (out.length >= MAX_TAGS) break;
  }
  return out;
}

// Stores the user's tags; an empty list takes the user out of the weekly match.
export async function saveSoulTags(db: Sql, userId: number, tags: string[], now = Date.now()): Promise<void> {
  if (tags.length === 0) {
    await db.deleteFrom("agent_soul_tags").where("user_id", "=", userId).execute();
    return;
  }
  const text = JSON.stringify(tags);
  await db
    .insertInto("agent_soul_tags")
    .values({ user_id: userId, tags: text, updated_at: now })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ tags: text, updated_at: now }))
    .execute();
}

export function parseTags(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    // Entries that are not text are dropped one by one, while broken JSON gives an empty list.
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

export async function soulTagsOf(db: Sql, userId: number): Promise<string[]> {
  const row = await db
    .selectFrom("agent_soul_tags")
    .select("tags")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ? parseTags(row.tags) : [];
}
