/*
 * Checks the hook that runs group and channel chats by playing server events into a fake socket
 * and reading back lists, unread counts, local rows, search hits, toasts and outgoing events. A
 * small host rendered by setup owns the React state the hook reads and sets, with an outbox next
 * to it. Database and search index are shared between tests and emptied before each one. Incoming
 * messages are written asynchronously, so a test waits for a visible result first and only then
 * asserts what must not have happened.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatGroup, ChatMessageRecord, PublicChannel, UserProfile } from "../../lib/types";
import { FakeSocket } from "../testing/fakeSocket";
import { addGroupMessage, db, getChannelMessages, getGroupMessages } from "../../core/db/geoLumeDb";
import {
  buildSearchIndex,
  resetSearchIndexForTests,
  searchMessages,
} from "../../core/search/messageSearchIndex";
import type { ChannelCreateContext } from "../app/useMapState";
import { defaultChatStorage, useGroupsAndChannels, type ChatStorage } from "./useGroupsAndChannels";
import { useOutbox, type OutboxSocket } from "./useOutbox";

/**
 * Lists keyed by chat id, the same shape for groups and channels. The elements stay unknown here,
 * and listOf casts them for the assertions.
 */
type Lists = Record<string, unknown[]>;

/**
 * Owner of GROUP by id. The empty channels list is what the join and leave tests watch grow and
 * shrink.
 */
const ME: UserProfile = { userId: "100001", name: "我", channels: [] };
/**
 * The count of 3 deliberately disagrees with the empty member list: once an update with one member
 * arrives, a memberCount of 1 can only have come from that update.
 */
const GROUP: ChatGroup = { groupId: "11", name: "爬山群", ownerId: "100001", members: [], memberCount: 3 };
/**
 * The readonly flag is a string. "0" is worded as a discussion group and "1" as a broadcast
 * channel in the removal toasts.
 */
const CHANNEL: PublicChannel = { channelId: "21", name: "夜跑", description: "一起跑", readonly: "0" };

/**
 * What a test may vary. Anything left out falls back to one known group, one joined channel, the
 * default storage and a picture fetch that yields null.
 */
interface Options {
  groups?: ChatGroup[];
  joined?: PublicChannel[];
  /**
   * Merged over the default storage, so a test can make a single write fail while the other
   * functions keep working on the database.
   */
  storage?: Partial<ChatStorage>;
  fetchImage?: (url: unknown) => Promise<Blob | null>;
}

/**
 * Each call gets its own socket, React state and spies, while the database outlives it. Calling it
 * twice in one test therefore plays a restart of the app: memory is empty, stored rows are still
 * there.
 */
function setup({ groups = [GROUP], joined = [CHANNEL], storage, fetchImage }: Options = {}) {
  const socket = new FakeSocket();
  // Spies for the effects outside the hook. showToast is also handed to the outbox, so toasts from
  // both end up in one call list, which matters where a test compares the whole list.
  const deps = {
    showToast: vi.fn(),
    showMessageNotification: vi.fn(),
    playMessageSound: vi.fn(),
    withdrawFromNotification: vi.fn(),
    setCreateGroupOpen: vi.fn(),
    setCreateChannelOpen: vi.fn(),
    setChannelCreateContext: vi.fn(),
  };
  // Kept outside the render callback so that a re-render does not restart the count. The first
  // message sent after a setup gets "c1", the clientId the sending tests expect.
  let clientIds = 0;
  // Stands in for the component that owns the chat state. Keeping real useState here, not mocks,
  // lets a test see functional updates and several updates in a row take effect as they would in
  // the app.
  const hook = renderHook(() => {
    const [user, setCurrentUser] = useState<UserProfile | null>(ME);
    const outbox = useOutbox({
      socket: socket as unknown as OutboxSocket,
      currentUser: user,
      showToast: deps.showToast,
      // Does nothing, because signIn plays the resume_success event by hand.
      resumeSession: () => undefined,
      newClientId: () => `c${++clientIds}`,
    });
    const [groupMessages, setGroupMessages] = useState<Lists>({});
    const [channelMessages, setChannelMessages] = useState<Lists>({});
    const [groupUnread, setGroupUnread] = useState<Record<string, number>>({});
    const [channelUnread, setChannelUnread] = useState<Record<string, number>>({});
    // Holds keys such as "group_11" and "channel_21"; the prefix keeps a group and a channel with
    // the same id apart.
    const [historyLoaded, setHistoryLoaded] = useState<Set<string>>(() => new Set());
    const [openGroup, setOpenGroup] = useState<ChatGroup | null>(null);
    const [openChannel, setOpenChannel] = useState<PublicChannel | null>(null);
    const [groupList, setGroups] = useState<ChatGroup[]>(groups);
    const [joinedChannels, setJoinedChannels] = useState<PublicChannel[]>(joined);
    const [allPublic, setAllPublicChannels] = useState<PublicChannel[]>([]);
    const [mapChannels, setMapChannels] = useState<PublicChannel[]>([]);
    // Fixed context without a place. The createChannel test expects its isMapItem of false in the
    // payload, although the call itself does not pass the flag.
    const context: ChannelCreateContext = { source: "overlay", location: null, isMapItem: false };
    const actions = useGroupsAndChannels({
      socket: socket.asClient(),
      currentUser: user,
      outbox,
      setCurrentUser,
      groupMessages,
      setGroupMessages,
      channelMessages,
      setChannelMessages,
      setGroupUnread,
      setChannelUnread,
      historyLoaded,
      setHistoryLoaded,
      openGroup,
      setOpenGroup,
      openChannel,
      setOpenChannel,
      groups: groupList,
      setGroups,
      joinedChannels,
      setJoinedChannels,
      setAllPublicChannels,
      setMapChannels,
      position: { lng: 114, lat: 22.5 },
      channelCreateContext: context,
      storage: storage ? { ...defaultChatStorage, ...storage } : undefined,
      // No test reaches the network for pictures.
      fetchImage: fetchImage ?? (async () => null),
      ...deps,
    });
    return {
      user,
      groupMessages,
      channelMessages,
      groupUnread,
      channelUnread,
      historyLoaded,
      openGroup,
      openChannel,
      groups: groupList,
      joinedChannels,
      allPublic,
      mapChannels,
      actions,
      outbox,
    };
  });
  // Reads the latest render on each call. A value taken out of it earlier keeps the state of its
  // own render, so tests call state() again after an event.
  const state = () => hook.result.current;
  // act flushes the updates a handler makes synchronously, so those can be asserted on the next
  // line. Whatever follows a database write or a picture fetch comes later and needs waitFor.
  const server = (event: string, payload: unknown) => act(() => socket.serverSends(event, payload));
  // The connection comes first, then the answer that marks the session as resumed. In the sending
  // tests a queued message reaches the socket only after this has run.
  const signIn = () =>
    act(() => {
      socket.connect();
      socket.serverSends("resume_success", { success: true, user: ME });
    });
  return { socket, deps, state, server, signIn };
}

