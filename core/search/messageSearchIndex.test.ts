/*
 * Runs the search index against the app's message tables: rows are stored, indexed by a full build
 * or one by one on arrival, then searched. A search reads its hits back from the tables, so a test
 * that expects a hit has to store the row as well as index it. The index is module state, so each
 * test starts with it reset and the tables emptied. The later groups first build over empty
 * tables, because arrivals are ignored until a build has started.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  addChannelMessage,
  addGroupMessage,
  addPrivateMessage,
  clearPrivateMessages,
  db,
  deleteChatMessages,
  privateRow,
} from "../db/geoLumeDb";
import {
  addToSearchIndex,
  buildSearchIndex,
  HITS_PER_FIELD,
  removeFromSearchIndex,
  resetSearchIndexForTests,
  searchMessages,
} from "./messageSearchIndex";

const ids = async (q: string) => (await searchMessages(q)).map((d) => d.id);

const TABLE = { p: db.privateMessages, g: db.groupMessages, c: db.channelMessages } as const;

// An arrival as the app makes it: the row is stored under its id, then indexed.
async function arrive(record: Record<string, unknown>, kind: keyof typeof TABLE) {
  // put, unlike add, accepts an id that is already stored, which the replacement test relies on.
  await (TABLE[kind] as unknown as { put(r: object): Promise<unknown> }).put(record);
  addToSearchIndex(record, kind);
}

// A table read whose first page answers with the given promise (the build reads tables in key order pages).
const pagesThat = (rows: () => Promise<unknown>) =>
  ({ above: () => ({ limit: () => ({ toArray: rows }) }) }) as never;

/**
 * The timestamp is the same for every message unless overridden, so the order of hits comes from
 * the order of indexing, not from time.
 */
const privateMsg = (text: string, extra: object = {}) => ({
  text,
  timestamp: 1,
  from: { userId: "9", name: "小九" },
  type: "text",
  isBurn: false,
  ...extra,
});

beforeEach(async () => {
  resetSearchIndexForTests();
  await Promise.all(db.tables.map((t) => t.clear()));
  // Keeps the refusal line for burn messages out of the output and lets a test assert on it.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("before the first build", () => {
  it("finds nothing, adds nothing and removes nothing", async () => {
    await addPrivateMessage(9, 10, privateMsg("早上好"));
    expect(await searchMessages("早上")).toEqual([]);
    // This message is never stored, so the build below cannot pick it up: it could only be found
    // if the early add had been remembered.
    addToSearchIndex({ id: 50, ...privateMsg("晚上好") }, "p");
    await buildSearchIndex();
    expect(await ids("晚上")).toEqual([]);
    expect(await ids("早上")).toHaveLength(1);
  });
});

