/*
 * Exercises the local message store through its exported functions against an IndexedDB
 * implementation, reading the tables directly where a result must be confirmed. The first two
 * groups cover private conversations, then group and channel messages, each starting from emptied
 * tables. The last group deletes the whole database before each test and builds older layouts by
 * hand, to check what the start-up check removes and what the schema upgrade keeps. All of them
 * share the one db connection, so the last group must close it before touching the database from
 * outside.
 */
import Dexie from "dexie";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  addChannelMessage,
  addGroupMessage,
  addPrivateMessage,
  addPrivateMessages,
  clearChannelMessages,
  clearGroupMessages,
  clearPrivateMessages,
  db,
  DB_NAME,
  deleteChatMessages,
  deletePrivateMessagesByMessageId,
  dropOutdatedDatabase,
  getChannelMessages,
  getGroupMessages,
  getPrivateMessages,
  outboxOf,
  saveOutboxEntry,
  SCHEMA_VERSION,
  storedChatMessageKey,
  storedInConversations,
  storedPrivateMessageIds,
} from "./geoLumeDb";

beforeEach(async () => {
  // Clearing also opens the database if it is closed. Hooks of the outer level run first, so in
  // the start-up group this happens before the database is deleted.
  await Promise.all(db.tables.map((t) => t.clear()));
});

/**
 * extra is spread last, so it can add a messageId or an id, or override the text and time.
 */
const msg = (text: string, timestamp: number, extra: object = {}) => ({ text, timestamp, ...extra });