/**
 * A complete delivery for GROUP. The overrides are spread last, so a test can replace any field,
 * or blank one by passing undefined.
 */
const groupMessage = (over: Partial<ChatMessageRecord> = {}) => ({
  messageId: "m1",
  groupId: "11",
  from: { id: "100002", name: "阿乙", avatar: "/a2.jpg" },
  message: "明天几点出发",
  type: "text",
  timestamp: 1714523400000,
  ...over,
});
/**
 * The channel counterpart. Its message id differs from the group default, so both can be delivered
 * in the same test without looking like a repeat.
 */
const channelMessage = (over: Partial<ChatMessageRecord> = {}) => ({
  messageId: "c1",
  channelId: "21",
  from: { id: "100003", name: "阿丙" },
  message: "今晚跑吗",
  type: "text",
  timestamp: 1714523400000,
  ...over,
});

/**
 * A chat without an entry reads as an empty list, so waitFor can poll the length before the first
 * message has arrived.
 */
const listOf = (lists: Lists, id: string) => (lists[id] ?? []) as ChatMessageRecord[];

beforeEach(async () => {
  // The tables are emptied before the index is reset and built, so that the new index starts from
  // an empty database and a search cannot hit text from an earlier test.
  await Promise.all(db.tables.map((t) => t.clear()));
  resetSearchIndexForTests();
  await buildSearchIndex();
});

