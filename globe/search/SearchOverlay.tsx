/*
 * Shows a search dialog with two tabs, one for places fetched page by page from the server and one
 * for chat messages found on the device. One effect watches the query, tab, index readiness and
 * map centre, and decides whether to reset, search the chats at once or start a delayed place
 * search. Place replies pass a ticket gate, so only the latest request may change the screen, and
 * scrolling near the end asks for the next page. Chosen places go into a stored history that is
 * shown while the input is empty. Closing goes through the dialog's own browser history entry.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type UIEvent } from "react";
import type { ChatGroup, ChatSearchDoc, PublicChannel } from "../../lib/types";
import { searchMessages } from "../../core/search/messageSearchIndex";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { chatHitView } from "./chatHits";
import {
  MIN_QUERY_LENGTH,
  PAGE_SIZE,
  TYPING_DELAY_MS,
  createReplyGate,
  distanceText,
  fetchPoiPage,
  historyWithChoice,
  historyWithout,
  mergePage,
  morePagesAfter,
  readHistory,
  searchCenter,
  writeHistory,
  type CenterInput,
  type PoiItem,
} from "./poiSearch";
import "./searchOverlay.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export type SearchTab = "poi" | "chat";

export interface SearchOverlayProps {
  onClose: () => void;
  // The local message index is built.
  isReady: boolean;
  onPoiSelect: (place: PoiItem) => void;
  currentCenter?: CenterInput;
  onChatSelect: (hit: ChatSearchDoc) => void;
  groups?: ChatGroup[];
  channels?: PublicChannel[];
}

/**
 * One shared array keeps the default groups and channels identical between renders; a new [] each
 * time would make the memoised hit views rebuild on every render.
 */
const NONE: never[] = [];
const SCROLL_SLACK_PX = 50;
const HISTORY_ENTRY = { panel: "searchOverlay" };

const PLACEHOLDERS: Record<SearchTab, string> = {
  poi: "乡镇村,社区楼宇,景点,公交地铁站,公司企业...",
  chat: "搜索本机聊天记录...",
};