describe("building", () => {
  it("reads all three tables into documents of their kind", async () => {
    const p = await addPrivateMessage(9, 10, privateMsg("明天一起吃饭", { timestamp: 5 }));
    // The sender id "system" counts as no sender, so the hit gets userId null and, having no name,
    // the default group name.
    const g = await addGroupMessage(7, {
      message: "周末爬山",
      groupName: "户外群",
      from: { id: "system" },
      timestamp: 6,
    });
    // With no sender at all, the name falls back to the channel default. The word searched for
    // below stands only in the description.
    const c = await addChannelMessage(3, {
      message: "新品上架",
      channelName: "好物频道",
      channelDescription: "每日推荐",
      timestamp: 7,
    });
    expect(await buildSearchIndex()).toBe(true);
    expect(await searchMessages("一起")).toEqual([
      {
        id: `p-${p}`,
        text: "明天一起吃饭",
        name: "小九",
        timestamp: 5,
        from: { userId: "9", name: "小九" },
        userId: 10,
        senderId: 9,
        recipientId: 10,
      },
    ]);
    expect(await searchMessages("爬山")).toEqual([
      expect.objectContaining({
        id: `g-${g}`,
        text: "周末爬山 户外群",
        name: "系统消息",
        userId: null,
        groupId: 7,
      }),
    ]);
    expect(await searchMessages("推荐")).toEqual([
      expect.objectContaining({
        id: `c-${c}`,
        text: "新品上架 好物频道 每日推荐",
        name: "频道广播",
        channelId: 3,
        channelName: "好物频道",
      }),
    ]);
    // toEqual treats an undefined key like an absent one, so this checks that the key itself is
    // not there.
    expect((await searchMessages("一起"))[0]).not.toHaveProperty("groupId");
  });

  // The flag may be stored as a boolean or as a string in either case. The build skips such rows,
  // and a search checks the flag again on each row it reads.
  it.each([[true], ["true"], ["TRUE"]])("leaves out burn-after-reading rows (isBurn %s)", async (isBurn) => {
    await addPrivateMessage(9, 10, privateMsg("阅后即焚的秘密", { isBurn }));
    await addGroupMessage(1, { message: "群里的秘密", isBurn });
    await buildSearchIndex();
    expect(await searchMessages("秘密")).toEqual([]);
  });

  it("drops deleted messages at the next build", async () => {
    await addPrivateMessage(9, 10, privateMsg("要清掉的记录"));
    await addPrivateMessage(9, 11, privateMsg("别的记录"));
    await buildSearchIndex();
    expect(await ids("记录")).toHaveLength(2);
    // The two users are given in the opposite order from the add; the same conversation is
    // cleared. Only the one with user 11 remains.
    await clearPrivateMessages(10, 9);
    await buildSearchIndex();
    expect((await searchMessages("记录")).map((d) => d.text)).toEqual(["别的记录"]);
  });

  it("reads a table larger than one page whole, in key order", async () => {
    // 2500 rows take three reads of at most 1000: 1000, 1000 and 500. The short third page ends
    // the loop without a fourth read.
    const rows = Array.from({ length: 2500 }, (_, i) => privateRow(9, 10, privateMsg(`第${i}号 会议`)));
    await db.privateMessages.bulkAdd(rows as never);
    const read = vi.spyOn(db.privateMessages, "where");
    expect(await buildSearchIndex()).toBe(true);
    expect(read.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(await ids("第0号")).toHaveLength(1);
    expect(await ids("第2499号")).toHaveLength(1);
    // All 2500 rows match, so the result stops at the cap. The sender's name does not match, so
    // the name field adds nothing.
    expect(await ids("会议")).toHaveLength(HITS_PER_FIELD);
  });

  it("reports a failed read as false and logs it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The private table is read normally before this one, so the build fails midway. It never gets
    // marked as built, which is why the search below finds nothing.
    vi.spyOn(db.groupMessages, "where").mockReturnValue(pagesThat(() => Promise.reject(new Error("gone"))));
    expect(await buildSearchIndex()).toBe(false);
    expect(error).toHaveBeenCalledWith("[buildSearchIndex] Error building index:", expect.any(Error));
    expect(await searchMessages("任何")).toEqual([]);
  });

  it("takes arrivals while it reads the tables and ends with one copy of each", async () => {
    const old = await addPrivateMessage(9, 10, privateMsg("旧消息"));
    // Not awaited: the build runs up to its first table read before returning, so the index
    // already exists and accepts arrivals.
    const building = buildSearchIndex();
    const id = await addPrivateMessage(9, 10, privateMsg("新消息"));
    // The build may or may not read this row too. If the arrival came first, the build skips its
    // key; if the row came first, the key holds two places and the search lists it once.
    addToSearchIndex({ id, ...privateMsg("新消息") }, "p");
    await building;
    expect((await ids("消息")).sort()).toEqual([`p-${old}`, `p-${id}`].sort());
  });

  it("lets a newer build take over from a running one that read older rows", async () => {
    const id = await addPrivateMessage(9, 10, privateMsg("第一条"));
    // Taken before the conversation is cleared, so the first build can later be handed a row that
    // no longer exists.
    const stale = await db.privateMessages.toArray();
    let release: (rows: typeof stale) => void = () => undefined;
    const read = vi.spyOn(db.privateMessages, "where");
    // Only the first call is replaced: the first build hangs on this promise, while the second
    // reads the real table. The read starts inside buildSearchIndex, so release is set by the time
    // that call returns.
    read.mockReturnValueOnce(pagesThat(() => new Promise((r) => (release = r))));
    const first = buildSearchIndex();
    await clearPrivateMessages(9, 10);
    const second = buildSearchIndex();
    expect(await second).toBe(true);
    release(stale);
    // Once its page arrives, the first build sees a newer generation, adds none of the stale rows
    // and answers with the newer build's result.
    expect(await first).toBe(true);
    expect(await ids("第一")).toEqual([]);
    expect(id).toBeGreaterThan(0);
  });
});