describe("group and channel intake", () => {
  it("stores, indexes and lists a group message, counts it and notifies with an action that opens the group", async () => {
    const { state, server, deps } = setup();
    server("new_group_message", groupMessage());
    await waitFor(() => expect(listOf(state().groupMessages, "11")).toHaveLength(1));
    const [row] = listOf(state().groupMessages, "11");
    // The numeric id is the key given by the local write; the next assertion finds the same key in
    // the database, which ties the listed message to its row. offlineData is null because a text
    // message has no picture.
    expect(row).toMatchObject({ messageId: "m1", offlineData: null, id: expect.any(Number) });
    expect(await getGroupMessages("11")).toEqual([
      expect.objectContaining({ id: row.id, message: "明天几点出发" }),
    ]);
    // Indexed with the group's name, so the group name finds its messages.
    expect((await searchMessages("爬山群")).map((h) => h.id)).toEqual([`g-${row.id}`]);
    expect(state().groupUnread).toEqual({ "11": 1 });
    expect(deps.playMessageSound).toHaveBeenCalledTimes(1);
    const note = deps.showMessageNotification.mock.calls[0][0];
    // The chat's key travels in userId with a prefix, "group-11" here and "channel-21" for a
    // channel. Withdrawals use the same key to take a message out of its notification.
    expect(note).toMatchObject({
      userId: "group-11",
      text: "阿乙: 明天几点出发",
      senderName: "爬山群",
      senderAvatar: "/logo.png",
    });
    // The click handler sets state from outside React, hence the act. It opens the group and also
    // clears its unread count.
    act(() => note.onClick());
    expect(state().openGroup).toMatchObject({ groupId: "11" });
    expect(state().groupUnread).toEqual({});
  });

  it("a channel message names its sender and the channel, and is indexed with the channel's description", async () => {
    const { state, server, deps } = setup();
    // Sent as a picture, so the notification has to show a placeholder in place of the address.
    server("new_channel_message", channelMessage({ type: "image", message: "https://img.test/p.png" }));
    await waitFor(() => expect(listOf(state().channelMessages, "21")).toHaveLength(1));
    expect(state().channelUnread).toEqual({ "21": 1 });
    expect(deps.showMessageNotification.mock.calls[0][0]).toMatchObject({
      userId: "channel-21",
      text: "阿丙: [图片]",
      senderName: "夜跑",
    });
    // The searched words occur only in the channel's description, not in its name or in the
    // message, so a hit proves that the description was indexed with the message.
    expect(await searchMessages("一起跑")).toHaveLength(1);
  });

  // The const assertion keeps the field names literal, so that state()[field] is typed as one of
  // the two lists.
  it.each([
    ["group", "new_group_message", groupMessage, "groupMessages", "11"],
    ["channel", "new_channel_message", channelMessage, "channelMessages", "21"],
  ] as const)(
    "drops a repeated messageId in a %s, back to back or long after",
    async (_k, event, make, field, id) => {
      const { state, server } = setup();
      server(event, make());
      // Sent without waiting for the first copy, so the repeat comes in before the test has seen
      // the first one listed. The copy further down arrives after that, when it is plainly an old
      // message.
      server(event, make({ message: "同一条的副本" }));
      await waitFor(() => expect(listOf(state()[field], id)).toHaveLength(1));
      server(event, make({ message: "很久以后的副本" }));
      // A dropped message leaves nothing to wait for. This different message does: once the list
      // has two entries, the assertion below can tell a dropped copy from one that took the place
      // of the new message.
      server(event, make({ messageId: "other", message: "另一条" }));
      await waitFor(() => expect(listOf(state()[field], id)).toHaveLength(2));
      expect(listOf(state()[field], id).map((m) => m.message)).toEqual([make().message, "另一条"]);
    },
  );

  it("a message for a chat that is not in the user's lists counts and sounds but shows no notification", async () => {
    const { state, server, deps } = setup({ groups: [], joined: [] });
    server("new_group_message", groupMessage());
    server("new_channel_message", channelMessage());
    // The wait is on the channel's count because that message was sent last; the group's count is
    // then read directly.
    await waitFor(() => expect(state().channelUnread).toEqual({ "21": 1 }));
    expect(state().groupUnread).toEqual({ "11": 1 });
    expect(deps.playMessageSound).toHaveBeenCalledTimes(2);
    expect(deps.showMessageNotification).not.toHaveBeenCalled();
  });

  it("a message for the open chat is listed without count, sound or notification", async () => {
    const { state, server, deps } = setup();
    // The chat must be open before the message arrives, since that is what suppresses the count,
    // the sound and the notification.
    act(() => state().actions.openGroupChat(GROUP));
    server("new_group_message", groupMessage());
    // Waiting for the message to be listed first gives the negative checks below their meaning;
    // before its arrival they would pass trivially.
    await waitFor(() => expect(listOf(state().groupMessages, "11")).toHaveLength(1));
    expect(state().groupUnread).toEqual({});
    expect(deps.playMessageSound).not.toHaveBeenCalled();
    expect(deps.showMessageNotification).not.toHaveBeenCalled();
  });

  it("a message whose local write fails is still shown, without a local key, and still counted", async () => {
    // Silences the expected error and records it for the last assertion.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const addToSearchIndex = vi.fn();
    const { state, server } = setup({
      storage: { addGroupMessage: () => Promise.reject(new Error("quota")), addToSearchIndex },
    });
    server("new_group_message", groupMessage());
    await waitFor(() => expect(listOf(state().groupMessages, "11")).toHaveLength(1));
    // The id is the database key, and no write produced one. Search hits are named after that key,
    // as in "g-" plus the id, so the message is not indexed either.
    expect(listOf(state().groupMessages, "11")[0].id).toBeUndefined();
    expect(addToSearchIndex).not.toHaveBeenCalled();
    expect(state().groupUnread).toEqual({ "11": 1 });
    expect(error).toHaveBeenCalledWith("Failed to add new group message to DB/index", expect.any(Error));
  });

  it("keeps the fetched picture bytes of an image message", async () => {
    const bytes = new Blob(["png"]);
    const fetchImage = vi.fn(async () => bytes);
    const { state, server } = setup({ fetchImage });
    server("new_group_message", groupMessage({ type: "image", message: "https://img.test/a.png" }));
    await waitFor(() => expect(listOf(state().groupMessages, "11")).toHaveLength(1));
    expect(fetchImage).toHaveBeenCalledWith("https://img.test/a.png");
    // toBe compares identity: the list must hold the very Blob the fetch returned.
    expect(listOf(state().groupMessages, "11")[0].offlineData).toBe(bytes);
  });

  // Each case takes one required field away from an otherwise complete payload. An empty text
  // counts as missing, just like an undefined id.
  it.each([
    ["no channel id", { channelId: undefined }],
    ["no message id", { messageId: undefined }],
    ["no sender", { from: undefined }],
    ["no message", { message: "" }],
  ])("drops a channel message with %s", async (_name, over) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { state, server } = setup();
    server("new_channel_message", channelMessage(over));
    // The warning is the only sign that the payload was looked at, so the test waits for it before
    // checking that no list was created.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith("Received incomplete channel message payload:", expect.anything()),
    );
    expect(state().channelMessages).toEqual({});
  });
});

describe("delivery acknowledgements", () => {
  // Works like server but passes the acknowledgement callback as a third argument. The async act
  // also lets promise callbacks that are already due run before it returns.
  const deliver = (t: ReturnType<typeof setup>, event: string, payload: unknown, ack: () => void) =>
    act(async () => t.socket.serverSends(event, payload, ack));

  // The rows are given as a function so that the database is read when the assertion runs, not
  // when the table is built.
  it.each([
    ["new_group_message", groupMessage(), () => getGroupMessages("11")],
    ["new_channel_message", channelMessage(), () => getChannelMessages("21")],
  ] as const)(
    "%s: answered once stored; a repeat after a reload is answered and not stored again",
    async (event, payload, rows) => {
      const t = setup();
      const ack = vi.fn();
      await deliver(t, event, payload, ack);
      // The row is read right after the answer without a further wait, so an acknowledgement sent
      // before the write could be caught here.
      await waitFor(() => expect(ack).toHaveBeenCalledWith({ success: true, messageId: payload.messageId }));
      expect(await rows()).toHaveLength(1);
      // A new run of the app holds nothing in memory; the repeat is found on the device.
      const again = setup();
      const second = vi.fn();
      // A copy of the payload, so the repeat cannot be recognised by object identity and has to be
      // found by its stored message id.
      await deliver(again, event, { ...payload }, second);
      // The second answer marks the end of the repeat's handling. Only then do a row count of one
      // and a missing sound show that it was not treated as new.
      await waitFor(() => expect(second).toHaveBeenCalled());
      expect(await rows()).toHaveLength(1);
      expect(again.deps.playMessageSound).not.toHaveBeenCalled();
    },
  );

  it("a message that cannot be stored is not answered, so it comes again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const t = setup({ storage: { addGroupMessage: () => Promise.reject(new Error("quota")) } });
    const ack = vi.fn();
    await deliver(t, "new_group_message", groupMessage(), ack);
    // A message that could not be stored is still listed, and that happens after the failed write.
    // Waiting for it makes the missing acknowledgement below a result, not just a matter of
    // timing.
    await waitFor(() => expect(listOf(t.state().groupMessages, "11")).toHaveLength(1));
    expect(ack).not.toHaveBeenCalled();
  });

  it("a withdrawal is answered once its rows are deleted", async () => {
    const t = setup();
    await t.server("new_group_message", groupMessage());
    // Waits for the database row and not for the list, so that the withdrawal has something to
    // delete.
    await waitFor(async () => expect(await getGroupMessages("11")).toHaveLength(1));
    const ack = vi.fn();
    await deliver(t, "messages_withdrawn", { chatId: "11", messageIds: ["m1"], isChannel: false }, ack);
    // Once the answer has come, the rows must already be gone, so the next line reads the database
    // without waiting.
    await waitFor(() => expect(ack).toHaveBeenCalled());
    expect(await getGroupMessages("11")).toEqual([]);
  });
});

