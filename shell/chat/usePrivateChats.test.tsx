/*
 * Runs the private chat hook together with the outbox hook, a fake socket and the local database,
 * and checks both the state on screen and the rows stored. The harness plays the parent component:
 * it owns the state the hook reads and sets, and offers readers for the latest render. Incoming
 * messages enter as server events, are stored and then listed under the other person's id.
 * Outgoing ones wait in the outbox until the session has signed in, and join the list once
 * answered. Tables and stores are set up anew before each test, while server ids keep counting
 * through the file.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { useState } from "react";
import Dexie from "dexie";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PrivateMessageRecord, PublicUser, UserProfile } from "../../lib/types";
import { FakeSocket } from "../testing/fakeSocket";
import { initOnlineUsersStore, onlineUsersStore } from "../../core/store/onlineUsersStore";
import { addPrivateMessage, db, getPrivateMessages } from "../../core/db/geoLumeDb";
import {
  buildSearchIndex,
  resetSearchIndexForTests,
  searchMessages,
} from "../../core/search/messageSearchIndex";
import { DEFAULT_AVATAR, mergeHistory, usePrivateChats } from "./usePrivateChats";
import { useOutbox, type OutboxSocket } from "./useOutbox";
import { OFF_SCREEN_KEPT } from "./memoryWindow";

const me: UserProfile = { userId: "10", name: "我", id: "conn-me" };
const nine: PublicUser = { userId: "9", name: "小九", avatar: "/a9.jpg" };

/**
 * Defaults apply only to options left out, so passing user: null really means nobody is signed in.
 * The casts widen the types to allow both forms.
 */
function setup({ user = me as UserProfile | null, target = null as PublicUser | null, input = "" } = {}) {
  const socket = new FakeSocket();
  const deps = {
    showToast: vi.fn(),
    showMessageNotification: vi.fn(),
    playMessageSound: vi.fn(),
    withdrawFromNotification: vi.fn(),
    resumeSession: vi.fn(),
  };
  let clientIds = 0;
  const hook = renderHook(() => {
    const outbox = useOutbox({
      socket: socket as unknown as OutboxSocket,
      currentUser: user,
      showToast: deps.showToast,
      resumeSession: deps.resumeSession,
      newClientId: () => `c${++clientIds}`,
    });
    // Real state rather than spies: the hook's updates go through React, and its next render
    // receives the result.
    const [privateMessages, setPrivateMessages] = useState<Record<string, unknown[]>>({});
    const [privateUnread, setPrivateUnread] = useState<Record<string, number>>({});
    const [historyLoaded, setHistoryLoaded] = useState<Set<string>>(() => new Set());
    const [inputText, setInputText] = useState(input);
    const [chatTarget, setChatTarget] = useState<PublicUser | null>(target);
    const chats = usePrivateChats({
      socket: socket.asClient(),
      currentUser: user,
      privateMessages,
      setPrivateMessages,
      setPrivateUnread,
      historyLoaded,
      setHistoryLoaded,
      inputText,
      setInputText,
      chatTarget,
      setChatTarget,
      outbox,
      ...deps,
    });
    return {
      outbox,
      privateMessages,
      setPrivateMessages,
      privateUnread,
      historyLoaded,
      inputText,
      chatTarget,
      setChatTarget,
      ...chats,
    };
  });
  const state = () => hook.result.current;
  // A peer without an entry reads as an empty list, so a test that must tell "absent" from "empty"
  // looks at privateMessages directly.
  const list = (peer: string) => (state().privateMessages[peer] ?? []) as PrivateMessageRecord[];
  const texts = (peer: string) => list(peer).map((m) => m.text);
  // The act callback ends once the event is delivered, while storing goes on afterwards; that is
  // why most checks on the list sit in waitFor.
  const server = (payload: object) => act(() => socket.serverSends("private_message", payload));
  // The connection comes up and the session resumes, as at every start.
  const signIn = () =>
    act(() => {
      socket.connect();
      socket.serverSends("resume_success", { success: true, user });
    });
  return { socket, deps, hook, state, list, texts, server, signIn };
}

/**
 * Not reset between tests, so each built message gets a fresh id unless extra overrides it. Right
 * after a single build, String(serverId) is the id of that message.
 */
