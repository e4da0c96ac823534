/*
 * Shows one private conversation as a full-height dialog and turns the user's actions into calls
 * on the host. The host owns the messages and the draft; the panel keeps only view state such as
 * the page window, the burn switch, the open sub-view and the selection. Messages are identified
 * throughout by one key function, so selection, burn timers, rows and jumps agree on which message
 * is meant. Either the toolbar and composer or the selection bars are shown, depending on the
 * selection mode. Back steps close the topmost sub-view first and the chat last.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
import { OutboxRows, type PendingMessage } from "../chat-core/OutboxRows";
import type { ConfirmationRequest, Id, ShowToast, UserProfile } from "../../lib/types";
import { sameId } from "../../lib/ids";
import { safeImageUrl } from "../../lib/url";
import { ChatComposer, insertAt } from "../chat-core/ChatComposer";
import { ChatEmojiPicker } from "../chat-core/ChatEmojiPicker";
import { ChatMessageList } from "../chat-core/ChatMessageList";
import { formatPrivateChatTime, shouldShowTimeDivider } from "../chat-core/chatTime";
import { ImageConfirm, ImageViewer } from "../chat-core/ImageViews";
import { SelectionFooter, SelectionHeader } from "../chat-core/SelectionBars";
import { useChatImagePicker } from "../chat-core/useChatImagePicker";
import { copyText, pickSelected, useChatSelection } from "../chat-core/useChatSelection";
import { useJumpToMessage } from "../chat-core/useJumpToMessage";
import { useScrollToEnd, useVisualViewportHeight } from "../chat-core/viewport";
import { keyFrom, PAGE_SIZE, type MessageKey } from "../chat-core/window";
import { buildChatContext, reportText, requestAiSafety } from "./aiSafety";
import { PrivateMessageRow } from "./PrivateMessageRow";
import type { PrivateChatMessage, PrivateChatTarget, SelectionMode } from "./types";
import { useBurnTimers } from "./useBurnTimers";
import { useChatLayerHistory } from "./useChatLayerHistory";
import { ChatToolbar } from "../chat-core/ChatToolbar";
import "../chat-core/chat-core.css";
import "./private-chat.css";
import { DEFAULT_AVATAR } from "../../lib/avatars";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * Contract with the host. The optional callbacks may be missing, and the panel then leaves out the
 * action or shows a toast instead.
 */
export interface PrivateChatPanelProps {
  chatTarget?: PrivateChatTarget | null;
  currentUser: UserProfile | null;
  messages?: readonly PrivateChatMessage[];
  inputValue: string;
  /**
   * Asks only for the value, because an emoji pick has no real input event and calls this with a
   * hand-made object.
   */
  onInputChange: (event: { target: { value: string } }) => void;
  /**
   * The event is null for pictures, which are sent after an upload and not from the form. For an
   * image the content is its address.
   */
  onSendMessage: (
    event: { preventDefault?: () => void } | null,
    type: "text" | "image",
    content: string,
    options: { isBurn: boolean },
  ) => void;
  onClose: () => void;
  onClearMessages?: () => void;
  /**
   * Called for a confirmed deletion and also, with a single key, when a burn message runs out.
   */
  onDeleteSelectedMessages?: (keys: MessageKey[]) => void;
  onWithdrawMessages?: (keys: MessageKey[]) => void;
  showToast: ShowToast;
  onShowConfirmation: (request: ConfirmationRequest) => void;
  onAvatarClick?: (user: PrivateChatTarget | UserProfile) => void;
  targetMsgId?: Id | null;
  onLocationDone?: () => void;
  // Accepted for hosts that pass it; the panel picks and uploads pictures itself.
  onFileSelect?: (files: FileList | File[]) => void;
  // What the person sent that the server has not confirmed yet, oldest first.
  pending?: readonly PendingMessage[];
  onRetryPending?: (clientId: string) => void;
  onDiscardPending?: (clientId: string) => void;
}

