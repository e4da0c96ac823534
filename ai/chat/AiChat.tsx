/*
 * Draws the AI chat panel around the DeepChat element: model choice with a daily free count and
 * paid unlocking, a saved conversation, a mode for copying, deleting or collecting messages, and
 * controls for speech. Questions and replies pass through interceptors that read the latest state
 * from refs, and onMessage then stores the conversation. lastKnown mirrors that stored list and
 * feeds the selection list and rebuilt views. New properties make the chat element rebuild and
 * lose typed text, so they are memoised and a deliberate rebuild goes through chatKey.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { DeepChat } from "deep-chat-react";
import katex from "katex";
import hljs from "highlight.js/lib/common";
import { config } from "../../lib/config";
import { apiRequest } from "../../lib/http";
import { sanitizeHtml } from "../../lib/sanitize";
import { readText, writeText } from "../../lib/storage";
import { safeUrl } from "../../lib/url";
import type { ShowToast, UserProfile } from "../../lib/types";
import { useHistoryEntry, whenBackSettled } from "../../core/nav/historyEntry";
import PaymentModal from "../payment/PaymentModal";
import {
  chatModels,
  DEFAULT_MODEL,
  FREE_DAILY_LIMIT,
  historyKey,
  isFreeModel,
  isKnownModel,
  isModelUnlocked,
  isVipModel,
  isVisionModel,
  labelOf,
  preferredModelKey,
  usageKey,
  vipModelPlans,
  type VipStatusMap,
} from "./aiModels";
import {
  aiChatRequestInterceptor,
  aiChatResponseInterceptor,
  completionsUrl,
  type HookContext,
} from "./aiHooks";
import { cleanMessages, readHistory, writeHistory, type ChatElementMessage } from "./chatHistory";
import "./aiChat.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface AiChatProps {
  /**
   * Governs only the VIP check and the speech effect. The panel is drawn whatever the value, so
   * hiding it means unmounting it.
   */
  isOpen: boolean;
  onClose: () => void;
  currentUser: UserProfile | null;
  showToast: ShowToast;
  requireAuth?: (action: () => void) => unknown;
}

type Mode = "none" | "copy" | "delete" | "save_to_kb";
/**
 * Typed over each mode but none, so a new mode without a colour or a prompt fails to compile.
 */
const MODE_COLOUR: Record<Exclude<Mode, "none">, string> = {
  copy: "#1890ff",
  delete: "#ff4d4f",
  save_to_kb: "#52c41a",
};
const MODE_PROMPT: Record<Exclude<Mode, "none">, string> = {
  copy: "📄 请选择要复制的消息",
  delete: "🗑️ 请选择要删除的消息",
  save_to_kb: "📥 请选择要收录的知识点",
};
const VIP_STATUS_PATH = "/api/node/pay/get-vip-status";
const EXTRACT_PATH = "/api/node/qa-records/extract-and-save";
const AI_AVATAR = "/avatars-classic/00.jpg";
const FONT =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
/**
 * Message bubbles have ids that begin with m, so this one can't clash with them.
 */
const INTRO = "intro";

declare global {
  interface Window {
    remarkable_plugins?: { plugin: (md: { render: (s: string, env?: unknown) => string }) => void }[];
    /**
     * Kept on window so that it outlasts the panel, which may be mounted many times in one page.
     */
    __TTS_UNLOCKED__?: boolean;
  }
}

// The component renders markdown itself: give it the math renderer and the highlighter, and pass
// every rendered message through the app's sanitiser.
function prepareRenderer(): void {
  const w = window as unknown as { katex?: unknown; hljs?: unknown };
  if (!w.katex) w.katex = katex;
  if (!w.hljs) w.hljs = hljs;
  // Runs on every render, so the plugin is looked up by identity first; without that the list
  // would grow by one each time.
  if (!window.remarkable_plugins?.some((p) => p.plugin === sanitisePlugin))
    window.remarkable_plugins = [...(window.remarkable_plugins ?? []), { plugin: sanitisePlugin }];
}

/**
 * Replaces the instance's render method by one that sanitises its output. The old method is bound
 * first, because it is called afterwards without its object.
 */
function sanitisePlugin(md: { render: (s: string, env?: unknown) => string }): void {
  const render = md.render.bind(md);
  md.render = (src, env) => sanitizeHtml(render(src, env));
}

/**
 * Uses the named language when the highlighter knows it and otherwise lets it guess.
 */