let serverId = 100;
const fromNine = (message: string, extra: object = {}) => ({
  from: "conn-9",
  fromUserId: "9",
  sender_name: "小九",
  message,
  is_self: false,
  type: "text",
  isBurn: false,
  to: "10",
  messageId: String(++serverId),
  ...extra,
});
/**
 * An echo names the user's own id as sender, so the conversation it belongs to can only be read
 * from to.
 */
const echoTo = (to: string, message: string, extra: object = {}) => ({
  from: "conn-me",
  fromUserId: "10",
  sender_name: "我",
  message,
  is_self: true,
  type: "text",
  isBurn: false,
  to,
  messageId: String(++serverId),
  ...extra,
});

beforeEach(async () => {
  // The store, the search index and the tables outlive a single test; a leftover row between 9 and
  // 10 would change the counts and histories checked below.
  initOnlineUsersStore();
  resetSearchIndexForTests();
  await Promise.all(db.tables.map((t) => t.clear()));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // Pictures cannot be fetched by default, so a test that wants their bytes has to stub fetch
  // itself.
  vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new Error("offline")));
});

describe("intake", () => {
  it("stores a message under the pair with its server id and lists it under the sender", async () => {
    const t = setup();
    await t.server(fromNine("你好"));
    await waitFor(() => expect(t.texts("9")).toEqual(["你好"]));
    const [row] = await getPrivateMessages(9, 10);
    // The stored row holds the ids as numbers, with userId for the device's user and withUserId
    // for the peer, although the event carried strings.
    expect(row).toMatchObject({
      text: "你好",
      from: { userId: "9", name: "小九" },
      type: "text",
      isBurn: false,
      offlineData: null,
      senderId: 9,
      recipientId: 10,
      userId: 10,
      withUserId: 9,
      messageId: String(serverId),
    });
    // The list copy takes over the key the database assigned, which deleting by key depends on,
    // and holds the ids as strings.
    expect(t.list("9")[0]).toMatchObject({ id: row.id, senderId: "9", recipientId: "10" });
  });

  it("files an echo under its recipient whichever chat is open, with no unread, sound or notification", async () => {
    const t = setup({ target: nine });
    // The open chat is with 9 and the echo is addressed to 25, so filing by the open chat would
    // put it in the wrong list.
    await t.server(echoTo("25", "给二十五号"));
    await waitFor(() => expect(t.texts("25")).toEqual(["给二十五号"]));
    expect(t.list("25")[0].from).toEqual({ userId: "10", name: "我" });
    expect(t.state().privateUnread).toEqual({});
    expect(t.deps.playMessageSound).not.toHaveBeenCalled();
    expect(t.deps.showMessageNotification).not.toHaveBeenCalled();
  });

  it("appends a message from the open chat's peer quietly", async () => {
    const t = setup({ target: nine });
    await t.server(fromNine("在吗"));
    await waitFor(() => expect(t.texts("9")).toEqual(["在吗"]));
    expect(t.state().privateUnread).toEqual({});
    expect(t.deps.playMessageSound).not.toHaveBeenCalled();
  });

  it("counts, sounds and notifies for a chat that is not open; the notification opens it", async () => {
    // The store holds the number 9 while messages carry "9". The lookup has to bridge the two, and
    // the online name then wins over the sender_name in the message.
    onlineUsersStore()
      .getState()
      .addUser({ id: "conn-9", userId: 9, name: "九号在线", avatar: "/online9.jpg" });
    const t = setup();
    await t.server(fromNine("第一句"));
    await t.server(fromNine("https://pics.example/a.png", { type: "image" }));
    await waitFor(() => expect(t.state().privateUnread).toEqual({ "9": 2 }));
    expect(t.deps.playMessageSound).toHaveBeenCalledTimes(2);
    const calls = t.deps.showMessageNotification.mock.calls.map((c) => c[0]);
    // A picture is announced by a placeholder, not by its address, while text is passed on as it
    // is.
    expect(calls.map((n) => [n.userId, n.text, n.senderName, n.senderAvatar])).toEqual([
      ["9", "第一句", "九号在线", "/online9.jpg"],
      ["9", "[图片]", "九号在线", "/online9.jpg"],
    ]);
    // Even the click on the first notification clears the whole count of 2, because opening the
    // chat resets unread for that peer.
    act(() => calls[0].onClick());
    expect(t.state().chatTarget).toMatchObject({ id: "conn-9", name: "九号在线" });
    expect(t.state().privateUnread).toEqual({});
  });

  it("builds the card and the chat from the message when the sender is not online", async () => {
    const t = setup();
    await t.server(fromNine("离线的人"));
    await waitFor(() => expect(t.deps.showMessageNotification).toHaveBeenCalled());
    const n = t.deps.showMessageNotification.mock.calls[0][0];
    // The event has no avatar field, so the default one fills in, while the name comes from
    // sender_name.
    expect([n.senderName, n.senderAvatar]).toEqual(["小九", DEFAULT_AVATAR]);
    act(() => n.onClick());
    expect(t.state().chatTarget).toEqual({
      id: "conn-9",
      userId: "9",
      name: "小九",
      avatar: DEFAULT_AVATAR,
      isOnline: false,
    });
  });

  it("takes the addressee as recipient while the sign-in is still being applied", async () => {
    // With no current user yet, the addressee "10" is the only hint at whose message this is; the
    // row must still land under the pair 9 and 10.
    const t = setup({ user: null });
    await t.server(fromNine("登录后第一条"));
    await waitFor(() => expect(t.texts("9")).toEqual(["登录后第一条"]));
    expect((await getPrivateMessages(9, 10)).map((r) => r.text)).toEqual(["登录后第一条"]);
  });

  it.each([
    ["without a sender", { fromUserId: undefined }],
    ["an echo without an addressee", { is_self: true, to: undefined }],
  ])("drops a message %s with a log line", async (_case, change) => {
    const t = setup({ user: null });
    // With nobody signed in and no addressee, there is nothing to derive the missing side from, so
    // both cases have to be dropped.
    await t.server({ ...fromNine("无主"), to: undefined, ...change });
    expect(console.warn).toHaveBeenCalledWith("无法确定私聊消息的发送方或接收方");
    expect(await db.privateMessages.count()).toBe(0);
    expect(t.state().privateMessages).toEqual({});
  });

  it("writes a burst once each, in arrival order", async () => {
    const t = setup();
    const sent = Array.from({ length: 40 }, (_, i) => `消息${i}`);
    // All 40 events are delivered within one act, without waiting for a write in between, so order
    // and keys have to hold up under overlapping intake.
    await act(async () => {
      for (const text of sent) t.socket.serverSends("private_message", fromNine(text));
    });
    await waitFor(() => expect(t.texts("9")).toEqual(sent));
    const rows = await getPrivateMessages(9, 10);
    expect(rows.map((r) => r.text)).toEqual(sent);
    // Messages lacking a key would all count as one undefined, so a size of 40 shows that each has
    // a key of its own.
    expect(new Set(t.list("9").map((m) => m.id)).size).toBe(40);
    expect(t.state().privateUnread).toEqual({ "9": 40 });
  });

  it("still shows a message whose write fails, with a toast", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Both ways of adding are made to fail, so the outcome does not depend on whether the message
    // is written alone or in a batch.
    vi.spyOn(db.privateMessages, "add").mockRejectedValue(new Error("quota"));
    vi.spyOn(db.privateMessages, "bulkAdd").mockRejectedValue(new Error("quota"));
    const t = setup();
    await t.server(fromNine("存不下"));
    await waitFor(() => expect(t.texts("9")).toEqual(["存不下"]));
    // Without a stored row there is no key; the message exists in memory only, yet it still counts
    // as unread.
    expect(t.list("9")[0].id).toBeUndefined();
    expect(t.deps.showToast).toHaveBeenCalledWith("消息保存失败", "error");
    expect(error).toHaveBeenCalledWith("保存/索引私聊消息失败:", expect.any(Error));
    expect(t.state().privateUnread).toEqual({ "9": 1 });
  });

  describe("acknowledgements", () => {
    it("answers a delivery only once the message is stored", async () => {
      // The promise executor runs at once, so release is the real resolver by the time the test
      // calls it; the empty function only gives it a first value.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      // The original is bound before the spy replaces it, since otherwise the mock would end up
      // calling itself.
      const bulkAdd = db.privateMessages.bulkAdd.bind(db.privateMessages);
      vi.spyOn(db.privateMessages, "bulkAdd").mockImplementation(((...args: Parameters<typeof bulkAdd>) =>
        // Keeps the write's transaction open while the test holds it.
        Dexie.waitFor(held).then(() => bulkAdd(...args))) as typeof bulkAdd);
      const t = setup();
      const ack = vi.fn();
      const message = fromNine("收到请回");
      await act(async () => t.socket.serverSends("private_message", message, ack));
      // The event has been delivered but the write is still held, so an answer at this point would
      // come before the message is stored.
      expect(ack).not.toHaveBeenCalled();
      release();
      await waitFor(() => expect(ack).toHaveBeenCalledWith({ success: true, messageId: message.messageId }));
      expect((await getPrivateMessages(9, 10)).map((r) => r.text)).toEqual(["收到请回"]);
    });

    it("stores a repeated delivery once, answers every copy and counts it once", async () => {
      const t = setup();
      const first = fromNine("只存一次");
      const acks = [vi.fn(), vi.fn(), vi.fn()];
      await act(async () => {
        // Two copies in one burst, then one more after the write, as a redelivery at the next sign-in.
        t.socket.serverSends("private_message", first, acks[0]);
        // The spread makes a new object with the same messageId, so a copy has to be recognised by
        // that id and not by object identity.
        t.socket.serverSends("private_message", { ...first }, acks[1]);
      });
      await waitFor(() => expect(acks[1]).toHaveBeenCalled());
      // This copy comes without an ack callback, which the intake has to cope with as well.
      await t.server({ ...first });
      await act(async () => t.socket.serverSends("private_message", { ...first }, acks[2]));
      await waitFor(() => expect(acks[2]).toHaveBeenCalled());
      expect(acks[0]).toHaveBeenCalled();
      expect((await getPrivateMessages(9, 10)).map((r) => r.text)).toEqual(["只存一次"]);
      expect(t.texts("9")).toEqual(["只存一次"]);
      // Four deliveries arrived in total, and only the first may raise the count.
      expect(t.state().privateUnread).toEqual({ "9": 1 });
    });

    it("leaves a delivery unanswered when it cannot be stored, so the server sends it again", async () => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      vi.spyOn(db.privateMessages, "add").mockRejectedValue(new Error("quota"));
      vi.spyOn(db.privateMessages, "bulkAdd").mockRejectedValue(new Error("quota"));
      const t = setup();
      const ack = vi.fn();
      await act(async () => t.socket.serverSends("private_message", fromNine("存不下"), ack));
      // The toast marks that the failed write has been dealt with, so the missing ack below is not
      // just a check made too early.
      await waitFor(() => expect(t.deps.showToast).toHaveBeenCalledWith("消息保存失败", "error"));
      expect(ack).not.toHaveBeenCalled();
    });

    it("answers a withdrawal once the rows are gone", async () => {
      const t = setup();
      const message = fromNine("要撤回");
      await t.server(message);
      await waitFor(() => expect(t.texts("9")).toEqual(["要撤回"]));
      const ack = vi.fn();
      // The message list is empty here, so the server id is the only thing that names the row to
      // remove.
      await act(async () =>
        t.socket.serverSends(
          "private_message",
          { ...fromNine(""), type: "withdraw_action", message: [], serverMessageIds: [message.messageId] },
          ack,
        ),
      );
      await waitFor(() => expect(ack).toHaveBeenCalled());
      expect(await getPrivateMessages(9, 10)).toEqual([]);
    });
  });

  it("indexes a message but never a burn-after-reading one", async () => {
    // Built while the tables are empty, so whatever the search finds later was added by the intake
    // itself.
    await buildSearchIndex();
    const t = setup();
    await t.server(fromNine("普通的悄悄话"));
    // The flag arrives as the string "true"; the list has to hold a real boolean, and the text
    // must stay out of the search index.
    await t.server(fromNine("即焚的悄悄话", { isBurn: "true" }));
    await waitFor(() => expect(t.list("9")).toHaveLength(2));
    expect(t.list("9")[1].isBurn).toBe(true);
    expect((await searchMessages("悄悄话")).map((d) => d.text)).toEqual(["普通的悄悄话"]);
  });

  describe("pictures", () => {
    it("keeps the bytes of a picture for offline display", async () => {
      const bytes = new Blob(["png"]);
      const fetchMock = vi.fn().mockResolvedValue({ ok: true, blob: () => Promise.resolve(bytes) });
      vi.stubGlobal("fetch", fetchMock);
      // The stored copy is a structured clone; compare what arrives in memory.
      vi.spyOn(db.privateMessages, "bulkAdd").mockResolvedValue([1] as never);
      const t = setup();
      await t.server(fromNine("https://pics.example/b.png", { type: "image" }));
      await waitFor(() => expect(t.list("9")).toHaveLength(1));
      expect(fetchMock.mock.calls[0][0]).toBe("https://pics.example/b.png");
      expect(t.list("9")[0].offlineData).toBe(bytes);
    });

    // The last column is the number of fetches expected: the first address is tried once and
    // fails, the relative one is not tried at all.
    it.each([
      ["a failed fetch", "https://pics.example/c.png", 1],
      ["an address that is not http", "/uploads/chat/c.png", 0],
    ])("stores only the address after %s", async (_case, url, fetches) => {
      const t = setup();
      await t.server(fromNine(url, { type: "image" }));
      await waitFor(() => expect(t.list("9")).toHaveLength(1));
      expect(fetch).toHaveBeenCalledTimes(fetches);
      expect(t.list("9")[0]).toMatchObject({ text: url, offlineData: null, type: "image" });
      if (fetches) {
        expect(console.warn).toHaveBeenCalledWith(
          "断网缓存失败（可能图片尚未加载完成或网络已断），将仅存储 URL",
        );
      }
    });

    it("gives up on a picture after 5 s", async () => {
      // Only these two functions are faked, so the test controls the time limit while other
      // scheduling, such as promises, keeps running.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // This fetch does not settle by itself; only the abort signal ends it, so the message can
      // appear only if the time limit really aborts.
      const hanging = vi.fn(
        (_url: string, init: { signal: AbortSignal }) =>
          new Promise((_resolve, reject) =>
            init.signal.addEventListener("abort", () => reject(new Error("aborted"))),
          ),
      );
      vi.stubGlobal("fetch", hanging);
      const t = setup();
      await t.server(fromNine("https://slow.example/d.png", { type: "image" }));
      // Stops 1 ms short of the limit: at 4999 ms the message must still be missing, and the one
      // further millisecond reaches 5000.
      await act(() => vi.advanceTimersByTimeAsync(4999));
      expect(t.list("9")).toHaveLength(0);
      await act(() => vi.advanceTimersByTimeAsync(1));
      // waitFor needs timers for its own time limit, so the real ones come back first.
      vi.useRealTimers();
      await waitFor(() => expect(t.list("9")).toHaveLength(1));
      expect(t.list("9")[0].offlineData).toBeNull();
    });
  });
});