/**
 * Typed as a full record, so adding a selection mode without a label fails to compile.
 */
const FOOTER_LABELS: Record<SelectionMode, string> = {
  copy: "复制所选",
  delete: "删除所选",
  withdraw: "撤回所选",
  ai_analyze: "发送AI安全保镖评估分析",
};

// Message key: the local id, else the time, else the position in the conversation.
export const privateMessageKey = (m: PrivateChatMessage, index: number): MessageKey =>
  keyFrom([m.id, m.timestamp], index);

/**
 * Both defaults live outside the component so that they stay the same array between renders. A
 * fresh array each time would make the memoised entries be rebuilt on every render.
 */
const NO_PENDING: readonly PendingMessage[] = [];
const EMPTY: readonly PrivateChatMessage[] = [];

// The full-screen window of one one-to-one conversation.
export default function PrivateChatPanel(props: PrivateChatPanelProps) {
  // The check sits in a wrapper because hooks may not follow a conditional return. When the target
  // goes away the inner window unmounts and its state is dropped.
  if (!props.chatTarget) return null;
  return <PrivateChatWindow {...props} chatTarget={props.chatTarget} />;
}

export { PrivateChatPanel };

function PrivateChatWindow({
  chatTarget,
  currentUser,
  messages = EMPTY,
  inputValue,
  onInputChange,
  onSendMessage,
  onClose,
  onClearMessages,
  onDeleteSelectedMessages,
  onWithdrawMessages,
  showToast,
  onShowConfirmation,
  onAvatarClick,
  targetMsgId,
  onLocationDone,
  pending = NO_PENDING,
  onRetryPending,
  onDiscardPending,
}: PrivateChatPanelProps & { chatTarget: PrivateChatTarget }) {
  const dialog = useModalDialog();
  const [visibleCount, setVisibleCount] = useState(PAGE_SIZE);
  const [isBurn, setIsBurn] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [viewerSrc, setViewerSrc] = useState<string | null>(null);
  const [analyzing, setAnalyzing] = useState(false);
  const selection = useChatSelection<SelectionMode>();
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // Last known caret position in the draft, or null when there is none, in which case an emoji
  // goes to the end. A ref is enough, since moving the caret needs no new render.
  const caretRef = useRef<number | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const emojiButtonRef = useRef<HTMLButtonElement>(null);
  // Lets asynchronous work see that the panel is gone. It is set to true again inside the effect
  // because React's strict mode runs the cleanup once and then mounts again, which would otherwise
  // leave it false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const scroller = useScrollToEnd(listRef);
  const viewportHeight = useVisualViewportHeight();

  // Compares through sameId because ids can arrive as numbers or as strings.
  const isOwn = useCallback(
    (m: PrivateChatMessage) => sameId(m.from?.userId, currentUser?.userId),
    [currentUser?.userId],
  );

  // A burned message leaves the host's list through the normal delete callback. Without that
  // callback it is still hidden here by the isBurned checks.
  const burns = useBurnTimers((key) => onDeleteSelectedMessages?.([key]));

  // The index counts from the start of the whole conversation, not of the visible part, so a key
  // that falls back to the position stays the same when more rows are shown.
  const entries = useMemo(
    () => messages.map((message, i) => ({ key: privateMessageKey(message, i), message })),
    [messages],
  );

  const image = useChatImagePicker({
    showToast,
    noUrlIsFailure: true,
    // The burn switch applies to pictures as well as to text.
    onUploaded: (url) => onSendMessage(null, "image", url, { isBurn }),
  });

  // Sub-views close one per back step, the topmost first.
  const closeSubView = () => {
    // The picture window and the viewer share one step. Returning true means that something was
    // closed and the chat should stay.
    if (image.picked || viewerSrc) {
      image.cancel();
      setViewerSrc(null);
      return true;
    }
    if (emojiOpen) {
      setEmojiOpen(false);
      return true;
    }
    if (selection.mode) {
      selection.exit();
      return true;
    }
    // Nothing was open, so the back step belongs to the chat itself.
    return false;
  };
  const { close } = useChatLayerHistory({ closeSubView, onClose });

  // On opening and whenever the conversation grows or shrinks, show its end.
  useEffect(() => {
    // Depends on the two lengths and not on the arrays, so a new array with the same number of
    // messages does not pull a reader away from older ones.
    scroller.after(100);
  }, [messages.length, pending.length, scroller]);

  useJumpToMessage({
    targetMsgId,
    messages,
    // The target may be a server id, a local id or a time. Missing fields are skipped first,
    // because String(undefined) would otherwise match a target spelled "undefined".
    matches: (m, target) =>
      [m.messageId, m.id, m.timestamp].some((v) => v !== undefined && v !== null && String(v) === target),
    keyAt: (index) => privateMessageKey(messages[index], index),
    visibleCount,
    setVisibleCount,
    flashClass: "msg-highlight-flash",
    onLocationDone,
  });

  // A blank draft sends nothing but still closes the picker. The draft is not cleared here, since
  // it belongs to the host.
  const submit = (event: { preventDefault?: () => void }) => {
    const text = inputValue.trim();
    if (text !== "") {
      onSendMessage(event, "text", text, { isBurn });
      inputRef.current?.focus();
      scroller.after(80);
    }
    setEmojiOpen(false);
  };

  const onInputFocus = () => {
    setEmojiOpen(false);
    scroller.after(150);
  };

  const toggleEmoji = () => {
    if (emojiOpen) {
      setEmojiOpen(false);
      return;
    }
    // Focus is given up before the picker opens. If the input kept it, tapping the input again
    // would raise no focus event, and onInputFocus could not close the picker.
    inputRef.current?.blur();
    setEmojiOpen(true);
    scroller.after(0);
  };

  const pickEmoji = (emoji: string) => {
    // The new caret is stored for the next pick, so several emojis in a row follow one another:
    // "ab" with the caret at 1 becomes "a😀b", and the next one goes in from there.
    const next = insertAt(inputValue, caretRef.current, emoji);
    caretRef.current = next.caret;
    onInputChange({ target: { value: next.value } });
  };

  const onDraftChange = (e: ChangeEvent<HTMLTextAreaElement>) => onInputChange(e);

  // Selection.
  const mode = selection.mode;
  // The picker is closed on entering, otherwise it would reappear when the mode ends, as its flag
  // would still be set.
  const enterMode = (next: SelectionMode) => {
    setEmojiOpen(false);
    selection.enter(next);
  };
  const burnedGone = (key: MessageKey) => burns.isBurned(key);
  // The messages that select-all covers: the whole conversation including rows not yet shown,
  // without burned ones, and in withdraw mode only the user's own.
  const considered = entries.filter((e) => !burnedGone(e.key) && (mode !== "withdraw" || isOwn(e.message)));
  const selectAllLabel = selection.count === considered.length ? "取消全选" : "全选";

  // Uses || so that an empty name falls back as well, to the user's own name for own messages and
  // to the target's for the others.
  const nameOf = (m: PrivateChatMessage) =>
    String(m.from?.name || (isOwn(m) ? (currentUser?.name ?? "") : chatTarget.name));

  const act = () => {
    // Selection works on keys, so the messages are looked up again in conversation order, whatever
    // order they were tapped in.
    const chosen = pickSelected(entries, selection.selected);
    if (chosen.length === 0 || !mode) return;
    const keys = chosen.map((e) => e.key);
    if (mode === "copy") {
      const text = chosen
        .map((e) => `${nameOf(e.message)}: ${String(e.message.text ?? e.message.message ?? "")}`)
        .join("\n\n");
      void copyText(text).then((ok) => {
        // Writing to the clipboard finishes later. If it failed, the selection stays for another
        // try; if the panel has closed meanwhile, nothing more is shown.
        if (!ok || !alive.current) return;
        showToast("已复制选中的聊天记录!", "info");
        selection.exit();
      });
      return;
    }
    if (mode === "delete") {
      // Compared with the full list from the host, so a burned message that the host still holds
      // keeps this false, and the deletion then goes by keys.
      const everything = chosen.length === messages.length;
      const deleteSome = onDeleteSelectedMessages && (() => onDeleteSelectedMessages(keys));
      // A full choice prefers clearing and falls back to deleting by key. A partial choice never
      // clears. With neither callback this is undefined, and confirming shows only the toast.
      const remove = everything ? (onClearMessages ?? deleteSome) : deleteSome;
      onShowConfirmation({
        title: everything ? "清除所有记录" : "删除选中消息",
        message: everything
          ? `确定要清除与 "${chatTarget.name}" 的所有记录吗？不可恢复`
          : `确定要删除选中的 ${chosen.length} 条消息吗？不可恢复`,
        confirmText: "删除",
        onConfirm: () => {
          if (remove) remove();
          else showToast("已删除选中的消息 (仅UI表现)", "info");
          selection.exit();
        },
      });
      return;
    }
    if (mode === "withdraw") {
      onShowConfirmation({
        title: "撤回选中消息",
        message: `确定要撤回选中的 ${chosen.length} 条消息吗？将从双方的设备中永远删除`,
        confirmText: "撤回",
        // The keys were fixed when the dialog was requested, so messages that arrive while it is
        // open are not withdrawn.
        onConfirm: () => {
          if (onWithdrawMessages) onWithdrawMessages(keys);
          else showToast("已触发撤回操作 (需在父级接入后端)", "info");
          selection.exit();
        },
      });
      return;
    }
    void analyze(chosen.map((e) => e.message));
  };

  // One request at a time: a second call returns while the first is running. Network and service
  // failures come back as outcome kinds, so each ends in a toast here.
  const analyze = async (chosen: PrivateChatMessage[]) => {
    if (analyzing) return;
    setAnalyzing(true);
    showToast("已发送给AI安全助手协助分析，请稍候...", "info");
    const outcome = await requestAiSafety(buildChatContext(chosen, isOwn));
    // The user may have closed the chat during the wait, and a late verdict should then neither
    // change state nor open a dialog.
    if (!alive.current) return;
    // Busy state and selection are cleared before the outcome is examined, so every branch below
    // leaves the panel ready for use.
    setAnalyzing(false);
    selection.exit();
    if (outcome.kind === "unavailable") {
      showToast("AI分析服务暂不可用，请检查网络", "error");
      return;
    }
    if (outcome.kind === "refused") {
      showToast(outcome.message, "error");
      return;
    }
    const report = outcome.report;
    if (report.is_safe) {
      showToast(`AI评估完成：当前对话属于 [${report.category}]，暂无风险。`, "info");
      return;
    }
    onShowConfirmation({
      title: "网络安全预警",
      message: reportText(report) + "\n\n为了你的财产和人身安全，是否需要警惕此人？",
      confirmText: "现在处理",
      onConfirm: () => showToast("前往好友列表中进行拉黑或删除", "info"),
    });
  };

  // An address that safeImageUrl does not accept gives way to the default picture. Both are worked
  // out once per render and shared by the rows.
  const ownAvatar = safeImageUrl(currentUser?.avatar, DEFAULT_AVATAR);
  const peerAvatar = safeImageUrl(chatTarget.avatar, DEFAULT_AVATAR);

  return (
    <div
      className="pc-panel"
      {...dialog}
      aria-label={`与 ${String(chatTarget.name ?? "")} 的私聊`}
      data-testid="private-chat"
      style={viewportHeight ? { height: viewportHeight } : undefined}
    >
      <header className="pc-header">
        {mode ? (
          <SelectionHeader
            count={selection.count}
            selectAllLabel={selectAllLabel}
            onCancel={selection.exit}
            onSelectAll={() => selection.toggleAll(considered.map((e) => e.key))}
          />
        ) : (
          <>
            <div className="pc-title">
              <img src={peerAvatar} alt="" className="pc-title-avatar" />
              <span className="pc-title-name">{String(chatTarget.name ?? "")}</span>
            </div>
            <button
              type="button"
              className="pc-icon"
              title="AI安全助手"
              aria-label="AI安全助手"
              onClick={() => enterMode("ai_analyze")}
            >
              🛡️
            </button>
            <button type="button" className="pc-icon pc-close" title="关闭" aria-label="关闭" onClick={close}>
              ×
            </button>
          </>
        )}
      </header>

      <ChatMessageList
        messages={messages}
        visibleCount={visibleCount}
        onShowMore={() => setVisibleCount((c) => c + PAGE_SIZE)}
        moreLabel={(hidden) => `查看更早的消息 (${hidden}条)`}
        keyAt={privateMessageKey}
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
        dividerFor={(m, prev, isFirst, key) => {
          // A burned message may remain in the list until the host removes it. Its time label is
          // dropped together with its row, so no label stands alone.
          if (burnedGone(key)) return null;
          return shouldShowTimeDivider(m.timestamp, prev?.timestamp, isFirst)
            ? formatPrivateChatTime(m.timestamp)
            : null;
        }}
        renderRow={(m, _index, key) => {
          // Returning null keeps the message in the list's count and order and hides only its row.
          if (burnedGone(key)) return null;
          const own = isOwn(m);
          return (
            <PrivateMessageRow
              message={m}
              rowKey={key}
              own={own}
              avatar={own ? ownAvatar : peerAvatar}
              avatarName={String((own ? currentUser?.name : chatTarget.name) ?? "")}
              onAvatarClick={
                onAvatarClick ? () => onAvatarClick(own && currentUser ? currentUser : chatTarget) : undefined
              }
              selecting={mode !== null}
              selectable={mode !== "withdraw" || own}
              selected={selection.isSelected(key)}
              onToggle={() => selection.toggle(key)}
              revealed={burns.isRevealed(key)}
              onReveal={() => burns.reveal(key)}
              onOpenImage={setViewerSrc}
            />
          );
        }}
      />

      {emojiOpen && !mode ? (
        <ChatEmojiPicker onPick={pickEmoji} onClose={() => setEmojiOpen(false)} toggleRef={emojiButtonRef} />
      ) : null}

      {mode ? (
        <SelectionFooter label={FOOTER_LABELS[mode]} count={selection.count} busy={analyzing} onAct={act} />
      ) : (
        <footer className="pc-footer">
          <ChatToolbar
            emojiButtonRef={emojiButtonRef}
            onToggleEmoji={toggleEmoji}
            fileTitle="发送文件"
            fileRef={fileRef}
            onFileChange={image.onFileChange}
            onEnterMode={enterMode}
          >
            <button
              type="button"
              className={"chat-tool pc-burn-toggle" + (isBurn ? " pc-burn-on" : "")}
              title="阅后即焚"
              aria-label="阅后即焚"
              aria-pressed={isBurn}
              onClick={() => setIsBurn((b) => !b)}
            >
              🔥
            </button>
          </ChatToolbar>
          <ChatComposer
            value={inputValue}
            onChange={onDraftChange}
            onSubmit={submit}
            onFocus={onInputFocus}
            inputRef={inputRef}
            caretRef={caretRef}
          />
        </footer>
      )}

      {image.picked ? (
        <ImageConfirm
          title="发送图片"
          preview={image.picked.preview}
          uploading={image.uploading}
          onCancel={image.cancel}
          onSend={() => void image.send()}
        />
      ) : null}
      {viewerSrc ? <ImageViewer src={viewerSrc} onClose={() => setViewerSrc(null)} /> : null}
    </div>
  );
}