describe("withdrawals", () => {
  // A withdrawal arrives in two forms: as its own event, or as an ordinary message event whose
  // type is "withdraw_action". The wrap function turns the first form into the second, and both
  // must have the same effect.
  it.each([
    ["messages_withdrawn", (p: object) => p],
    ["new_group_message", (p: object) => ({ ...p, type: "withdraw_action" })],
  ])("via %s remove the messages from the list, the database and the search index", async (event, wrap) => {
    const { state, server } = setup({ storage: undefined });
    server("new_group_message", groupMessage({ messageId: "m1", message: "说错了" }));
    // A second message that must survive, which shows that the withdrawal removes by id and does
    // not empty the chat.
    server("new_group_message", groupMessage({ messageId: "m2", message: "留着" }));
    await waitFor(() => expect(listOf(state().groupMessages, "11")).toHaveLength(2));
    server(event, wrap({ chatId: "11", messageIds: ["m1"], isChannel: false }));
    await waitFor(() => expect(listOf(state().groupMessages, "11").map((m) => m.messageId)).toEqual(["m2"]));
    // List and database are polled separately because the list may change before the deletion has
    // finished.
    await waitFor(async () => expect((await getGroupMessages("11")).map((m) => m.messageId)).toEqual(["m2"]));
    expect(await searchMessages("说错了")).toEqual([]);
    expect(await searchMessages("留着")).toHaveLength(1);
  });

  it.each([
    ["group", "new_group_message", groupMessage(), { chatId: "11", isChannel: false }, "group-11"],
    ["channel", "new_channel_message", channelMessage(), { chatId: "21", isChannel: true }, "channel-21"],
  ])(
    "a withdrawn %s message leaves the notification that announced it",
    async (_kind, event, message, chat, key) => {
      const { server, deps } = setup();
      server(event, message);
      // The announcement has to carry the messageId, because a withdrawal names the messages to
      // take out by that id.
      await waitFor(() =>
        expect(deps.showMessageNotification).toHaveBeenCalledWith(
          expect.objectContaining({ userId: key, messageId: message.messageId }),
        ),
      );
      server("messages_withdrawn", { ...chat, messageIds: [message.messageId] });
      // Asserted without waiting, so the notification has to be withdrawn while the event is being
      // handled, not after the database deletion.
      expect(deps.withdrawFromNotification).toHaveBeenCalledWith(key, [message.messageId]);
    },
  );

  it("a withdrawal that overtakes its message's arrival keeps it out for good", async () => {
    // The placeholder gives the variable a callable value until the fetch starts and stores the
    // promise's real resolver here.
    let release: (b: Blob | null) => void = () => undefined;
    const fetchImage = () => new Promise<Blob | null>((r) => (release = r));
    const { state, server } = setup({ fetchImage });
    server("new_channel_message", channelMessage({ type: "image", message: "https://img.test/slow.png" }));
    // Arrives while the picture is still loading, so there is neither a row nor a list entry to
    // remove. The hook has to remember the withdrawn id and drop the message when it gets through.
    server("messages_withdrawn", { chatId: "21", messageIds: ["c1"], isChannel: true });
    await act(async () => release(null));
    // Gives the test something to wait for after the dropped message. Being text, it does not
    // depend on the picture fetch.
    server("new_channel_message", channelMessage({ messageId: "c2" }));
    await waitFor(() =>
      expect(listOf(state().channelMessages, "21").map((m) => m.messageId)).toEqual(["c2"]),
    );
    expect((await getChannelMessages("21")).map((m) => m.messageId)).toEqual(["c2"]);
  });

  it("a withdrawal without ids changes nothing", async () => {
    const { state, server } = setup();
    server("new_group_message", groupMessage());
    await waitFor(() => expect(listOf(state().groupMessages, "11")).toHaveLength(1));
    server("messages_withdrawn", { chatId: "11", messageIds: [], isChannel: false });
    // A bare string in place of a list. It equals the id of the listed message, so handling it as
    // an id would remove that message and fail the test.
    server("messages_withdrawn", { chatId: "11", messageIds: "m1", isChannel: false });
    expect(listOf(state().groupMessages, "11")).toHaveLength(1);
  });
});

