// The content hub over the globe: category tabs of posts and hot news, the short-video grid and the live hall.
// It stays mounted for the life of the globe and shows or hides itself by its own open flag.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type TouchEvent } from "react";
import type { FeedSlotProps } from "../../globe/map/hostedPanels";
import {
  currentState,
  NEXT_VIEW_DELAY_MS,
  pushEntry,
  stepBack,
  type HistoryState,
} from "../../core/nav/historyEntry";
import { safeImageUrl, safeUrl } from "../../lib/url";
import {
  authorLabelOf,
  eventTimeText,
  FIRST_TAB,
  feedCache,
  feedCategories,
  HOT_TAB,
  LIVE_TAB,
  listsTouchedByRemoval,
  LOCAL_TAB,
  landPage,
  PAGE_SIZE,
  playOrder,
  previewOf,
  sameId,
  slideDirection,
  swipeTarget,
  thumbnailOf,
  toShortVideo,
  VIDEO_TAB,
  type FeedItem,
  type LiveStream,
  type ShortVideo,
  type SlideDirection,
} from "./feedRules";
import { countLiveView, loadFeedItem, loadHeadlines, loadLiveHall, loadShortVideoRows } from "./feedApi";
import { sharedPostId, withoutArticle } from "./articleLink";
import { grabVideoFrame } from "./frameCoverCache";
import { VideoCover } from "./VideoCover";
import { postCategoryOfTab, type EditorRequest } from "./subViews";
import ShortVideoPlayer from "../video/ShortVideoPlayer";
import CreatePostModal from "./CreatePostModal";
import PostReader from "./PostReader";
import { openHotNews } from "./hotNewsDetail";
import UserInfoCard from "../../social/user-card/UserInfoCard";
import type { PublicUser } from "../../lib/types";
import "./headlinesPanel.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export type HeadlinesPanelProps = FeedSlotProps;

/**
 * The keys under which the panel and its sub-views mark their history entries. An entry belongs to
 * a view when its state holds that view's key with the value true.
 */
const PANEL_KEY = "geoLumeLayer";
const PLAYER_KEY = "videoPreviewLayer";
const EDITOR_KEY = "createPostLayer";
const READER_KEY = "readingPostLayer";
const COMMENTS_KEY = "commentsLayer";
/**
 * The wait before the live hall is loaded again after a removal; the stream is already gone from
 * the local list by then.
 */
const LIVE_RELOAD_MS = 500;
/**
 * Smooth scrolling of the tab row is still under way when the guide is first computed, so it is
 * computed once more after this time.
 */
const GUIDE_RECHECK_MS = 450;
const REFRESH_AFTER_PUBLISH_MS = 150;

type SubView = "player" | "comments" | "editor" | "reader";
/**
 * Typed as a full Record, so adding a sub-view to the union without giving it a history key fails
 * to compile.
 */
const SUB_KEYS: Record<SubView, string> = {
  player: PLAYER_KEY,
  comments: COMMENTS_KEY,
  editor: EDITOR_KEY,
  reader: READER_KEY,
};

/**
 * Looks at the current entry unless a state is passed. A null state has no key, and a value other
 * than true does not count.
 */
const hasKey = (key: string, state: HistoryState | null = currentState()) => !!state && state[key] === true;

/**
 * The marker module is loaded when first needed. A failure to load or to draw ends in a warning,
 * so the list still works without markers, and callers need not await it.
 */
async function applyHotMarkers(viewer: FeedSlotProps["viewer"], items: FeedItem[], replace: boolean) {
  try {
    const { updateHotNewsMarkers } = await import("./hotNewsMarkers");
    updateHotNewsMarkers(viewer, items, replace);
  } catch (err) {
    console.warn("[头条] 热点标记失败:", err);
  }
}

/**
 * Three kinds of state meet here: the lists of the tabs, the open flag with its sub-views, and the
 * browser history that mirrors both. Replies, alerts and timers outlive the render that started
 * them, so they read the ref below instead of closed-over state. Sub-views should be opened
 * through openSub and closed through closeSub, because setting their state directly would leave
 * the history out of step.
 */
