/*
 * Shows a user's saved question cards as a filterable grid and as flip cards to rate. User id,
 * page and order decide what loadKnowledgeCards fetches: a change in one rebuilds the callback,
 * and the effect watching it runs it again. The first page by creation date can come from the
 * session cache until the server's answer replaces it, while later pages are appended. The
 * category filter turns cards into shown, and position is an index into that filtered list.
 * Browser Back goes through one popstate handler that leaves the review first and the board
 * second.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { apiRequest } from "../../lib/http";
import type { UserProfile } from "../../lib/types";
import { safeImageUrl, safeUrl } from "../../lib/url";
import { currentState, ownsState, pushEntry, stepBack } from "../../core/nav/historyEntry";
import { MathMarkdown } from "./mathMarkdown";
import "./qaBoard.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface KnowledgeCard {
  id: string | number;
  category: string;
  tags: string[];
  question_text: string;
  answer_text: string;
  images: string[];
}

export interface QaBoardProps {
  currentUser: UserProfile;
  onClose: () => void;
  onAskAiMore: (question: string, answer: string) => void;
}

type Order = "created_at" | "review_date";
/**
 * Serves as the request limit and as the test for a further page, so both must stay the same
 * number.
 */
const PAGE_SIZE = 20;
const ALL = "全部";
const ENTRY = { source: "qaBoardModal" };
const CLOSE_DELAY_MS = 150;
const NEXT_CARD_DELAY_MS = 300;
const LIST_PATH = "/api/node/qa-records/list";
const REVIEW_PATH = "/api/node/qa-records/update-review";
/**
 * One entry per user, such as kb_cache_100001, so a change of account in the same tab does not
 * bring up the former user's cards.
 */
export const cacheKey = (userId: unknown) => `kb_cache_${userId}`;

/**
 * Only the id is essential, since it keys the grid and names the card in a rating; a card without
 * a string or number there is dropped. The other fields fall back to empty text or empty lists, so
 * the render code can use them without null checks.
 */
function cleanCard(raw: unknown): KnowledgeCard | null {
  if (!raw || typeof raw !== "object") return null;
  const c = raw as Record<string, unknown>;
  if (typeof c.id !== "string" && typeof c.id !== "number") return null;
  // Keeps the strings and drops the rest: ["光速", 3, null] becomes ["光速"], and a value that is no
  // array becomes [].
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : []);
  return {
    id: c.id,
    category: typeof c.category === "string" ? c.category : "",
    tags: texts(c.tags),
    question_text: typeof c.question_text === "string" ? c.question_text : "",
    answer_text: typeof c.answer_text === "string" ? c.answer_text : "",
    images: texts(c.images),
  };
}

const cleanCards = (raw: unknown): KnowledgeCard[] =>
  Array.isArray(raw) ? raw.map(cleanCard).filter((c): c is KnowledgeCard => c !== null) : [];

// A cached value that does not parse counts as absent.
function readCache(userId: unknown): KnowledgeCard[] | null {
  try {
    const raw = sessionStorage.getItem(cacheKey(userId));
    if (raw === null) return null;
    const parsed = JSON.parse(raw) as unknown;
    // An empty array is a valid cache and comes back as [], which the loader tells apart from
    // null.
    return Array.isArray(parsed) ? cleanCards(parsed) : null;
  } catch {
    return null;
  }
}

/**
 * A full or blocked storage is only logged: the cards are already in state by then, and a load
 * asks the server whether or not a cache exists.
 */
function writeCache(userId: unknown, cards: KnowledgeCard[]): void {
  try {
    sessionStorage.setItem(cacheKey(userId), JSON.stringify(cards));
  } catch (error) {
    console.warn("知识库缓存写入失败:", error);
  }
}

