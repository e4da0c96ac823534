// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { extendRight } from "../pay/orderStore.ts";
import { DEFAULT_DELIVERY } from "../config.ts";
import { insertKnowledgeCards } from "../aichat/aiStore.ts";
import { normaliseTags, saveSoulTags } from "./agentStore.ts";
import { setModeration } from "../moderation/moderation.ts";
import {
  matchWeekOf,
  pairCandidates,
  pairThisWeek,
  runWeeklyMatchIfDue,
  type Candidate,
} from "./weeklyMatch.ts";

/**
 * One server and database serve all the tests except the last group, so rows outlive the test that
 * made them. Tests therefore search by a tag of their own or clear the soul tags first.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

/**
 * Registers through the real sign-up, then writes the profile columns directly. Omitted fields
 * become "private" or null. The result carries both the bare session id and its Bearer form,
 * because the calls below use either.
 */
async function user(name: string, profile: { gender?: string; birthDate?: string; interests?: string } = {}) {
  const { sessionId, socket, userId } = await registerAndLogin(h, name);
  await h.ctx.db
    .updateTable("users")
    .set({
      gender: profile.gender ?? "private",
      birth_date: profile.birthDate ?? null,
      interests: profile.interests ?? null,
    })
    .where("id", "=", Number(userId))
    .execute();
  return { sessionId, socket, userId: Number(userId), auth: `Bearer ${sessionId}` };
}

/**
 * A call without a body is a GET, one with a body a JSON POST; a null auth leaves the header out
 * altogether. The loose body type lets a test read the answer as an object or a list.
 */