export default function HeadlinesPanel(props: HeadlinesPanelProps) {
  const { viewer, socket, currentUser, highlightedLocalPost } = props;
  const userId = currentUser ? String(currentUser.userId) : null;

  const [open, setOpen] = useState(false);
  const dialog = useModalDialog(open);
  const [tab, setTab] = useState(FIRST_TAB);
  // The cached list of the first tab, if there is one, is on screen before the first reply
  // arrives.
  const [posts, setPosts] = useState<FeedItem[]>(() => feedCache.get(FIRST_TAB) ?? []);
  const [page, setPage] = useState(1);
  const [more, setMore] = useState(true);
  const [hasNew, setHasNew] = useState(false);
  const [live, setLive] = useState<LiveStream[]>([]);
  const [videos, setVideos] = useState<ShortVideo[]>([]);
  const [slide, setSlide] = useState<SlideDirection>("slide-right");
  const [guideTab, setGuideTab] = useState<string | null>(null);
  const [player, setPlayer] = useState<ShortVideo[] | null>(null);
  const [editor, setEditor] = useState<EditorRequest | null>(null);
  const [reader, setReader] = useState<FeedItem | null>(null);
  const [comments, setComments] = useState(false);
  const [cardUser, setCardUser] = useState<PublicUser | null>(null);

  // Replies and alerts read the newest values from here.
  const now = useRef({ tab, posts, videos, live, open, player, comments, editor, reader, viewer, userId });
  // A layout effect runs before the browser paints, so a tap on what is newly shown already finds
  // matching values. Some functions below also write to the ref directly, for callers that cannot
  // wait for a render.
  useLayoutEffect(() => {
    now.current = { tab, posts, videos, live, open, player, comments, editor, reader, viewer, userId };
  });
  // Remembers that the video tab has been entered once: the first entry by a tab switch starts the
  // player, later ones just show the grid.
  const videoEntered = useRef(false);
  // Counts sub-view openings.
  const opened = useRef(0);
  const tabRow = useRef<HTMLDivElement>(null);
  const touchStart = useRef<{ x: number; y: number } | null>(null);

  // ---- loads ----
  const fetchHotNewsMarkers = useCallback(async () => {
    // Fetches the first hot page for the globe alone; the list, the page counter and the more
    // button are not touched. Without a viewer there is nowhere to draw, so no request is made.
    const v = now.current.viewer;
    if (!v) return;
    const items = await loadHeadlines(HOT_TAB, 1, null);
    if (items && items.length > 0) void applyHotMarkers(v, items, true);
  }, []);

  // Loads one page of a category, by default of the shown tab. The tab may change while the
  // request is under way, so landPage receives both the requested and the shown category and
  // decides what may reach the screen.
  const fetchHeadlines = useCallback(async (pageNo: number, category?: string) => {
    const cat = category ?? now.current.tab;
    const items = await loadHeadlines(cat, pageNo, now.current.userId);
    // A missing result leaves the list and the more button as they are, unlike the video and live
    // loaders, which clear their first page.
    if (!items) return;
    const landed = landPage({
      category: cat,
      page: pageNo,
      items,
      shownCategory: now.current.tab,
      shown: now.current.posts,
    });
    if (landed.shown) {
      // Written at once, so a second reply that lands before the next render builds on this list
      // and not on the older one.
      now.current.posts = landed.shown;
      setPosts(landed.shown);
    }
    if (landed.more !== null) setMore(landed.more);
    // Hot items also go to the globe, whichever tab is shown by now. The first page is passed with
    // replace set, later pages without it.
    if (cat === HOT_TAB && now.current.viewer) void applyHotMarkers(now.current.viewer, items, pageNo === 1);
  }, []);

  // Page one replaces the videos and later pages are appended. With autoplay the whole resulting
  // list is handed to the player.
  const fetchShortVideos = useCallback(async (autoplay = false, pageNo = 1) => {
    const rows = await loadShortVideoRows(pageNo);
    // No reply and an empty reply are handled alike: a first page clears the grid, a later page
    // keeps what is there. The more button belongs to the shown tab, so it changes just when that
    // is the video tab.
    if (!rows || rows.length === 0) {
      if (pageNo === 1) setVideos([]);
      if (now.current.tab === VIDEO_TAB) setMore(false);
      return;
    }
    const list = rows.map(toShortVideo);
    // Not awaited: the grid appears at once, and videos without a cover get a frame taken from
    // their own address.
    for (const v of list) if (!v.coverUrl && safeUrl(v.videoUrl)) grabVideoFrame(v.videoUrl);
    const next = pageNo === 1 ? list : [...now.current.videos, ...list];
    now.current.videos = next;
    setVideos(next);
    if (autoplay) openSub("player", () => setPlayer(next));
    // A full page suggests that more may follow. If the total is an exact multiple of PAGE_SIZE,
    // the button stays for one more load, which comes back empty and removes it above.
    if (now.current.tab === VIDEO_TAB) setMore(rows.length >= PAGE_SIZE);
  }, []);

  // Follows the same paging as the short videos, without autoplay: page one replaces, later pages
  // append, and a short page hides the more button if the live tab is still shown.
  const fetchLiveHall = useCallback(async (pageNo = 1) => {
    const list = await loadLiveHall(pageNo);
    if (!list || list.length === 0) {
      if (pageNo === 1) setLive([]);
      if (now.current.tab === LIVE_TAB) setMore(false);
      return;
    }
    const next = pageNo === 1 ? list : [...now.current.live, ...list];
    // Stored before the render, so that a further page arriving meanwhile is appended to this
    // list.
    now.current.live = next;
    setLive(next);
    if (now.current.tab === LIVE_TAB) setMore(list.length >= PAGE_SIZE);
  }, []);

  // ---- history: the panel and its sub-views each push a fresh state of one key ----
  const closeSubNow = useCallback((view: SubView) => {
    if (view === "player") setPlayer(null);
    else if (view === "comments") setComments(false);
    else if (view === "editor") setEditor(null);
    else {
      // Comments and the author's card are opened from the reader, so they go with it and cannot
      // remain over an empty place.
      setReader(null);
      setComments(false);
      setCardUser(null);
    }
  }, []);

  // Being a function declaration it is hoisted, so the loaders above can call it. It touches refs,
  // its own arguments and module functions, so a copy kept by a memoised callback from an early
  // render behaves like the newest one.
  function openSub(view: SubView, show: () => void) {
    opened.current += 1;
    show();
    // A view whose key is already in the current entry is shown without a second one. Playing
    // another video while the player's entry is current therefore still takes a single back step
    // to leave.
    if (!hasKey(SUB_KEYS[view])) pushEntry({ [SUB_KEYS[view]]: true }, false);
  }

  const closeSub = useCallback(
    (view: SubView) => {
      // With its own entry current, the view is closed by stepping back, and the popstate handler
      // or the timer then clears its state. Otherwise there is no entry to leave and it closes at
      // once. For example, closing at count 3 and opening another view before the timer fires
      // makes the count 4, so the timer does nothing.
      if (hasKey(SUB_KEYS[view])) {
        // A late timer must not close a view opened after this one was closed.
        const seq = opened.current;
        stepBack();
        setTimeout(() => {
          if (opened.current === seq) closeSubNow(view);
        }, NEXT_VIEW_DELAY_MS);
      } else closeSubNow(view);
    },
    [closeSubNow],
  );

  const setPanelOpen = useCallback((next: boolean) => {
    // Set before React renders, so two openings in a row see the flag and the second one returns
    // early in openPanel.
    now.current.open = next;
    setOpen(next);
    // The panel stays mounted, so its sub-views would otherwise reappear the next time it opens.
    if (!next) {
      setPlayer(null);
      setEditor(null);
      setReader(null);
      setComments(false);
      setCardUser(null);
    }
  }, []);

  const openPanel = useCallback(() => {
    // Makes repeated calls harmless: alerts, markers and the publish refresh can ask for the panel
    // without knowing whether it is open.
    if (now.current.open) return;
    setPanelOpen(true);
    if (!hasKey(PANEL_KEY)) pushEntry({ [PANEL_KEY]: true }, false);
  }, [setPanelOpen]);

  // Closes the same way as a sub-view, with a history step first if the panel's own entry is
  // current. When another entry lies on top, or none is there, the panel closes directly and the
  // history is left as it is.
  const closePanel = useCallback(() => {
    if (hasKey(PANEL_KEY)) {
      stepBack();
      setTimeout(() => setPanelOpen(false), NEXT_VIEW_DELAY_MS);
    } else setPanelOpen(false);
  }, [setPanelOpen]);

  // Only the topmost open view is examined on a back step.
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      // The handler judges by the state that was arrived at. A state that is not an object becomes
      // null and so holds no key.
      const state = event.state && typeof event.state === "object" ? (event.state as HistoryState) : null;
      const c = now.current;
      // The order of the tests is the stacking order, front to back. With comments open over the
      // reader, a back step arrives at the reader's entry; the comments key is missing there, so
      // the comments close, and the reader remains for the next step.
      const top: SubView | "panel" | null = c.player
        ? "player"
        : c.comments
          ? "comments"
          : c.editor
            ? "editor"
            : c.reader
              ? "reader"
              : c.open
                ? "panel"
                : null;
      if (top === null) return;
      if (top === "panel") {
        // A back step that lands on the panel's own entry must not close it; it closes when the
        // state arrived at lacks the key.
        if (!hasKey(PANEL_KEY, state)) setPanelOpen(false);
      } else if (!hasKey(SUB_KEYS[top], state)) closeSubNow(top);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [closeSubNow, setPanelOpen]);

  // ---- window events ----
  useEffect(() => {
    // Sent at mount as well, so listeners learn the closed state without having to assume it.
    window.dispatchEvent(new CustomEvent("headlines-state-changed", { detail: open }));
  }, [open]);
  useEffect(() => {
    window.dispatchEvent(new CustomEvent("headlines-alert", { detail: hasNew }));
  }, [hasNew]);

  useEffect(() => {
    // Either direction clears the alert flag. The open state comes from the ref, so the listener
    // need not be bound again each time the panel opens or closes.
    const toggle = () => {
      setHasNew(false);
      if (now.current.open) closePanel();
      else openPanel();
    };
    // Opens the editor alone, leaving the panel's sheet as it is. The event may come without a
    // detail; the editor then starts with no location and no forced category.
    const createPost = (e: Event) => {
      const d = (e as CustomEvent<unknown>).detail as
        { lng?: unknown; lat?: unknown; address?: unknown; forceCategory?: unknown } | null | undefined;
      // A forced category holds for this opening only.
      const forced = d && typeof d.forceCategory === "string" ? d.forceCategory : undefined;
      // Both coordinates must be numbers, and zero is valid: { lng: 0, lat: 51.5 } gives a
      // location with an empty city. If one is missing the location is null and the editor falls
      // back to the current position from the props.
      const location =
        d && typeof d.lng === "number" && typeof d.lat === "number"
          ? { lng: d.lng, lat: d.lat, city: typeof d.address === "string" ? d.address : "" }
          : null;
      openSub("editor", () => setEditor({ location, initialCategory: forced }));
    };
    window.addEventListener("toggle-headlines", toggle);
    window.addEventListener("open-create-post", createPost);
    return () => {
      window.removeEventListener("toggle-headlines", toggle);
      window.removeEventListener("open-create-post", createPost);
    };
  }, [openPanel, closePanel]);

  // ---- tabs ----
  const switchFeedCategory = useCallback(
    (next: string) => {
      // Shows a tab and loads its first page. Tapping the active tab changes nothing and starts no
      // request.
      const from = now.current.tab;
      if (next === from) return;
      setSlide(slideDirection(from, next));
      // Written before the loads below, because their replies compare the shown tab with their own
      // to decide whether the list and the more button may change.
      now.current.tab = next;
      setTab(next);
      setPage(1);
      setMore(true);
      if (next === VIDEO_TAB) {
        // The video and live tabs draw lists of their own, so the posts of the previous tab are
        // dropped.
        now.current.posts = [];
        setPosts([]);
        const first = !videoEntered.current;
        videoEntered.current = true;
        void fetchShortVideos(first);
      } else if (next === LIVE_TAB) {
        now.current.posts = [];
        setPosts([]);
        void fetchLiveHall();
      } else {
        // The cached list bridges the wait for the fresh first page. A tab without a cache starts
        // empty.
        const cached = feedCache.get(next) ?? [];
        now.current.posts = cached;
        setPosts(cached);
        void fetchHeadlines(1, next);
      }
    },
    [fetchHeadlines, fetchLiveHall, fetchShortVideos],
  );

  const loadMore = () => {
    // The number is passed on explicitly, since the new page state is not visible until the next
    // render. Switching tabs sets the counter back to 1, so the first press on a new tab asks for
    // page 2.
    const nextPage = page + 1;
    setPage(nextPage);
    if (tab === VIDEO_TAB) void fetchShortVideos(false, nextPage);
    else if (tab === LIVE_TAB) void fetchLiveHall(nextPage);
    else void fetchHeadlines(nextPage);
  };

  const onTouchStart = (e: TouchEvent) => {
    // The changed touch is used because at touchend the lifted finger is no longer listed in
    // touches.
    const t = e.changedTouches[0];
    if (t) touchStart.current = { x: t.screenX, y: t.screenY };
  };
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    const start = touchStart.current;
    // Taken and cleared at once, so an end without a matching start is ignored and an old start
    // cannot serve a later gesture.
    touchStart.current = null;
    if (!t || !start) return;
    // swipeTarget decides from the two points whether the gesture counts and which tab it leads
    // to; an empty answer leaves the tab alone.
    const target = swipeTarget(now.current.tab, start, { x: t.screenX, y: t.screenY });
    if (target) switchFeedCategory(target);
  };

  // The active tab scrolls into view; the scroll guide follows the last tab fully inside the row.
  const updateGuide = useCallback(() => {
    const row = tabRow.current;
    if (!row) return;
    // The spare pixel absorbs the rounding of scroll sizes, which would otherwise show the guide
    // on a row that fits.
    const overflowing = row.scrollWidth > row.clientWidth + 1;
    // Within 10 px of the end counts as the end. With 300 px visible of 500, a scrollLeft of 190
    // hides the guide and 189 still shows it.
    const atEnd = row.scrollLeft + row.clientWidth >= row.scrollWidth - 10;
    if (!overflowing || atEnd) {
      setGuideTab(null);
      return;
    }
    const edge = row.getBoundingClientRect().right;
    const buttons = Array.from(row.querySelectorAll<HTMLElement>("[data-tab]"));
    // A tab needs 18 px of room to the right of it to carry the guide: with the row's edge at 300,
    // a button ending at 282 qualifies and one ending at 283 does not.
    const inside = buttons.filter((b) => b.getBoundingClientRect().right <= edge - 18);
    const partly = buttons.filter((b) => b.getBoundingClientRect().left < edge);
    // If no tab fits that closely, the last one that begins before the edge takes the guide
    // instead.
    const chosen = inside[inside.length - 1] ?? partly[partly.length - 1];
    setGuideTab(chosen?.dataset.tab ?? null);
  }, []);

  useEffect(() => {
    if (!open) return;
    // The tab id goes into a selector, so characters with a meaning in CSS have to be escaped.
    const active = tabRow.current?.querySelector<HTMLElement>(`[data-tab="${CSS.escape(tab)}"]`);
    active?.scrollIntoView?.({ behavior: "smooth", inline: "center", block: "nearest" });
    updateGuide();
    // The first call measures the row before the smooth scroll has moved it. Scroll events update
    // the guide as well, and this late check covers the resting position.
    const timer = setTimeout(updateGuide, GUIDE_RECHECK_MS);
    window.addEventListener("resize", updateGuide);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("resize", updateGuide);
    };
  }, [open, tab, updateGuide]);

  // ---- start: at mount and whenever the viewer changes ----
  useEffect(() => {
    // The tab comes from the ref, so this effect does not run on a tab change; switchFeedCategory
    // does that loading itself.
    const current = now.current.tab;
    if (current === VIDEO_TAB) void fetchShortVideos(false);
    else if (current === LIVE_TAB) void fetchLiveHall();
    else void fetchHeadlines(1, current);
    // Loading the hot list already draws its markers, so the separate marker request is for the
    // other tabs.
    if (current !== HOT_TAB) void fetchHotNewsMarkers();
  }, [viewer, fetchHeadlines, fetchHotNewsMarkers, fetchLiveHall, fetchShortVideos]);

  // ---- content alerts, bound anew for each socket, viewer and tab ----
  useEffect(() => {
    if (!socket) {
      console.warn("[追踪] 前端 Socket 未就绪，无法监听新内容");
      return;
    }
    // News of whatever category raises the alert flag, but a reload happens just for the shown
    // tab. Hot news is the exception: with another tab shown, its markers on the globe are
    // refreshed and the list is left alone.
    const onNew = ({ category }: { category: string }) => {
      setHasNew(true);
      if (category === HOT_TAB) {
        if (tab === HOT_TAB) void fetchHeadlines(1, HOT_TAB);
        else void fetchHotNewsMarkers();
        return;
      }
      if (category !== tab) return;
      if (tab === LIVE_TAB) void fetchLiveHall();
      else if (tab === VIDEO_TAB) void fetchShortVideos(false);
      else void fetchHeadlines(1, tab);
    };
    // Serves both deletions and ended live streams. The item is first taken out of the local
    // lists, so it vanishes without waiting for the server, and then the shown tab may be loaded
    // again.
    const onGone = ({ category, id }: { category: string; id: string }) => {
      const touched = listsTouchedByRemoval(category);
      if (touched.posts) {
        setPosts((list) => {
          const next = list.filter((p) => !sameId(p.id, id));
          now.current.posts = next;
          return next;
        });
        // The caches are cleaned as well, or a later switch to one of those tabs would show the
        // removed post until its reply came. Replacing the value of an existing key does not
        // disturb the running iteration of a Map.
        for (const [cat, list] of feedCache)
          if (list.some((p) => sameId(p.id, id)))
            feedCache.set(
              cat,
              list.filter((p) => !sameId(p.id, id)),
            );
      }
      // The alert's id is compared with the stream's own id and with the streamer's, and a match
      // with either removes the stream.
      if (touched.hall)
        setLive((list) => list.filter((s) => !sameId(s.id, id) && !sameId(s.streamer_id, id)));
      if (touched.videos) setVideos((list) => list.filter((v) => !sameId(v.videoId, id)));
      // A destroyed viewer throws when its entities are touched, hence the check. The render
      // request makes the removal visible in a scene that draws on demand.
      if (category === HOT_TAB && viewer && !viewer.isDestroyed()) {
        viewer.entities.removeById("headline_" + id);
        viewer.scene.requestRender();
      }
      if (category !== tab) return;
      // The video tab is not loaded again here; taking the entry out of the grid is enough, and
      // the pages already appended stay.
      if (tab === LIVE_TAB) setTimeout(() => void fetchLiveHall(), LIVE_RELOAD_MS);
      else if (tab !== VIDEO_TAB) void fetchHeadlines(1, tab);
    };
    const onUpdated = ({ category }: { category: string }) => {
      // A changed hot item takes the path of a new one, alert flag included. Other categories
      // reload quietly when their tab is shown, and the video and live tabs ignore updates.
      if (category === HOT_TAB) return onNew({ category });
      if (category === tab && tab !== LIVE_TAB && tab !== VIDEO_TAB) void fetchHeadlines(1, tab);
    };
    socket.on("new_content_alert", onNew);
    socket.on("content_deleted_alert", onGone);
    socket.on("live_ended_alert", onGone);
    socket.on("content_updated_alert", onUpdated);
    // The handlers close over the tab and viewer, so the old ones must be taken off by the same
    // references before new ones are bound; otherwise one alert would be handled several times.
    return () => {
      socket.off("new_content_alert", onNew);
      socket.off("content_deleted_alert", onGone);
      socket.off("live_ended_alert", onGone);
      socket.off("content_updated_alert", onUpdated);
    };
  }, [socket, viewer, tab, fetchHeadlines, fetchHotNewsMarkers, fetchLiveHall, fetchShortVideos]);

  // ---- a tapped local-post marker opens that post ----
  useEffect(() => {
    if (!highlightedLocalPost?.data) return;
    // The panel goes first, so that its history entry lies beneath the reader's and a back step
    // from the post returns to the list.
    openPanel();
    if (now.current.tab !== LOCAL_TAB) switchFeedCategory(LOCAL_TAB);
    const item = highlightedLocalPost.data as FeedItem;
    const timer = setTimeout(() => openSub("reader", () => setReader(item)), NEXT_VIEW_DELAY_MS);
    // A newer marker, or unmounting, cancels a reader that has not opened yet.
    return () => clearTimeout(timer);
    // Each new value opens once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [highlightedLocalPost]);

  // ---- a shared article's address opens that article once, at start ----
  useEffect(() => {
    const id = sharedPostId(window.location.search);
    if (!id) return;
    // The article is taken out of the address before loading, so a page reload does not open it
    // again. The existing history state is passed along, since replaceState would otherwise drop
    // its keys.
    window.history.replaceState(window.history.state, "", withoutArticle(window.location.href));
    void loadFeedItem(id).then(async (item) => {
      if (!item) return props.showToast?.("文章不存在或已删除", "warning");
      // Hot news is shown by the app's detail view and not by the reader, so the panel stays as it
      // is in this case.
      if ((item as { category?: unknown }).category === HOT_TAB) {
        const entry = await openHotNews(item);
        if (entry) props.onShowDetail(entry);
        return;
      }
      openPanel();
      // The reader waits until the panel has been opened and has its entry, the same order as for
      // a tapped marker.
      setTimeout(() => openSub("reader", () => setReader(item)), NEXT_VIEW_DELAY_MS);
    });
    // Once per page load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- taps ----
  const openEntry = async (item: FeedItem) => {
    // Which view opens depends on the tab, not on the item: hot entries are converted and handed
    // to the app, and nothing opens if the conversion gives nothing.
    if (tab === HOT_TAB) {
      const entry = await openHotNews(item);
      if (entry) props.onShowDetail(entry);
      return;
    }
    openSub("reader", () => setReader(item));
  };

  // The button's meaning follows the tab: video upload and live start are requests to the rest of
  // the app, sent without a login check here, while the other tabs open the editor for a signed-in
  // user.
  const onPlus = () => {
    if (tab === VIDEO_TAB) window.dispatchEvent(new CustomEvent("open-video-upload"));
    else if (tab === LIVE_TAB) window.dispatchEvent(new CustomEvent("request-live-start"));
    // A guest is asked to log in by the app instead.
    else if (!currentUser) window.dispatchEvent(new CustomEvent("request-create-post"));
    // The editor starts on the tab it was opened from.
    else openSub("editor", () => setEditor({ location: null, initialCategory: postCategoryOfTab(tab) }));
  };

  const joinLive = (s: LiveStream) => {
    countLiveView(String(s.id));
    // Joining is left to the app by an event. Ids and names are turned into strings, and a type
    // other than "monitor" is passed on as "live".
    window.dispatchEvent(
      new CustomEvent("request-join-live", {
        detail: {
          userId: String(s.streamer_id),
          name: String(s.streamer_name ?? ""),
          avatar: s.streamer_avatar,
          liveType: s.live_type === "monitor" ? "monitor" : "live",
        },
      }),
    );
  };

  // The wait lets the editor's closing get under way before the panel opens and adds its own
  // history entry. If the post's category is already shown its first page is fetched again;
  // otherwise switching to it does the loading.
  const afterPublish = (category: string) => {
    setTimeout(() => {
      openPanel();
      if (now.current.tab === category) void fetchHeadlines(1, category);
      else switchFeedCategory(category);
    }, REFRESH_AFTER_PUBLISH_MS);
  };

  // A list of one, used for videos inside a post and for previews from the editor, so the player
  // has nothing further to move on to from here.
  const playOne = (video: ShortVideo) => openSub("player", () => setPlayer([video]));

  // The root is hidden from assistive technology just when the panel is closed and no editor is
  // open, because the editor is drawn inside it. The list is keyed by tab, so a switch creates a
  // new element and the slide class takes effect afresh. The video grid is not drawn while the
  // player is open.
  return (
    <div
      className={"headlines-panel" + (open ? " is-open" : "")}
      {...dialog}
      aria-label="AI 热点头条"
      data-testid="headlines-panel"
      aria-hidden={!open && editor === null}
    >
      <div className="hp-header">
        <span className="hp-title">AI 热点头条</span>
        <button type="button" className="hp-close" aria-label="关闭头条" onClick={closePanel}>
          ×
        </button>
      </div>
      <div className="hp-tabs" ref={tabRow} onScroll={updateGuide} role="tablist">
        {feedCategories.map((c) => (
          <button
            key={c.id}
            type="button"
            role="tab"
            aria-selected={c.id === tab}
            data-tab={c.id}
            className={"hp-tab" + (c.id === tab ? " active" : "")}
            onClick={() => switchFeedCategory(c.id)}
          >
            {c.label}
            {guideTab === c.id ? <span className="hp-guide"> »</span> : null}
          </button>
        ))}
      </div>
      <div
        className="hp-body"
        data-testid="headlines-list"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        <div key={tab} className={"hp-list " + slide} data-tab-shown={tab}>
          {tab === VIDEO_TAB ? (
            player ? null : videos.length === 0 ? (
              <button type="button" className="hp-empty" onClick={() => void fetchShortVideos(true)}>
                播放列表为空，点击重新加载视频..
              </button>
            ) : (
              <div className="hp-video-grid">
                {videos.map((v, i) => (
                  <button
                    key={v.videoId + ":" + i}
                    type="button"
                    className="hp-video-card"
                    data-testid="video-card"
                    onClick={() => openSub("player", () => setPlayer(playOrder(videos, i)))}
                  >
                    <div className="hp-video-cover">
                      {safeUrl(v.coverUrl, { image: true }) ? (
                        <img src={safeUrl(v.coverUrl, { image: true })!} alt="" />
                      ) : (
                        <VideoCover videoUrl={v.videoUrl} />
                      )}
                      <span className="hp-badge">▶ 视频</span>
                      <span className="hp-likes">{"❤️ " + v.likes}</span>
                    </div>
                    <div className="hp-card-title">{v.title}</div>
                    <div className="hp-author">
                      <img src={safeImageUrl(v.avatar, "/logo.png")} alt="" />
                      <span>{v.userName}</span>
                    </div>
                  </button>
                ))}
              </div>
            )
          ) : tab === LIVE_TAB ? (
            live.length === 0 ? (
              <button
                type="button"
                className="hp-empty"
                onClick={() => window.dispatchEvent(new CustomEvent("request-live-start"))}
              >
                当前大厅暂无主播开播~
                <span className="hp-empty-sub">点击开启我的直播</span>
              </button>
            ) : (
              <div className="hp-video-grid">
                {live.map((s) => (
                  <button
                    key={String(s.id)}
                    type="button"
                    className="hp-video-card"
                    data-testid="live-card"
                    onClick={() => joinLive(s)}
                  >
                    <div className="hp-video-cover">
                      <img src={safeImageUrl(s.cover_url || s.streamer_avatar, "/logo.png")} alt="" />
                      <span className="hp-badge hp-live-badge">
                        <span className="hp-live-dot" />
                        直播中
                      </span>
                      <span className="hp-likes">{String(Number(s.viewer_count) || 0) + " 人观看"}</span>
                    </div>
                    <div className="hp-card-title">{String(s.title ?? "")}</div>
                    <div className="hp-author">
                      <img src={safeImageUrl(s.streamer_avatar, "/logo.png")} alt="" />
                      <span>{String(s.streamer_name ?? "")}</span>
                    </div>
                  </button>
                ))}
              </div>
            )
          ) : (
            posts.map((item) => (
              <FeedCard key={String(item.id)} item={item} hot={tab === HOT_TAB} onOpen={openEntry} />
            ))
          )}
          {more ? (
            <button type="button" className="hp-more" onClick={loadMore}>
              加载其余更多 ↓
            </button>
          ) : null}
        </div>
      </div>
      <button type="button" className="hp-plus" aria-label="发布" onClick={onPlus}>
        +
      </button>
      {reader ? (
        <PostReader
          key={String(reader.id)}
          item={reader}
          currentUser={currentUser}
          socket={socket}
          users={props.users}
          friends={props.friends}
          showToast={props.showToast}
          onClose={() => closeSub("reader")}
          commentsOpen={comments}
          onOpenComments={() => openSub("comments", () => setComments(true))}
          onCloseComments={() => closeSub("comments")}
          onPlayVideo={playOne}
          onOpenAuthor={setCardUser}
        />
      ) : null}
      {cardUser ? (
        <UserInfoCard
          user={cardUser}
          currentUser={currentUser}
          friends={props.friends}
          showToast={props.showToast}
          onStartChat={props.onStartChat}
          onStartVideoCall={props.onStartVideoCall}
          onSendFriendRequest={props.onSendFriendRequest}
          onEnterStore={props.onEnterStore}
          onEnterLive={props.onEnterLive}
          onClose={() => setCardUser(null)}
        />
      ) : null}
      {player ? (
        <ShortVideoPlayer
          currentUser={currentUser}
          initialVideos={player}
          onClose={() => closeSub("player")}
          showToast={props.showToast}
          friends={props.friends}
          users={props.users}
          onStartChat={props.onStartChat}
          onStartVideoCall={props.onStartVideoCall}
          onSendFriendRequest={props.onSendFriendRequest}
          onEnterStore={props.onEnterStore}
          onEnterLive={props.onEnterLive}
        />
      ) : null}
      {/* Visible by its own style while the panel's sheet is hidden, so it also shows over the globe;
          inside the panel it hides with it where the globe hides its panels. */}
      <CreatePostModal
        isOpen={editor !== null}
        initialCategory={editor?.initialCategory}
        currentPosition={editor?.location ?? props.currentPosition}
        currentUser={currentUser}
        onClose={() => closeSub("editor")}
        onRefresh={afterPublish}
        onPreviewVideo={playOne}
        covered={player !== null}
      />
    </div>
  );
}

/**
 * Draws one post or hot entry as a button: over a picture if there is a usable one, over a text
 * preview otherwise. The same tag is placed in either layout.
 */
function FeedCard({ item, hot, onOpen }: { item: FeedItem; hot: boolean; onOpen: (item: FeedItem) => void }) {
  const thumb = thumbnailOf(item);
  // A thumbnail address refused by safeUrl counts as no picture, so the card falls back to the
  // text preview instead of showing a broken image.
  const picture = thumb ? safeUrl(thumb, { image: true }) : null;
  const avatar = safeUrl(item.author_avatar, { image: true });
  // Hot entries are marked by their city, the others by their author, with a plain symbol where
  // the avatar has no usable address.
  const tag = hot ? (
    <span className="hp-tag">{"📍 " + String(item.city ?? "")}</span>
  ) : (
    <span className="hp-tag">
      {avatar ? <img className="hp-tag-avatar" src={avatar} alt="" /> : <span>👤</span>}
      {authorLabelOf(item)}
    </span>
  );
  return (
    <button type="button" className="hp-card" data-testid="feed-card" onClick={() => onOpen(item)}>
      {picture ? (
        <div className="hp-thumb">
          <img src={picture} alt="" />
          {tag}
        </div>
      ) : (
        <div className="hp-preview">
          <p>{previewOf(item)}</p>
          {tag}
        </div>
      )}
      <div className="hp-card-title">{String(item.title ?? "")}</div>
      <div className="hp-time">{eventTimeText(item.event_time)}</div>
    </button>
  );
}