describe("adding on arrival", () => {
  beforeEach(async () => {
    await buildSearchIndex();
  });

  it("names both ends of a private hit and its conversation as stored", async () => {
    await arrive({ id: 4, ...privateRow(100, 25, privateMsg("你好呀")) }, "p");
    expect(await searchMessages("你好")).toEqual([
      expect.objectContaining({ id: "p-4", userId: 100, senderId: 100, recipientId: 25 }),
    ]);
  });

  it("finds nothing of a message whose row is gone from the device", async () => {
    await arrive({ id: 9, ...privateMsg("已经不在了") }, "p");
    // The index still holds the message's place; the hit is dropped because no stored row comes
    // back for its key.
    await db.privateMessages.delete(9);
    expect(await searchMessages("不在")).toEqual([]);
  });

  it("refuses a burn-after-reading message with a log line", async () => {
    await arrive({ id: 5, ...privateMsg("看完就删", { isBurn: true }) }, "p");
    expect(await searchMessages("看完")).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith("即焚消息触发隐私保护，拒绝进入搜索引擎:", 5);
  });

  it("adds nothing for an unknown kind or an empty message", async () => {
    addToSearchIndex({ id: 6, text: "其他种类" }, "x" as never);
    // With no text and no sender name there is nothing to find the message by, so no document is
    // made.
    await arrive({ id: 7, text: "", from: {} }, "p");
    expect(await searchMessages("其他")).toEqual([]);
  });

  it("replaces a document added twice under one id", async () => {
    await arrive({ id: 8, ...privateMsg("旧的文字") }, "p");
    // The second arrival adds another place under the same key. Both places hold the searched
    // pair, but the key is taken once and its text comes from the row now stored.
    await arrive({ id: 8, ...privateMsg("新的文字") }, "p");
    expect((await searchMessages("文字")).map((d) => d.text)).toEqual(["新的文字"]);
  });

  it("finds a group by its name and a withdrawn group message no more", async () => {
    const key = await addGroupMessage(12, {
      message: "今晚聚餐",
      messageId: "m-1",
      from: { id: 3, name: "阿三" },
    });
    // The group's name comes with the arrival, not with the stored row.
    addToSearchIndex(
      { id: key, message: "今晚聚餐", groupName: "Family 相亲相爱一家人", from: { id: 3, name: "阿三" } },
      "g",
    );
    expect(await ids("相爱一家")).toEqual([`g-${key}`]);
    removeFromSearchIndex(await deleteChatMessages(12, ["m-1"], false), "g");
    expect(await ids("聚餐")).toEqual([]);
    // An id that was never indexed is only noted as removed, so this must not throw.
    removeFromSearchIndex([404], "g");
  });
});

