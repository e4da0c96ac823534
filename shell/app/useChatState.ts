/*
 * Holds the chat state in one hook and hands out each value with its setter, so the callers decide
 * when it changes. Messages and unread counts are kept apart for private chats, groups and
 * channels, each keyed by a string. Only the unread totals are derived here.
 */
import { useMemo, useState } from "react";
import type { ChatGroup, Id, PublicChannel, PublicUser } from "../../lib/types";

type ById<T> = Record<string, T>;

/**
 * A count that is not a number adds 0 instead of turning the total into NaN: 2, undefined and 3
 * give 5.
 */
const sum = (counts: ById<number>) => Object.values(counts).reduce((a, n) => a + (Number(n) || 0), 0);

// In-memory message lists, unread counts and which chat is open.
export function useChatState() {
  const [privateMessages, setPrivateMessages] = useState<ById<unknown[]>>({});
  const [groupMessages, setGroupMessages] = useState<ById<unknown[]>>({});
  const [channelMessages, setChannelMessages] = useState<ById<unknown[]>>({});
  const [privateUnread, setPrivateUnread] = useState<ById<number>>({});
  const [groupUnread, setGroupUnread] = useState<ById<number>>({});
  const [channelUnread, setChannelUnread] = useState<ById<number>>({});
  // React compares by identity, so adding to this Set in place renders nothing; pass the setter a
  // new Set.
  const [historyLoaded, setHistoryLoaded] = useState<Set<string>>(() => new Set());
  const [inputText, setInputText] = useState("");
  const [targetMsgId, setTargetMsgId] = useState<Id | null>(null);
  const [chatTarget, setChatTarget] = useState<PublicUser | null>(null);
  const [openGroup, setOpenGroup] = useState<ChatGroup | null>(null);
  const [openChannel, setOpenChannel] = useState<PublicChannel | null>(null);

  // The totals keep the same object until one of the three maps is replaced, so typing in the
  // input does not disturb whoever depends on them.
  const unreadTotals = useMemo(
    () => ({ private: sum(privateUnread), group: sum(groupUnread), channel: sum(channelUnread) }),
    [privateUnread, groupUnread, channelUnread],
  );

  return {
    privateMessages,
    setPrivateMessages,
    groupMessages,
    setGroupMessages,
    channelMessages,
    setChannelMessages,
    privateUnread,
    setPrivateUnread,
    groupUnread,
    setGroupUnread,
    channelUnread,
    setChannelUnread,
    historyLoaded,
    setHistoryLoaded,
    inputText,
    setInputText,
    targetMsgId,
    setTargetMsgId,
    chatTarget,
    setChatTarget,
    openGroup,
    setOpenGroup,
    openChannel,
    setOpenChannel,
    unreadTotals,
  };
}

export type ChatState = ReturnType<typeof useChatState>;