describe("opening chats", () => {
  it("loads a group's history once: stored rows first, one entry per key, oldest first", async () => {
    // The returned key is compared with the listed entry below, to show that history rows keep
    // their database id.
    const older = await addGroupMessage("11", {
      messageId: "s1",
      message: "旧消息",
      timestamp: 1714520000000,
    });
    // This time is in seconds, while its neighbours are in milliseconds. Compared raw it would
    // sort before the older message; multiplied by 1000 it is 1714521000000, which falls between
    // 1714520000000 and 1714529999000 and gives the order s1, s2, m9.
    await addGroupMessage("11", { messageId: "s2", message: "秒级时间", timestamp: 1714521000 });
    await addGroupMessage("12", { messageId: "x", message: "别的群", timestamp: 1 });
    const { state, server } = setup();
    // Arrives before the history is opened, so it is both in memory and in the database when the
    // rows are loaded. It must still appear once.
    server("new_group_message", groupMessage({ messageId: "m9", timestamp: 1714529999000 }));
    await waitFor(() => expect(listOf(state().groupMessages, "11")).toHaveLength(1));
    act(() => state().actions.openGroupChat(GROUP));
    await waitFor(() => expect(state().historyLoaded.has("group_11")).toBe(true));
    expect(listOf(state().groupMessages, "11").map((m) => m.messageId)).toEqual(["s1", "s2", "m9"]);
    expect(listOf(state().groupMessages, "11")[0].id).toBe(older);
    act(() => state().actions.closeChat());
    // The group is already marked as loaded, so opening it again must leave the list at three
    // entries.
    act(() => state().actions.openGroupChat(GROUP));
    await waitFor(() => expect(state().openGroup).not.toBeNull());
    expect(listOf(state().groupMessages, "11")).toHaveLength(3);
  });

  it("a joined channel picked from the group list opens as that channel, with its messages and count", async () => {
    const { state, server } = setup();
    server("new_channel_message", channelMessage());
    await waitFor(() => expect(state().channelUnread).toEqual({ "21": 1 }));
    // The group list shows channels too, in the shape of a group: groupId holds the channel id and
    // isChannel is set. The cast is needed because the object mixes both types.
    act(() => state().actions.openGroupChat({ ...CHANNEL, groupId: "21", isChannel: true } as ChatGroup));
    expect(state().openGroup).toBeNull();
    expect(state().openChannel).toMatchObject({ channelId: "21", isChannel: true });
    expect(state().channelUnread).toEqual({});
    await waitFor(() => expect(state().historyLoaded.has("channel_21")).toBe(true));
    // The message was listed live and is also stored, so loading the history must not add a second
    // entry.
    expect(listOf(state().channelMessages, "21")).toHaveLength(1);
  });

  it("a channel the user has not joined is asked for and does not open by itself", () => {
    const { socket, state, server, deps } = setup({ joined: [] });
    act(() => state().actions.openChannelChat(CHANNEL));
    expect(socket.sent("join_channel")).toEqual([{ channelId: "21" }]);
    expect(deps.showToast).toHaveBeenCalledWith("正在加入频道...", "info");
    // The join was asked for by a plain tap on the channel, so its success only adds the channel
    // to the lists. A tap on a linked group behaves differently and does open on success.
    server("join_channel_success", { channel: CHANNEL, silent: false });
    expect(state().openChannel).toBeNull();
    expect(state().joinedChannels).toEqual([CHANNEL]);
  });

  it("a linked discussion group opens when joined and is asked for otherwise", () => {
    const linked: PublicChannel = { channelId: "22", name: "讨论组", readonly: "0" };
    const { socket, state } = setup({ joined: [CHANNEL, linked] });
    act(() => state().actions.openChannelChat(CHANNEL));
    // Passed as a number while the stored channel has the string "22"; the lookup has to treat
    // both as the same id.
    act(() => state().actions.selectLinkedGroup(22));
    expect(state().openChannel).toMatchObject({ channelId: "22", isChannel: true });
    act(() => state().actions.selectLinkedGroup("99"));
    expect(socket.sent("join_channel")).toEqual([{ channelId: "99" }]);
  });

  it("one tap on a linked discussion group not yet joined joins it and opens it in place of the broadcast", async () => {
    const broadcast: PublicChannel = { ...CHANNEL, readonly: "1", linkedGroupId: "22" };
    const linked: PublicChannel = { channelId: "22", name: "夜跑讨论组", readonly: "0" };
    const { socket, state, server } = setup({ joined: [broadcast] });
    act(() => state().actions.openChannelChat(broadcast));
    act(() => state().actions.selectLinkedGroup("22"));
    expect(socket.sent("join_channel")).toEqual([{ channelId: "22" }]);
    // The broadcast stays on screen until the server confirms the join, and only then gives way to
    // the linked group.
    expect(state().openChannel).toMatchObject({ channelId: "21" });
    server("join_channel_success", { channel: linked, silent: false });
    expect(state().openChannel).toMatchObject({ channelId: "22", isChannel: true });
    await waitFor(() => expect(state().historyLoaded.has("channel_22")).toBe(true));
  });
});

