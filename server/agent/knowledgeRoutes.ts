/*
 * Lists a user's knowledge cards and reschedules them by spaced repetition when they are rated. A
 * review loads the stored row, rebuilds an FSRS card from it, lets the scheduler compute the next
 * state and writes that state back to the same row. Both routes take the user from the credential
 * and filter by that id. Times are stored as milliseconds and become Date objects only around the
 * scheduler.
 */
import { fsrs, Rating, State, type Card, type Grade } from "ts-fsrs";
import type { ServerContext } from "../context.ts";
import type { Sql } from "../db/kysely.ts";
import { requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import type { KnowledgeCardTable } from "../aichat/aiStore.ts";
import type { Selectable } from "kysely";

export const QA_LIST_PATH = "/api/node/qa-records/list";
export const QA_REVIEW_PATH = "/api/node/qa-records/update-review";
const MAX_LIMIT = 50;
const DAY_MS = 24 * 60 * 60 * 1000;

// The board's own rating words, as the spaced-repetition grades they stand for.
export const FEEDBACK_GRADES: Readonly<Record<string, Grade>> = {
  hard: Rating.Again,
  good: Rating.Good,
  easy: Rating.Easy,
};

// Whole-day intervals: a card rated today comes back on a later day, never within the hour.
const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });

type CardRow = Selectable<KnowledgeCardTable>;

/**
 * Falls back to an empty list, so one row with unreadable JSON does not fail the whole page.
 */
function list(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

/**
 * The id leaves as text, and the review route turns it back into a number.
 */
export function cardRecord(row: CardRow) {
  return {
    id: String(row.id),
    category: row.category,
    tags: list(row.tags),
    question_text: row.question_text,
    answer_text: row.answer_text,
    images: list(row.images),
    created_at: Number(row.created_at),
    review_date: Number(row.review_due_at),
    review_count: Number(row.review_reps),
  };
}

function fsrsCard(row: CardRow): Card {
  // Null has to become undefined: Number(null) is 0, which would read as a review in 1970.
  const last = row.last_review_at === null ? undefined : new Date(Number(row.last_review_at));
  // The interval is not taken from a column but worked out from the two dates: last reviewed on 1
  // January and due on 5 January gives 4 days. A card never reviewed gets 0.
  return {
    due: new Date(Number(row.review_due_at)),
    stability: Number(row.review_stability),
    difficulty: Number(row.review_difficulty),
    elapsed_days: 0,
    scheduled_days: last ? Math.max(0, Math.round((Number(row.review_due_at) - last.getTime()) / DAY_MS)) : 0,
    learning_steps: 0,
    reps: Number(row.review_reps),
    lapses: Number(row.review_lapses),
    state: Number(row.review_state) as State,
    last_review: last,
  };
}

// The next schedule of a card after one rating.
export function reviewed(row: CardRow, grade: Grade, now: number) {
  // Nothing is saved here; the caller stores the returned columns. The same row, grade and time
  // give the same schedule, as fuzz is off.
  const { card } = scheduler.next(fsrsCard(row), new Date(now), grade);
  return {
    review_due_at: card.due.getTime(),
    review_state: Number(card.state),
    review_stability: card.stability,
    review_difficulty: card.difficulty,
    review_reps: card.reps,
    review_lapses: card.lapses,
    last_review_at: now,
    updated_at: now,
  };
}

export async function listCards(
  db: Sql,
  userId: number,
  page: number,
  limit: number,
  sortBy: "created_at" | "review_date",
) {
  let query = db.selectFrom("knowledge_cards").selectAll().where("user_id", "=", userId);
  // The id breaks ties between equal times, so a card does not jump between pages. Reviews come
  // earliest due first, the other order newest first.
  query =
    sortBy === "review_date"
      ? query.orderBy("review_due_at", "asc").orderBy("id", "asc")
      : query.orderBy("created_at", "desc").orderBy("id", "desc");
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
  const rows = await query
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map(cardRecord);
}

const positive = (v: unknown, fallback: number, max: number) => {
  // For a limit with fallback 20 and maximum 50, "2.9" gives 2, "500" gives 50, and "0" or "abc"
  // gives 20.
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : fallback;
};

// The credential's own cards only; naming another user is refused.
export function registerKnowledgeBoard(ctx: ServerContext): void {
  ctx.http.get(QA_LIST_PATH, async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const q = (request.query ?? {}) as Record<string, unknown>;
    // An absent or empty userId means the caller's own cards.
    if (q.userId !== undefined && q.userId !== "" && String(q.userId) !== String(userId))
      return fail(reply, 403, "无权查看其他用户的知识库");
    // An unknown sort word falls back to creation time instead of being refused.
    const sortBy = q.sortBy === "review_date" ? "review_date" : "created_at";
    const cards = await listCards(
      ctx.db,
      userId,
      positive(q.page, 1, 100000),
      positive(q.limit, 20, MAX_LIMIT),
      sortBy,
    );
    return ok(cards);
  });

  ctx.http.post(QA_REVIEW_PATH, async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    // The board's "hard" becomes Again, which FSRS treats as a forgotten card, so it is scheduled
    // as a failed recall and not as a difficult success.
    const grade = typeof body.feedbackLevel === "string" ? FEEDBACK_GRADES[body.feedbackLevel] : undefined;
    const id = Math.floor(Number(body.id));
    if (grade === undefined || !Number.isSafeInteger(id) || id < 1) return fail(reply, 400, "请求格式错误");
    // With the owner in the condition, another user's card gets the same 404 as one that does not
    // exist.
    const row = await ctx.db
      .selectFrom("knowledge_cards")
      .selectAll()
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (!row) return fail(reply, 404, "卡片不存在");
    const next = reviewed(row, grade, Date.now());
    await ctx.db
      .updateTable("knowledge_cards")
      .set(next)
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .execute();
    // Returns the new due time, so the client can update the card without loading the list again.
    return ok({ id: String(id), review_date: next.review_due_at });
  });
}