describe("sending", () => {
  it("puts the input text in the outbox with the burn flag, clears the input and sends it once signed in", async () => {
    const t = setup({ target: nine, input: "你好呀" });
    const preventDefault = vi.fn();
    // The synchronous act is enough for the input check below: the field is cleared without
    // waiting for the outbox or the server.
    act(() => t.state().sendPrivateMessage({ preventDefault }));
    expect(preventDefault).toHaveBeenCalled();
    expect(t.state().inputText).toBe("");
    await waitFor(() =>
      expect(t.state().outbox.entries).toMatchObject([{ message: "你好呀", state: "sending" }]),
    );
    // Nothing goes on a connection that has not signed in.
    expect(t.socket.sent("private_message")).toEqual([]);
    await t.signIn();
    await waitFor(() =>
      expect(t.socket.sent("private_message")).toEqual([
        { to: "9", message: "你好呀", type: "text", isBurn: false, clientId: "c1" },
      ]),
    );
    // Sent but not yet answered, the message lives only in the outbox entries; listing it here as
    // well would show it twice.
    expect(t.state().privateMessages).toEqual({});
  });

  it("turns the answered message into the sent one, once, also when the echo comes too", async () => {
    const t = setup({ target: nine });
    await t.signIn();
    // Type and content given as arguments take the place of the input text, and null stands in for
    // a form event.
    act(() => t.state().sendPrivateMessage(null, "image", "https://pics.example/e.png", { isBurn: true }));
    await waitFor(() => expect(t.socket.awaiting).toHaveLength(1));
    expect(t.socket.awaiting[0].payload).toEqual({
      to: "9",
      message: "https://pics.example/e.png",
      type: "image",
      isBurn: true,
      clientId: "c1",
    });
    await act(async () => t.socket.awaiting[0].answer(null, { success: true, messageId: "500" }));
    await waitFor(() => expect(t.list("9").map((m) => m.messageId)).toEqual(["500"]));
    expect(t.list("9")[0]).toMatchObject({ type: "image", isBurn: true, senderId: "10", recipientId: "9" });
    expect(t.state().outbox.entries).toEqual([]);
    // The echo repeats messageId 500 from the answer, and that shared id is what keeps it from
    // being stored and listed a second time.
    await t.server(echoTo("9", "https://pics.example/e.png", { type: "image", messageId: "500" }));
    await waitFor(async () => expect(await getPrivateMessages(9, 10)).toHaveLength(1));
    expect(t.list("9")).toHaveLength(1);
  });

  it.each([
    ["blank text", { target: nine, input: "   " }],
    ["no chat open", { target: null, input: "你好" }],
    ["nobody signed in", { target: nine, input: "你好", user: null }],
  ])("does nothing with %s", async (_case, options) => {
    const t = setup(options);
    act(() => t.state().sendPrivateMessage(null));
    // Signing in afterwards shows that nothing was queued, rather than queued and held back for
    // lack of a session.
    await t.signIn();
    expect(t.state().outbox.entries).toEqual([]);
    expect(t.socket.sent("private_message")).toEqual([]);
  });

  it("refuses while signed in offline and keeps the text", () => {
    const t = setup({ target: nine, input: "离线写的", user: { ...me, isOffline: true } });
    act(() => t.state().sendPrivateMessage(null));
    expect(t.state().outbox.entries).toEqual([]);
    expect(t.deps.showToast).toHaveBeenCalledWith("离线模式下无法发送消息", "warning");
    // The text stays in the field because nothing took it over: no entry was queued that could
    // send it later.
    expect(t.state().inputText).toBe("离线写的");
  });
});

