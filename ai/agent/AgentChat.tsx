/*
 * Runs the agent conversation: it sends the user's text to the model, executes the tool the model
 * picks and appends the result as a message that MessageCard can draw. Messages change through
 * update, which also writes them to the account's storage. Around that sit the copy and delete
 * selection, the shopping path from picked products through the delivery form to payment, and the
 * monitor and question board entries of the welcome menu. Async steps read the latest list from
 * messagesRef, since their closures may hold an older one.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { config } from "../../lib/config";
import { apiRequest } from "../../lib/http";
import type { ConfirmationRequest, PublicUser, ShowToast, ToolResult, UserProfile } from "../../lib/types";
import { currentState, NEXT_VIEW_DELAY_MS, useHistoryEntry } from "../../core/nav/historyEntry";
import OrderForm, { type DeliveryDetails } from "../payment/OrderForm";
import PaymentModal from "../payment/PaymentModal";
import { sumFen, yuanText } from "../shop/storeApi";
import type { DeliveryOrder, StoreProduct } from "../shop/types";
import QaBoard from "../knowledge/QaBoard";
import {
  agentHistoryKey,
  decideAgentReply,
  messageKey,
  newMessageId,
  readAgentHistory,
  writeAgentHistory,
  type AgentMessage,
  type AgentMessageType,
} from "./agentCore";
import { AI_AVATAR, MessageCard, type CardHandlers, type LocationEntry, type PickState } from "./AgentCards";
import { monitorPlans, type WelcomeCard } from "./welcomeMenu";
import "./agent.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface AgentChatProps {
  isOpen: boolean;
  onClose: () => void;
  currentUser: UserProfile | null;
  onToolExecution?: (
    name: string,
    args: Record<string, unknown>,
  ) => Promise<ToolResult | undefined> | undefined;
  onUserClick?: (user: PublicUser) => void;
  onLocationClick?: (entry: LocationEntry) => void;
  onShowConfirmation: (request: ConfirmationRequest | null) => void;
  showToast: ShowToast;
  onOpenLiveClick?: () => void;
  onOpenMonitorClick?: () => void;
  onOpenAiChatClick?: () => void;
  requireAuth?: (action: () => void) => unknown;
}

type Mode = "none" | "copy" | "delete";
const MONITOR_STATUS_PATH = "/api/node/pay/aimonitor-status";
/**
 * Preset replies appear after this pause instead of in the same instant as the question.
 */
const PRESET_DELAY_MS = 400;
const MONITOR_START_DELAY_MS = 1500;
const TOP_BUTTON_AFTER_PX = 300;

/**
 * Decides which card a tool result gets. Two tools are recognised by name; for the others the
 * result may name its own type, so data of {type: "user_list", users: [...]} draws the user card.
 * An array or a missing type gives "text", which shows the bubble alone. The inner string is cast
 * without a check, and an unknown one also ends up with no card.
 */
const typeOfResult = (toolName: string, data: unknown): AgentMessageType => {
  if (toolName === "search_store_products") return "product_list";
  if (toolName === "get_weekly_match") return "weekly_match";
  const inner = data && typeof data === "object" ? (data as { type?: unknown }).type : undefined;
  return typeof inner === "string" ? (inner as AgentMessageType) : "text";
};

export default function AgentChat(props: AgentChatProps) {
  if (!props.isOpen) return null;
  // The key ties the view to one account. When the user changes, React mounts a fresh view, so
  // messages, picks and open dialogs of the former account are dropped and the new history is
  // read. Closing unmounts the view too; only the stored messages survive.
  return <AgentChatView {...props} key={agentHistoryKey(props.currentUser?.userId)} />;
}

