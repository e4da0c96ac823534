/*
 * Holds the client side of group and channel chats: it reacts to server events, loads stored
 * history on demand, and returns the callbacks that panels and forms use. The state itself belongs
 * to the caller and comes in through the deps, which a ref keeps current so that long-lived
 * callbacks read the newest values. Incoming messages go from the socket to an engine created once
 * per mounted hook, and the engine changes the lists through the setters given to it. Outgoing
 * messages wait in the outbox and enter through the same intake once the server has named their
 * id. A channel may stand in both the channel list and the group list.
 */
import { useCallback, useEffect, useMemo, useRef, type Dispatch, type SetStateAction } from "react";
import type {
  ChatGroup,
  ChatMessageRecord,
  GeoPoint,
  GroupMember,
  Id,
  PublicChannel,
  PublicUser,
  ShowToast,
  UserProfile,
} from "../../lib/types";
import { sameId } from "../../lib/ids";
import * as localDb from "../../core/db/geoLumeDb";
import * as search from "../../core/search/messageSearchIndex";
import type { SocketClient } from "../../core/socket/socketClient";
import type { ClientEventName, ClientPayload, ClientToServerEvents, MessageType } from "../../lib/protocol";
import { useSocketEvents } from "../session/useSocketEvents";
import { onlineEntryOf } from "../friends/useFriends";
import type { ChannelCreateContext } from "../app/useMapState";
import type { MessageNotificationInput } from "../notify/useToasts";
import type { Outbox } from "./useOutbox";
import { offScreenWindow } from "./memoryWindow";
import {
  fetchChatImageBlob,
  holdsMessageId,
  identityOf,
  mergeHistory,
  rowKeyOf,
  systemLine,
  upsertBy,
  withoutIdentities,
} from "./groupIntake";
import {
  createGroupChatEngine,
  type ChatKind,
  type ChatStorage,
  type GroupChatEngine,
} from "./groupChatEngine";

export type { ChatStorage } from "./groupChatEngine";

type ById<T> = Record<string, T>;
/**
 * Message lists by chat id, with the id turned into a string. The elements are unknown, so readers
 * go through listOf, which also covers a chat that has no list yet.
 */
type Lists = ById<unknown[]>;
type Rec = Record<string, unknown>;
type Kind = ChatKind;

export const DEFAULT_CHAT_AVATAR = "/logo.png";

/**
 * Used when the deps bring no storage. Group and channel rows share the same clearing function,
 * whose second argument tells the two kinds apart.
 */
export const defaultChatStorage: ChatStorage = {
  addGroupMessage: localDb.addGroupMessage,
  addChannelMessage: localDb.addChannelMessage,
  storedChatMessageKey: localDb.storedChatMessageKey,
  getGroupMessages: localDb.getGroupMessages,
  getChannelMessages: localDb.getChannelMessages,
  clearGroupMessages: (groupId) => localDb.clearChatKeys(groupId, false),
  clearChannelMessages: (channelId) => localDb.clearChatKeys(channelId, true),
  deleteChatMessages: localDb.deleteChatMessages,
  addToSearchIndex: search.addToSearchIndex,
  removeFromSearchIndex: search.removeFromSearchIndex,
  isSearchIndexBuilt: search.isSearchIndexBuilt,
  buildSearchIndex: search.buildSearchIndex,
};

/**
 * What the caller must supply. The setters receive updater functions in most places here, because
 * several events can arrive before the next render shows their result.
 */
export interface GroupsAndChannelsDeps {
  socket: SocketClient | null;
  setCurrentUser: Dispatch<SetStateAction<UserProfile | null>>;
  // Chat state kept by App.
  groupMessages: Lists;
  setGroupMessages: Dispatch<SetStateAction<Lists>>;
  channelMessages: Lists;
  setChannelMessages: Dispatch<SetStateAction<Lists>>;
  setGroupUnread: Dispatch<SetStateAction<ById<number>>>;
  setChannelUnread: Dispatch<SetStateAction<ById<number>>>;
  /**
   * Keys are "group_" or "channel_" followed by the chat id, for example "group_12". A key means
   * that the stored history has been merged into memory; trimming a chat takes its key out again.
   */
  historyLoaded: Set<string>;
  setHistoryLoaded: Dispatch<SetStateAction<Set<string>>>;
  openGroup: ChatGroup | null;
  setOpenGroup: Dispatch<SetStateAction<ChatGroup | null>>;
  openChannel: PublicChannel | null;
  setOpenChannel: Dispatch<SetStateAction<PublicChannel | null>>;
  // Social lists kept by App.
  groups: ChatGroup[];
  setGroups: Dispatch<SetStateAction<ChatGroup[]>>;
  joinedChannels: PublicChannel[];
  setJoinedChannels: Dispatch<SetStateAction<PublicChannel[]>>;
  setAllPublicChannels: Dispatch<SetStateAction<PublicChannel[]>>;
  setMapChannels: Dispatch<SetStateAction<PublicChannel[]>>;
  // Channel creation.
  position: GeoPoint | null;
  channelCreateContext: ChannelCreateContext;
  setChannelCreateContext: (context: ChannelCreateContext) => void;
  setCreateGroupOpen: (open: boolean) => void;
  setCreateChannelOpen: (open: boolean) => void;
  showToast: ShowToast;
  showMessageNotification: (notification: MessageNotificationInput) => void;
  // A withdrawn message leaves the notification that announced it.
  withdrawFromNotification?: (key: string, messageIds: readonly string[]) => void;
  playMessageSound: () => void;
  storage?: ChatStorage;
  fetchImage?: (url: unknown) => Promise<Blob | null>;
  // Where what the person sends waits until the server has it.
  outbox: Pick<Outbox, "enqueue" | "onSent">;
  // Names the own messages the outbox hands over.
  currentUser?: UserProfile | null;
}