describe("channel events", () => {
  it("a join merges or adds the channel, lists it first among the groups once, adds it to the user and toasts", () => {
    const { state, server, deps } = setup({ joined: [], groups: [GROUP] });
    server("join_channel_success", { channel: CHANNEL, silent: false });
    // The same channel again with a new field: the entry is merged and not added twice. Being
    // silent it adds no toast, so the toast list below has exactly one call.
    server("join_channel_success", { channel: { ...CHANNEL, memberCount: 5 }, silent: true });
    expect(state().joinedChannels).toEqual([{ ...CHANNEL, memberCount: 5 }]);
    // A joined channel is mirrored into the group list with its channel id as groupId. Plain
    // groups carry no isChannel flag, so it is read as false here.
    expect(state().groups.map((g) => [g.groupId, g.isChannel ?? false])).toEqual([
      ["21", true],
      ["11", false],
    ]);
    expect(state().user?.channels).toHaveLength(1);
    expect(deps.showToast.mock.calls).toEqual([["已成功加入: 夜跑", "success"]]);
  });

  it.each([
    ["discussion group", CHANNEL, "您已被移出讨论组"],
    ["broadcast channel", { ...CHANNEL, readonly: "1" }, "您已被移出广播频道"],
  ])(
    "a member removed from a %s is told, and the chat leaves every list and closes",
    (_kind, channel, text) => {
      const { state, server, deps } = setup({ joined: [] });
      // Joining through the event, not through the setup option, puts the channel into the group
      // list as well, so the removal has more than one place to clear.
      server("join_channel_success", { channel, silent: true });
      act(() => state().actions.openChannelChat(channel));
      // The event carries only the id, so the wording of the toast has to come from the readonly
      // flag of the channel already known on the device.
      server("removed_from_channel", { channelId: "21" });
      expect(state().joinedChannels).toEqual([]);
      expect(state().groups.map((g) => g.groupId)).toEqual(["11"]);
      expect(state().openChannel).toBeNull();
      expect(deps.showToast).toHaveBeenCalledWith(text, "warning");
    },
  );

  it("leaving removes the channel everywhere it is listed and closes its chat; a disband only from the joined list", () => {
    const { state, server, deps } = setup({ joined: [] });
    server("join_channel_success", { channel: CHANNEL, silent: true });
    act(() => state().actions.openChannelChat(CHANNEL));
    // The id is a number here and a string in the lists, so the removal must not depend on strict
    // equality.
    server("leave_channel_success", { channelId: 21 });
    expect(state().joinedChannels).toEqual([]);
    expect(state().groups.map((g) => g.groupId)).toEqual(["11"]);
    expect(state().user?.channels).toEqual([]);
    expect(state().openChannel).toBeNull();

    // Joined and opened again so that the disband starts from the same state as the leave above.
    server("join_channel_success", { channel: CHANNEL, silent: true });
    act(() => state().actions.openChannelChat(CHANNEL));
    server("channel_disbanded", { channelId: "21" });
    expect(state().joinedChannels).toEqual([]);
    // Unlike after a leave, the channel's entry remains in the group list after a disband, in
    // front of the group.
    expect(state().groups.map((g) => g.groupId)).toEqual(["21", "11"]);
    expect(state().openChannel).toBeNull();
    expect(deps.showToast).toHaveBeenCalledWith("您所在的广播或讨论组已被解散", "warning");
  });

  it("a new channel joins the lists, the map only with a place, and opens without loading history", () => {
    const { state, server, deps } = setup({ joined: [] });
    // An empty answer is ignored: no toast, and nothing for the later assertions to trip over.
    server("create_channel_success", { channels: [] });
    expect(deps.showToast).not.toHaveBeenCalled();
    const broadcast = {
      channelId: "30",
      name: "新闻",
      readonly: "1",
      linkedGroupId: "31",
      latitude: 22.5,
      longitude: 114,
    };
    // Null coordinates mean no place, so this one joins the lists but stays off the map, while the
    // broadcast created with it appears there.
    const talk = { channelId: "31", name: "新闻讨论组", readonly: "0", latitude: null, longitude: null };
    server("create_channel_success", { channels: [broadcast, talk] });
    expect(state().joinedChannels.map((c) => c.channelId)).toEqual(["30", "31"]);
    expect(state().allPublic.map((c) => c.channelId)).toEqual(["30", "31"]);
    expect(state().mapChannels.map((c) => c.channelId)).toEqual(["30"]);
    expect(
      state()
        .groups.filter((g) => g.isChannel)
        .map((g) => g.groupId),
    ).toEqual(["30", "31"]);
    expect(deps.showToast).toHaveBeenCalledWith('广播或讨论组 "新闻" 创建成功!', "info");
    // Of the two created channels the first one opens, and the toast also carries its name.
    expect(state().openChannel).toMatchObject({ channelId: "30", isChannel: true });
    // Opening after creation leaves no loaded mark, whereas opening a joined channel by hand sets
    // "channel_" plus its id.
    expect(state().historyLoaded.size).toBe(0);
  });

  it("public lists follow the directory events, and a profile update reaches every copy", () => {
    const { state, server } = setup({ joined: [CHANNEL] });
    server("public_channels_list", { channels: [CHANNEL] });
    server("new_public_channel_added", {
      channel: { channelId: "40", name: "有位置", latitude: 1, longitude: 2 },
    });
    // A second announcement of the same id is ignored and does not overwrite: the name from the
    // first one stays.
    server("new_public_channel_added", { channel: { channelId: "40", name: "重复" } });
    server("new_public_channel_added", { channel: { channelId: "41", name: "无位置" } });
    expect(state().allPublic.map((c) => c.name)).toEqual(["夜跑", "有位置", "无位置"]);
    expect(state().mapChannels.map((c) => c.channelId)).toEqual(["40"]);
    // Adds the channel to the group list, and the next step opens it. The update then has four
    // copies to reach: public list, joined list, group list and open chat.
    server("join_channel_success", { channel: CHANNEL, silent: true });
    act(() => state().actions.openChannelChat(CHANNEL));
    server("channel_profile_updated", { channelId: 21, updatedChannel: { name: "夜跑团" } });
    expect(state().allPublic[0].name).toBe("夜跑团");
    expect(state().joinedChannels[0].name).toBe("夜跑团");
    expect(state().groups.find((g) => g.isChannel)?.name).toBe("夜跑团");
    expect(state().openChannel?.name).toBe("夜跑团");
    server("public_channel_removed", { channelId: "40" });
    expect(state().allPublic.map((c) => c.channelId)).toEqual(["21", "41"]);
    // A payload without the channels field empties the public list; the handler must not fail on
    // the missing value.
    server("public_channels_list", {});
    expect(state().allPublic).toEqual([]);
  });
});