describe("memory", () => {
  it("keeps only the newest messages of a conversation off screen; opening it reads the whole history again", async () => {
    const t = setup();
    // Five more than the limit, so 第0条 to 第4条 leave memory and 第5条 becomes the first one kept,
    // while the database still holds all of them.
    const total = OFF_SCREEN_KEPT + 5;
    await act(async () => {
      for (let i = 0; i < total; i++) t.socket.serverSends("private_message", fromNine(`第${i}条`));
    });
    await waitFor(async () => expect(await getPrivateMessages(9, 10)).toHaveLength(total));
    await waitFor(() => expect(t.list("9")).toHaveLength(OFF_SCREEN_KEPT));
    expect(t.texts("9")[0]).toBe("第5条");
    // Opening the chat must read the database, since the trimmed list alone could not bring back
    // the first five.
    act(() => t.state().openPrivateChat(nine));
    await waitFor(() => expect(t.list("9")).toHaveLength(total));
    expect(t.texts("9")[0]).toBe("第0条");
  });
});

describe("opening a chat", () => {
  it("loads the stored history once, before what arrived in this run, in time order", async () => {
    // The rows are added in reverse time order and in both directions; the expected list runs 500,
    // 1000, then the fresh message, so it is sorted by timestamp and covers the whole
    // conversation.
    await addPrivateMessage(9, 10, { text: "昨天", timestamp: 1000, from: { userId: "9", name: "小九" } });
    await addPrivateMessage(10, 9, { text: "前天", timestamp: 500, from: { userId: "10", name: "我" } });
    const t = setup();
    await t.server(fromNine("刚到"));
    await waitFor(() => expect(t.texts("9")).toEqual(["刚到"]));
    act(() => t.state().openPrivateChat(nine));
    await waitFor(() => expect(t.texts("9")).toEqual(["前天", "昨天", "刚到"]));
    // The mark carries a "private_" prefix before the peer's id; it is what makes the next opening
    // skip the database.
    expect(t.state().historyLoaded.has("private_9")).toBe(true);
    expect(t.state().privateUnread).toEqual({});

    // The spy is set only after the first load, so any call it records comes from the second
    // opening.
    const read = vi.spyOn(db.privateMessages, "where");
    act(() => t.state().openPrivateChat(nine));
    expect(read).not.toHaveBeenCalled();
  });

  it("tries again at the next opening after a failed read", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const t = setup();
    // Throws for one call only; the next read reaches the real table again, which the second
    // opening needs.
    vi.spyOn(db.privateMessages, "where").mockImplementationOnce(() => {
      throw new Error("locked");
    });
    await act(async () => t.state().openPrivateChat(nine));
    await waitFor(() => expect(error).toHaveBeenCalled());
    // A failed read must leave no mark, because a marked chat would not be read again and its
    // history would stay hidden.
    expect(t.state().historyLoaded.size).toBe(0);
    await addPrivateMessage(9, 10, { text: "终于", timestamp: 1 });
    act(() => t.state().openPrivateChat(nine));
    await waitFor(() => expect(t.texts("9")).toEqual(["终于"]));
  });

  it("opens without history when no user id is known", () => {
    const t = setup({ user: null });
    act(() => t.state().openPrivateChat(nine));
    // The chat still opens with the very object passed in; only the history is left out.
    expect(t.state().chatTarget).toBe(nine);
    expect(console.warn).toHaveBeenCalledWith("无法加载聊天记录：当前用户ID未知");
  });

  it("merges by key, a later entry taking the earlier one's place", () => {
    const m = (id: number | undefined, timestamp: number, text: string) =>
      ({ id, timestamp, text }) as PrivateMessageRecord;
    // Key 1 appears in both lists, so 新 replaces 旧 at time 10. The entry without a key cannot be
    // matched and is kept, and its time of 20 sorts it between 10 and 30.
    expect(
      mergeHistory([m(1, 10, "旧"), m(2, 30, "b")], [m(1, 10, "新"), m(undefined, 20, "无键")]).map(
        (x) => x.text,
      ),
    ).toEqual(["新", "无键", "b"]);
  });
});

