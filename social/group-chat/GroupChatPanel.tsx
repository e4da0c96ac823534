/*
 * Renders one group or channel conversation, from the header and message list down to the
 * composer, and hands what the user does to callbacks in the props. Messages and unsent items come
 * in from the parent and are never changed here; the window keeps view state only, such as the
 * draft, the selection, the open layers and how many messages show. An outer component picks the
 * id and remounts the inner one when the chat changes. Message keys tie the list, the selection
 * and jumps together, so all of them go through one key function.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
import { OutboxRows, type PendingMessage } from "../chat-core/OutboxRows";
import type {
  ChatGroup,
  ChatMessageRecord,
  ConfirmationRequest,
  FriendEntry,
  Id,
  PublicChannel,
  ShowToast,
  UserProfile,
} from "../../lib/types";
import { sameId } from "../../lib/ids";
import { safeImageUrl } from "../../lib/url";
import { ChatComposer, insertAt } from "../chat-core/ChatComposer";
import { ChatEmojiPicker } from "../chat-core/ChatEmojiPicker";
import { ChatMessageList } from "../chat-core/ChatMessageList";
import { shouldShowTimeDivider } from "../chat-core/chatTime";
import { ImageConfirm, ImageViewer } from "../chat-core/ImageViews";
import { SelectionFooter, SelectionHeader } from "../chat-core/SelectionBars";
import { useChatImagePicker } from "../chat-core/useChatImagePicker";
import { copyText, pickSelected, useChatSelection } from "../chat-core/useChatSelection";
import { useJumpToMessage } from "../chat-core/useJumpToMessage";
import { useScrollToEnd, useVisualViewportHeight } from "../chat-core/viewport";
import { keyFrom, PAGE_SIZE, type MessageKey } from "../chat-core/window";
import { ChannelMemberManager } from "../members/ChannelMemberManager";
import { GroupMemberManager } from "../members/GroupMemberManager";
import type { ProfileUpdates } from "../members/profileDraft";
import { formatGroupChatTime } from "./groupChatTime";
import { GroupMessageRow, isSystemLine, SystemLine } from "./GroupMessageRow";
import { useGroupChatHistory } from "./useGroupChatHistory";
import { ChatToolbar } from "../chat-core/ChatToolbar";
import "../chat-core/chat-core.css";
import "./group-chat.css";
import { DEFAULT_AVATAR } from "../../lib/avatars";
import { useModalDialog } from "../../core/nav/useModalDialog";

export const BROADCAST_NOTICE = "📢 这是一个广播频道，只有创建者可以发言哦";

export type SelectionMode = "copy" | "delete" | "withdraw";

/**
 * The isChannel flag, compared strictly with true, decides how a record is read. With the flag
 * missing it counts as a plain group, and its groupId is used instead of channelId.
 */
export type GroupChatRecord = ChatGroup | (PublicChannel & { isChannel?: boolean });

export interface GroupChatPanelProps {
  group?: GroupChatRecord | null;
  currentUser: UserProfile | null;
  messages?: readonly ChatMessageRecord[];
  // The type is left out for text.
  onSendMessage: (chatId: Id, content: string, isChannel: boolean, type?: "image") => void;
  onClose: () => void;
  friends?: readonly FriendEntry[];
  onUpdateProfile?: (chatId: Id, updates: ProfileUpdates, isChannel: boolean) => void;
  onInviteMembers?: (groupId: Id, memberIds: Id[]) => void;
  onRemoveMember?: (chatId: Id, memberId: Id, isChannel: boolean) => void;
  onClearGroupMessages?: (chatId: Id, isChannel: boolean) => void;
  /**
   * The keys are the ones groupMessageKey built, so the handler must resolve them by the same
   * order of fields: server id, local key, time, position.
   */
  onDeleteSelectedMessages?: (keys: MessageKey[], chatId: Id, isChannel: boolean) => void;
  onWithdrawMessages?: (keys: MessageKey[], chatId: Id, isChannel: boolean) => void;
  onSelectLinkedGroup?: (linkedGroupId: Id) => void;
  onAvatarClick?: (user: Record<string, unknown>) => void;
  showToast: ShowToast;
  onShowConfirmation: (request: ConfirmationRequest) => void;
  /**
   * Null, undefined and the empty string all mean that no jump is wanted; 0 counts as a target.
   */
  targetMsgId?: Id | null;
  onLocationDone?: () => void;
  // What the person sent that the server has not confirmed yet, oldest first.
  pending?: readonly PendingMessage[];
  onRetryPending?: (clientId: string) => void;
  onDiscardPending?: (clientId: string) => void;
}