describe("private conversations", () => {
  // Columns are sender, recipient, then the expected userId and withUserId. As text "10" sorts
  // before "9" and "100" before "25", the reverse of numeric order for 9 and 10, and the result is
  // the same whoever sent.
  it.each([
    [9, 10, 10, 9],
    [10, 9, 10, 9],
    ["100", "25", 100, 25],
    [25, 100, 100, 25],
    ["7", "7", 7, 7],
  ])("stores %s -> %s under the pair ordered by decimal text", async (sender, recipient, first, second) => {
    const id = await addPrivateMessage(sender, recipient, msg("你好", 1));
    const row = await db.privateMessages.get(id);
    expect(row).toMatchObject({
      userId: first,
      withUserId: second,
      senderId: Number(sender),
      recipientId: Number(recipient),
      text: "你好",
    });
  });

  it("reads one conversation in time order from either side, and no other", async () => {
    // The later message is inserted first, so reading in key order would give the wrong sequence
    // and the sort by time is really tested.
    await addPrivateMessage(9, 10, msg("第二", 20));
    await addPrivateMessage(10, 9, msg("第一", 10));
    await addPrivateMessage(9, 11, msg("别人", 5));
    const forward = await getPrivateMessages(9, 10);
    const backward = await getPrivateMessages("10", "9");
    expect(forward.map((r) => r.text)).toEqual(["第一", "第二"]);
    expect(backward).toEqual(forward);
  });

  it("keeps its own key when the record brings one", async () => {
    // Both records bring id 999. It is stripped before the insert; otherwise the second add would
    // fail on a duplicate primary key.
    const first = await addPrivateMessage(1, 2, msg("a", 1, { id: 999 }));
    const second = await addPrivateMessage(1, 2, msg("b", 2, { id: 999 }));
    expect(second).not.toBe(first);
    expect(await db.privateMessages.count()).toBe(2);
  });

  it.each([
    [undefined, 10],
    [9, null],
    ["", 10],
    ["abc", 10],
  ])("gives nothing for a missing id (%s, %s)", async (a, b) => {
    // A real conversation is present, so a missing id that matched too much would show up as a
    // returned or deleted row. "abc" passes the empty check but parses to NaN, which is refused as
    // well.
    await addPrivateMessage(9, 10, msg("留着", 1));
    expect(await getPrivateMessages(a, b)).toEqual([]);
    expect(await clearPrivateMessages(a, b)).toBe(0);
    expect(await db.privateMessages.count()).toBe(1);
  });

  it("clears one conversation and reports how many rows went", async () => {
    await addPrivateMessage(9, 10, msg("a", 1));
    await addPrivateMessage(10, 9, msg("b", 2));
    await addPrivateMessage(9, 11, msg("c", 3));
    // The two rows were sent in opposite directions but share one pair, so clearing from the other
    // side removes both.
    expect(await clearPrivateMessages(10, 9)).toBe(2);
    expect((await db.privateMessages.toArray()).map((r) => r.text)).toEqual(["c"]);
  });

  it("stores a burst in one go with a key per message", async () => {
    const ids = await addPrivateMessages([
      { senderId: 1, recipientId: 2, record: msg("a", 1) },
      { senderId: 2, recipientId: 1, record: msg("b", 2) },
    ]);
    expect(ids).toHaveLength(2);
    // Times 1 and 2 follow insertion order, so the rows read back line up with the returned keys.
    expect((await getPrivateMessages(1, 2)).map((r) => r.id)).toEqual(ids);
  });

  it("withdraws by server message id within the conversation only", async () => {
    const kept = await addPrivateMessage(1, 2, msg("留", 1, { messageId: 51 }));
    const gone = await addPrivateMessage(1, 2, msg("撤", 2, { messageId: 52 }));
    // Carries the same server id 52 in another conversation. The lookup by id finds both rows, and
    // the comparison with the pair must spare this one.
    const otherChat = await addPrivateMessage(1, 3, msg("别处", 3, { messageId: 52 }));
    await addPrivateMessage(1, 2, msg("无号", 4));
    // The text "52" matches the stored number 52 because both forms are looked up. The unknown 99
    // is ignored, and the returned value is the local key, not the server id.
    expect(await deletePrivateMessagesByMessageId(2, 1, ["52", 99])).toEqual([gone]);
    const left = (await db.privateMessages.toArray()).map((r) => r.id);
    expect(left).toContain(kept);
    expect(left).toContain(otherChat);
    // The third survivor is the row without a server id.
    expect(left).toHaveLength(3);
    expect(await deletePrivateMessagesByMessageId(1, 2, [])).toEqual([]);
  });

  // Columns are the case name, the stored id, the ids asked and the ids found. Answers come back
  // as text whatever form was stored. "065" is looked up as text alone, because the number 65 does
  // not print back as "065".
  it.each([
    ["a number asked as text", 61, ["61"], ["61"]],
    ["a text asked as a number", "62", [62], ["62"]],
    ["one of several, others unknown", 63, [63, 64, "x"], ["63"]],
    ["a leading zero is another id", 65, ["065"], []],
    ["nothing asked", 66, [], []],
    ["empty ids ignored", 67, ["", null], []],
  ])("the repeats check finds %s", async (_case, stored, asked, found) => {
    await addPrivateMessage(1, 2, msg("有", 1, { messageId: stored }));
    expect([...(await storedPrivateMessageIds(2, 1, asked))]).toEqual(found);
  });

  it("checks a burst of several conversations in one read, each id in its own", async () => {
    await addPrivateMessage(1, 2, msg("甲", 1, { messageId: 71 }));
    await addPrivateMessage(3, 1, msg("乙", 2, { messageId: 72 }));
    // Ids 71 and "72" are each asked once in their own conversation and once in another, where
    // they must not count. The last entry has no valid pair and is skipped before the read.
    const found = await storedInConversations([
      { a: 2, b: 1, messageId: 71 },
      { a: 1, b: 3, messageId: "72" },
      { a: 1, b: 3, messageId: 71 },
      { a: 1, b: 4, messageId: 72 },
      { a: 1, b: null, messageId: 73 },
    ]);
    expect([...found].sort()).toEqual(["71", "72"]);
    // The spy is installed after the first check and still calls the real method, so it counts
    // just the reads of the second one. Two conversations must share a single query.
    const read = vi.spyOn(db.privateMessages, "where");
    await storedInConversations([
      { a: 2, b: 1, messageId: 71 },
      { a: 1, b: 3, messageId: 72 },
    ]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("the repeats check looks only inside the conversation", async () => {
    await addPrivateMessage(1, 3, msg("别处", 1, { messageId: 70 }));
    await addPrivateMessage(1, 2, msg("无号", 2));
    expect([...(await storedPrivateMessageIds(1, 2, [70]))]).toEqual([]);
    expect([...(await storedPrivateMessageIds(3, 1, [70]))]).toEqual(["70"]);
    // An empty user id makes the pair invalid, so nothing is asked of the table.
    expect([...(await storedPrivateMessageIds(1, "", [70]))]).toEqual([]);
  });
});

describe("group and channel messages", () => {
  // Columns are the case name, isChannel, the chat asked, the id asked, the id stored and whether
  // a hit is expected. Rows are stored in channel 5 or group "11", so asking group "12" must miss
  // although id 81 exists.
  it.each([
    ["a group message by text id", false, "11", 81, "81", true],
    ["a channel message by number id", true, 5, "c82", "c82", true],
    ["the same id in another group", false, "12", 81, "81", false],
    ["an id not stored", false, "11", 81, "99", false],
  ])("finds %s already stored", async (_case, isChannel, chatId, asked, stored, hit) => {
    const key = isChannel
      ? await addChannelMessage(5, msg("频道", 1, { messageId: stored }))
      : await addGroupMessage("11", msg("群", 1, { messageId: stored }));
    expect(await storedChatMessageKey(chatId, asked, isChannel)).toBe(hit ? key : null);
  });

  it("matches chat ids in their text form, whichever form was stored", async () => {
    // IndexedDB treats 5 and "5" as different keys, so both forms are queried and the two rows
    // read as one group. Group "50" guards against matching by prefix.
    await addGroupMessage(5, msg("数字", 2));
    await addGroupMessage("5", msg("文字", 1));
    await addGroupMessage("50", msg("别的群", 1));
    expect((await getGroupMessages("5")).map((r) => r.text)).toEqual(["文字", "数字"]);
    expect((await getGroupMessages(5)).map((r) => r.text)).toEqual(["文字", "数字"]);
    expect(await clearGroupMessages(5)).toBe(2);
    expect(await db.groupMessages.count()).toBe(1);

    // "c1" has no numeric form, so it is looked up as text alone.
    await addChannelMessage("c1", msg("广播", 1));
    expect((await getChannelMessages("c1")).map((r) => r.channelId)).toEqual(["c1"]);
    expect(await clearChannelMessages("c1")).toBe(1);
  });

  it("logs and gives an empty list when reading fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The throw happens while the query is being built, before any promise exists, and must still
    // land in the catch of the reading function.
    vi.spyOn(db.groupMessages, "where").mockImplementation(() => {
      throw new Error("boom");
    });
    vi.spyOn(db.channelMessages, "where").mockImplementation(() => {
      throw new Error("boom");
    });
    expect(await getGroupMessages(1)).toEqual([]);
    expect(await getChannelMessages(1)).toEqual([]);
    // Compares the first argument of each call; the error object passed second is left out.
    expect(error.mock.calls.map((c) => c[0])).toEqual(["加载群组消息失败", "加载频道消息失败"]);
  });

  describe("deleting selected messages", () => {
    it("finds rows by server id, else local key, else time, inside the chosen chat only", async () => {
      // This row is identified by "m1" and not by its local key, since a server id takes
      // precedence. The next row has no server id, so its local key identifies it.
      const byServerId = await addGroupMessage(1, msg("a", 100, { messageId: "m1" }));
      const byKey = await addGroupMessage(1, msg("b", 200));
      const sameServerIdElsewhere = await addGroupMessage(2, msg("c", 300, { messageId: "m1" }));
      // Shares both chat id 1 and server id "m1" with the group row, so just the table keeps them
      // apart.
      const channelTwin = await addChannelMessage(1, msg("d", 400, { messageId: "m1" }));
      const deleted = await deleteChatMessages("1", ["m1", byKey], false);
      // Both sides get the same default sort, so the order of deletion does not matter.
      expect(deleted.sort()).toEqual([byServerId, byKey].sort());
      expect(await db.groupMessages.get(sameServerIdElsewhere)).toBeDefined();
      expect(await db.channelMessages.get(channelTwin)).toBeDefined();
      expect(await deleteChatMessages(1, ["m1"], true)).toEqual([channelTwin]);
    });

    // Each inner array is one argument list, so the first case passes an empty array rather than
    // no argument.
    it.each([[[]], [null], [undefined]])("returns at once for %s", async (ids) => {
      // Shows that the early return comes before any query, not merely that the result is empty.
      const spy = vi.spyOn(db.groupMessages, "where");
      expect(await deleteChatMessages(1, ids, false)).toEqual([]);
      expect(spy).not.toHaveBeenCalled();
    });

    it("logs a failure and removes nothing", async () => {
      const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
      await addGroupMessage(1, msg("a", 1, { messageId: "x" }));
      vi.spyOn(db.groupMessages, "bulkDelete").mockRejectedValue(new Error("disk"));
      // The row was found, yet its key is not reported because the delete failed. Callers
      // therefore see just keys whose rows are gone.
      expect(await deleteChatMessages(1, ["x"], false)).toEqual([]);
      expect(error.mock.calls[0][0]).toBe("Failed to delete messages from local DB:");
    });
  });
});

describe("start-up check of the stored database", () => {
  // Opens the database without Dexie, so the version given is the raw IndexedDB one. The upgrade
  // handler runs when the database is created or raised to a higher version.
  const openNative = (version?: number) =>
    new Promise<void>((resolve, reject) => {
      const req = version === undefined ? indexedDB.open(DB_NAME) : indexedDB.open(DB_NAME, version);
      req.onupgradeneeded = () => req.result.createObjectStore("privateMessages", { autoIncrement: true });
      req.onsuccess = () => {
        // An open connection would block the deletion under test, so it is closed before the
        // promise resolves.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
  // Listing the databases does not create one, whereas opening it to look would.
  const stored = async () => (await indexedDB.databases()).find((d) => d.name === DB_NAME);

  beforeEach(async () => {
    // The open connection would block the deletion below. With disableAutoOpen false, the next
    // query may open db again by itself.
    db.close({ disableAutoOpen: false });
    await new Promise((r) => {
      const req = indexedDB.deleteDatabase(DB_NAME);
      req.onsuccess = r;
      req.onerror = r;
    });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  it("deletes a database of the first schema", async () => {
    // Raw version 1 reads as 0.1 after the division by ten, which is below the oldest kept version
    // 2.
    await openNative(1);
    await dropOutdatedDatabase();
    expect(await stored()).toBeUndefined();
  });

  it("upgrades a database of the previous layout in place: its messages stay and the outbox is there", async () => {
    const previous = new Dexie(DB_NAME);
    // Dexie stores declared version 4 as raw 40, which the check reads back as 4 and keeps.
    previous.version(4).stores({
      privateMessages: "++id,[userId+withUserId],timestamp",
      groupMessages: "++id,groupId,timestamp",
      channelMessages: "++id,channelId,timestamp",
      channels: "&channelId, name",
      searchIndex: "++id, *tokens",
    });
    await previous.table("groupMessages").add({ groupId: "11", message: "旧消息", timestamp: 1 });
    // Left open, this connection could hold up the upgrade that db starts later.
    previous.close();
    await dropOutdatedDatabase();
    // The check itself upgrades nothing. This first query opens db, which raises the layout and
    // must still find the old row.
    expect((await getGroupMessages("11")).map((r) => r.message)).toEqual(["旧消息"]);
    // Version 4 declared no outbox, so the save succeeds only if the upgrade created that table.
    await saveOutboxEntry({
      clientId: "c1",
      ownerId: "10",
      kind: "group",
      chatId: "11",
      message: "待发",
      type: "text",
      isBurn: false,
      createdAt: 1,
      state: "sending",
    });
    expect((await outboxOf("10")).map((e) => e.message)).toEqual(["待发"]);
  });

  it("upgrades a database of the layout before server ids were indexed: its rows are found by id", async () => {
    const previous = new Dexie(DB_NAME);
    // This layout lacks the messageId index that the repeats checks query. The upgrade has to
    // build it over rows that already exist.
    previous.version(5).stores({
      privateMessages: "++id,[userId+withUserId],timestamp",
      groupMessages: "++id,groupId,timestamp",
      channelMessages: "++id,channelId,timestamp",
      channels: "&channelId, name",
      searchIndex: "++id, *tokens",
      outbox: "++seq, &clientId, ownerId",
    });
    // The second row has no messageId, so it is absent from the new index but must still be read
    // with its conversation.
    await previous.table("privateMessages").bulkAdd([
      { userId: 1, withUserId: 2, senderId: 2, recipientId: 1, text: "旧", timestamp: 1, messageId: 91 },
      { userId: 1, withUserId: 2, senderId: 1, recipientId: 2, text: "无号", timestamp: 2 },
    ]);
    const group = await previous
      .table("groupMessages")
      .add({ groupId: "11", message: "旧群", messageId: "g9" });
    await previous.table("outbox").add({ clientId: "c9", ownerId: "10", message: "留着", seq: 4 });
    previous.close();
    await dropOutdatedDatabase();
    expect((await getPrivateMessages(1, 2)).map((r) => r.text)).toEqual(["旧", "无号"]);
    expect([...(await storedPrivateMessageIds(2, 1, ["91", 92]))]).toEqual(["91"]);
    expect(await storedChatMessageKey("11", "g9", false)).toBe(group);
    expect((await outboxOf("10")).map((e) => e.message)).toEqual(["留着"]);
    // Reading the rows above has opened db and completed the upgrade, so declared version 6 is
    // listed as raw 60.
    expect((await stored())?.version).toBe(SCHEMA_VERSION * 10);
  });

  it("keeps a database of the current schema with its rows", async () => {
    // The hook has just deleted the database, so this creates it afresh in the current layout.
    await db.open();
    await addPrivateMessage(1, 2, msg("留下", 1));
    db.close({ disableAutoOpen: false });
    expect((await stored())?.version).toBe(SCHEMA_VERSION * 10);
    await dropOutdatedDatabase();
    expect(await stored()).toBeDefined();
    expect((await getPrivateMessages(1, 2)).map((r) => r.text)).toEqual(["留下"]);
  });

  it("creates nothing when there is no database", async () => {
    // The name is not in the list, so the function returns before its open call, which would
    // otherwise create an empty database.
    await dropOutdatedDatabase();
    expect(await stored()).toBeUndefined();
  });

  it("warns and goes on when the platform cannot list databases", async () => {
    const factory = { databases: () => Promise.reject(new Error("no")) } as unknown as IDBFactory;
    await expect(dropOutdatedDatabase(factory)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith("清理旧数据库失败:", expect.any(Error));
  });
});