async function call(path: string, auth: string | null, body?: unknown) {
  const res = await fetch(h.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", ...(auth ? { Authorization: auth } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] };
}

/**
 * Born on 1 January, a user has already had this year's birthday, so the age is exactly n on
 * whatever day the tests run: in 2025, yearsAgo(25) gives "2000-01-01".
 */
const yearsAgo = (n: number) => {
  const d = new Date();
  return `${d.getFullYear() - n}-01-01`;
};

describe("the week of a match", () => {
  // The week turns on Friday at noon in Shanghai, which is 04:00 UTC, and is named by the date of
  // that Friday. One minute earlier, 03:59 UTC, still gives 2025-06-06. The last row guards
  // against taking the weekday from UTC instead of Shanghai time.
  it.each([
    ["Friday 11:59 Shanghai belongs to the week before", "2025-06-13T03:59:00Z", "2025-06-06"],
    ["Friday 12:00 Shanghai starts the week", "2025-06-13T04:00:00Z", "2025-06-13"],
    ["Thursday night is still that week", "2025-06-19T15:00:00Z", "2025-06-13"],
    ["Friday 02:00 Shanghai is Thursday in UTC", "2025-06-12T18:00:00Z", "2025-06-06"],
  ])("%s", (_name, at, week) => {
    expect(matchWeekOf(Date.parse(at)).week).toBe(week);
  });
});

describe("pairing", () => {
  const c = (userId: number, gender: string, age: number | null, tags: string[]): Candidate => ({
    userId,
    gender,
    age,
    tags,
  });

  it("pairs the best matches first and never puts anyone in two pairs", () => {
    // Users 1 and 2 share three tags, 1 and 3 only one, so 1 must go to 2. That leaves 3 and 4,
    // who share no tag but are still paired.
    const pairs = pairCandidates([
      c(1, "male", 25, ["#家庭优先", "#冲突沟通", "#消费观理性"]),
      c(2, "female", 24, ["#家庭优先", "#冲突沟通", "#消费观理性"]),
      c(3, "female", 26, ["#家庭优先"]),
      c(4, "male", 30, ["#自由优先"]),
    ]);
    // Lists everyone who was paired; a user in two pairs would make the set smaller than the list.
    const seen = pairs.flatMap((p) => [p.a, p.b]);
    expect(new Set(seen).size).toBe(seen.length);
    expect(pairs[0]).toMatchObject({ a: 1, b: 2 });
    expect(pairs).toContainEqual(expect.objectContaining({ a: 3, b: 4 }));
  });

  // Each row is meant to fail on one rule alone. In the age range row the gap is 8 years, within
  // the ten allowed, so only the tag asking for 25 or younger keeps the 30-year-old out.
  it.each([
    ["the same known gender", c(1, "male", 25, ["#a"]), c(2, "male", 25, ["#a"])],
    ["an age outside the asked range", c(1, "male", 30, ["#a"]), c(2, "female", 22, ["#年龄要求:25岁以内"])],
    ["an age gap above ten years", c(1, "male", 20, ["#a"]), c(2, "female", 40, ["#a"])],
    ["a user already matched this week", c(1, "male", 25, ["#a"]), c(2, "female", 25, ["#a"])],
    ["a user without tags (opted out)", c(1, "male", 25, []), c(2, "female", 25, ["#a"])],
  ])("keeps apart %s", (name, x, y) => {
    // The set of matched users hangs on the word "already" in the row's name. Renaming that row
    // would empty the set, and the two users would then be paired.
    const matched = name.includes("already") ? new Set([2]) : new Set<number>();
    expect(pairCandidates([x, y], matched)).toEqual([]);
  });

  it("reads tags from a list or a text, once each", () => {
    // The full-width comma and the space both separate tags, and the repeated tag is dropped while
    // the first order stays.
    expect(normaliseTags("#事业优先，#冲突沟通 #事业优先")).toEqual(["#事业优先", "#冲突沟通"]);
    // In a list, the full-width colon becomes a plain one and the number 3 becomes the text "3".
    // Input that is neither list nor text gives null, which differs from the empty list used to
    // opt out.
    expect(normaliseTags(["#年龄要求：25岁以内", 3])).toEqual(["#年龄要求:25岁以内", "3"]);
    expect(normaliseTags({ x: 1 })).toBeNull();
  });
});

describe("agent endpoints", () => {
  it("searches public profiles by gender, age and interest, page by page, without private fields", async () => {
    // The time makes this interest unique to the test, so the exact counts below do not include
    // users of other tests.
    const tag = "冲浪" + Date.now();
    const her = await user("冲浪女孩", {
      gender: "female",
      birthDate: yearsAgo(25),
      interests: `${tag},读书`,
    });
    // These two differ from the wanted user in one respect each: one is 45, outside 22 to 28, the
    // other is male.
    const old = await user("冲浪阿姨", { gender: "female", birthDate: yearsAgo(45), interests: tag });
    const him = await user("冲浪男孩", { gender: "male", birthDate: yearsAgo(25), interests: tag });
    for (const u of [her, old, him]) u.socket.close();
    // Searches go out without a credential, which also shows that this endpoint answers visitors
    // who are not signed in.
    const q = (params: string) => call(`/api/python/search/users?${params}`, null);
    const found = await q(`gender=female&min_age=22&max_age=28&interest=${encodeURIComponent(tag)}&offset=0`);
    expect(found.status).toBe(200);
    expect((found.body as { name: string }[]).map((u) => u.name)).toEqual(["冲浪女孩"]);
    const card = found.body[0] as Record<string, unknown>;
    expect(card).toMatchObject({ userId: String(her.userId), gender: "female", age: 25 });
    for (const key of ["phone", "password_hash", "position", "friends"]) expect(card).not.toHaveProperty(key);
    const all = await q(`interest=${encodeURIComponent(tag)}`);
    expect(all.body).toHaveLength(3);
    // Three users match, so offset 3 lies just past the end and must give an empty list rather
    // than an error.
    expect((await q(`interest=${encodeURIComponent(tag)}&offset=3`)).body).toEqual([]);
    // A banned account drops out; a lifted ban brings it back.
    await setModeration(h.ctx.db, Number(him.userId), { banned: true });
    // The muted user serves as a contrast: she must stay in the results, so only the ban may hide
    // an account.
    await setModeration(h.ctx.db, Number(old.userId), { muted: true });
    // Both sides are sorted because the order of the search results is not what is tested here.
    const names = async () =>
      ((await q(`interest=${encodeURIComponent(tag)}`)).body as { name: string }[]).map((u) => u.name).sort();
    expect(await names()).toEqual(["冲浪女孩", "冲浪阿姨"].sort());
    await setModeration(h.ctx.db, Number(him.userId), { banned: false });
    expect(await names()).toHaveLength(3);
    // A percent sign must be matched literally. Treated as an SQL wildcard, it would return users
    // with whatever interests instead of nobody.
    expect((await q(`interest=${encodeURIComponent("%")}`)).body).toEqual([]);
  });

  it("answers an empty video list, not an error", async () => {
    const r = await call("/api/python/search/video?category=" + encodeURIComponent("推荐"), null);
    expect(r).toEqual({ status: 200, body: [] });
  });

  it("stores soul tags for the session's user only and tells the monitor right", async () => {
    const u = await user("测试者");
    u.socket.close();
    // The body is valid, so the 401 can only come from the missing credential.
    expect((await call("/api/python/user/update_soul_tags", null, { tags: ["#a"] })).status).toBe(401);
    // The session id alone is the form this call uses.
    const saved = await call("/api/python/user/update_soul_tags", u.sessionId, {
      tags: "#事业优先 #冲突沟通",
    });
    expect(saved.body).toMatchObject({ success: true });
    const row = await h.ctx.db
      .selectFrom("agent_soul_tags")
      .select("tags")
      .where("user_id", "=", u.userId)
      .executeTakeFirstOrThrow();
    // The column holds a JSON list, so the text sent with a space between the tags was split
    // before it was stored.
    expect(JSON.parse(row.tags)).toEqual(["#事业优先", "#冲突沟通"]);

    const status = () => call(`/api/node/pay/aimonitor-status?userId=${u.userId}`, u.auth);
    expect((await status()).body).toMatchObject({ success: true, isVip: false });
    // Grants the right for 86400000 ms, one day from now, so the same status call turns from false
    // to true.
    await extendRight(h.ctx.db, u.userId, "aimonitor", 86400000, Date.now());
    expect((await status()).body).toMatchObject({ success: true, isVip: true });
    // The credential is valid but the userId is another one, hence 403 and not 401.
    expect((await call(`/api/node/pay/aimonitor-status?userId=${u.userId + 999}`, u.auth)).status).toBe(403);
  });

  it("runs the weekly match once a week, pairs by tags, tells online users and shows the partner", async () => {
    // Tags saved by earlier tests would make their users candidates too and upset the expected
    // single pair.
    await h.ctx.db.deleteFrom("agent_soul_tags").execute();
    const a = await user("甲", { gender: "male", birthDate: yearsAgo(27) });
    const b = await user("乙", { gender: "female", birthDate: yearsAgo(26) });
    // Same gender and age as the user who gets matched, so only her emptied tag list can keep her
    // out.
    const out = await user("丙", { gender: "female", birthDate: yearsAgo(26) });
    b.socket.close();
    out.socket.close();
    for (const u of [a, b, out])
      await call("/api/python/user/update_soul_tags", u.sessionId, { tags: ["#家庭优先", "#冲突沟通"] });
    // Opting out: an empty list.
    await call("/api/python/user/update_soul_tags", out.sessionId, { tags: [] });

    // A year ahead, the run falls in a different match week from today's, so the rows read back by
    // week belong to this test.
    const now = Date.now() + 365 * 86400000;
    // The listener must be in place before the run, or the notice could arrive with nobody waiting
    // for it.
    const told = next<{ message: string }>(a.socket, "weekly_match_ready");
    const deps = {
      db: h.ctx.db,
      notify: (ids: number[]) =>
        h.ctx.connections.emitTo(ids, "weekly_match_ready", { message: "Zorvik已为你匹配了交友对象！" }),
      now,
    };
    const first = await runWeeklyMatchIfDue(deps);
    expect(first).toMatchObject({ pairs: 1 });
    expect(await told).toEqual({ message: "Zorvik已为你匹配了交友对象！" });
    // Null means that the run was not due, which differs from a run that found no pairs.
    expect(await runWeeklyMatchIfDue(deps)).toBeNull();
    // A late run for the same week pairs nobody again.
    expect(await pairThisWeek(deps)).toMatchObject({ pairs: 0 });

    const rows = await h.ctx.db
      .selectFrom("agent_weekly_matches")
      .selectAll()
      .where("week", "=", matchWeekOf(now).week)
      .execute();
    // A match is stored as two rows, one from each side, so either user can look up the partner.
    // The query sets no order, so both lists are sorted.
    expect(rows.map((r) => [Number(r.user_id), Number(r.matched_user_id)]).sort()).toEqual(
      [
        [a.userId, b.userId],
        [b.userId, a.userId],
      ].sort(),
    );
    expect(rows[0].reason).toContain("#家庭优先");
    a.socket.close();
  });

  it("lists only the credential's own knowledge cards, in both orders, and schedules reviews", async () => {
    const owner = await user("学生甲");
    const other = await user("学生乙");
    owner.socket.close();
    other.socket.close();
    // Each card gets a creation time one millisecond after the previous one, which makes the
    // newest-first order certain. ids[0] belongs to "一", the oldest.
    const t0 = Date.now() - 10000;
    const ids: number[] = [];
    for (const [i, q] of ["一", "二", "三"].entries())
      ids.push(
        ...(await insertKnowledgeCards(
          h.ctx.db,
          owner.userId,
          [{ category: "数学", tags: ["代数"], question: q, answer: "答" + q, images: [] }],
          t0 + i,
        )),
      );
    // Credential and userId are separate arguments so that a test can make them disagree.
    const list = (sortBy: string, auth = owner.auth, userId = owner.userId) =>
      call(`/api/node/qa-records/list?userId=${userId}&page=1&limit=20&sortBy=${sortBy}`, auth);
    const newest = await list("created_at");
    expect((newest.body.data as { question_text: string }[]).map((c) => c.question_text)).toEqual([
      "三",
      "二",
      "一",
    ]);
    expect((newest.body.data as { tags: string[] }[])[0].tags).toEqual(["代数"]);
    // Asking for someone else's list is refused with 403, while the other user's own list is
    // simply empty.
    expect((await list("created_at", other.auth, owner.userId)).status).toBe(403);
    expect(((await list("created_at", other.auth, other.userId)).body.data as unknown[]).length).toBe(0);

    const review = (id: number, feedbackLevel: string, auth = owner.auth) =>
      call("/api/node/qa-records/update-review", auth, { id, feedbackLevel });
    // Another user's card answers 404, as if it did not exist. This and the unknown level are
    // tried before the valid reviews.
    expect((await review(ids[0], "easy", other.auth)).status).toBe(404);
    expect((await review(ids[0], "meh")).status).toBe(400);
    await review(ids[0], "easy");
    await review(ids[1], "hard");
    // Due first: the untouched card, then the forgotten one; the easy one last.
    const due = await list("review_date");
    expect((due.body.data as { question_text: string }[]).map((c) => c.question_text)).toEqual([
      "三",
      "二",
      "一",
    ]);
    const [easy] = (due.body.data as { review_date: number; id: string }[]).filter(
      (c) => c.id === String(ids[0]),
    );
    // An easy answer must push the next review more than a day (86400000 ms) ahead.
    expect(easy.review_date).toBeGreaterThan(Date.now() + 86400000);
  });
});

describe("announcing a match made outside the scheduled run", () => {
  let own: Harness;
  beforeAll(async () => {
    // This group has a server of its own with short times: a sweep every 100 ms and 300 ms to wait
    // for an answer, so that repeated notices show within a test.
    own = await startHarness({
      weeklyMatchAnnounceMs: 100,
      delivery: { ...DEFAULT_DELIVERY, ackTimeoutMs: 300 },
    });
  });
  afterAll(async () => {
    await own.close();
  });

  // Counts every notice a connection gets, so a second one shows; answers it as the app does, unless silent.
  const counted = (socket: Socket, answer = true) => {
    // The returned array is live: it keeps filling after the function returns, which lets the
    // tests poll it.
    const notices: unknown[] = [];
    socket.on("weekly_match_ready", (p: unknown, ack?: (a: { success: boolean }) => void) => {
      notices.push(p);
      if (answer) ack?.({ success: true });
    });
    return notices;
  };

  // Stores the tags directly, so no endpoint is involved. With equal ages and tags, two users of
  // different gender are certain to be paired.
  async function matched(name: string, gender: string) {
    const u = await registerAndLogin(own, name);
    await own.ctx.db
      .updateTable("users")
      .set({ gender, birth_date: yearsAgo(28) })
      .where("id", "=", Number(u.userId))
      .execute();
    await saveSoulTags(own.ctx.db, Number(u.userId), ["#家庭优先", "#冲突沟通"]);
    return u;
  }

  // Signs in again on a new connection. Counting and waiting both start before resume_session is
  // sent, because a notice may follow the sign-in at once.
  const resume = async (sessionId: string) => {
    const socket = await own.connect();
    const seen = counted(socket);
    const resumed = next(socket, "resume_success");
    socket.emit("resume_session", { sessionId, clientFeatures: {} });
    await resumed;
    return { socket, seen };
  };

  // The waits inside may take up to five seconds each, so this test and the next have a limit of
  // 30 seconds instead of the runner's default.
  it("tells an online user within the sweep and an away user at the next sign-in, each once", async () => {
    await own.ctx.db.deleteFrom("agent_soul_tags").execute();
    const a = await matched("在线甲", "male");
    const b = await matched("离线乙", "female");
    // Gone just now: the server may still count it online for a moment.
    b.socket.close();
    const seenByA = counted(a.socket);

    // What `npm run weekly-match` does: pair, with nobody to tell in its own process.
    expect(await pairThisWeek({ db: own.ctx.db })).toMatchObject({ pairs: 1 });
    // Polls until the sweep has found the match. Comparing the whole array also fails if a second
    // notice has already arrived.
    await vi.waitFor(() => expect(seenByA).toEqual([{ message: "Zorvik已为你匹配了交友对象！" }]), {
      timeout: 5000,
    });

    // The first sign-in delivers the waiting notice and answers it; the second, on the same
    // session, must therefore stay quiet.
    const first = await resume(b.sessionId);
    await vi.waitFor(() => expect(first.seen).toHaveLength(1), { timeout: 5000 });
    first.socket.close();
    const second = await resume(b.sessionId);
    // Several sweeps and answer times later: no second notice for either user.
    await new Promise((r) => setTimeout(r, 800));
    // The 800 ms before this cover about eight sweeps and two answer times, long enough for a
    // wrong repeat to appear.
    expect(second.seen).toEqual([]);
    expect(seenByA).toHaveLength(1);
    second.socket.close();
    a.socket.close();
  }, 30_000);

  it("tells again a match whose notice no device answered", async () => {
    await own.ctx.db.deleteFrom("agent_soul_tags").execute();
    const c = await matched("沉默丙", "male");
    const d = await matched("丁", "female");
    // Records the notices but never answers them, so the server has no sign that they arrived.
    const silent = counted(c.socket, false);
    counted(d.socket);
    expect(await pairThisWeek({ db: own.ctx.db })).toMatchObject({ pairs: 1 });
    // A second notice proves the repeat. The exact number depends on timing, so only more than one
    // is asked for.
    await vi.waitFor(() => expect(silent.length).toBeGreaterThan(1), { timeout: 5000 });
    c.socket.close();
    d.socket.close();
  }, 30_000);
});