/**
 * Typing this as a full Record makes the compiler demand a label whenever a mode is added to
 * SelectionMode.
 */
const FOOTER_LABELS: Record<SelectionMode, string> = {
  copy: "复制所选",
  delete: "删除所选",
  withdraw: "撤回所选",
};

// Message key: the server id, else the local key, else the time, else the position.
export const groupMessageKey = (m: ChatMessageRecord, index: number): MessageKey =>
  keyFrom([m.messageId, m.id, m.timestamp], index);

const NO_PENDING: readonly PendingMessage[] = [];
/**
 * One shared array keeps its identity between renders. A literal [] as the default would be new
 * each time and would rebuild the memoised entries and the jump lookup on every render.
 */
const EMPTY: readonly ChatMessageRecord[] = [];

// The full-screen window of one group, broadcast channel or discussion group.
export default function GroupChatPanel(props: GroupChatPanelProps) {
  const { group } = props;
  // Without a group the inner window is unmounted, so its draft, selection and running timers go
  // with it.
  if (!group) return null;
  const isChannel = group.isChannel === true;
  // A group and a channel could carry the same id, so the key below adds a prefix: id 7 gives
  // "g:7" or "c:7", and moving between the two still remounts the window.
  const chatId = isChannel ? (group as PublicChannel).channelId : (group as ChatGroup).groupId;
  // Another chat starts with fresh view state.
  return <GroupChatWindow key={`${isChannel ? "c" : "g"}:${String(chatId)}`} {...props} group={group} />;
}

export { GroupChatPanel };

/**
 * Holds all the hooks and state. The check for a missing group stays in the wrapper, so here group
 * is present and the hooks run in the same order on every render.
 */