describe("group events", () => {
  it("a new group is listed with a toast; removal closes its open chat with a warning", () => {
    const { state, server, deps } = setup({ groups: [] });
    server("group_created_success", GROUP);
    expect(state().groups).toEqual([GROUP]);
    expect(deps.showToast).toHaveBeenCalledWith("已加入新群: 爬山群", "info");
    act(() => state().actions.openGroupChat(GROUP));
    server("removed_from_group", { groupId: "11" });
    expect(state().groups).toEqual([]);
    expect(state().openGroup).toBeNull();
    // Checks the last call because the creation of the group has already produced a toast.
    expect(deps.showToast).toHaveBeenLastCalledWith("您已被移出群聊", "warning");
  });

  it.each([
    ["group_leave_success", "您已退出该群", "info"],
    ["group_disbanded", "您所在的群已被解散", "warning"],
  ])("%s removes the group with its toast", (event, text, type) => {
    const { state, server, deps } = setup();
    server(event, { groupId: "11" });
    expect(state().groups).toEqual([]);
    expect(deps.showToast).toHaveBeenCalledWith(text, type);
  });

  it("member and profile updates reach the list and the open group; the known owner stays", () => {
    const { state, server, deps } = setup();
    act(() => state().actions.openGroupChat(GROUP));
    const members = [{ userId: "100001", name: "我" }];
    server("group_members_updated", { groupId: "11", members });
    // The count follows the new member list, one entry and so 1, and the open chat is updated
    // together with the list.
    expect(state().openGroup).toMatchObject({ members, memberCount: 1 });
    // The update names another owner, yet the owner known on the device must stay. The members set
    // by the previous event must survive too, since the update does not mention them.
    server("group_profile_updated", { groupId: "11", updatedGroup: { name: "新名字", ownerId: "666" } });
    expect(state().groups[0]).toMatchObject({ name: "新名字", ownerId: "100001", members });
    expect(state().openGroup).toMatchObject({ name: "新名字", ownerId: "100001" });
    expect(deps.showToast).toHaveBeenCalledWith("群资料已更新", "info");
  });

  it("a member leaving adds a system line to that group; refused actions show the server's message", () => {
    const { state, server, deps } = setup();
    server("user_left_group", { groupId: "11", userId: "5", userName: "阿丁" });
    expect(listOf(state().groupMessages, "11")).toEqual([
      {
        groupId: "11",
        message: "阿丁 已退出群聊",
        from: { id: "system", name: "系统消息" },
        timestamp: expect.any(Number),
      },
    ]);
    // Separates seconds from milliseconds: the present time is about 1.7e9 in seconds and about
    // 1.7e12 in milliseconds. The system line is stamped in seconds.
    expect(listOf(state().groupMessages, "11")[0].timestamp as number).toBeLessThan(1e12);
    // Feedback about success produces no toast. The full call list below therefore holds just the
    // two refusals, in order.
    server("group_feedback", { success: true, message: "好" });
    server("group_feedback", { success: false, message: "只有群主可以进行此操作" });
    server("channel_feedback", { success: false, message: "这是一个广播频道，只有创建者可以发言" });
    expect(deps.showToast.mock.calls).toEqual([
      ["只有群主可以进行此操作", "warning"],
      ["这是一个广播频道，只有创建者可以发言", "warning"],
    ]);
  });
});

describe("local history", () => {
  it("clearing a chat deletes it on the device, drops its list and takes it out of search", async () => {
    const { state, server, deps } = setup();
    server("new_group_message", groupMessage({ message: "要清除的" }));
    // The wait is on the search hit, so the message is known to be indexed before the clear has to
    // take it out again.
    await waitFor(async () => expect(await searchMessages("要清除的")).toHaveLength(1));
    await act(() => state().actions.clearChatHistory("11", false));
    expect(await getGroupMessages("11")).toEqual([]);
    // The chat's key is gone altogether; an empty list left under "11" would fail this check.
    expect(state().groupMessages).toEqual({});
    expect(await searchMessages("要清除的")).toEqual([]);
    expect(deps.showToast).toHaveBeenCalledWith("群组聊天记录已清除", "info");
  });

  it("a failed clear keeps everything and says so", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { state, server, deps } = setup({
      storage: { clearChannelMessages: () => Promise.reject(new Error("x")) },
    });
    server("new_channel_message", channelMessage());
    await waitFor(() => expect(listOf(state().channelMessages, "21")).toHaveLength(1));
    await act(() => state().actions.clearChatHistory("21", true));
    // The list may only be dropped after the deletion succeeded. Dropping it first would hide
    // messages that are still on the device.
    expect(listOf(state().channelMessages, "21")).toHaveLength(1);
    expect(deps.showToast).toHaveBeenCalledWith("清除失败，请稍后重试", "error");
  });

  it("deleting selected messages really deletes them: list, database and search", async () => {
    const { state, server } = setup();
    server("new_group_message", groupMessage({ messageId: "m1", message: "删掉这条" }));
    server("new_group_message", groupMessage({ messageId: "m2", message: "保留这条" }));
    await waitFor(() => expect(listOf(state().groupMessages, "11")).toHaveLength(2));
    // Deletes on this device by message id, and the awaited act covers the whole deletion, so the
    // database can be read directly afterwards.
    await act(() => state().actions.deleteChatMessages(["m1"], "11", false));
    expect(listOf(state().groupMessages, "11").map((m) => m.messageId)).toEqual(["m2"]);
    expect((await getGroupMessages("11")).map((m) => m.messageId)).toEqual(["m2"]);
    expect(await searchMessages("删掉这条")).toEqual([]);
  });
});