function AgentChatView({
  onClose,
  currentUser,
  onToolExecution,
  onUserClick,
  onLocationClick,
  onShowConfirmation,
  showToast,
  onOpenLiveClick,
  onOpenMonitorClick,
  onOpenAiChatClick,
  requireAuth,
}: AgentChatProps) {
  const storageKey = agentHistoryKey(currentUser?.userId);
  const [messages, setMessages] = useState<AgentMessage[]>(() => readAgentHistory(storageKey));
  const [input, setInput] = useState("");
  // A counter and not a flag, because a welcome card can send while an earlier request is still
  // running. The input is enabled again only when the last one has finished.
  const [thinking, setThinking] = useState(0);
  const [mode, setMode] = useState<Mode>("none");
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  const [pick, setPick] = useState<PickState>({ activeKey: null, picked: new Set() });
  const [orderOpen, setOrderOpen] = useState(false);
  const [pending, setPending] = useState<DeliveryOrder | null>(null);
  const [monitorPay, setMonitorPay] = useState(false);
  const [qaOpen, setQaOpen] = useState(false);
  const [showTop, setShowTop] = useState(false);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // Makes the first scroll a jump to the end of the stored conversation; later ones are animated.
  const scrolledOnce = useRef(false);
  // Refreshed on every render so that code resuming after an await, or a callback made earlier,
  // sees the list as last rendered.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  const dialog = useModalDialog();
  const { close } = useHistoryEntry({
    open: true,
    entry: { agentChatLayer: true },
    merge: true,
    onBack: onClose,
  });
  // Selection mode has a history layer of its own above the chat's, so going back leaves the mode
  // while the chat stays open.
  const selection = useHistoryEntry({
    open: mode !== "none",
    entry: { msgSelectionLayer: true },
    merge: true,
    releaseOnClose: true,
    onBack: () => setMode("none"),
  });

  // Every change is stored at once.
  const update = useCallback(
    (change: (list: AgentMessage[]) => AgentMessage[]) => {
      // The functional form matters: replies, presets and loaded pages can arrive in any order,
      // and each must build on the newest list. What is written to storage is the same array that
      // becomes the state.
      setMessages((list) => {
        const next = change(list);
        writeAgentHistory(storageKey, next);
        return next;
      });
    },
    [storageKey],
  );
  // The generated id comes first in the spread, so an id passed by the caller replaces it.
  const append = useCallback(
    (m: Omit<AgentMessage, "id"> & { id?: string | number }) =>
      update((list) => [...list, { id: newMessageId(), ...m }]),
    [update],
  );

  // thinking is a dependency because the indicator row also adds height at the bottom. The
  // optional call skips scrolling where the element has no scrollTo.
  useEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    body.scrollTo?.({ top: body.scrollHeight, behavior: scrolledOnce.current ? "smooth" : "auto" });
    scrolledOnce.current = true;
  }, [messages, thinking]);

  // Sends either the typed input, when raw is the form event, or a given string from a welcome
  // card. A hidden message is not drawn but stays in the list and so in the history handed to the
  // model.
  const sendAgentMessage = async (raw: string | FormEvent, preset?: string, hidden = false) => {
    // A form event never reaches the browser's own submission, whoever sends.
    if (typeof raw !== "string") raw.preventDefault();
    // Returns before the input is cleared, so a guest's typed text is still there after logging
    // in. The action given to requireAuth is empty: the message is not sent by itself afterwards.
    if (!currentUser) {
      if (requireAuth) requireAuth(() => undefined);
      else showToast("请先登录或注册，解锁完整功能 😊", "warning");
      return;
    }
    let text = typeof raw === "string" ? raw : input;
    text = text.trim();
    if (!text) return;
    // Taken before the append. decideAgentReply gets the question separately and the model's list
    // ends with it, so a history that already contained it would send it twice.
    const before = messagesRef.current;
    append({ role: "user", text, isHidden: hidden });
    // Whoever sent (the field or a welcome card), what was typed is not left behind.
    setInput("");
    // A preset answers without the model and without the thinking indicator. The comparison is
    // with undefined, so an empty preset also counts as one.
    if (preset !== undefined) {
      setTimeout(() => append({ role: "ai", text: preset }), PRESET_DELAY_MS);
      return;
    }
    setThinking((n) => n + 1);
    try {
      const decision = await decideAgentReply(text, before, currentUser);
      if (decision.type === "tool") {
        if (!onToolExecution) return;
        const { name, args } = decision.payload;
        const result = await onToolExecution(name, args);
        if (result?.success) {
          // A bare product array is wrapped under "products", the key that MessageCard reads and
          // that loadMoreToolResults later appends to. Other results are stored in the shape the
          // tool gave.
          const data =
            name === "search_store_products" && Array.isArray(result.data)
              ? { products: result.data }
              : result.data;
          append({
            role: "ai",
            text: result.message,
            type: typeOfResult(name, result.data),
            data,
            toolName: name,
            toolArgs: args,
          });
        } else append({ role: "ai", text: result?.message || "执行该操作时遇到了一点小麻烦..." });
      } else if (decision.type === "text") append({ role: "ai", text: decision.payload });
      else append({ role: "ai", text: decision.payload || "系统遇到未知错误" });
    } catch (error) {
      // A failed model call normally comes back as an error decision with its own line; this
      // branch covers what still throws, such as a rejected onToolExecution.
      console.error("AI 响应错误:", error);
      append({ role: "ai", text: "AI智能体连接超时，请稍后再试。" });
    } finally {
      // In finally so that the early return above and a failure both lower the counter; otherwise
      // the input would stay disabled.
      setThinking((n) => n - 1);
    }
  };

  // Repeats the tool call that produced the card, with its saved arguments and an offset, and adds
  // the new rows to the same message. index refers to the full list, hidden messages included. A
  // message without a toolName cannot be repeated, so its button does nothing.
  const loadMoreToolResults = async (index: number) => {
    const message = messagesRef.current[index];
    if (!message?.toolName || !onToolExecution) return;
    const key =
      message.type === "product_list" ? "products" : message.type === "location_list" ? "locations" : "users";
    const shown = (message.data as Record<string, unknown> | undefined)?.[key];
    // The number of rows already shown is the offset: with 5 products on the card the tool is
    // asked to go on from 5. It is spread last and replaces any offset in the saved arguments.
    const offset = Array.isArray(shown) ? shown.length : 0;
    const result = await onToolExecution(message.toolName, { ...(message.toolArgs ?? {}), offset });
    // A failure leaves the card unchanged, button included, so the user can press again.
    if (!result?.success) return;
    const data = result.data as Record<string, unknown> | unknown[] | undefined;
    // Accepts both shapes a tool may return, a bare array or an object with the array under key;
    // anything else counts as no more rows.
    const more = (
      Array.isArray(data) ? data : Array.isArray(data?.[key]) ? (data[key] as unknown[]) : []
    ) as unknown[];
    update((list) =>
      list.map((m, i) => {
        if (i !== index) return m;
        // An empty page is the end signal: noMoreData hides the button for good on this message.
        if (more.length === 0) return { ...m, noMoreData: true };
        const old = (m.data ?? {}) as Record<string, unknown>;
        return { ...m, data: { ...old, [key]: [...((old[key] as unknown[]) ?? []), ...more] } };
      }),
    );
  };

  // Picks stay within one card and one shop: an order goes to one shop.
  const onPickProduct = (key: string, products: StoreProduct[], product: StoreProduct) => {
    setPick((p) => {
      // The first pick on another card discards the picks of the former card.
      if (p.activeKey !== key) return { activeKey: key, picked: new Set([product.id]) };
      const picked = new Set(p.picked);
      if (picked.has(product.id)) {
        picked.delete(product.id);
        return { activeKey: key, picked };
      }
      // Finding one picked product is enough, since the picks already share a shop. With a product
      // of shop 1 picked, choosing one of shop 2 leaves just the latter. Products lacking a
      // storeId compare as "" and so count as one shop.
      const first = products.find((x) => picked.has(x.id));
      if (first && String(first.storeId ?? "") !== String(product.storeId ?? "")) {
        showToast("一次只能在同一家店铺下单，已切换到该店铺的商品", "info");
        return { activeKey: key, picked: new Set([product.id]) };
      }
      picked.add(product.id);
      return { activeKey: key, picked };
    });
  };

  // Turns the picked ids back into products by finding their card in the conversation. If that
  // card was deleted, or nothing is picked, the list is empty, the total is 0 and the order
  // handler does not open the form.
  const pickedProducts = useMemo(() => {
    const card = messages.find((m, i) => messageKey(m, i) === pick.activeKey);
    const list = (card?.data as { products?: StoreProduct[] } | undefined)?.products ?? [];
    return list.filter((p) => pick.picked.has(p.id));
  }, [messages, pick]);
  const totalFen = sumFen(pickedProducts);
  // Summed in fen first and converted to yuan once, so decimal rounding errors do not add up over
  // the items.
  const total = Number(yuanText(totalFen));

  const confirmDelivery = (details: DeliveryDetails) => {
    // Any product would do for the shop fields, because onPickProduct keeps the picks within one
    // shop. Missing shop data becomes "unknown".
    const first = pickedProducts[0];
    const order: DeliveryOrder = {
      ...details,
      storeId: first?.storeId ? String(first.storeId) : "unknown",
      storeName: first?.storeName ? String(first.storeName) : "unknown",
      items: pickedProducts,
    };
    setOrderOpen(false);
    // The payment dialog is mounted only after the order form has gone, one delay later. The order
    // was built beforehand, so it holds the items as they were on confirming.
    setTimeout(() => setPending(order), NEXT_VIEW_DELAY_MS);
  };

  const goTo = (path: string) => window.location.assign(path);

  // Asks the server whether the user already has the monitor service, then opens it or offers the
  // plans.
  const checkMonitor = async () => {
    if (!currentUser) {
      requireAuth?.(() => undefined);
      return;
    }
    showToast("正在核验 AI 监控权限...", "info");
    const r = await apiRequest<{ isVip?: unknown }>(MONITOR_STATUS_PATH, {
      query: { userId: String(currentUser.userId) },
      envelope: false,
    });
    // A failed check is not taken as "not subscribed": the user gets an error and no payment
    // dialog.
    if (!r.ok) {
      console.error("鉴权请求失败:", r.message);
      showToast("鉴权服务器连接失败，请检查网络", "error");
      return;
    }
    // Only the boolean true passes; 1, "true" or a missing field leads to the plans.
    if (r.data?.isVip === true) {
      showToast("权限核验通过", "success");
      if (onOpenMonitorClick) onOpenMonitorClick();
      else goTo("/bot/open_monitor");
    } else setMonitorPay(true);
  };

  const handleWelcomeCard = (card: WelcomeCard) => {
    switch (card.actionType) {
      case "open_ai_chat":
        onOpenAiChatClick?.();
        return;
      case "open_qa_board":
        if (!currentUser) requireAuth?.(() => undefined);
        else setQaOpen(true);
        return;
      case "open_live":
        if (onOpenLiveClick) onOpenLiveClick();
        else goTo("/bot/openlive");
        return;
      case "open_monitor":
        void checkMonitor();
        return;
      // On the chat's own page there is no app behind it to return to by closing, so the browser
      // goes to the app's address; elsewhere closing the chat is enough.
      case "go_home":
        if (window.location.pathname.includes("/bot/aiagent")) goTo(config.appWebUrl);
        else close();
        return;
      // The remaining cards act as questions. The label is sent as a hidden user message, answered
      // by aiReply if the card has one and by the model if not.
      default:
        void sendAgentMessage(card.label, card.aiReply, true);
    }
  };

  // Starts with nothing ticked, so rows chosen for copying are never carried over into a delete.
  const enterMode = (m: Mode) => {
    setSelected(new Set());
    setMode(m);
  };
  // Keys are computed before filtering. messageKey takes the position in the full list, and
  // filtering first would shift the positions and give keys that the rows do not have.
  const selectable = messages
    .map((m, i) => ({ m, key: messageKey(m, i) }))
    .filter(({ m }) => !m.isHidden && m.type !== "welcome_menu");
  // The length check is needed because every() is true for an empty list, which would offer to
  // deselect when there is nothing to select.
  const allSelected = selectable.length > 0 && selectable.every(({ key }) => selected.has(key));
  const toggleRow = (key: string) =>
    setSelected((s) => {
      // React compares state by identity, so a changed copy is returned; altering s in place would
      // not redraw the row.
      const next = new Set(s);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  // While the selection layer is the current history state, leaving goes through selection.close()
  // so that the entry is dealt with too. Otherwise only the mode is reset.
  const leaveMode = () => {
    if (currentState()?.msgSelectionLayer) selection.close();
    else setMode("none");
  };

  const confirmAgentSelection = async () => {
    // Filtering messages keeps the conversation's order, whatever order the rows were ticked in.
    // The copied text has one "name: text" block per message with an empty line between blocks.
    const chosen = messages.filter((m, i) => selected.has(messageKey(m, i)));
    if (mode === "copy") {
      const text = chosen
        .map((m) => `${m.role === "user" ? currentUser?.name || "我" : "Zorvik"}: ${m.text}`)
        .join("\n\n");
      // A refused or missing clipboard is said so, and the selection stays for another try.
      try {
        if (!navigator.clipboard) throw new Error("no clipboard");
        await navigator.clipboard.writeText(text);
      } catch {
        showToast("复制失败", "error");
        return;
      }
      showToast("已复制所选消息", "success");
      leaveMode();
      return;
    }
    const n = chosen.length;
    // Fixes what will be deleted when the dialog opens; rows ticked while it is showing do not
    // change it.
    const keys = new Set(selected);
    onShowConfirmation({
      title: "删除选中消息",
      message: `确定要删除这 ${n} 条消息吗？不可恢复。`,
      confirmText: "删除",
      onConfirm: () => {
        // Works on the newest list and not on chosen, so a reply that arrived during the dialog is
        // not overwritten by an older copy.
        update((list) => list.filter((m, i) => !keys.has(messageKey(m, i))));
        showToast(`已删除 ${n} 条消息`, "success");
        leaveMode();
      },
    });
  };

  // Rebuilt on each render, so cards receive the current mode, picks and callbacks.
  const handlers: CardHandlers = {
    selecting: mode !== "none",
    pick,
    onPickProduct,
    onOrder: () => pickedProducts.length > 0 && setOrderOpen(true),
    onLoadMore: (i) => void loadMoreToolResults(i),
    onUserClick,
    onLocationClick,
    onWelcomeCard: handleWelcomeCard,
  };

  // Enter sends through the form; while an input method composes it only confirms the word.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter" && e.nativeEvent.isComposing) e.preventDefault();
  };

  return (
    <div className="ag-panel" {...dialog} aria-label="Zorvik智能体">
      <header className="ag-header">
        {mode === "none" ? (
          <>
            <img className="ag-header-avatar" src={AI_AVATAR} alt="" />
            <span className="ag-title">Zorvik智能体</span>
            <button type="button" title="批量复制" aria-label="批量复制" onClick={() => enterMode("copy")}>
              📋
            </button>
            <button type="button" title="批量删除" aria-label="批量删除" onClick={() => enterMode("delete")}>
              🗑️
            </button>
            <button type="button" title="关闭窗口" aria-label="关闭窗口" onClick={close}>
              ✕
            </button>
          </>
        ) : (
          <>
            <button type="button" onClick={leaveMode}>
              取消
            </button>
            <span className="ag-title">已选择 {selected.size} 条</span>
            <button
              type="button"
              onClick={() => setSelected(allSelected ? new Set() : new Set(selectable.map((s) => s.key)))}
            >
              {allSelected ? "取消全选" : "全选"}
            </button>
          </>
        )}
      </header>
      <div
        className="ag-body"
        ref={bodyRef}
        onScroll={(e) => setShowTop(e.currentTarget.scrollTop > TOP_BUTTON_AFTER_PX)}
      >
        {messages.map((m, i) => {
          // Skipped here and not filtered out beforehand, so i stays the position in the full list
          // that messageKey and onLoadMore depend on.
          if (m.isHidden) return null;
          const key = messageKey(m, i);
          // The message with id "init" gets no checkbox and ignores row clicks. For the others a
          // click on the row toggles it, while clicks inside the card are stopped before they
          // reach the row.
          const checkable = mode !== "none" && m.id !== "init";
          return (
            <div
              key={key}
              className={`ag-row ag-row-${m.role}` + (selected.has(key) ? " ag-row-selected" : "")}
              data-testid="agent-message"
              onClick={() => checkable && toggleRow(key)}
            >
              {checkable ? (
                <input type="checkbox" readOnly checked={selected.has(key)} aria-label="选择消息" />
              ) : null}
              <img
                className="ag-avatar"
                src={m.role === "user" ? (currentUser?.avatar as string) || AI_AVATAR : AI_AVATAR}
                alt=""
                onError={(e) => {
                  // Stops after one replacement, so a failing fallback picture does not trigger
                  // itself endlessly.
                  if (!e.currentTarget.src.endsWith(AI_AVATAR)) e.currentTarget.src = AI_AVATAR;
                }}
              />
              <div className="ag-content">
                {m.text ? <div className="ag-bubble">{m.text}</div> : null}
                <div onClick={(e) => e.stopPropagation()}>
                  <MessageCard message={m} index={i} messageKey={key} h={handlers} />
                </div>
              </div>
            </div>
          );
        })}
        {thinking > 0 ? (
          <div className="ag-thinking" data-testid="agent-thinking">
            ✨ Zorvik 正在飞速思考中
            <span className="ag-dots">
              <i>.</i>
              <i>.</i>
              <i>.</i>
            </span>
          </div>
        ) : null}
      </div>
      {showTop ? (
        <button
          type="button"
          className="ag-top"
          title="回到顶部"
          aria-label="回到顶部"
          onClick={() => bodyRef.current?.scrollTo({ top: 0, behavior: "smooth" })}
        >
          ⬆️
        </button>
      ) : null}
      <footer className="ag-footer">
        {mode === "none" ? (
          <form onSubmit={(e) => void sendAgentMessage(e)} className="ag-form">
            <input
              value={input}
              placeholder="可以找对象,找商品,看视频..."
              disabled={thinking > 0}
              onChange={(e) => setInput(e.target.value)}
              onKeyDown={onKeyDown}
            />
            <button type="submit" disabled={thinking > 0}>
              发送
            </button>
          </form>
        ) : (
          <button
            type="button"
            className="ag-confirm"
            disabled={selected.size === 0}
            onClick={() => void confirmAgentSelection()}
          >
            {mode === "copy" ? "复制所选" : "删除所选"} ({selected.size})
          </button>
        )}
      </footer>
      {orderOpen ? (
        <OrderForm
          totalPrice={total}
          initialName={currentUser?.name ?? ""}
          onClose={() => setOrderOpen(false)}
          onConfirm={confirmDelivery}
          showToast={(text) => append({ role: "ai", text: "🔔 " + text })}
        />
      ) : null}
      {pending ? (
        <PaymentModal
          title="支付确认"
          subtitle={`购买 ${pending.items.length} 件商品`}
          plans={[{ id: "store_order", label: "实付金额", price: total, productId: "store_goods" }]}
          userId={currentUser?.userId}
          onClose={() => setPending(null)}
          onSuccess={() => {
            append({ id: Date.now(), role: "ai", text: "🎉 支付成功！店主将尽快为您发货。" });
            setPending(null);
            // Clears the paid items, which removes the order bar from the card. Closing the
            // payment dialog without success leaves the picks, so the order can be tried again.
            setPick({ activeKey: null, picked: new Set() });
          }}
          showToast={showToast}
          tempOrderData={pending}
          caller={{
            kind: "agent_shop_order",
            context: { storeId: String(pending.storeId), storeName: String(pending.storeName ?? "") },
          }}
        />
      ) : null}
      {monitorPay ? (
        <PaymentModal
          title="开通 AI监控服务"
          subtitle="支持手机或平板远程监控、远程录像、双向对讲"
          plans={monitorPlans}
          userId={currentUser?.userId}
          caller={{ kind: "monitor_plan" }}
          onClose={() => setMonitorPay(false)}
          onSuccess={() => {
            append({ role: "ai", text: "🎉 支付成功！已为你开通 AI监控服务，正在启动..." });
            setMonitorPay(false);
            // The success line appears at once and the monitor opens 1.5 seconds later.
            setTimeout(
              () => (onOpenMonitorClick ? onOpenMonitorClick() : goTo("/bot/open_monitor")),
              MONITOR_START_DELAY_MS,
            );
          }}
          showToast={showToast}
        />
      ) : null}
      {qaOpen && currentUser ? (
        <QaBoard
          currentUser={currentUser}
          onClose={() => setQaOpen(false)}
          onAskAiMore={() => {
            // The board is closed first and the AI chat opened a delay later, the same sequence as
            // between order form and payment.
            setQaOpen(false);
            setTimeout(() => onOpenAiChatClick?.(), NEXT_VIEW_DELAY_MS);
          }}
        />
      ) : null}
    </div>
  );
}