describe("searching", () => {
  beforeEach(async () => {
    await buildSearchIndex();
  });

  // Words are indexed as pairs of neighbouring characters. A lone character is looked up through
  // the pairs that hold it, so "w" is found through "ow" in "tomorrow". Punctuation splits the
  // address query into three words, each of which must occur.
  it.each([
    ["the middle of a Chinese sentence", "我们下周三下午去动物园看熊猫吧", "周三下午去动"],
    ["a single character", "我们下周三下午去动物园看熊猫吧", "熊"],
    ["an odd-length run", "我们下周三下午去动物园看熊猫吧", "物园看"],
    ["parts of an image address", "https://cdn.example.com/chat/IMG_2024.png", "example.com/chat"],
    ["a word in another case", "Meeting at NOON", "noon"],
    ["capital letters for small ones", "see you tomorrow", "TOMORROW"],
    ["query words in any order", "带上雨伞 明天下雨", "下雨 雨伞"],
    ["a repeated character", "哈哈哈哈哈好好笑", "哈哈哈哈"],
    ["a character standing alone", "好 的 呀", "的"],
    ["a single character beside a word", "我们下周三下午去动物园看熊猫吧", "猫 动物"],
    ["a letter of a longer word", "see you tomorrow", "w"],
  ])("finds %s", async (_case, text, query) => {
    await arrive({ id: 1, ...privateMsg(text) }, "p");
    expect(await ids(query)).toEqual(["p-1"]);
  });

  // In the first case all three pairs of the query (天好, 好天, 天天) occur in the text, yet the whole
  // word does not, so pairs alone are not enough. A blank ends a word, so "abc def" never yields
  // the pair "cd".
  it.each([
    ["characters that are only near each other", "天天好天气", "天好天天"],
    ["pairs from different places", "今天好 天气", "今天气"],
    ["a word split by a blank", "abc def", "cd"],
    ["nothing but punctuation", "，。！", "，。"],
  ])("does not find %s", async (_case, text, query) => {
    await arrive({ id: 1, ...privateMsg(text) }, "p");
    expect(await ids(query)).toEqual([]);
  });

  it.each([
    ["its name", "好物"],
    ["one character of its description", "荐"],
    ["its description and the message together", "推荐 上架"],
  ])("finds every message of a channel by %s, each hit with the channel", async (_case, query) => {
    // All three messages carry the same name and description, which the index holds once with
    // three places. In the last query one word is matched there and the other in the message body.
    for (const id of [1, 2, 3])
      await arrive(
        {
          id,
          channelId: 3,
          message: `第${id}批新品上架`,
          channelName: "好物频道",
          channelDescription: "每日推荐",
          from: { id: 5, name: "店长" },
        },
        "c",
      );
    const hits = await searchMessages(query);
    expect(hits.map((h) => h.id)).toEqual(["c-3", "c-2", "c-1"]);
    expect(hits[0]).toMatchObject({ channelName: "好物频道", text: "第3批新品上架 好物频道 每日推荐" });
  });

  it("finds a substring of a 5,000-character unbroken message", async () => {
    const chars =
      "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质";
    let long = "";
    // Steps through the characters by 7, wrapping round, to make one word without separators. Its
    // 5000 characters give 4999 pairs, where indexing every substring would take about 12.5
    // million.
    for (let i = 0; long.length < 5000; i++) long += chars[(i * 7) % chars.length];
    await arrive({ id: 1, ...privateMsg(long) }, "p");
    expect(await ids(long.slice(2400, 2412))).toEqual(["p-1"]);
  });

  // Text hits come newest first as p-2, p-1 and name hits as p-3, p-2. Merging keeps the first
  // occurrence of each, giving p-2, p-1, p-3.
  it("lists a message matching in text and name once, at its place among the text hits", async () => {
    await arrive({ id: 1, ...privateMsg("你好小明", { from: { userId: 1, name: "路人" } }) }, "p");
    await arrive({ id: 2, ...privateMsg("小明在吗", { from: { userId: 2, name: "小明" } }) }, "p");
    await arrive({ id: 3, ...privateMsg("在忙", { from: { userId: 2, name: "小明" } }) }, "p");
    const hits = await ids("小明");
    expect(hits).toHaveLength(3);
    expect(hits[2]).toBe("p-3");
  });

  it("returns at most 50 hits per field, each message once", async () => {
    for (let i = 1; i <= 70; i++) {
      await arrive({ id: i, ...privateMsg(`第${i}条 会议纪要`) }, "p");
      await arrive({ id: 100 + i, ...privateMsg("收到", { from: { userId: 1, name: "会议助手" } }) }, "p");
    }
    const hits = await ids("会议");
    // Ids 1 to 70 match by text and 101 to 170 by name. Each field stops at 50 and the two sets do
    // not overlap, hence 100.
    expect(hits).toHaveLength(2 * HITS_PER_FIELD);
    expect(new Set(hits).size).toBe(hits.length);
  });

  it("fills 50 confirmed hits past many near misses", async () => {
    for (let i = 1; i <= 300; i++) await arrive({ id: i, ...privateMsg("天气 今天") }, "p");
    // The word searched for needs the pair 天天, which the first 300 rows lack. These 60 hold the
    // whole word, more than the cap.
    for (let i = 301; i <= 360; i++) await arrive({ id: i, ...privateMsg("今天天气") }, "p");
    expect(await ids("今天天气")).toHaveLength(HITS_PER_FIELD);
  });

  // Blanks and punctuation are separators, so such a query leaves no words and the search returns
  // before reading any row.
  it.each([[""], ["   "], ["！？"]])("gives nothing for the empty query %j", async (q) => {
    await arrive({ id: 1, ...privateMsg("随便什么") }, "p");
    expect(await searchMessages(q)).toEqual([]);
  });
});