function highlight(code: string, lang: string): string {
  try {
    if (lang && hljs.getLanguage(lang)) return hljs.highlight(code, { language: lang }).value;
    return hljs.highlightAuto(code).value;
  } catch {
    // An empty result makes the markdown renderer fall back to escaping the code itself.
    return "";
  }
}

/**
 * Anything but a positive whole number counts as no use yet: a missing entry, "abc", "2.5" and
 * "-3" all give 0, while "4" gives 4.
 */
function readCount(userId: string | number): number {
  const n = Number(readText(usageKey(userId)));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function introText(): string {
  return [
    "欢迎使用【Zorvik】温馨提示：",
    "1. 请遵守法律法规，禁止利用AI生成违法违规或敏感信息。",
    "2. 如遇不良信息，投诉举报联系邮箱: " + config.aiComplaintEmail,
    "3. APP备案：" + config.aiAppFilingNumber + "，网信安全算法备案：" + config.aiAlgorithmFilingNumber,
  ].join("\n");
}

// One selectable bubble: the intro notice, a message's text, or one of its files.
interface Bubble {
  id: string;
  /**
   * Position of the message this bubble was cut from. It is null for the notice, which is no
   * message and so is neither copied nor stored.
   */
  index: number | null;
  role: "user" | "ai" | "intro";
  text?: string;
  image?: string;
}

/**
 * A message at position 3 with a text and two files gives m3-t, m3-f0 and m3-f1, all with index 3.
 * The ids are positions, so they hold only for the list they were made from and a selection must
 * not outlive a change to it.
 */
function bubblesOf(messages: ChatElementMessage[], showIntro: boolean): Bubble[] {
  const out: Bubble[] = showIntro ? [{ id: INTRO, index: null, role: "intro", text: introText() }] : [];
  messages.forEach((m, i) => {
    if (m.text !== undefined) out.push({ id: `m${i}-t`, index: i, role: m.role, text: m.text });
    m.files?.forEach((f, j) => out.push({ id: `m${i}-f${j}`, index: i, role: m.role, image: f.src }));
  });
  return out;
}

type ChatElement = HTMLElement & {
  getMessages?: () => unknown[];
  addMessage?: (m: { role: string; text: string }) => void;
};

export default function AiChat({ isOpen, onClose, currentUser, showToast, requireAuth }: AiChatProps) {
  const userId = currentUser ? currentUser.userId : null;
  // A change of account changes this key and with it chatKey, so the chat view is built anew.
  const convKey = historyKey(userId);
  const [model, setModel] = useState(() => {
    const stored = readText(preferredModelKey(userId));
    // A stored model that is no longer in the list gives way to the default.
    return stored && isKnownModel(stored) ? stored : DEFAULT_MODEL;
  });
  // Lets callbacks that are never recreated, such as the interceptors, read the model of the
  // latest render.
  const modelRef = useRef(model);
  modelRef.current = model;
  const [todayCount, setTodayCount] = useState(() => (userId !== null ? readCount(userId) : 0));
  const [vip, setVip] = useState<VipStatusMap>({});
  // checkModelAccess reads the statuses here, so new ones take effect without changing that
  // callback.
  const vipRef = useRef(vip);
  vipRef.current = vip;
  const [menuOpen, setMenuOpen] = useState(false);
  // Id of the model being paid for; null keeps the payment dialog away.
  const [payModel, setPayModel] = useState<string | null>(null);
  const [mode, setMode] = useState<Mode>("none");
  // Holds bubble ids, not message positions; selectedMessages and confirmDeleteMessages translate
  // them.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [showIntro, setShowIntro] = useState(true);
  // Has no meaning as a number: raising it changes chatKey, which mounts a fresh chat element.
  const [rebuild, setRebuild] = useState(0);
  const [ttsState, setTtsState] = useState<"hidden" | "playing" | "paused">("hidden");
  // The conversation as last read or written. Changing a ref draws nothing, so code that replaces
  // the list also sets some state when the screen has to follow.
  const lastKnown = useRef<ChatElementMessage[]>(readHistory(convKey));
  const chatRef = useRef<ChatElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const vision = isVisionModel(model);
  prepareRenderer();

  const dialog = useModalDialog();
  const panel = useHistoryEntry({ open: true, entry: { aiChatLayer: true }, merge: true, onBack: onClose });
  // The menu, the selection mode and the delete question each have a history entry, so the back
  // key takes down one layer at a time. Their close buttons go through close() as well, and the
  // state changes in onBack.
  const menuEntry = useHistoryEntry({
    open: menuOpen,
    entry: { modelMenuLayer: true },
    merge: true,
    releaseOnClose: true,
    onBack: () => setMenuOpen(false),
  });
  const selectionEntry = useHistoryEntry({
    open: mode !== "none",
    entry: { selectionLayer: true },
    merge: true,
    releaseOnClose: true,
    onBack: () => setMode("none"),
  });
  const deleteEntry = useHistoryEntry({
    open: confirmDelete,
    entry: { deleteConfirmLayer: true },
    merge: true,
    releaseOnClose: true,
    onBack: () => setConfirmDelete(false),
  });

  // Replaces the status map with the server's answer; a failed request or an answer without
  // statuses leaves the old map in place. Products in forced are marked paid whatever the answer
  // says, since one that does not yet show a fresh payment would lock the model again. The flag
  // after only selects the wording of the log.
  const fetchVip = useCallback(
    async (after: boolean, forced: string[] = []) => {
      if (userId === null) return;
      const r = await apiRequest<{ vip_statuses?: VipStatusMap }>(VIP_STATUS_PATH, {
        query: { userId: String(userId) },
        envelope: false,
      });
      const statuses = r.ok ? r.data?.vip_statuses : undefined;
      if (!r.ok) {
        console.error(after ? "VIP status refresh failed:" : "VIP check failed:", r.message);
        return;
      }
      if (!statuses || typeof statuses !== "object") return;
      const next: VipStatusMap = { ...statuses };
      for (const id of forced) next[id] = { is_vip: true };
      setVip(next);
    },
    [userId],
  );

  useEffect(() => {
    if (!isOpen) return;
    void fetchVip(false);
    // useState took its first value at mounting and does not run again for another account, so the
    // count is read here too.
    if (userId !== null) setTodayCount(readCount(userId));
  }, [isOpen, userId, fetchVip]);

  // Answers whether the model may be used and starts the remedy itself: sign-in, a notice or the
  // payment dialog. Callers only have to stop on false. The sign-in test comes first because the
  // free count is kept per user.
  const checkModelAccess = useCallback(
    (id: string): boolean => {
      if (!currentUser) {
        requireAuth?.(() => undefined);
        return false;
      }
      if (isFreeModel(id)) {
        // Reads storage instead of todayCount, so the test doesn't depend on which render made
        // this callback. A count one below the limit passes, the limit itself is refused.
        if (readCount(currentUser.userId) < FREE_DAILY_LIMIT) return true;
        showToast(`今天免费(${FREE_DAILY_LIMIT}次)已用完，请明天再来体验或升级VIP`, "error");
        return false;
      }
      // A model that is neither free nor paid needs no more than a signed-in user.
      if (!isVipModel(id)) return true;
      if (isModelUnlocked(id, vipRef.current)) return true;
      // Opens the dialog only after the caller has received its false and finished.
      setTimeout(() => setPayModel(id), 100);
      return false;
    },
    [currentUser, requireAuth, showToast],
  );

  // Takes the new total, not an increment, and sets storage and the shown number together so that
  // the header agrees with the access check.
  const countFreeQuestion = useCallback(
    (used: number) => {
      if (!currentUser) return;
      writeText(usageKey(currentUser.userId), String(used));
      setTodayCount(used);
    },
    [currentUser],
  );

  // Gives the interceptors fresh props while they keep one identity. Listing those props as
  // dependencies instead would change chatProps and rebuild the chat. The first function is never
  // called, as the assignment below replaces it during the same render.
  const hookContext = useRef<() => HookContext>(() => null as never);
  hookContext.current = () => ({
    model: modelRef.current,
    currentUser,
    requireAuth,
    showToast,
    keywords: config.aiBlockedKeywords,
    checkModelAccess,
    countFreeQuestion,
  });
  const requestInterceptor = useCallback(
    (details: { body: unknown; headers?: Record<string, string> }) =>
      aiChatRequestInterceptor(details, hookContext.current()),
    [],
  );
  const responseInterceptor = useCallback(
    (reply: unknown) => aiChatResponseInterceptor(reply, hookContext.current()),
    [],
  );

  // A switch may rebuild the view: wait until the new one has rendered before adding the line.
  const appendAiLine = (text: string, tries = 200) => {
    // The element takes messages only once it has rendered. It is looked up anew on each try,
    // since a rebuild replaces it; after 200 retries 50 ms apart, about ten seconds, the line is
    // dropped.
    const el = chatRef.current as (ChatElement & { _hasBeenRendered?: boolean }) | null;
    if (el?._hasBeenRendered && el.addMessage) el.addMessage({ role: "ai", text });
    else if (tries > 0) setTimeout(() => appendAiLine(text, tries - 1), 50);
  };

  // A line about a model change; when the change rebuilds the view, the line goes into the conversation it starts from.
  const announce = (line: string, next: string) => {
    // Only a move between a picture model and a text model changes chatKey. Between two of the
    // same kind the element stays mounted and the line can be added to it directly.
    if (isVisionModel(next) === vision) {
      setTimeout(() => appendAiLine(line), 100);
      return;
    }
    // Here the element is about to be replaced, and the new one starts from storage. The line
    // therefore has to be stored before the model changes; added to the old element it would
    // vanish with it.
    const stored = readHistory(convKey);
    const list = [...(stored.length ? stored : lastKnown.current), { role: "ai" as const, text: line }];
    lastKnown.current = list;
    writeHistory(convKey, list);
  };

  const switchChatModel = (id: string) => {
    setMenuOpen(false);
    if (id === model) return;
    // A free model can be chosen even when today's uses are gone, and also by a guest; only paid
    // ones are checked at this point.
    if (isVipModel(id) && !checkModelAccess(id)) return;
    const suffix = isFreeModel(id)
      ? " (今日剩余: " + Math.max(0, FREE_DAILY_LIMIT - (userId !== null ? readCount(userId) : 0)) + ")"
      : " (VIP模式)";
    const line = "✨ AI模型已切换为： " + labelOf(id) + suffix;
    // Comes before setModel, as it compares the new model with the one on screen and has to store
    // its line before the new view reads the history.
    announce(line, id);
    setModel(id);
    writeText(preferredModelKey(userId), id);
  };

  const onModelPaymentSuccess = (id: string) => {
    showToast("支付确认成功！", "success");
    // Each product among the model's plans is marked, so the model counts as unlocked before the
    // server has been asked again.
    const forced = (vipModelPlans[id]?.plans ?? []).map((p) => p.productId);
    setVip((v) => ({ ...v, ...Object.fromEntries(forced.map((p) => [p, { is_vip: true }])) }));
    // The ref would otherwise follow only at the next render, and an access check before that
    // would still see the model as locked.
    vipRef.current = { ...vipRef.current, ...Object.fromEntries(forced.map((p) => [p, { is_vip: true }])) };
    void fetchVip(true, forced);
    setPayModel(null);
    announce("✨ VIP 验证通过！已切换至 " + (vipModelPlans[id]?.title ?? id) + "。", id);
    setModel(id);
    writeText(preferredModelKey(userId), id);
    setMenuOpen(false);
  };

  // A pointer press outside the menu and its trigger closes the menu.
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node;
      // The trigger is excluded because its own click closes the menu. Closed already on the
      // press, the menu would be opened again by that click.
      if (menuRef.current?.contains(t) || triggerRef.current?.contains(t)) return;
      // Closes through the history entry, so that no entry stays behind for a menu that is gone.
      menuEntry.close();
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [menuOpen, menuEntry]);

  // Speech: the floating pair follows the engine; the first tap of the page unlocks playback.
  useEffect(() => {
    if (!isOpen || typeof window.speechSynthesis === "undefined") return;
    const synth = window.speechSynthesis;
    // Speech is started inside the chat element, out of this component's sight, so the engine is
    // asked four times a second. Setting the same state again causes no redraw.
    const timer = setInterval(() => {
      // Queued speech counts as playing, so the buttons appear before the first word; paused is
      // looked at only while something is spoken or queued.
      setTtsState(synth.speaking || synth.pending ? (synth.paused ? "paused" : "playing") : "hidden");
    }, 250);
    let unlock: (() => void) | null = null;
    if (!window.__TTS_UNLOCKED__) {
      window.__TTS_UNLOCKED__ = true;
      // Browsers may refuse speech that no user gesture has started, so one utterance is made
      // within the first tap. It is skipped while something is being read, as cancel would cut
      // that off.
      unlock = () => {
        try {
          if (!synth.speaking) {
            synth.speak(new SpeechSynthesisUtterance(""));
            synth.cancel();
          }
        } catch (error) {
          console.error("Unlock audio failed:", error);
        }
        removeUnlock();
      };
    }
    // One tap can fire both touchstart and click, so both listeners go together. Clearing unlock
    // makes the second call, from the cleanup, do nothing.
    const removeUnlock = () => {
      if (!unlock) return;
      document.removeEventListener("click", unlock);
      document.removeEventListener("touchstart", unlock);
      unlock = null;
    };
    if (unlock) {
      document.addEventListener("click", unlock);
      document.addEventListener("touchstart", unlock);
    }
    return () => {
      clearInterval(timer);
      // Speech belongs to the page rather than to this component and would go on after the panel
      // has closed.
      synth.cancel();
      removeUnlock();
    };
  }, [isOpen]);

  // Restored history is already stored; only new messages are written.
  const onMessage = useCallback(
    (event: { isHistory?: boolean }) => {
      if (event?.isHistory) return;
      // Takes the element's whole list each time, so the stored copy is replaced and not appended
      // to.
      const list = cleanMessages(chatRef.current?.getMessages?.() ?? []);
      lastKnown.current = list;
      writeHistory(convKey, list);
    },
    [convKey],
  );

  // Each part names a reason to mount a new element: the account, picture or text input, the
  // notice, and a deletion. Deleting the notice turns an ending of t|i|0 into t|n|0 at once and
  // into t|n|1 some 50 ms later.
  const chatKey = `${convKey}|${vision ? "v" : "t"}|${showIntro ? "i" : "n"}|${rebuild}`;
  useNamedInputButtons(chatRef, chatKey);
  // Stays the same array between rebuilds although the stored list grows. Following every new
  // message would change chatProps and rebuild the chat after each answer.
  const history = useMemo(() => {
    const stored = readHistory(convKey);
    return stored.length ? stored : lastKnown.current;
    // Read again each time the view is rebuilt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatKey]);

  const enterMode = (m: Exclude<Mode, "none">) => {
    setSelected(new Set());
    // Bubbles are numbered by position in this list and a deletion writes the remainder back, so
    // it is fetched from storage before any choice is made.
    lastKnown.current = readHistory(convKey);
    setMode(m);
  };
  const leaveMode = () => {
    setSelected(new Set());
    setMode("none");
  };
  const bubbles = bubblesOf(lastKnown.current, showIntro);
  const toggle = (id: string) =>
    setSelected((s) => {
      // A copy is needed: React skips the redraw when it is handed the same Set again.
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  // Leads from chosen bubbles back to whole messages. With m2-t and m2-f0 both chosen, message 2
  // comes back once, and the result follows the conversation, not the order of the taps.
  const selectedMessages = () => {
    const indexes = new Set(
      bubbles.filter((b) => selected.has(b.id) && b.index !== null).map((b) => b.index!),
    );
    return lastKnown.current.filter((_, i) => indexes.has(i));
  };

  const confirmChatSelection = async () => {
    if (selected.size === 0) {
      showToast("请先选择至少一条消息", "warning");
      return;
    }
    if (mode === "save_to_kb") {
      const picked = selectedMessages();
      // Messages without text add nothing to the text lists, and only pictures embedded as data
      // addresses are sent; a picture known just by its link is left out.
      const body = {
        userId,
        userTexts: picked.filter((m) => m.role === "user" && m.text).map((m) => m.text!),
        aiTexts: picked.filter((m) => m.role === "ai" && m.text).map((m) => m.text!),
        images: picked.flatMap((m) =>
          (m.files ?? []).map((f) => f.src).filter((s) => s.startsWith("data:image")),
        ),
      };
      showToast("⏳ AI正在提炼知识点并收录...", "info");
      // The messages are already gathered, so the mode can end before the request and the chat is
      // usable while the server works.
      selectionEntry.close();
      leaveMode();
      const r = await apiRequest(EXTRACT_PATH, { method: "POST", body, fallbackMessage: "收录失败，请重试" });
      // A network failure shows a fixed line and leaves its detail in the console, whereas a
      // refusal by the server is shown in its own words.
      if (r.ok) showToast("🎉 AI收录成功！已存入你的个人专用知识库", "info");
      else if (r.network) {
        console.error("收录知识库失败:", r.message);
        showToast("网络错误，收录失败", "error");
      } else showToast(r.message || "收录失败，请重试", "error");
      return;
    }
    if (mode === "copy") {
      const text = selectedMessages()
        .filter((m) => m.text)
        .map((m) => m.text)
        .join("\n----------------\n");
      try {
        // The clipboard may be missing or refuse the write. The mode and the selection then stay,
        // so the user can try again.
        await navigator.clipboard.writeText(text);
      } catch {
        showToast("复制失败", "error");
        return;
      }
      showToast("已复制 " + selected.size + " 条消息", "success");
      selectionEntry.close();
      leaveMode();
      return;
    }
    // Only raises the question; the messages go in confirmDeleteMessages.
    if (mode === "delete") setConfirmDelete(true);
  };

  const confirmDeleteMessages = () => {
    const n = selected.size;
    if (n === 0) {
      showToast("未选中任何消息", "info");
      deleteEntry.close();
      return;
    }
    const gone = new Set(bubbles.filter((b) => selected.has(b.id) && b.index !== null).map((b) => b.index!));
    const kept = lastKnown.current.filter((_, i) => !gone.has(i));
    // The notice isn't part of the stored list, so it is hidden by state alone and is back when
    // the panel is next mounted.
    if (selected.has(INTRO)) setShowIntro(false);
    if (!writeHistory(convKey, kept)) console.error("Failed to update browser storage:", convKey);
    // Needed even though storage has been written: after everything is deleted the stored list is
    // empty, and history then falls back to this one, which would bring the old messages back.
    lastKnown.current = kept;
    // The mounted element still holds the deleted messages. The new key replaces it with one that
    // starts from the kept list, so storage must be written before this fires.
    setTimeout(() => setRebuild((r) => r + 1), 50);
    showToast("成功删除 " + n + " 条消息", "success");
    setSelected(new Set());
    // Both layers come down, one back step each: the confirmation's now, the mode's once that step has landed.
    deleteEntry.close();
    whenBackSettled(selectionEntry.close);
  };

  const current = chatModels.find((m) => m.id === model) ?? chatModels[0];
  // An avatar address that safeUrl turns down, or none at all, gives the default picture.
  const avatar = safeUrl(currentUser?.avatar, { image: true }) ?? AI_AVATAR;
  const speech = typeof window.speechSynthesis !== "undefined";
  // The component rebuilds its whole view whenever a property changes: hand it the same objects until the view must change.
  const chatProps = useMemo(
    () => ({
      style: { width: "100%", height: "100%", border: "none", fontFamily: FONT, backgroundColor: "#f5f6f8" },
      connect: { url: completionsUrl(), method: "POST", headers: {}, stream: false },
      requestInterceptor: requestInterceptor as never,
      responseInterceptor: responseInterceptor as never,
      errorMessages: { displayServiceErrorMessages: true },
      history,
      onMessage,
      introMessage: showIntro ? { text: introText() } : undefined,
      remarkable: {
        html: false,
        breaks: true,
        math: true as const,
        linkTarget: "_blank",
        highlight: highlight as never,
      },
      displayLoadingBubble: true,
      avatars: {
        ai: { src: AI_AVATAR, styles: { avatar: { width: "35px", height: "35px", borderRadius: "50%" } } },
        user: { src: avatar, styles: { avatar: { width: "35px", height: "35px", borderRadius: "50%" } } },
      },
      messageStyles: {
        default: {
          shared: { bubble: { maxWidth: "88%" } },
          ai: { bubble: { backgroundColor: "#7ca07cff", color: "white" } },
          user: { bubble: { backgroundColor: "#007bff", color: "white" } },
        },
      },
      auxiliaryStyle: AUXILIARY_STYLE,
      textInput: { placeholder: { text: "点击麦克风或输入消息..." } },
      textToSpeech: speech
        ? { lang: "zh-CN", volume: 1, rate: 1.5, voiceName: "Microsoft HanHan Online - Chinese (Taiwan)" }
        : undefined,
      speechToText: {
        webSpeech: { language: "zh-CN" },
        submitAfterSilence: 1000,
        commands: { submit: "发送", stop: "停止", removeAllText: "清除" },
      },
      ...(vision
        ? {
            images: { files: { maxNumberOfFiles: 1, acceptedFormats: "image/*" } },
            audio: true,
            mixedFiles: true,
            camera: false,
          }
        : { images: false, audio: false, mixedFiles: false, camera: false }),
    }),
    [requestInterceptor, responseInterceptor, history, onMessage, showIntro, avatar, speech, vision],
  );

  // In selection mode the chat element is hidden by style and not unmounted, so a half-typed
  // question is still there afterwards.
  return (
    <div className="aic-panel" {...dialog} aria-label="AI 对话">
      <header className="aic-header">
        {mode === "none" ? (
          <>
            <button
              ref={triggerRef}
              type="button"
              className="aic-trigger"
              aria-expanded={menuOpen}
              onClick={() => (menuOpen ? menuEntry.close() : setMenuOpen(true))}
            >
              <img src={AI_AVATAR} alt="" className="aic-avatar" />
              <span className="aic-brand">Zorvik</span>
              <span className="aic-model" data-testid="aic-current-model">
                {labelOf(current.id)}
              </span>
              <span className="aic-caret" aria-hidden>
                🔽
              </span>
            </button>
            {userId !== null && isFreeModel(model) ? (
              <span className="aic-count" data-testid="aic-today-count">
                {todayCount}/{FREE_DAILY_LIMIT}
              </span>
            ) : null}
            <span className="aic-spacer" />
            <button
              type="button"
              className="aic-icon"
              title="收录到你的个人知识库"
              aria-label="收录到你的个人知识库"
              onClick={() => enterMode("save_to_kb")}
            >
              📥
            </button>
            <button
              type="button"
              className="aic-icon"
              title="批量复制"
              aria-label="批量复制"
              onClick={() => enterMode("copy")}
            >
              📄
            </button>
            <button
              type="button"
              className="aic-icon"
              title="批量删除"
              aria-label="批量删除"
              onClick={() => enterMode("delete")}
            >
              🗑️
            </button>
            <button type="button" className="aic-icon" aria-label="关闭" onClick={panel.close}>
              ✕
            </button>
          </>
        ) : (
          <>
            <span className="aic-prompt" style={{ color: MODE_COLOUR[mode] }}>
              {MODE_PROMPT[mode]}
            </span>
            <span className="aic-spacer" />
            <button type="button" className="aic-text-btn" onClick={() => void confirmChatSelection()}>
              确定
            </button>
            <button type="button" className="aic-text-btn" onClick={selectionEntry.close}>
              取消
            </button>
          </>
        )}
      </header>

      {menuOpen ? (
        <div className="aic-menu" role="menu" ref={menuRef}>
          {chatModels.map((m) => (
            <button
              key={m.id}
              type="button"
              role="menuitem"
              className={"aic-menu-row" + (m.id === model ? " active" : "")}
              onClick={() => switchChatModel(m.id)}
            >
              <span className="aic-menu-icon">{m.icon}</span>
              <span className="aic-menu-body">
                <span className="aic-menu-name">
                  {m.name}
                  {isVipModel(m.id) ? <span className="aic-vip">VIP</span> : null}
                </span>
                <span className="aic-menu-desc">{m.desc}</span>
              </span>
            </button>
          ))}
        </div>
      ) : null}

      <div className="aic-body">
        {mode !== "none" ? (
          <div className="aic-select-list" data-testid="aic-select-list">
            {bubbles.map((b) => (
              <div key={b.id} className={"aic-select-row " + b.role}>
                <button
                  type="button"
                  role="checkbox"
                  aria-checked={selected.has(b.id)}
                  aria-label="选择消息"
                  className="aic-indicator"
                  style={
                    selected.has(b.id)
                      ? { background: MODE_COLOUR[mode], borderColor: MODE_COLOUR[mode] }
                      : {}
                  }
                  onClick={() => toggle(b.id)}
                >
                  {selected.has(b.id) ? "✓" : ""}
                </button>
                <div className="aic-select-bubble">
                  {b.image ? <img src={b.image} alt="图片" /> : <span>{b.text}</span>}
                </div>
              </div>
            ))}
          </div>
        ) : null}
        <div className="aic-chat" style={mode !== "none" ? { display: "none" } : undefined}>
          <ChatView key={chatKey} chatRef={chatRef} chatProps={chatProps} />
        </div>
      </div>

      {ttsState !== "hidden" ? (
        <div className="tts-controls-container" data-testid="tts-controls">
          <button
            type="button"
            className="tts-pause-resume"
            title={ttsState === "paused" ? "继续朗读" : "暂停朗读"}
            aria-label={ttsState === "paused" ? "继续朗读" : "暂停朗读"}
            onClick={() => {
              // Only the engine is told; the button's sign follows at the next poll, up to 250 ms
              // later.
              const s = window.speechSynthesis;
              if (s.paused) s.resume();
              else s.pause();
            }}
          >
            {ttsState === "paused" ? "▶️" : "⏸️"}
          </button>
          <button
            type="button"
            className="tts-stop-button"
            title="停止朗读"
            aria-label="停止朗读"
            onClick={() => {
              window.speechSynthesis.cancel();
              // Takes the controls away at once instead of waiting for the poll.
              setTtsState("hidden");
            }}
          >
            ⏹️
          </button>
        </div>
      ) : null}

      {confirmDelete ? (
        <div className="aic-confirm-mask">
          <div className="aic-confirm" role="alertdialog" aria-label="⚠️ 确认删除">
            <h3>⚠️ 确认删除</h3>
            <p>确定要删除选中的消息吗？删除后无法恢复。</p>
            <div className="aic-confirm-actions">
              <button type="button" onClick={deleteEntry.close}>
                取消
              </button>
              <button type="button" className="danger" onClick={confirmDeleteMessages}>
                确定
              </button>
            </div>
          </div>
        </div>
      ) : null}

      {payModel ? (
        <PaymentModal
          title={"解锁 " + (vipModelPlans[payModel]?.title ?? "")}
          subtitle="升级 VIP，享受全球顶尖 AI 智能推理能力"
          plans={vipModelPlans[payModel]?.plans ?? []}
          userId={userId}
          showToast={showToast}
          onClose={() => setPayModel(null)}
          onSuccess={() => onModelPaymentSuccess(payModel)}
          caller={{ kind: "ai_model", context: { model: payModel } }}
        />
      ) : null}
    </div>
  );
}

// The chat element draws its microphone and send buttons without names: give them Chinese ones.
const INPUT_BUTTON_NAMES: [string, string][] = [
  ["#microphone-button", "语音输入"],
  ["#submit-button, .inside-end:not(#microphone-button)", "发送"],
];

/**
 * The buttons live in the element's shadow root, which a replaced element brings anew; hence the
 * effect runs again for each chatKey.
 */
function useNamedInputButtons(chatRef: RefObject<ChatElement | null>, chatKey: unknown) {
  useEffect(() => {
    const root = (chatRef.current as HTMLElement | null)?.shadowRoot;
    if (!root) return;
    const name = () => {
      for (const [selector, label] of INPUT_BUTTON_NAMES) {
        for (const b of root.querySelectorAll(selector))
          if (!b.getAttribute("aria-label")) b.setAttribute("aria-label", label);
      }
    };
    name();
    // The element may draw its buttons later or again, so names are given after each change in the
    // tree. Attributes are not observed, and setting a name therefore doesn't trigger another run.
    const observer = new MutationObserver(name);
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [chatRef, chatKey]);
}

// The wrapper hands every property to the component on each render, and the component then rebuilds its
// view (losing typed text): render it only when its properties really change.
const ChatView = memo(function ChatView({
  chatRef,
  chatProps,
}: {
  chatRef: RefObject<ChatElement | null>;
  chatProps: Record<string, unknown>;
}) {
  // memo compares chatRef and chatProps by identity, so it relies on the useMemo in AiChat. An
  // object written inline there would rebuild the chat on every redraw, for instance whenever the
  // speech controls appear.
  return <DeepChat ref={chatRef as never} {...chatProps} />;
});

// Inside the component's own shadow root: the compliance line under every answer and code colours.
const AUXILIARY_STYLE = `
.ai-message-text::after { content: "内容由人工智能AI自动生成"; display: block; margin-top: 6px; padding-top: 4px;
  border-top: 1px solid rgba(255,255,255,0.4); font-size: 10px; opacity: 0.75; user-select: none; -webkit-user-select: none; }
pre { background: #1e1e1e; color: #ddd; padding: 8px; border-radius: 6px; overflow-x: auto; }
.hljs-keyword, .hljs-built_in { color: #569cd6; } .hljs-string { color: #ce9178; } .hljs-comment { color: #6a9955; }
.hljs-number { color: #b5cea8; } .hljs-title, .hljs-function { color: #dcdcaa; }
table { border-collapse: collapse; } th, td { border: 1px solid rgba(255,255,255,0.6); padding: 2px 6px; }
`;