function GroupChatWindow({
  group,
  currentUser,
  messages = EMPTY,
  onSendMessage,
  onClose,
  friends = [],
  onUpdateProfile,
  onInviteMembers,
  onRemoveMember,
  onClearGroupMessages,
  onDeleteSelectedMessages,
  onWithdrawMessages,
  onSelectLinkedGroup,
  onAvatarClick,
  showToast,
  onShowConfirmation,
  targetMsgId,
  onLocationDone,
  pending = NO_PENDING,
  onRetryPending,
  onDiscardPending,
}: GroupChatPanelProps & { group: GroupChatRecord }) {
  const dialog = useModalDialog();
  const isChannel = group.isChannel === true;
  const channel = group as PublicChannel;
  const chatId = (isChannel ? channel.channelId : (group as ChatGroup).groupId) as Id;
  // Going through String accepts both the number 1 and the text "1". A channel with any other
  // value is a discussion group, where everyone gets the composer.
  const broadcast = isChannel && String(channel.readonly) === "1";
  const isOwner = sameId(currentUser?.userId, group.ownerId);
  const linkedGroupId = isChannel ? channel.linkedGroupId : null;
  // Chooses the footer: false shows the broadcast notice in place of the toolbar and composer. It
  // is false only for someone other than the owner in a broadcast channel.
  const mayPost = !broadcast || isOwner;

  // Grows by PAGE_SIZE with each request for older messages. The jump hook gets the setter too,
  // since a target may lie above the part now shown.
  const [visibleCount, setVisibleCount] = useState(PAGE_SIZE);
  const [draft, setDraft] = useState("");
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [viewerSrc, setViewerSrc] = useState<string | null>(null);
  const [membersOpen, setMembersOpen] = useState(false);
  const selection = useChatSelection<SelectionMode>();
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The place in the draft where the next emoji goes, shared with the composer. It is a ref
  // because a change of caret needs no render.
  const caretRef = useRef<number | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const emojiButtonRef = useRef<HTMLButtonElement>(null);
  const scroller = useScrollToEnd(listRef);
  const viewportHeight = useVisualViewportHeight();

  // Lets the copy promise, which cannot be cancelled, see that the window has gone by the time it
  // settles.
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Set again on every setup, because React's strict mode runs setup, cleanup and setup in
    // development; otherwise the flag would stay false after that first cleanup.
    alive.current = true;
    // The Set is created once and only mutated, so this reference also covers timers added long
    // after the effect ran.
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  // Runs a step after a delay and records its timer until it fires, so unmounting can cancel
  // whatever is still waiting. Use this for delayed steps here instead of a bare setTimeout.
  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      run();
    }, ms);
    timers.current.add(t);
  };

  const image = useChatImagePicker({
    showToast,
    // A reply without an address sends nothing and leaves the window as it is.
    noUrlIsFailure: false,
    // An image travels as a message whose content is the uploaded address, marked with the type
    // "image".
    onUploaded: (url) => onSendMessage(chatId, url, isChannel, "image"),
  });

  const mode = selection.mode;
  // Each view reports whether it is open and how to close just that layer. The header's close
  // button uses the close returned here and not onClose, so closing passes through the history
  // hook.
  const { close } = useGroupChatHistory({
    onClose,
    views: [
      { key: "viewerLayer", open: viewerSrc !== null, close: () => setViewerSrc(null) },
      { key: "uploadLayer", open: image.picked !== null, close: image.cancel },
      { key: "emojiLayer", open: emojiOpen, close: () => setEmojiOpen(false) },
      { key: "selectionLayer", open: mode !== null, close: selection.exit },
      { key: "memberLayer", open: membersOpen, close: () => setMembersOpen(false) },
    ],
  });

  const isOwn = useCallback(
    (m: ChatMessageRecord) => sameId(m.from?.id, currentUser?.userId),
    [currentUser?.userId],
  );

  // Keys are computed over the whole message array, and the list receives the same function as
  // keyAt. A key toggled in a row therefore finds its entry here when the selection is acted on.
  const entries = useMemo(
    () => messages.map((message, i) => ({ key: groupMessageKey(message, i), message })),
    [messages],
  );

  const hasTarget = targetMsgId !== null && targetMsgId !== undefined && targetMsgId !== "";
  // On opening and whenever the chat grows or shrinks, show its end, unless a jump is under way.
  useEffect(() => {
    // The effect depends on the two lengths, not the arrays, so an edit that leaves both counts
    // alone does not move the list. A sent item that moves from pending to messages changes both
    // and scrolls.
    if (!hasTarget) scroller.after(100);
  }, [messages.length, pending.length, scroller, hasTarget]);

  useEffect(() => {
    // The open picker takes up room, so the end of the chat is brought back into view after a
    // delay. Closing the picker does not scroll.
    if (emojiOpen) scroller.after(200);
  }, [emojiOpen, scroller]);

  // A jump names a message by its local key (the search index's key); the server id and time follow.
  const jumpIndex = useCallback(
    (target: string) => {
      // The whole list is searched by one field before the next is tried. For target "5", a
      // message at index 3 with id 5 wins over one at index 0 with messageId 5. Values are
      // compared as text, so the number 5 matches too.
      for (const field of ["id", "messageId", "timestamp"] as const) {
        const i = messages.findIndex(
          (m) => m[field] !== undefined && m[field] !== null && String(m[field]) === target,
        );
        if (i >= 0) return i;
      }
      // No match gives -1; messages[-1] is undefined, so the matches test below is false for every
      // real message.
      return -1;
    },
    [messages],
  );
  useJumpToMessage({
    targetMsgId,
    messages,
    // Compares object identity with the one message the lookup chose, so a second message holding
    // the same value in another field does not match as well.
    matches: (m, target) => messages[jumpIndex(target)] === m,
    keyAt: (index) => groupMessageKey(messages[index], index),
    visibleCount,
    setVisibleCount,
    flashClass: "gc-msg-highlight-flash",
    onLocationDone,
  });

  const submit = () => {
    // A draft of nothing but spaces is not sent and stays in the box, though the emoji picker
    // still closes.
    const text = draft.trim();
    if (text !== "") {
      onSendMessage(chatId, text, isChannel);
      setDraft("");
      // If the textarea had lost focus, this also triggers onInputFocus, with its own delayed
      // scrolling.
      inputRef.current?.focus();
      scroller.after(80);
    }
    setEmojiOpen(false);
  };

  const onInputFocus = () => {
    setEmojiOpen(false);
    // Both delays count from the moment of focus: the page moves at 100 ms and the message list
    // goes to its end from 150 ms, after the page has settled.
    later(100, () => {
      const el = inputRef.current;
      // The textarea may be gone by now, for example when selection mode replaced the composer
      // during the delay.
      if (!el || typeof window.scrollTo !== "function") return;
      try {
        // Aims to put the top of the input 300 px below the top of the window. With the input at
        // 700 and the page scrolled by 50, the target is 700 + 50 - 300 = 450.
        window.scrollTo({ top: el.getBoundingClientRect().top + window.scrollY - 300 });
      } catch {
        // Nothing to scroll where the page cannot.
      }
    });
    later(150, () => scroller.after(0));
  };

  const toggleEmoji = () => {
    if (emojiOpen) {
      setEmojiOpen(false);
      return;
    }
    // Focus has to leave the input before the picker opens, since gaining focus closes the picker
    // again. The short wait also gives an on-screen keyboard time to start retracting.
    inputRef.current?.blur();
    later(80, () => {
      setEmojiOpen(true);
      scroller.after(0);
    });
  };

  const pickEmoji = (emoji: string) => {
    const next = insertAt(draft, caretRef.current, emoji);
    // Keeping the returned caret lets several emoji be picked in a row, each continuing from the
    // last, while the textarea has no focus.
    caretRef.current = next.caret;
    setDraft(next.value);
  };

  const enterMode = (next: SelectionMode) => {
    // The picker is hidden in selection mode anyway, but without this it would reappear as soon as
    // the mode ended.
    setEmojiOpen(false);
    selection.enter(next);
  };

  // System lines can never be chosen. Copy and delete accept every other message; withdraw accepts
  // only one's own, unless the user owns the chat. With ten messages, three of them one's own, an
  // ordinary member can withdraw three and the owner ten.
  const selectable = (m: ChatMessageRecord) =>
    !isSystemLine(m) && (mode !== "withdraw" || isOwner || isOwn(m));
  // The candidates for "select all". They come from the full message array, so messages above the
  // visible part are included.
  const considered = entries.filter((e) => selectable(e.message));
  const chatName = String(group.name ?? "");

  const act = () => {
    const chosen = pickSelected(entries, selection.selected);
    // With nothing chosen the mode stays on, so the user can go on selecting.
    if (chosen.length === 0 || !mode) return;
    const keys = chosen.map((e) => e.key);
    if (mode === "copy") {
      // Gives one "name: text" block per message, with a blank line between blocks. A missing or
      // empty sender name becomes "系统"; a missing text becomes an empty string.
      const text = chosen
        .map((e) => `${String(e.message.from?.name || "系统")}: ${String(e.message.message ?? "")}`)
        .join("\n\n");
      void copyText(text).then((ok) => {
        // A failed copy leaves the selection in place for another try.
        if (!ok || !alive.current) return;
        showToast("已复制选中的聊天记录!", "info");
        selection.exit();
      });
      return;
    }
    if (mode === "delete") {
      // System lines are left out of the count because they cannot be selected. With 12 entries, 2
      // of them system lines, choosing the other 10 counts as everything and changes both the
      // wording and the handler used.
      const everything = chosen.length === entries.filter((e) => !isSystemLine(e.message)).length;
      onShowConfirmation({
        title: everything ? "清除所有记录" : "删除选中消息",
        message: everything
          ? `确定要清除与 "${chatName}" 的所有记录吗？不可恢复`
          : `确定要删除选中的 ${chosen.length} 条消息吗？不可恢复`,
        confirmText: "删除",
        onConfirm: () => {
          // Clearing needs its own handler; if the parent gave none, a full selection is deleted
          // by its keys. With neither handler, the toast is all that happens.
          if (everything && onClearGroupMessages) onClearGroupMessages(chatId, isChannel);
          else if (onDeleteSelectedMessages) onDeleteSelectedMessages(keys, chatId, isChannel);
          else showToast("已删除选中的消息 (仅UI表现)", "info");
          // Leaving selection mode only on confirmation keeps the chosen messages when the dialog
          // is cancelled.
          selection.exit();
        },
      });
      return;
    }
    onShowConfirmation({
      title: "撤回选中消息",
      message: `确定要撤回选中的 ${chosen.length} 条消息吗？该操作将从所有人的设备中删除。`,
      confirmText: "撤回",
      // Withdrawing goes by keys even when every message is chosen; it has no counterpart to
      // clearing the whole chat.
      onConfirm: () => {
        if (onWithdrawMessages) onWithdrawMessages(keys, chatId, isChannel);
        else showToast("已触发撤回操作 (需在父级接入后端)", "info");
        selection.exit();
      },
    });
  };

  const ownAvatar = safeImageUrl(currentUser?.avatar, DEFAULT_AVATAR);
  // A memberCount on the record wins, even when it is 0. Otherwise the members array is counted,
  // and a record with neither shows 0.
  const memberCount = group.memberCount ?? (Array.isArray(group.members) ? group.members.length : 0);
  const closeMembers = () => setMembersOpen(false);

  return (
    <div
      className="gc-panel"
      {...dialog}
      aria-label={chatName}
      data-testid="group-chat"
      style={viewportHeight ? { height: viewportHeight } : undefined}
    >
      <header className="gc-header">
        {mode ? (
          <SelectionHeader
            count={selection.count}
            selectAllLabel="全选"
            onCancel={selection.exit}
            onSelectAll={() => selection.toggleAll(considered.map((e) => e.key))}
          />
        ) : (
          <>
            <div className="gc-title">
              <span className="gc-title-name">{`${chatName} (${memberCount}人)`}</span>
              {isChannel ? <span className="gc-tag">{broadcast ? "📢 频道" : "👥 讨论组"}</span> : null}
            </div>
            <button
              type="button"
              className="gc-icon"
              title={isOwner ? "群组设置" : "查看群信息"}
              aria-label={isOwner ? "群组设置" : "查看群信息"}
              onClick={() => setMembersOpen(true)}
            >
              {isOwner ? "🛠" : "👫🏻"}
            </button>
            <button type="button" className="gc-icon gc-close" title="关闭" aria-label="关闭" onClick={close}>
              ×
            </button>
          </>
        )}
      </header>

      {isChannel && linkedGroupId !== null && linkedGroupId !== undefined && linkedGroupId !== "" && !mode ? (
        <button type="button" className="gc-linked" onClick={() => onSelectLinkedGroup?.(linkedGroupId)}>
          <span>进入讨论组</span>
          <span aria-hidden="true">➡️</span>
        </button>
      ) : null}

      <ChatMessageList
        messages={messages}
        visibleCount={visibleCount}
        onShowMore={() => setVisibleCount((c) => c + PAGE_SIZE)}
        moreLabel={() => "加载更早的历史记录 🕰️"}
        keyAt={groupMessageKey}
        footer={
          <OutboxRows
            pending={pending}
            ownAvatar={ownAvatar}
            onRetry={onRetryPending}
            onDiscard={onDiscardPending}
            onShowConfirmation={onShowConfirmation}
          />
        }
        listRef={listRef}
        dividerFor={(m, prev, isFirst) => {
          // System lines get no time divider of their own, whatever the gap before them.
          if (isSystemLine(m)) return null;
          return shouldShowTimeDivider(m.timestamp, prev?.timestamp, isFirst)
            ? formatGroupChatTime(m.timestamp)
            : null;
        }}
        renderRow={(m, _index, key) => {
          if (isSystemLine(m)) return <SystemLine message={m} rowKey={key} />;
          // One's own rows take avatar and name from the current profile, not from the copy inside
          // the message, so old messages follow a profile change. Other people's rows use what the
          // message carries.
          const own = isOwn(m);
          // A message without a sender becomes an empty object here, so the row gets an empty name
          // and the fallback avatar instead of failing.
          const sender = (m.from ?? {}) as Record<string, unknown>;
          return (
            <GroupMessageRow
              message={m}
              rowKey={key}
              own={own}
              avatar={own ? ownAvatar : safeImageUrl(sender.avatar, DEFAULT_AVATAR)}
              avatarName={String((own ? currentUser?.name : sender.name) ?? "")}
              onAvatarClick={
                onAvatarClick ? () => onAvatarClick(own && currentUser ? currentUser : sender) : undefined
              }
              selecting={mode !== null}
              selectable={selectable(m)}
              selected={selection.isSelected(key)}
              onToggle={() => selection.toggle(key)}
              onOpenImage={setViewerSrc}
            />
          );
        }}
      />

      {emojiOpen && !mode ? (
        <ChatEmojiPicker onPick={pickEmoji} onClose={() => setEmojiOpen(false)} toggleRef={emojiButtonRef} />
      ) : null}

      {mode ? (
        <SelectionFooter label={FOOTER_LABELS[mode]} count={selection.count} onAct={act} />
      ) : !mayPost ? (
        <footer className="gc-footer gc-readonly" data-testid="broadcast-notice">
          {BROADCAST_NOTICE}
        </footer>
      ) : (
        <footer className="gc-footer">
          <ChatToolbar
            emojiButtonRef={emojiButtonRef}
            onToggleEmoji={toggleEmoji}
            fileTitle="发送图片"
            fileRef={fileRef}
            onFileChange={image.onFileChange}
            onEnterMode={enterMode}
          />
          <ChatComposer
            value={draft}
            onChange={(e: ChangeEvent<HTMLTextAreaElement>) => setDraft(e.target.value)}
            onSubmit={submit}
            onFocus={onInputFocus}
            inputRef={inputRef}
            caretRef={caretRef}
          />
        </footer>
      )}

      {image.picked ? (
        <ImageConfirm
          title="发送图片到群聊"
          preview={image.picked.preview}
          uploading={image.uploading}
          onCancel={image.cancel}
          onSend={() => void image.send()}
        />
      ) : null}
      {viewerSrc ? <ImageViewer src={viewerSrc} onClose={() => setViewerSrc(null)} /> : null}

      {membersOpen && isChannel ? (
        <ChannelMemberManager
          isVisible
          onClose={closeMembers}
          chat={channel}
          currentUser={currentUser}
          friends={friends}
          onInviteMembers={onInviteMembers}
          onRemoveMember={onRemoveMember}
          onUpdateProfile={onUpdateProfile}
          showToast={showToast}
        />
      ) : null}
      {membersOpen && !isChannel ? (
        <GroupMemberManager
          isVisible
          onClose={closeMembers}
          group={group as ChatGroup}
          currentUser={currentUser}
          friends={friends}
          onInviteMembers={onInviteMembers}
          onRemoveMember={onRemoveMember}
          onUpdateProfile={onUpdateProfile}
          showToast={showToast}
        />
      ) : null}
    </div>
  );
}