/**
 * Arrays are refused as well, so a handler that passes this check can read named fields from the
 * payload.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Missing means undefined, null or the empty string. Zero counts as present, which matters for a
 * latitude or longitude of 0.
 */
const hasValue = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null && v !== "";
/**
 * An array comes back as the same reference; anything else becomes a new empty array.
 */
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Returns the same map when the key is absent, so a state setter given this result has nothing to
 * change. Otherwise a copy is made, because the old map may still be in use by a render.
 */
function withoutKey<T>(map: ById<T>, key: string): ById<T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

/**
 * Builds an updater that adds one to a count. A missing or non-numeric count starts from 0: with {
 * "7": 2 }, key "7" becomes 3 and key "8" becomes 1.
 */
const bump = (key: string) => (counts: ById<number>) => ({
  ...counts,
  [key]: (Number(counts[key]) || 0) + 1,
});

// A joined channel as the group list shows it.
export function channelAsGroup(channel: PublicChannel): ChatGroup {
  return { ...channel, groupId: channel.channelId, isChannel: true } as ChatGroup;
}

/**
 * A channel's entry in the group list carries its id in both fields, as channelAsGroup writes it,
 * and a match on either one is enough.
 */
const isChannelEntryOf = (entry: Rec, channelId: unknown) =>
  sameId(entry.channelId, channelId) || sameId(entry.groupId, channelId);