describe("sending through the outbox", () => {
  it.each([
    {
      chat: "a group",
      send: (a: Actions) => a.sendGroupMessage("11", "你好", false),
      event: "send_group_message",
      payload: { groupId: "11", message: "你好", type: "text", clientId: "c1" },
      delivered: "new_group_message",
      list: "groupMessages" as const,
      chatId: "11",
    },
    {
      chat: "a channel, a picture",
      send: (a: Actions) => a.sendGroupMessage("21", "https://x/p.png", true, "image"),
      event: "send_channel_message",
      payload: { channelId: "21", message: "https://x/p.png", type: "image", clientId: "c1" },
      delivered: "new_channel_message",
      list: "channelMessages" as const,
      chatId: "21",
    },
  ])("to $chat: pending until answered, then the sent message, once", async (c) => {
    const { socket, state, server, signIn } = setup();
    // Sent before the sign-in, so the entry is shown as "sending" while nothing has been handed to
    // the socket yet.
    act(() => c.send(state().actions));
    await waitFor(() => expect(state().outbox.entries).toMatchObject([{ state: "sending" }]));
    expect(socket.awaiting).toEqual([]);
    await signIn();
    await waitFor(() => expect(socket.awaiting).toHaveLength(1));
    expect(socket.awaiting[0]).toMatchObject({ event: c.event, payload: c.payload });
    // The answer brings the id given by the server, and "900" becomes the messageId of the listed
    // message.
    await act(async () => socket.awaiting[0].answer(null, { success: true, messageId: "900" }));
    await waitFor(() => expect(listOf(state()[c.list], c.chatId).map((m) => m.messageId)).toEqual(["900"]));
    expect(listOf(state()[c.list], c.chatId)[0]).toMatchObject({ from: { id: ME.userId, name: "我" } });
    // The pending entry disappears when the message is listed, so the same text is not shown both
    // as pending and as sent.
    expect(state().outbox.entries).toEqual([]);
    // The server's own copy to the sender's device is the same message.
    server(c.delivered, {
      ...(c.list === "groupMessages" ? groupMessage() : channelMessage()),
      messageId: "900",
      from: { id: ME.userId, name: "我" },
    });
    await waitFor(async () =>
      expect(
        await (c.list === "groupMessages" ? getGroupMessages("11") : getChannelMessages("21")),
      ).toHaveLength(1),
    );
    // The server's copy has the same id but the default text and time of the test message, so the
    // repeat must be recognised by messageId alone.
    expect(listOf(state()[c.list], c.chatId)).toHaveLength(1);
  });
});

describe("what the callbacks send", () => {
  it.each([
    [
      "removeChatMember from a group",
      (a: Actions) => a.removeChatMember("11", "5", false),
      "remove_group_member",
      { groupId: "11", memberId: "5" },
    ],
    [
      "removeChatMember from a channel",
      (a: Actions) => a.removeChatMember("21", "5", true),
      "remove_channel_member",
      { channelId: "21", memberId: "5" },
    ],
    [
      "inviteGroupMembers",
      (a: Actions) => a.inviteGroupMembers("11", ["5", "6"]),
      "invite_members_to_group",
      { groupId: "11", memberIds: ["5", "6"] },
    ],
    [
      "updateChatProfile of a group",
      (a: Actions) => a.updateChatProfile("11", { name: "新" }, false),
      "update_group_profile",
      { groupId: "11", updates: { name: "新" } },
    ],
    [
      "updateChatProfile of a channel",
      (a: Actions) => a.updateChatProfile("21", { description: "" }, true),
      "update_channel_profile",
      { channelId: "21", updates: { description: "" } },
    ],
    [
      "withdrawChatMessages",
      (a: Actions) => a.withdrawChatMessages(["m1"], "21", true),
      "withdraw_messages",
      { chatId: "21", messageIds: ["m1"], isChannel: true },
    ],
    [
      "createChannel with the context's map flag",
      (a: Actions) => a.createChannel({ name: "频道", readonly: false }),
      "create_channel",
      { name: "频道", readonly: false, isMapItem: false },
    ],
  ] as const)("%s", (_name, call, event, payload) => {
    const { socket, state } = setup();
    act(() => call(state().actions));
    // Comparing the whole list shows that the event was sent exactly once and with no further
    // fields. No sign-in is needed here, unlike for messages that go through the outbox.
    expect(socket.sent(event)).toEqual([payload]);
  });

  it("creating a group sends it and closes the form; opening a channel form sets its context", () => {
    const { socket, state, deps } = setup();
    act(() => state().actions.createGroup({ name: "新群", members: ["5"] }));
    expect(socket.sent("create_group")).toEqual([{ name: "新群", members: ["5"] }]);
    expect(deps.setCreateGroupOpen).toHaveBeenCalledWith(false);
    // Opened from the channel list, the form gets the current position and the map flag set to
    // true, in contrast to the fixed context that setup passes in.
    act(() => state().actions.openCreateChannel("channel_list"));
    expect(deps.setChannelCreateContext).toHaveBeenCalledWith({
      source: "channel_list",
      location: { lng: 114, lat: 22.5 },
      isMapItem: true,
    });
    expect(deps.setCreateChannelOpen).toHaveBeenCalledWith(true);
  });
});

/**
 * Derived from what setup returns, so it follows the hook's callbacks without a list of its own.
 * Types have no order at run time, which is why the tables above can use it before this line.
 */
type Actions = ReturnType<typeof setup>["state"] extends () => { actions: infer A } ? A : never;