export default function SearchOverlay({
  onClose,
  isReady,
  onPoiSelect,
  currentCenter,
  onChatSelect,
  groups = NONE,
  channels = NONE,
}: SearchOverlayProps) {
  const dialog = useModalDialog();
  const [tab, setTab] = useState<SearchTab>("poi");
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<PoiItem[]>([]);
  const [chatResults, setChatResults] = useState<ChatSearchDoc[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  // readHistory is passed uncalled, so React runs it once on mount and not on each render.
  const [history, setHistory] = useState<PoiItem[]>(readHistory);
  const inputRef = useRef<HTMLInputElement>(null);
  // Offset of the last page that arrived. The next request adds PAGE_SIZE to it.
  const offsetRef = useRef(0);
  // Mirrors the loading state for the scroll handler. Several scroll events can fire before React
  // renders again, and the ref already tells the second one that a request is out.
  const loadingRef = useRef(false);
  // Held in state so that one gate lasts as long as the overlay; a new gate per render would not
  // know the earlier tickets.
  const [gate] = useState(createReplyGate);

  // A back step ends in onClose. The close button, the backdrop and a chosen place call close
  // instead of the prop, so that the history entry is dealt with too.
  const { close, closeThen } = useHistoryEntry({
    open: true,
    entry: HISTORY_ENTRY,
    releaseOnClose: true,
    onBack: onClose,
  });

  const center = searchCenter(currentCenter);
  // The effect below depends on this text and not on the object, so a render with equal
  // coordinates does not restart the search, while a moved centre does.
  const centerKey = `${center.lng},${center.lat}`;
  // Lets searchPoi read the latest centre without depending on it, which keeps that callback, and
  // the effect using it, stable.
  const centerRef = useRef(center);
  useEffect(() => {
    centerRef.current = center;
  });

  const setLoadingBoth = (value: boolean) => {
    loadingRef.current = value;
    setLoading(value);
  };

  // Fetches one page and either replaces the list or extends it. The caller gives the offset, 0
  // for a new query; a reply or failure that is no longer current leaves the screen alone.
  const searchPoi = useCallback(
    async (q: string, offset: number, append: boolean) => {
      // Taking a ticket makes earlier ones stale, so of two overlapping requests only the later
      // may write.
      const ticket = gate.next();
      loadingRef.current = true;
      setLoading(true);
      try {
        const page = await fetchPoiPage(q, centerRef.current, offset);
        if (!gate.isCurrent(ticket)) return;
        if (!morePagesAfter(page)) setHasMore(false);
        setResults((list) => mergePage(list, page, append));
        // The offset moves only once its page has arrived, so a failed page is asked for again.
        offsetRef.current = offset;
      } catch (err) {
        if (gate.isCurrent(ticket)) console.error("POI 搜索失败:", err);
      } finally {
        // A superseded request must not clear the loading flag, since by then the flag may belong
        // to a newer request.
        if (gate.isCurrent(ticket)) {
          loadingRef.current = false;
          setLoading(false);
        }
      }
    },
    [gate],
  );

  // Typing: the chat tab searches at once, the place tab after a pause of 1.5 s and from 2 characters.
  useEffect(() => {
    // Whatever was asked before this change no longer answers the screen.
    gate.cancel();
    const q = query.trim();
    // A blank query returns everything to its starting state. The loading flag is cleared here
    // because the request cancelled above can no longer clear it.
    if (!q) {
      setResults([]);
      setChatResults([]);
      offsetRef.current = 0;
      setHasMore(true);
      setLoadingBoth(false);
      return;
    }
    if (tab === "chat") {
      setLoadingBoth(false);
      // The query is not lost: isReady is a dependency, so the effect runs again and searches once
      // the index is built.
      if (!isReady) return;
      // Hits are read from the device store; an answer to an older query is dropped.
      let current = true;
      void searchMessages(q).then((hits) => {
        if (current) setChatResults(hits);
      });
      // React runs this before the next effect, so a changed query or tab marks the pending answer
      // as outdated before a new search starts.
      return () => {
        current = false;
      };
    }
    if (q.length < MIN_QUERY_LENGTH) {
      setResults([]);
      setLoadingBoth(false);
      return;
    }
    // Set before the pause and not at the request, so the spinner shows while waiting and
    // scrolling cannot ask for a further page of the old results.
    setLoadingBoth(true);
    const timer = setTimeout(() => {
      offsetRef.current = 0;
      setHasMore(true);
      void searchPoi(q, 0, false);
    }, TYPING_DELAY_MS);
    // Each change stops the waiting timer, so a burst of keys leads to a single request after the
    // last one.
    return () => clearTimeout(timer);
  }, [query, tab, isReady, centerKey, gate, searchPoi]);

  // On unmount the open ticket becomes stale, so a late reply sets no state on a closed overlay.
  useEffect(() => () => gate.cancel(), [gate]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    const q = query.trim();
    // Leaves unless the end is at most 50 px below the visible part. With a height of 1000, a view
    // of 400 and a scroll position of 560, 440 is not above 450, so the next page is due.
    if (el.scrollHeight - el.scrollTop > el.clientHeight + SCROLL_SLACK_PX) return;
    if (loadingRef.current || !hasMore || tab !== "poi" || !q) return;
    void searchPoi(q, offsetRef.current + PAGE_SIZE, true);
  };

  const choosePlace = (place: PoiItem) => {
    // Starts from the stored list, read afresh, and saves it before the overlay closes, so that
    // the next opening shows this choice.
    const list = historyWithChoice(readHistory(), place);
    writeHistory(list);
    setHistory(list);
    onPoiSelect(place);
    close();
  };

  const removeHistory = (index: number) => {
    // The index comes from a drawn row, so it must be applied to the list those rows were drawn
    // from, not to a fresh read of the store.
    const list = historyWithout(history, index);
    writeHistory(list);
    setHistory(list);
  };

  // The chat opens once this overlay's own back step has settled.
  const chooseHit = (hit: ChatSearchDoc) => closeThen(() => onChatSelect(hit));

  // The query is kept, so the effect runs it again under the new tab. Focus goes back to the input
  // because the click moved it to the tab button.
  const switchTab = (next: SearchTab) => {
    setTab(next);
    inputRef.current?.focus();
  };

  // Memoised so that renders caused by typing or loading do not rebuild the view of each hit.
  const hitViews = useMemo(
    () => chatResults.map((hit) => ({ hit, view: chatHitView(hit, groups, channels) })),
    [chatResults, groups, channels],
  );

  // Untrimmed, unlike the text that is searched for, so a single blank already replaces the
  // history with the results view.
  const hasText = query !== "";

  return (
    <div
      className="search-overlay"
      {...dialog}
      aria-label="搜索"
      data-testid="search-overlay"
      onClick={(e) => {
        // Clicks inside the panel bubble up to here as well; only one that lands on the backdrop
        // itself closes the overlay.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="so-panel">
        <div className="so-tabs">
          <div className="so-tablist" role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={tab === "poi"}
              className={tab === "poi" ? "so-tab so-active" : "so-tab"}
              onClick={() => switchTab("poi")}
            >
              📍 搜索地点
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={tab === "chat"}
              className={tab === "chat" ? "so-tab so-active" : "so-tab"}
              onClick={() => switchTab("chat")}
            >
              💬 聊天记录
            </button>
          </div>
          <button type="button" className="so-close" aria-label="关闭" onClick={close}>
            ×
          </button>
        </div>
        <input
          ref={inputRef}
          className="so-input"
          type="search"
          autoFocus
          value={query}
          placeholder={PLACEHOLDERS[tab]}
          onChange={(e) => setQuery(e.target.value)}
        />
        <div
          className="so-results"
          data-testid="search-results"
          onScroll={onScroll}
          onTouchStart={() => inputRef.current?.blur()}
        >
          {tab === "poi" && hasText ? (
            <>
              {results.map((place, i) => (
                <button
                  type="button"
                  key={`${place.name}|${place.address ?? ""}|${i}`}
                  className="so-row"
                  data-testid="poi-row"
                  onClick={() => choosePlace(place)}
                >
                  <span className="so-icon">📍</span>
                  <span className="so-text">
                    <span className="so-name">{place.name}</span>
                    <span className="so-sub">
                      {place.address ?? ""}
                      {distanceText(place.distance)}
                    </span>
                  </span>
                </button>
              ))}
              {loading ? (
                <div className="so-note">
                  <span className="so-spinner" aria-hidden="true" /> 正在附近检索坐标...
                </div>
              ) : null}
              {!hasMore && results.length > 0 ? <div className="so-note">已经到底啦</div> : null}
              {!loading && results.length === 0 ? <div className="so-note">未在附近找到相关地点</div> : null}
            </>
          ) : null}
          {tab === "poi" && !hasText ? (
            history.length > 0 ? (
              <>
                <div className="so-title">最近搜索</div>
                {history.map((place, i) => (
                  <div
                    key={`${place.name}|${place.address ?? ""}|${i}`}
                    className="so-row"
                    role="button"
                    tabIndex={0}
                    data-testid="history-row"
                    onClick={() => choosePlace(place)}
                  >
                    <span className="so-icon">🕒</span>
                    <span className="so-text">
                      <span className="so-name">{place.name}</span>
                      <span className="so-sub">{place.address ?? ""}</span>
                    </span>
                    <button
                      type="button"
                      className="so-remove"
                      aria-label="删除"
                      data-testid="history-remove"
                      onClick={(e) => {
                        // Without this the click would reach the row, which would choose the place
                        // being removed and close the overlay.
                        e.stopPropagation();
                        removeHistory(i);
                      }}
                    >
                      ×
                    </button>
                  </div>
                ))}
              </>
            ) : (
              <div className="so-note">开启GPS，搜索全国精确地点</div>
            )
          ) : null}
          {tab === "chat" && hasText ? (
            hitViews.length > 0 ? (
              hitViews.map(({ hit, view }) => (
                <button
                  type="button"
                  key={hit.id}
                  className="so-row"
                  data-testid="chat-hit"
                  onClick={() => chooseHit(hit)}
                >
                  <span className="so-icon">💬</span>
                  <span className="so-text">
                    <span className="so-name">{view.text}</span>
                    <span className="so-sub">
                      <b style={{ color: view.tagColor }}>{view.tag}</b>
                      {view.sender} · {view.time}
                    </span>
                  </span>
                </button>
              ))
            ) : (
              <div className="so-note">未找到相关聊天记录</div>
            )
          ) : null}
          {tab === "chat" && !hasText ? <div className="so-note">支持毫秒级离线搜索</div> : null}
        </div>
      </div>
    </div>
  );
}