// Group and channel events, message intake and the callbacks the chat panels and forms use.
export function useGroupsAndChannels(deps: GroupsAndChannelsDeps) {
  const depsRef = useRef(deps);
  // Runs after every commit, since it has no dependency list. It is declared before the other
  // effects of this hook, so those already see the new deps through the ref when they run in the
  // same commit.
  useEffect(() => {
    depsRef.current = deps;
  });
  // Call this at the moment of use. Values taken from it before an await may be out of date
  // afterwards.
  const d = () => depsRef.current;
  const storage = () => depsRef.current.storage ?? defaultChatStorage;
  const { socket } = deps;

  // The discussion group a tap on its broadcast asked to join and open.
  const openAfterJoin = useRef<string | null>(null);
  // History loads started in this run (the App's set follows a render later).
  const loading = useRef(new Set<string>());

  // Pairs the current lists with their setter, so the code below can treat both kinds alike. "g"
  // stands for groups and "c" for channels, here and in the calls to the engine.
  const listsOf = (kind: Kind) =>
    kind === "g"
      ? { lists: d().groupMessages, set: d().setGroupMessages }
      : { lists: d().channelMessages, set: d().setChannelMessages };

  // Reads a chat's stored rows once and merges them with what memory already holds. Calls for a
  // chat that is loaded or being loaded return at once.
  const loadHistory = useCallback(async (kind: Kind, chatId: Id) => {
    const key = (kind === "g" ? "group_" : "channel_") + String(chatId);
    if (d().historyLoaded.has(key) || loading.current.has(key)) return;
    // Set before the first await, so a second opening during the read does not start another one.
    loading.current.add(key);
    try {
      const s = storage();
      const rows = (await (kind === "g"
        ? s.getGroupMessages(chatId)
        : s.getChannelMessages(chatId))) as ChatMessageRecord[];
      // The merge takes the list as it stands when the updater runs, not as it was before the
      // read. Messages that arrived while the database was answering are therefore part of it.
      listsOf(kind).set((lists) => ({
        ...lists,
        [String(chatId)]: mergeHistory(rows, listOf<ChatMessageRecord>(lists[String(chatId)])),
      }));
      // Reached only after a successful read. A failed one leaves the key out, and the next
      // opening tries again.
      d().setHistoryLoaded((keys) => new Set(keys).add(key));
    } catch (e) {
      console.error(kind === "g" ? `加载群组 ${String(chatId)} 历史消息失败` : "加载频道记录失败", e);
    } finally {
      // Released on failure too; otherwise the chat could not be loaded again while this hook
      // stays mounted.
      loading.current.delete(key);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reads the newest deps through the ref
  }, []);

  // Opens a joined channel, or asks the server to join one that is not joined. In the second case
  // nothing opens here: the join answer opens a channel only if selectLinkedGroup noted its id.
  const openChannelChat = useCallback(
    (channel: Partial<PublicChannel> | null | undefined) => {
      const channelId = channel?.channelId;
      if (!hasValue(channelId)) return;
      const joined = d().joinedChannels.find((c) => sameId(c.channelId, channelId));
      if (joined) {
        // The entry from the joined list is opened rather than the argument, which may be partial.
        d().setOpenChannel({ ...joined, isChannel: true });
        d().setChannelUnread((u) => withoutKey(u, String(joined.channelId)));
        void loadHistory("c", joined.channelId);
        return;
      }
      const s = d().socket;
      if (!s) return;
      s.emit("join_channel", { channelId });
      d().showToast("正在加入频道...", "info");
    },
    [loadHistory],
  );

  const openGroupChat = useCallback(
    (group: ChatGroup | null | undefined) => {
      if (!group) return;
      // A joined channel in the group list opens as the channel it is, with its own messages.
      if (group.isChannel === true) {
        // Entries made by channelAsGroup have groupId equal to channelId, so groupId can stand in
        // when channelId is absent.
        openChannelChat({
          ...group,
          channelId: (group.channelId as Id | undefined) ?? group.groupId,
        } as PublicChannel);
        return;
      }
      d().setOpenGroup(group);
      d().setGroupUnread((u) => withoutKey(u, String(group.groupId)));
      void loadHistory("g", group.groupId);
    },
    [openChannelChat, loadHistory],
  );

  const selectLinkedGroup = useCallback(
    (channelId: Id) => {
      const joined = d().joinedChannels.find((c) => sameId(c.channelId, channelId));
      if (joined) {
        d().setOpenChannel(null);
        openChannelChat(joined);
        return;
      }
      // One tap joins and opens: the discussion group replaces the broadcast once the join succeeds.
      openAfterJoin.current = String(channelId);
      // The noted id is a single slot. If a second channel is tapped before the first answer
      // comes, only the second one opens by itself.
      d().socket?.emit("join_channel", { channelId });
    },
    [openChannelChat],
  );

  const closeChat = useCallback(() => {
    d().setOpenGroup(null);
    d().setOpenChannel(null);
  }, []);

  // The intake lives outside React; the hook gives it the state setters and the notifications.
  const engine = useRef<GroupChatEngine | null>(null);
  // Created on the first render and kept. The functions passed in read through d() and the refs at
  // call time, so the engine keeps working with current state although it holds the closures of
  // that first render.
  engine.current ??= createGroupChatEngine({
    storage,
    fetchImage: (url) => (d().fetchImage ?? ((u: unknown) => fetchChatImageBlob(u)))(url),
    listed: (kind, chatId) =>
      kind === "g"
        ? d().groups.find((g) => sameId(g.groupId, chatId))
        : d().joinedChannels.find((c) => sameId(c.channelId, chatId)),
    shown: (kind, chatId) => listOf<ChatMessageRecord>(listsOf(kind).lists[chatId]),
    // The duplicate check sits inside the updater, where it sees earlier queued additions. Two
    // copies of one message id arriving before a render therefore add one row. A record without an
    // id skips the check and is appended.
    append: (kind, chatId, record) =>
      listsOf(kind).set((lists) => {
        const list = listOf<ChatMessageRecord>(lists[chatId]);
        if (hasValue(record.messageId) && holdsMessageId(list, record.messageId)) return lists;
        return { ...lists, [chatId]: [...list, record] };
      }),
    // A chat with no list in memory stays that way; no empty list is created for it.
    removeWithdrawn: (kind, chatId, ids) =>
      listsOf(kind).set((lists) =>
        lists[chatId] ? { ...lists, [chatId]: withoutIdentities(listOf(lists[chatId]), ids) } : lists,
      ),
    isOpen: (kind, chatId) =>
      kind === "g" ? sameId(d().openGroup?.groupId, chatId) : sameId(d().openChannel?.channelId, chatId),
    addUnread: (kind, chatId) => (kind === "g" ? d().setGroupUnread : d().setChannelUnread)(bump(chatId)),
    // Plays the sound, then shows a notification if the chat is found in its list. A chat that is
    // not listed has no name or avatar to show, so it gets the sound alone.
    announce: (kind, chatId, payload) => {
      const latest = d();
      latest.playMessageSound();
      const from = isRecord(payload.from) ? payload.from : {};
      // For an image the notification shows a fixed label in place of the message content.
      const text = payload.type === "image" ? "[图片]" : String(payload.message ?? "");
      const messageId = hasValue(payload.messageId) ? String(payload.messageId) : undefined;
      if (kind === "g") {
        const listed = latest.groups.find((g) => sameId(g.groupId, chatId));
        if (!listed) return;
        // The prefix keeps the two kinds apart in notifications: group 7 is "group-7" and channel
        // 7 is "channel-7".
        latest.showMessageNotification({
          userId: "group-" + chatId,
          text: String(from.name || "成员") + ": " + text,
          senderName: String(listed.name ?? ""),
          senderAvatar: String(listed.avatar || DEFAULT_CHAT_AVATAR),
          messageId,
          // Goes through the ref because the notification and the engine can outlive the render
          // that created them; the tap runs the latest callback.
          onClick: () => openGroupChatRef.current(listed),
        });
      } else {
        const listed = latest.joinedChannels.find((c) => sameId(c.channelId, chatId));
        if (!listed) return;
        latest.showMessageNotification({
          userId: "channel-" + chatId,
          text: String(from.name ?? "") + ": " + text,
          senderName: String(listed.name ?? ""),
          senderAvatar: String(listed.avatar || DEFAULT_CHAT_AVATAR),
          messageId,
          onClick: () => openChannelChatRef.current(listed),
        });
      }
    },
    withdrawFromNotification: (key, ids) => d().withdrawFromNotification?.(key, ids),
  });
  const chatEngine = engine.current;
  const openGroupChatRef = useRef(openGroupChat);
  const openChannelChatRef = useRef(openChannelChat);
  useEffect(() => {
    openGroupChatRef.current = openGroupChat;
    openChannelChatRef.current = openChannelChat;
  }, [openGroupChat, openChannelChat]);
  const intake = useCallback(
    (kind: Kind, payload: unknown, ack?: unknown) => chatEngine.receive(kind, payload, ack),
    [chatEngine],
  );

  // The server's answer named the message's id: it enters the chat as the server's copy would.
  const outboxSink = deps.outbox.onSent;
  // Both subscriptions return a function that ends them. The cleanup must call both, or a changed
  // sink would leave the old handlers active beside the new ones.
  useEffect(() => {
    // Shapes a sent entry like a server event, so it takes the same path as messages from others.
    // For kind "g" and chat "12" the payload holds groupId "12"; for "c" it holds channelId "12".
    // No ack is passed, as there is no server event to answer.
    const own =
      (kind: Kind) =>
      (entry: { ownerId: string; chatId: string; message: string; type: string }, messageId: string) => {
        // Read when the message has been sent, not when the subscription was made. Without a user,
        // name and avatar are empty strings; the sender id comes from the outbox entry either way.
        const user = d().currentUser;
        return intake(kind, {
          messageId,
          [kind === "g" ? "groupId" : "channelId"]: entry.chatId,
          from: { id: entry.ownerId, name: String(user?.name ?? ""), avatar: String(user?.avatar ?? "") },
          message: entry.message,
          type: entry.type,
          timestamp: Date.now(),
        });
      };
    const offGroup = outboxSink("group", own("g"));
    const offChannel = outboxSink("channel", own("c"));
    return () => {
      offGroup();
      offChannel();
    };
  }, [outboxSink, intake]);

  // Memory holds what the open screen shows: a chat off screen keeps only its newest messages and reads
  // its history from the device store again when it opens.
  const { groupMessages, channelMessages, openGroup, openChannel } = deps;
  useEffect(() => {
    // Collects the shortened lists first and sets state once per kind. The open chat is skipped,
    // because the person may be reading its older messages.
    const trim = (kind: Kind, lists: Lists, open: unknown) => {
      const cut: Lists = {};
      for (const [chatId, list] of Object.entries(lists)) {
        if (open !== undefined && sameId(open, chatId)) continue;
        // An empty result means the list needs no cutting and stays as it is.
        const kept = offScreenWindow(listOf<ChatMessageRecord>(list));
        if (kept) cut[chatId] = kept;
      }
      const ids = Object.keys(cut);
      // This return ends the cycle. Setting the lists makes the effect run again, and a run that
      // finds nothing to cut must not set state, or renders would follow each other without end.
      if (ids.length === 0) return;
      listsOf(kind).set((all) => ({ ...all, ...cut }));
      // The history key has to go together with the cut rows. If it stayed, loadHistory would take
      // the chat as loaded and the older messages would be absent when it opens again. The
      // prefixes must match those in loadHistory.
      d().setHistoryLoaded((keys) => {
        const next = new Set(keys);
        for (const id of ids) next.delete((kind === "g" ? "group_" : "channel_") + id);
        return next;
      });
    };
    // While a channel is open, the group is treated as off screen even if it is still set, in line
    // with openChatView, which shows the channel first.
    trim("g", groupMessages, openChannel ? undefined : openGroup?.groupId);
    trim("c", channelMessages, openChannel?.channelId);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reads the newest deps through the ref
  }, [groupMessages, channelMessages, openGroup, openChannel]);

  // Removes a group from the list and closes it if it is open.
  const dropGroup = (groupId: unknown, toast: string, type: "info" | "warning") => {
    if (!hasValue(groupId)) return;
    // Channel entries stay even when their groupId equals the dropped id, since groups and
    // channels are separate chats that share this list.
    d().setGroups((list) => list.filter((g) => g.isChannel === true || !sameId(g.groupId, groupId)));
    d().setOpenGroup((open) => (open && sameId(open.groupId, groupId) ? null : open));
    d().showToast(toast, type);
  };

  // Lays the update over the channel wherever it appears: joined, public and map lists, the group
  // list, and the open chat. Fields absent from the update keep their value, so { name: "B" }
  // changes the name alone.
  const mergeChannel = (channelId: unknown, update: Rec) => {
    const merge = <T extends Rec>(entry: T): T => ({ ...entry, ...update });
    // The list is returned unchanged when the channel is not in it, which spares a render for the
    // lists that do not hold it.
    const byChannel = <T extends Rec>(list: T[]) =>
      list.some((c) => sameId(c.channelId, channelId))
        ? list.map((c) => (sameId(c.channelId, channelId) ? merge(c) : c))
        : list;
    const x = d();
    x.setJoinedChannels(byChannel);
    x.setAllPublicChannels(byChannel);
    x.setMapChannels(byChannel);
    x.setGroups((list) =>
      list.some((g) => isChannelEntryOf(g, channelId))
        ? list.map((g) => (isChannelEntryOf(g, channelId) ? merge(g) : g))
        : list,
    );
    x.setOpenChannel((open) => (open && sameId(open.channelId, channelId) ? merge(open) : open));
  };

  // The channel leaves every list and its chat closes: after a leave and after a removal alike.
  const leaveChannel = (p: unknown) => {
    if (!isRecord(p) || !hasValue(p.channelId)) return;
    const x = d();
    x.setJoinedChannels((list) => list.filter((c) => !sameId(c.channelId, p.channelId)));
    x.setGroups((list) => list.filter((g) => !isChannelEntryOf(g, p.channelId)));
    // The profile carries its own channel list, which join_channel_success extends; it has to
    // shrink here too, or the two would disagree about membership.
    x.setCurrentUser((user) =>
      user
        ? {
            ...user,
            channels: listOf<PublicChannel>(user.channels).filter((c) => !sameId(c?.channelId, p.channelId)),
          }
        : user,
    );
    // A member who is no longer in the channel cannot stay in its chat.
    x.setOpenChannel((open) => (open && sameId(open.channelId, p.channelId) ? null : open));
  };

  useSocketEvents(socket, {
    group_created_success: (group: unknown) => {
      if (!isRecord(group) || !hasValue(group.groupId)) return;
      d().setGroups((list) => upsertBy(list as unknown as Rec[], "groupId", group) as unknown as ChatGroup[]);
      d().showToast("已加入新群: " + String(group.name ?? ""), "info");
    },
    // The ack goes to the engine untouched; the hook does not answer the server itself. The result
    // is discarded with void because socket handlers have no use for it.
    new_group_message: (payload: unknown, ack?: unknown) => void intake("g", payload, ack),
    new_channel_message: (payload: unknown, ack?: unknown) => void intake("c", payload, ack),
    messages_withdrawn: (payload: unknown, ack?: unknown) => void chatEngine.withdraw(payload, ack),
    // This and the next two events end in the same state and differ in the toast. The isRecord
    // check comes first because dropGroup is given a field of the payload.
    group_leave_success: (p: unknown) => isRecord(p) && dropGroup(p.groupId, "您已退出该群", "info"),
    group_disbanded: (p: unknown) => isRecord(p) && dropGroup(p.groupId, "您所在的群已被解散", "warning"),
    removed_from_group: (p: unknown) => isRecord(p) && dropGroup(p.groupId, "您已被移出群聊", "warning"),
    user_left_group: (p: unknown) => {
      if (!isRecord(p) || !hasValue(p.groupId)) return;
      // The line goes straight into the list in memory. It does not pass through the engine, so
      // this handler raises no unread count and shows no notification.
      const line = systemLine(p.groupId as Id, String(p.userName ?? "") + " 已退出群聊");
      const key = String(p.groupId);
      d().setGroupMessages((lists) => ({ ...lists, [key]: [...listOf(lists[key]), line] }));
    },
    group_members_updated: (p: unknown) => {
      if (!isRecord(p) || !hasValue(p.groupId) || !Array.isArray(p.members)) return;
      const members = p.members as GroupMember[];
      // The header counts members: a count that came with the list stays in step with it.
      const memberCount = typeof p.memberCount === "number" ? p.memberCount : members.length;
      const apply = (g: ChatGroup): ChatGroup => ({ ...g, members, memberCount });
      d().setGroups((list) =>
        list.map((g) => (g.isChannel !== true && sameId(g.groupId, p.groupId) ? apply(g) : g)),
      );
      d().setOpenGroup((open) => (open && sameId(open.groupId, p.groupId) ? apply(open) : open));
    },
    group_profile_updated: (p: unknown) => {
      if (!isRecord(p) || !hasValue(p.groupId) || !isRecord(p.updatedGroup)) return;
      // In the merge below ownerId comes last so that it overrides the spread. With a known owner
      // 4 and an update naming 9, the result keeps 4.
      const update = p.updatedGroup;
      // The owner known to the app stays; the update's only fills a gap.
      const apply = (g: ChatGroup): ChatGroup => ({
        ...g,
        ...update,
        ownerId: hasValue(g.ownerId) ? g.ownerId : (update.ownerId as Id | undefined),
      });
      d().setGroups((list) =>
        list.map((g) => (g.isChannel !== true && sameId(g.groupId, p.groupId) ? apply(g) : g)),
      );
      d().setOpenGroup((open) => (open && sameId(open.groupId, p.groupId) ? apply(open) : open));
      d().showToast("群资料已更新", "info");
    },
    group_feedback: (p: unknown) => {
      // Only an explicit false is reported. A success, or an answer without that field, shows
      // nothing here.
      if (isRecord(p) && p.success === false) d().showToast(String(p.message || "操作失败"), "warning");
    },
    channel_feedback: (p: unknown) => {
      if (isRecord(p) && p.success === false) d().showToast(String(p.message || "操作失败"), "warning");
    },
    join_channel_success: (p: unknown) => {
      if (!isRecord(p) || !isRecord(p.channel) || !hasValue(p.channel.channelId)) return;
      const channel = p.channel as PublicChannel;
      const x = d();
      // A channel already listed is merged in place and keeps its position; a new one goes to the
      // front. A repeated answer therefore adds no second entry.
      x.setJoinedChannels((list) =>
        list.some((c) => sameId(c.channelId, channel.channelId))
          ? list.map((c) => (sameId(c.channelId, channel.channelId) ? { ...c, ...channel } : c))
          : [channel, ...list],
      );
      x.setGroups((list) =>
        list.some((g) => sameId(g.channelId, channel.channelId)) ? list : [channelAsGroup(channel), ...list],
      );
      x.setCurrentUser((user) => {
        if (!user) return user;
        const own = listOf<PublicChannel>(user.channels);
        return own.some((c) => sameId(c?.channelId, channel.channelId))
          ? user
          : { ...user, channels: [...own, channel] };
      });
      // A silent join skips the toast alone; the lists are updated just the same.
      if (!p.silent) x.showToast("已成功加入: " + String(channel.name ?? ""), "success");
      if (openAfterJoin.current !== null && sameId(openAfterJoin.current, channel.channelId)) {
        // Cleared before opening, so a later join answer for the same channel does not open it a
        // second time.
        openAfterJoin.current = null;
        // Opens the channel directly instead of calling openChannelChat. That function looks in
        // the joined list of the last render, where a newly joined channel is still absent, and
        // would send another join request.
        x.setOpenChannel({ ...channel, isChannel: true });
        x.setChannelUnread((u) => withoutKey(u, String(channel.channelId)));
        void loadHistory("c", channel.channelId);
      }
    },
    leave_channel_success: (p: unknown) => leaveChannel(p),
    removed_from_channel: (p: unknown) => {
      if (!isRecord(p) || !hasValue(p.channelId)) return;
      // The entry is needed for the wording of the toast: readonly as 1 or "1" picks the broadcast
      // text, and any other value, or an unknown channel, picks the discussion group text.
      const known = d().joinedChannels.find((c) => sameId(c.channelId, p.channelId));
      leaveChannel(p);
      d().showToast(String(known?.readonly) === "1" ? "您已被移出广播频道" : "您已被移出讨论组", "warning");
    },
    channel_disbanded: (p: unknown) => {
      if (!isRecord(p) || !hasValue(p.channelId)) return;
      d().setJoinedChannels((list) => list.filter((c) => !sameId(c.channelId, p.channelId)));
      d().setOpenChannel((open) => (open && sameId(open.channelId, p.channelId) ? null : open));
      d().showToast("您所在的广播或讨论组已被解散", "warning");
    },
    create_channel_success: (p: unknown) => {
      // One answer can carry several channels. Entries that are not records or lack an id are
      // dropped here, so the code below can rely on channelId.
      const made = isRecord(p)
        ? listOf<PublicChannel>(p.channels).filter((c) => isRecord(c) && hasValue(c.channelId))
        : [];
      if (made.length === 0) return;
      // Called inside each updater with that list, because the lists can differ in what they
      // already hold. With 7 and 8 created and 7 already present, 8 alone is added.
      const absent = (list: PublicChannel[]) =>
        made.filter((c) => !list.some((x) => sameId(x.channelId, c.channelId)));
      const x = d();
      x.setJoinedChannels((list) => [...list, ...absent(list)]);
      // Like joined channels, they are listed among the groups too.
      x.setGroups((list) => [
        ...made.filter((c) => !list.some((g) => sameId(g.channelId, c.channelId))).map(channelAsGroup),
        ...list,
      ]);
      x.setAllPublicChannels((list) => [...list, ...absent(list)]);
      // The map needs both coordinates, so a channel without them is left off. A coordinate of 0
      // passes the check.
      x.setMapChannels((list) => [
        ...list,
        ...absent(list).filter((c) => hasValue(c.latitude) && hasValue(c.longitude)),
      ]);
      x.showToast('广播或讨论组 "' + String(made[0].name ?? "") + '" 创建成功!', "info");
      // When several were created together, the first of the answer is the one that opens.
      x.setOpenChannel({ ...made[0], isChannel: true });
    },
    public_channels_list: (p: unknown) => {
      // Replaces the whole list. A payload without a channel array empties it.
      d().setAllPublicChannels(isRecord(p) ? listOf<PublicChannel>(p.channels) : []);
    },
    new_public_channel_added: (p: unknown) => {
      if (!isRecord(p) || !isRecord(p.channel) || !hasValue(p.channel.channelId)) return;
      const channel = p.channel as PublicChannel;
      const add = (list: PublicChannel[]) =>
        list.some((c) => sameId(c.channelId, channel.channelId)) ? list : [...list, channel];
      d().setAllPublicChannels(add);
      if (hasValue(channel.latitude)) d().setMapChannels(add);
    },
    public_channel_removed: (p: unknown) => {
      if (!isRecord(p) || !hasValue(p.channelId)) return;
      d().setAllPublicChannels((list) => list.filter((c) => !sameId(c.channelId, p.channelId)));
    },
    channel_profile_updated: (p: unknown) => {
      if (!isRecord(p) || !hasValue(p.channelId) || !isRecord(p.updatedChannel)) return;
      mergeChannel(p.channelId, p.updatedChannel);
    },
  });

  // Checks event name and arguments against the protocol types. Without a socket the call does
  // nothing, and the caller is not told. It is made anew each render but reads through d(), so the
  // memoized actions can keep the first one.
  const emit = <E extends ClientEventName>(event: E, ...args: Parameters<ClientToServerEvents[E]>) =>
    d().socket?.emit(event, ...args);

  // The four callbacks listed as dependencies keep their identity between renders, so this object
  // does too, and components that receive it are not rendered again on its account.
  const actions = useMemo(
    () => ({
      openGroupChat,
      openChannelChat,
      selectLinkedGroup,
      closeChat,
      openCreateGroup: () => d().setCreateGroupOpen(true),
      // The form closes right after the request without waiting for an answer. The group enters
      // the list when group_created_success arrives.
      createGroup: (payload: { name: string; members: Id[] }) => {
        emit("create_group", payload);
        d().setCreateGroupOpen(false);
      },
      openCreateChannel: (source: string) => {
        // The position is taken when the form opens; moving afterwards does not change the stored
        // location.
        d().setChannelCreateContext({ source, location: d().position, isMapItem: true });
        d().setCreateChannelOpen(true);
      },
      createChannel: (payload: ClientPayload<"create_channel">) => {
        // The flag from the creation context is written last and overrides one in the payload.
        emit("create_channel", { ...payload, isMapItem: d().channelCreateContext.isMapItem });
      },
      // On the device before anything is sent: it shows as sending and survives a drop or a restart.
      sendGroupMessage: (chatId: Id, message: string, isChannel: boolean, type: MessageType = "text") => {
        // Text of blanks alone is refused, but other text is queued as typed: " hi " keeps its
        // spaces.
        if (typeof message !== "string" || message.trim() === "") return;
        void d().outbox.enqueue({ kind: isChannel ? "channel" : "group", chatId, message, type });
      },
      removeChatMember: (chatId: Id, memberId: Id, isChannel: boolean) => {
        if (isChannel) emit("remove_channel_member", { channelId: chatId, memberId });
        else emit("remove_group_member", { groupId: chatId, memberId });
      },
      inviteGroupMembers: (groupId: Id, memberIds: Id[]) =>
        emit("invite_members_to_group", { groupId, memberIds }),
      // Sends the request and leaves local state alone. The profile changes here when the matching
      // profile_updated event arrives.
      updateChatProfile: (chatId: Id, updates: Rec, isChannel: boolean) => {
        if (isChannel) emit("update_channel_profile", { channelId: chatId, updates });
        else emit("update_group_profile", { groupId: chatId, updates });
      },
      // The messages stay visible until messages_withdrawn reaches the engine, which then removes
      // them.
      withdrawChatMessages: (messageIds: Id[], chatId: Id, isChannel: boolean) =>
        emit("withdraw_messages", { chatId, messageIds, isChannel }),
      clearChatHistory: async (chatId: Id, isChannel: boolean) => {
        const s = storage();
        try {
          // The database is cleared before memory. If it fails, the messages stay on screen and
          // the error toast is shown, so the chat does not look empty while its rows still exist.
          // The returned keys tell the search index what to forget.
          const keys = await (isChannel ? s.clearChannelMessages(chatId) : s.clearGroupMessages(chatId));
          (isChannel ? d().setChannelMessages : d().setGroupMessages)((lists) =>
            withoutKey(lists, String(chatId)),
          );
          d().showToast(isChannel ? "频道聊天记录已清除" : "群组聊天记录已清除", "info");
          // The cleared messages must not be found by search any more.
          s.removeFromSearchIndex(keys, isChannel ? "c" : "g");
        } catch (e) {
          console.error("清除聊天记录失败", e);
          d().showToast("清除失败，请稍后重试", "error");
        }
      },
      // Deleting some messages on this device really deletes them: memory, database and search.
      deleteChatMessages: async (keys: Id[], chatId: Id, isChannel: boolean) => {
        // The keys become strings because they are compared with the results of rowKeyOf. An empty
        // selection returns early and touches neither memory nor storage.
        const wanted = new Set(keys.map(String));
        if (wanted.size === 0) return;
        const kind: Kind = isChannel ? "c" : "g";
        const key = String(chatId);
        // The list is read before the setter below removes the rows, because their stored
        // identities can no longer be found afterwards.
        const before = listOf<ChatMessageRecord>((isChannel ? d().channelMessages : d().groupMessages)[key]);
        // A key that is only a position names no stored row.
        const stored = before
          .filter((m, i) => wanted.has(rowKeyOf(m, i)))
          .map(identityOf)
          .filter((v): v is string => v !== null);
        // The index passed to rowKeyOf is the position in the full list. Filtering in two steps
        // would shift positions and select other rows for keys that depend on them.
        (isChannel ? d().setChannelMessages : d().setGroupMessages)((lists) => {
          const list = listOf<ChatMessageRecord>(lists[key]);
          return { ...lists, [key]: list.filter((m, i) => !wanted.has(rowKeyOf(m, i))) };
        });
        const s = storage();
        const removed = await s.deleteChatMessages(chatId, stored, isChannel);
        // The index drops what the database reports as removed, not what was asked for, so search
        // stays in step with the rows that still exist.
        if (removed.length > 0) s.removeFromSearchIndex(removed, kind);
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reads the newest deps through the ref
    [openGroupChat, openChannelChat, selectLinkedGroup, closeChat],
  );

  return actions;
}

/**
 * Derived from the hook's return value, so a new action appears in this type without a second
 * declaration.
 */
export type GroupsAndChannels = ReturnType<typeof useGroupsAndChannels>;

// What the chat panel shows: the open channel when both are set, with that chat's messages.
export function openChatView(chats: {
  openGroup: ChatGroup | null;
  openChannel: PublicChannel | null;
  groupMessages: Lists;
  channelMessages: Lists;
}): { group: ChatGroup | PublicChannel | null; messages: ChatMessageRecord[] } {
  // The channel is checked first, and the trimming effect relies on the same order when it decides
  // which chat is on screen. A chat without a list yields an empty array.
  if (chats.openChannel)
    return {
      group: chats.openChannel,
      messages: listOf(chats.channelMessages[String(chats.openChannel.channelId)]),
    };
  if (chats.openGroup)
    return { group: chats.openGroup, messages: listOf(chats.groupMessages[String(chats.openGroup.groupId)]) };
  return { group: null, messages: [] };
}

// The card a tapped sender opens: the online entry, else the friend, else the sender itself.
export function chatMemberCard(member: Rec, rawFriends: readonly unknown[]): PublicUser {
  // A sender may carry its id as userId or as id; the payloads built for own messages use id.
  // userId wins when both have a value.
  const userId = hasValue(member.userId) ? member.userId : member.id;
  const online = onlineEntryOf(userId);
  if (online) return online;
  const friend = rawFriends.find((f) => isRecord(f) && sameId(f.userId, userId));
  if (friend) return friend as PublicUser;
  // The fallback copies the sender and fills in userId, so a card opened from a sender that had
  // just an id still has the field that the lookups above compare. A missing name becomes an empty
  // string.
  return { ...member, userId: userId as Id, name: String(member.name ?? "") };
}