export default function QaBoard({ currentUser, onClose, onAskAiMore }: QaBoardProps) {
  const dialog = useModalDialog();
  const userId = currentUser.userId;
  const [cards, setCards] = useState<KnowledgeCard[]>([]);
  const [loading, setLoading] = useState(true);
  const [category, setCategory] = useState(ALL);
  const [view, setView] = useState<"browse" | "review">("browse");
  const [page, setPage] = useState(1);
  const [hasMore, setHasMore] = useState(true);
  const [order, setOrder] = useState<Order>("created_at");
  const [position, setPosition] = useState(0);
  const [flipped, setFlipped] = useState(false);
  // Set by the close button, so that the popstate it causes closes the board even while a review
  // is open.
  const closing = useRef(false);
  // The popstate listener is registered once and would see only the first render's view and
  // onClose. These refs are refreshed on each render, so it reads the current ones.
  const viewRef = useRef(view);
  viewRef.current = view;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Size of the last first page put on screen. It is a ref because the loader reads it: as state
  // in the dependency list, it would rebuild the loader after a load and start another one.
  const shownCount = useRef(0);

  useEffect(() => {
    pushEntry(ENTRY, false);
    const onPop = () => {
      if (closing.current) return onCloseRef.current();
      // Back has just used up the board's history entry. Returning from review to the grid pushes
      // it again, otherwise the next Back would leave the page beneath instead of closing the
      // board.
      if (viewRef.current === "review") {
        pushEntry(ENTRY, false);
        setView("browse");
        return;
      }
      onCloseRef.current();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const closeBoard = () => {
    // The flag must be set before stepping back, because the handler reads it when popstate
    // arrives. The timer calls onClose as well, which covers the case where the current entry is
    // not the board's own and no step back happens.
    closing.current = true;
    if (ownsState(ENTRY, currentState())) stepBack();
    setTimeout(() => onCloseRef.current(), CLOSE_DELAY_MS);
  };

  const loadKnowledgeCards = useCallback(async () => {
    const first = page === 1;
    // Only the first page in creation order is cached, so a page or order change never reads a
    // list that belongs to another query.
    const cached = first && order === "created_at" ? readCache(userId) : null;
    if (cached) {
      setCards(cached);
      // An empty cached list counts too: the loading text goes away and the board stays empty
      // until the server answers.
      shownCount.current = cached.length;
      setLoading(false);
    } else if (first && shownCount.current === 0) setLoading(true);
    try {
      const r = await apiRequest<unknown>(LIST_PATH, {
        query: { userId: String(userId), page, limit: PAGE_SIZE, sortBy: order },
      });
      // A refused request joins the thrown ones in the catch below: cards already on screen stay,
      // the error is logged and the loading text ends.
      if (!r.ok) throw new Error(r.message);
      const list = cleanCards(r.data);
      if (first) {
        setCards(list);
        shownCount.current = list.length;
        if (order === "created_at") writeCache(userId, list);
      } else setCards((old) => [...old, ...list]);
      // A full page suggests that more may follow. With 20 cards in all, the button stays after
      // page 1, page 2 brings none, and only then does it disappear.
      setHasMore(list.length === PAGE_SIZE);
    } catch (error) {
      console.error("加载知识库失败:", error);
    } finally {
      setLoading(false);
    }
  }, [userId, page, order]);

  useEffect(() => {
    void loadKnowledgeCards();
  }, [loadKnowledgeCards]);

  const categories = useMemo(() => {
    const out = [ALL];
    // The list starts with the entry for all cards, so a card carrying that same name adds no
    // second button. Cards without a category get no button and appear only under all.
    for (const c of cards) if (c.category && !out.includes(c.category)) out.push(c.category);
    return out;
  }, [cards]);
  // The grid, the progress text and the ratings must index this list and not cards. With a filter
  // on, position 0 is the first card of that category.
  const shown = category === ALL ? cards : cards.filter((c) => c.category === category);

  // The argument is an index into shown: the tab passes 0, a grid card its own place. With nothing
  // to show, the view stays as it is.
  const startReview = (at: number) => {
    if (shown.length === 0) return;
    setPosition(at);
    setFlipped(false);
    setView("review");
  };

  // Sends the rating, then moves on whatever the outcome: a refusal or a network error is logged
  // and does not hold up the review. The card is picked before the await, so the request names the
  // one that was on screen at the click.
  const submitReviewFeedback = async (level: "hard" | "good" | "easy") => {
    const card = shown[position];
    if (!card) return;
    console.info("用户反馈：" + level + "，更新记录 ID: " + card.id);
    // Turning back to the front first hides the rating buttons during the request and keeps the
    // next card from opening on its answer side.
    setFlipped(false);
    try {
      const r = await apiRequest(REVIEW_PATH, {
        method: "POST",
        body: { id: card.id, feedbackLevel: level },
        envelope: false,
      });
      if (!r.ok) console.warn(r.network ? "网络错误，更新复习状态失败:" : "更新复习状态失败", r.message);
    } catch (error) {
      console.warn("网络错误，更新复习状态失败:", error);
    }
    // Position and list are those of the render in which the button was clicked. With one card, 0
    // + 1 < 1 is false and the review ends. On page 1 the loader is called directly, since setting
    // page to 1 again would change nothing and the effect would not run; from a later page the
    // reset triggers it.
    setTimeout(() => {
      if (position + 1 < shown.length) setPosition(position + 1);
      else {
        window.alert("🎉 恭喜！今天的复习任务已完成！");
        setView("browse");
        // The ratings moved the cards' schedule: the board and its cache show the list as it is now.
        if (page === 1) void loadKnowledgeCards();
        else setPage(1);
      }
    }, NEXT_CARD_DELAY_MS);
  };

  const tags = (c: KnowledgeCard) => (
    <div className="qa-tags">
      {c.tags.map((t) => (
        <span key={t} className="qa-tag" data-category={c.category}>
          #{t}
        </span>
      ))}
    </div>
  );
  // Uses only the first image of a card and draws nothing when safeUrl gives no address. The grid
  // gets a lazily loaded thumbnail; the review gets the larger picture, with dragging and the
  // context menu turned off.
  const picture = (c: KnowledgeCard, alt: string, thumb: boolean) => {
    const src = safeUrl(c.images[0], { image: true });
    if (!src) return null;
    return thumb ? (
      <img className="qa-thumb" src={src} alt={alt} loading="lazy" />
    ) : (
      <img
        className="qa-picture"
        src={src}
        alt={alt}
        draggable={false}
        onContextMenu={(e) => e.preventDefault()}
      />
    );
  };
  // Undefined when position lies beyond the list, for example after a reload returned fewer cards.
  // The render then falls back to the grid even if view still says review.
  const current = shown[position];

  return (
    <div className="qa-board" {...dialog} aria-label="我的个人专属AI知识库">
      <button type="button" className="qa-close" aria-label="关闭" onClick={closeBoard}>
        ×
      </button>
      <aside className="qa-side">
        <img className="qa-avatar" src={safeImageUrl(currentUser.avatar, "/avatars-classic/00.jpg")} alt="" />
        <div className="qa-side-title">我的个人专属AI知识库</div>
        {categories.map((c) => (
          <button
            type="button"
            key={c}
            className={"qa-cat" + (c === category ? " active" : "")}
            onClick={() => {
              // A new filter changes which card a position means, so the running review is left
              // along with it.
              setCategory(c);
              setView("browse");
            }}
          >
            {c === ALL ? "📂" : "📁"} {c}(
            {c === ALL ? cards.length : cards.filter((x) => x.category === c).length})
          </button>
        ))}
      </aside>
      <main className="qa-main">
        <div className="qa-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={view === "browse"}
            onClick={() => setView("browse")}
          >
            🗂️ 浏览卡片
          </button>
          <button type="button" role="tab" aria-selected={view === "review"} onClick={() => startReview(0)}>
            🧠 闪卡复习({cards.length})
          </button>
        </div>
        {loading ? (
          <div className="qa-loading">⏳正在导入你的个人专属知识库...</div>
        ) : view === "browse" || !current ? (
          <div className="qa-browse">
            <div className="qa-toolbar">
              <span>当前有 {shown.length} 张卡片</span>
              <select
                aria-label="排序"
                value={order}
                onChange={(e) => {
                  // Both updates land in one render and cause a single load. Without the page
                  // reset, page 3 of the new order would be appended to cards sorted the old way.
                  setOrder(e.target.value as Order);
                  setPage(1);
                }}
              >
                <option value="created_at">⬇️ 按收录时间降序</option>
                <option value="review_date">⚠️ 按算法优先待复习</option>
              </select>
            </div>
            <div className="qa-grid">
              {shown.map((c, i) => (
                <button
                  type="button"
                  key={c.id}
                  className="qa-small"
                  data-testid="qa-card"
                  onClick={() => startReview(i)}
                >
                  {tags(c)}
                  <MathMarkdown className="qa-question qa-clamp" text={c.question_text} />
                  {picture(c, "题目缩略图", true)}
                  <div className="qa-answer qa-clamp">{c.answer_text}</div>
                </button>
              ))}
            </div>
            {hasMore && shown.length > 0 ? (
              <button type="button" className="qa-more" onClick={() => setPage((p) => p + 1)}>
                ⬇️ 加载更多卡片
              </button>
            ) : null}
          </div>
        ) : (
          <div className="qa-review">
            <div className="qa-progress">
              进度: {position + 1} / {shown.length}
            </div>
            <div
              className={"qa-flip" + (flipped ? " flipped" : "")}
              data-testid="qa-flashcard"
              onClick={() => setFlipped((f) => !f)}
            >
              {!flipped ? (
                <div className="qa-front">
                  {tags(current)}
                  <MathMarkdown className="qa-question" text={current.question_text} rich />
                  {picture(current, "错题原图", false)}
                  <div className="qa-hint">👆 翻转卡片查看 AI解析与纠错</div>
                </div>
              ) : (
                <div className="qa-back">
                  <h3>AI 解析与考点总结</h3>
                  <MathMarkdown className="qa-answer-full" text={current.answer_text} rich />
                  <button
                    type="button"
                    className="qa-ask"
                    onClick={(e) => {
                      // The button sits inside the flip area, whose click handler would otherwise
                      // turn the card over as well.
                      e.stopPropagation();
                      onAskAiMore(current.question_text, current.answer_text);
                    }}
                  >
                    🤖 没懂？返回AI问答让 AI再详细讲讲
                  </button>
                </div>
              )}
            </div>
            {flipped ? (
              <div className="qa-ratings">
                <button type="button" onClick={() => void submitReviewFeedback("hard")}>
                  🔴 完全忘记了
                </button>
                <button type="button" onClick={() => void submitReviewFeedback("good")}>
                  🟡 有点模糊
                </button>
                <button type="button" onClick={() => void submitReviewFeedback("easy")}>
                  🟢 太简单了
                </button>
              </div>
            ) : null}
          </div>
        )}
      </main>
    </div>
  );
}
