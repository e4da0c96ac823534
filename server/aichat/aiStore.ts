import { sql, type Generated } from "kysely";
import type { Sql } from "../db/kysely.ts";

export interface AiUsageTable {
  user_id: number;
  day: string;
  count: number;
}

// Model calls of the other budgets (the agent, the extraction, the safety check), per user and UTC date.
export interface AiBudgetUsageTable {
  user_id: number;
  day: string;
  budget: string;
  count: number;
}

export interface AiSecurityLogTable {
  id: Generated<number>;
  user_id: number;
  event_type: string;
  model: string;
  risk_level: string;
  content_sample: string;
  keyword: string;
  action: string;
  client_time: string;
  created_at: number;
}

export interface KnowledgeCardTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  // JSON list of texts.
  tags: string;
  question_text: string;
  answer_text: string;
  // JSON list of picture addresses.
  images: string;
  review_due_at: number;
  review_state: number;
  review_stability: number;
  review_difficulty: number;
  review_reps: number;
  review_lapses: number;
  last_review_at: number | null;
  created_at: number;
  updated_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    ai_usage: AiUsageTable;
    ai_budget_usage: AiBudgetUsageTable;
    ai_security_log: AiSecurityLogTable;
    knowledge_cards: KnowledgeCardTable;
  }
}

// The allowance is kept per UTC calendar date, as the app counts it.
export function utcDayKey(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

// Takes one question of the day's allowance in one statement, so parallel requests cannot overdraw it.
// Yields the new count, or null when the allowance is used up.
export async function takeFreeQuestion(
  db: Sql,
  userId: number,
  day: string,
  limit: number,
): Promise<number | null> {
  if (limit <= 0) return null;
  const row = await db
    .insertInto("ai_usage")
    .values({ user_id: userId, day, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "day"])
        .doUpdateSet({ count: sql<number>`ai_usage.count + 1` })
        .where("ai_usage.count", "<", limit),
    )
    .returning("count")
    .executeTakeFirst();
  return row ? Number(row.count) : null;
}

// Gives back a question whose model call failed.
export async function returnFreeQuestion(db: Sql, userId: number, day: string): Promise<void> {
  await db
    .updateTable("ai_usage")
    .set({ count: sql<number>`count - 1` })
    .where("user_id", "=", userId)
    .where("day", "=", day)
    .where("count", ">", 0)
    .execute();
}

export async function freeQuestionsUsed(db: Sql, userId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom("ai_usage")
    .select("count")
    .where("user_id", "=", userId)
    .where("day", "=", day)
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

export type AiBudget = "agent" | "extract" | "safety";

// Takes one call of a budget's day in one statement, as the free allowance does; false when it is used up.
export async function takeBudgetCall(
  db: Sql,
  userId: number,
  budget: AiBudget,
  limit: number,
  day: string = utcDayKey(),
): Promise<boolean> {
  if (limit <= 0) return false;
  const row = await db
    .insertInto("ai_budget_usage")
    .values({ user_id: userId, day, budget, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "day", "budget"])
        .doUpdateSet({ count: sql<number>`ai_budget_usage.count + 1` })
        .where("ai_budget_usage.count", "<", limit),
    )
    .returning("count")
    .executeTakeFirst();
  return row !== undefined;
}

// Gives back a call whose upstream failed.
export async function returnBudgetCall(
  db: Sql,
  userId: number,
  budget: AiBudget,
  day: string,
): Promise<void> {
  await db
    .updateTable("ai_budget_usage")
    .set({ count: sql<number>`count - 1` })
    .where("user_id", "=", userId)
    .where("day", "=", day)
    .where("budget", "=", budget)
    .where("count", ">", 0)
    .execute();
}

export interface SecurityEvent {
  eventType: string;
  model: string;
  riskLevel: string;
  contentSample: string;
  keyword: string;
  action: string;
  clientTime: string;
}

export async function insertSecurityEvent(db: Sql, userId: number, e: SecurityEvent, now = Date.now()) {
  await db
    .insertInto("ai_security_log")
    .values({
      user_id: userId,
      event_type: e.eventType,
      model: e.model,
      risk_level: e.riskLevel,
      content_sample: e.contentSample,
      keyword: e.keyword,
      action: e.action,
      client_time: e.clientTime,
      created_at: now,
    })
    .execute();
}

export interface NewKnowledgeCard {
  category: string;
  tags: string[];
  question: string;
  answer: string;
  images: string[];
}

// New cards are due for review at once.
export async function insertKnowledgeCards(
  db: Sql,
  userId: number,
  cards: NewKnowledgeCard[],
  now = Date.now(),
): Promise<number[]> {
  if (cards.length === 0) return [];
  const rows = await db
    .insertInto("knowledge_cards")
    .values(
      cards.map((c) => ({
        user_id: userId,
        category: c.category,
        tags: JSON.stringify(c.tags),
        question_text: c.question,
        answer_text: c.answer,
        images: JSON.stringify(c.images),
        review_due_at: now,
        review_state: 0,
        review_stability: 0,
        review_difficulty: 0,
        review_reps: 0,
        review_lapses: 0,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning("id")
    .execute();
  return rows.map((r) => Number(r.id));
}