describe("clearing, deleting and withdrawing", () => {
  // Builds the index before the messages arrive, so they sit in the list, the database and the
  // index alike. All three texts contain 消息, so one search shows which are left.
  async function chatWithHistory() {
    await buildSearchIndex();
    const t = setup({ target: nine });
    for (const text of ["甲消息", "乙消息", "丙消息"]) await t.server(fromNine(text));
    await waitFor(() => expect(t.list("9")).toHaveLength(3));
    return t;
  }

  it("clears the open chat everywhere, search included", async () => {
    const t = await chatWithHistory();
    await act(() => t.state().clearPrivateChat());
    // The peer's entry is removed altogether, not left as an empty list.
    expect(t.state().privateMessages["9"]).toBeUndefined();
    expect(await db.privateMessages.count()).toBe(0);
    expect(t.deps.showToast).toHaveBeenCalledWith("与 小九 的聊天记录已清除", "info");
    // The index may catch up after the clear has returned, so the search is repeated until it
    // comes back empty.
    await waitFor(async () => expect(await searchMessages("消息")).toEqual([]));
  });

  it.each([
    ["no chat open", { target: null }],
    ["nobody signed in", { target: nine, user: null }],
  ])("refuses to clear with %s", async (_case, options) => {
    const t = setup(options);
    await act(() => t.state().clearPrivateChat());
    expect(t.deps.showToast).toHaveBeenCalledWith("无法清除记录：缺少用户信息", "error");
  });

  it("reports a failed clear", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const t = setup({ target: nine });
    vi.spyOn(db.privateMessages, "where").mockImplementation(() => {
      throw new Error("locked");
    });
    await act(() => t.state().clearPrivateChat());
    expect(t.deps.showToast).toHaveBeenCalledWith("清除失败，请稍后重试", "error");
  });

  it("deletes selected messages by key from the list and the database", async () => {
    const t = await chatWithHistory();
    const [first, , third] = t.list("9");
    // One key is passed as a number and the other as a string, and both have to match their rows.
    await act(() => t.state().deletePrivateMessages([first.id!, String(third.id)]));
    expect(t.texts("9")).toEqual(["乙消息"]);
    expect((await db.privateMessages.toArray()).map((r) => r.text)).toEqual(["乙消息"]);
    await waitFor(async () => expect((await searchMessages("消息")).map((d) => d.text)).toEqual(["乙消息"]));
  });

  it("deletes messages without key or time by their place, from memory only", async () => {
    const t = setup({ target: nine });
    // These have neither id nor timestamp, so their position in the list is all that can identify
    // them.
    const loose = [{ text: "一" }, { text: "二" }, { text: "三" }] as PrivateMessageRecord[];
    act(() => t.state().setPrivateMessages({ "9": loose }));
    const bulkDelete = vi.spyOn(db.privateMessages, "bulkDelete");
    // The 1 is a zero-based position here, so 二 goes and the entries around it stay.
    await act(() => t.state().deletePrivateMessages([1]));
    expect(t.texts("9")).toEqual(["一", "三"]);
    // Without a database key there is no row to address, and a position passed on as a key could
    // hit an unrelated row.
    expect(bulkDelete).not.toHaveBeenCalled();
  });

  it("reports a failed delete", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const t = await chatWithHistory();
    // Replaced only after the history is in place, so storing works and just the delete fails.
    vi.spyOn(db.privateMessages, "bulkDelete").mockRejectedValue(new Error("locked"));
    await act(() => t.state().deletePrivateMessages([t.list("9")[0].id!]));
    expect(t.deps.showToast).toHaveBeenCalledWith("删除失败，请稍后重试", "error");
  });

  it("asks the server to withdraw with the local keys and the server ids of those messages", async () => {
    const t = await chatWithHistory();
    const [first] = t.list("9");
    // The caller passes local keys only; the server id sent beside them is looked up from the
    // listed message.
    act(() => t.state().withdrawPrivateMessages([first.id!]));
    expect(t.socket.sent("withdraw_private_messages")).toEqual([
      { targetUserId: "9", messageIds: [first.id], serverMessageIds: [first.messageId] },
    ]);
    // Asking does not remove anything yet: the list shrinks only when the server's withdraw_action
    // comes back.
    expect(t.list("9")).toHaveLength(3);
  });

  // message holds a single number while two server ids are passed, so losing exactly two messages
  // shows that removal follows serverMessageIds on both sides.
  it.each([
    [
      "the sender's echo",
      (ids: string[]) => ({
        ...echoTo("9", ""),
        type: "withdraw_action",
        message: [1],
        serverMessageIds: ids,
      }),
    ],
    [
      "the receiver",
      (ids: string[]) => ({
        ...fromNine(""),
        type: "withdraw_action",
        message: [999],
        serverMessageIds: ids,
      }),
    ],
  ])("removes withdrawn messages by server id on %s", async (_case, action) => {
    const t = await chatWithHistory();
    const [first, second] = t.list("9");
    await t.server(action([String(first.messageId), String(second.messageId)]));
    await waitFor(() => expect(t.texts("9")).toEqual(["丙消息"]));
    await waitFor(async () =>
      expect((await db.privateMessages.toArray()).map((r) => r.text)).toEqual(["丙消息"]),
    );
    await waitFor(async () => expect((await searchMessages("消息")).map((d) => d.text)).toEqual(["丙消息"]));
  });

  it("takes a withdrawn message out of the notification that announced it, on the receiving device", async () => {
    // No chat is open, so the message raises a notification that the withdrawal then has to
    // correct.
    const t = setup();
    const message = fromNine("说错的话");
    await t.server(message);
    await waitFor(() =>
      expect(t.deps.showMessageNotification).toHaveBeenCalledWith(
        expect.objectContaining({ userId: "9", text: "说错的话", messageId: message.messageId }),
      ),
    );
    await t.server({ ...fromNine(""), type: "withdraw_action", serverMessageIds: [message.messageId] });
    expect(t.deps.withdrawFromNotification).toHaveBeenCalledWith("9", [message.messageId]);
  });

  it("drops a withdrawn picture that was still being fetched", async () => {
    // Captures the reject function of the pending fetch, so the test decides when the picture
    // stops loading.
    let fail: (e: Error) => void = () => undefined;
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise((_r, reject) => (fail = reject))),
    );
    const t = setup();
    const picture = fromNine("https://pics.example/f.png", { type: "image" });
    await t.server(picture);
    // At this point the picture is neither listed nor stored, so removing rows alone would find
    // nothing and it would turn up once the fetch ends; the intake has to drop it itself.
    await t.server({ ...fromNine(""), type: "withdraw_action", serverMessageIds: [picture.messageId] });
    // A text arriving behind the withdrawn picture must still come through, so dropping one
    // message may not hold up the next.
    await t.server(fromNine("之后的话"));
    await act(async () => fail(new Error("offline")));
    await waitFor(() => expect(t.texts("9")).toEqual(["之后的话"]));
    expect((await db.privateMessages.toArray()).map((r) => r.text)).toEqual(["之后的话"]);
  });

  it("never deletes rows by the sender's local keys on the receiving device", async () => {
    const t = await chatWithHistory();
    const keys = t.list("9").map((m) => m.id);
    // Keys are counted separately on each device, so the sender's numbers can equal those of other
    // rows here. The test uses keys that do exist and gives no server ids; all three rows must
    // stay.
    await t.server({ ...fromNine(""), type: "withdraw_action", message: keys });
    expect(t.list("9")).toHaveLength(3);
    expect(await db.privateMessages.count()).toBe(3);
  });
});
