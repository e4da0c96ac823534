// A full-screen vertical feed of short videos with live-room cards between them, actions, comments and sharing.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { FriendEntry, OnlineUser, PublicUser, ShowToast, UserProfile } from "../../lib/types";
import { safeImageUrl, safeUrl } from "../../lib/url";
import { currentState, pushEntry, stepBack } from "../../core/nav/historyEntry";
import UserInfoCard from "../../social/user-card/UserInfoCard";
import {
  ANONYMOUS,
  DEFAULT_AVATAR,
  DRAWER_TAP_GUARD_MS,
  downloadName,
  followedAuthors,
  hasVideoElement,
  isLiveCard,
  openableUrl,
  orderFeed,
  snapIndex,
  toPlayerVideo,
  type ShortVideo,
  type VideoComment,
} from "./playerRules";
import {
  followAuthor,
  loadComments,
  loadLiveFeed,
  postMark,
  sendComment,
  uploadCommentPicture,
} from "./videoApi";
import "./shortVideoPlayer.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * Fetched when the picker is first rendered, so opening the player does not wait for it. The
 * Suspense in the comments drawer covers the delay.
 */
const EmojiPickerBody = lazy(() => import("../../social/chat-core/EmojiPickerBody"));

/**
 * Keys in the browser's history state. ACTIVE_KEY marks the player's own entry and MODAL_KEY names
 * the drawer an entry belongs to. onPop tests MODAL_KEY first, so an entry carrying both counts as
 * a drawer's.
 */
const ACTIVE_KEY = "short_video_player_active";
const MODAL_KEY = "short_video_modal";
/**
 * The values stored under MODAL_KEY. onPop opens a drawer for "comments" and "share"; landing on
 * "emoji" or "feedback" changes nothing.
 */
type Modal = "comments" | "share" | "emoji" | "feedback";
const FEEDBACK_REASONS = ["色情低俗", "暴力血腥", "政治敏感", "涉嫌违规", "垃圾广告", "其他问题"];

/**
 * Signed out can be either null or an empty object in currentUser. The optional callbacks may be
 * absent, so they are called with ?. or handed on as they are.
 */
export interface ShortVideoPlayerProps {
  currentUser: UserProfile | null | Record<string, never>;
  onClose: () => void;
  showToast?: ShowToast;
  friends?: FriendEntry[];
  users?: Record<string, OnlineUser>;
  onStartChat?: (user: PublicUser) => void;
  onStartVideoCall?: (user: PublicUser) => void;
  onSendFriendRequest?: (userId: string | number, message: string) => void;
  onEnterStore?: (user: PublicUser) => void;
  onEnterLive?: (target: PublicUser) => void;
  initialVideos?: unknown[] | null;
}

/**
 * Ids may be numbers in one source and strings in another; compared as text, 42 and "42" are the
 * same user.
 */
const sameText = (a: unknown, b: unknown) => String(a) === String(b);

/**
 * Scrolling picks the index, and the index decides which video plays and which one the drawers act
 * on. Drawers live in both React state and browser history: opening one sets its flag and pushes
 * an entry, while closing mostly just steps back and lets the popstate handler clear the flags. A
 * new drawer must keep the two in step, or Back will close the wrong thing.
 */
export default function ShortVideoPlayer(props: ShortVideoPlayerProps) {
  const playerDialog = useModalDialog();
  const { currentUser, initialVideos } = props;
  // An object without a userId is treated as signed out, so the code below needs to test only for
  // null.
  const user =
    currentUser && "userId" in currentUser && currentUser.userId ? (currentUser as UserProfile) : null;
  // A string compares by value, so a fresh user object with the same id does not make the feed
  // effect run again.
  const userId = user ? String(user.userId) : null;

  const [feed, setFeed] = useState<ShortVideo[]>([]);
  const [index, setIndex] = useState(0);
  // Starts muted because browsers commonly refuse to autoplay sound before the user has interacted
  // with the page.
  const [muted, setMuted] = useState(true);
  const [comments, setComments] = useState<VideoComment[]>([]);
  const [commentsOpen, setCommentsOpen] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [draft, setDraft] = useState("");
  const commentsDialog = useModalDialog(commentsOpen);
  const shareDialog = useModalDialog(shareOpen);
  const feedbackDialog = useModalDialog(feedbackOpen);
  // Address of an uploaded picture waiting to go out with the next comment; null when there is
  // none.
  const [picture, setPicture] = useState<string | null>(null);
  // A non-null value shows the user card. The card pushes no history entry here and is closed
  // through its own onClose.
  const [cardUser, setCardUser] = useState<PublicUser | null>(null);
  const [followBusy, setFollowBusy] = useState<string | null>(null);
  // True for a moment after the comments close, so the same tap does not also pause the video. It
  // ends with the timer or with the popstate back to the player's entry, whichever comes first. A
  // ref is enough, since nothing rendered depends on it.
  const justClosed = useRef(false);
  const justClosedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mounted video elements by feed index. The ref callback in the render adds and removes them, so
  // live cards and placeholders have no entry.
  const videoEls = useRef(new Map<number, HTMLVideoElement>());
  const scroller = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // Callbacks and the user are read from here, so a new callback identity never reloads the feed.
  const latest = useRef({ props, user, feed, index });
  // Without a dependency list this runs after every commit, and layout effects run before ordinary
  // ones. The effects below and later async code therefore read the values of the newest render.
  useLayoutEffect(() => {
    latest.current = { props, user, feed, index };
  });
  // Keeps one identity for the life of the component. The feed effect depends on it, so a toast
  // recreated on each render would reload the feed each time.
  const toast = useCallback((text: string, type?: Parameters<ShowToast>[1]) => {
    latest.current.props.showToast?.(text, type);
  }, []);

  // ---- history ----
  useEffect(() => {
    // Gives the player an entry of its own, so that Back closes the player instead of leaving the
    // page beneath it.
    pushEntry({ [ACTIVE_KEY]: true }, true);
    // The state received is that of the entry landed on, not the one left. With player, share and
    // feedback stacked, the first Back lands on "share" and shows that drawer again, the second
    // lands on the player's entry and closes all drawers, and the third finds neither key and
    // calls onClose.
    const onPop = (event: PopStateEvent) => {
      // State can be null or something that is not an object. Both become an empty object, which
      // counts as having left the player.
      const s =
        event.state && typeof event.state === "object" ? (event.state as Record<string, unknown>) : {};
      const modal = s[MODAL_KEY];
      if (modal === "comments") {
        // Reached by stepping back from the emoji picker, whose entry lies above this one, or by
        // going forward to the drawer again.
        setEmojiOpen(false);
        setCommentsOpen(true);
      } else if (modal === "share") {
        setFeedbackOpen(false);
        setShareOpen(true);
      } else if (modal !== undefined) {
        // Another drawer's own entry: nothing to change.
      } else if (s[ACTIVE_KEY]) {
        setCommentsOpen(false);
        setShareOpen(false);
        setFeedbackOpen(false);
        setEmojiOpen(false);
        // Once history is back on the player's own entry, taps on the video count again without
        // waiting for the timer.
        justClosed.current = false;
      } else {
        // Read through latest because this listener is registered once and would otherwise keep
        // the onClose of the first render.
        latest.current.props.onClose();
      }
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      if (justClosedTimer.current) clearTimeout(justClosedTimer.current);
    };
  }, []);

  // Adds only the history entry; the caller sets the matching open flag itself.
  const openModal = (modal: Modal) => pushEntry({ [MODAL_KEY]: modal }, true);
  const closeModal = () => {
    // Steps back only while a drawer's entry is on top. Without the test, a close with the
    // player's own entry on top would go one entry too far and close the whole player. The flags
    // are cleared by onPop.
    if (currentState()?.[MODAL_KEY] !== undefined) stepBack();
  };
  const markJustClosed = () => {
    justClosed.current = true;
    // Drops the timer of an earlier close, which could otherwise end this guard too soon.
    if (justClosedTimer.current) clearTimeout(justClosedTimer.current);
    justClosedTimer.current = setTimeout(() => (justClosed.current = false), DRAWER_TAP_GUARD_MS);
  };

  // ---- the feed: reloads when the user id or the initial list changes ----
  useEffect(() => {
    // Set by the cleanup when the user or initial list changes, or on unmount, so a slow reply for
    // the former user cannot overwrite the newer feed.
    let stale = false;
    void (async () => {
      const initial = (initialVideos ?? []).map(toPlayerVideo).filter((v): v is ShortVideo => v !== null);
      const reply = await loadLiveFeed(userId);
      if (stale) return;
      if (reply.ok) {
        // Channels come from latest and are not a dependency: following someone changes them, and
        // that alone should not reload the feed and lose the viewer's place.
        const followed = followedAuthors(latest.current.user?.channels);
        const marked = reply.videos.map((v) => ({ ...v, isFollowing: followed.has(String(v.userId)) }));
        setFeed(orderFeed(marked, initial));
      } else if (reply.network) {
        // The initial list takes over when the network fails, and the error is shown only if that
        // list is empty too. When the reply succeeds, orderFeed receives both lists.
        if (initial.length > 0) setFeed(initial);
        else toast("无法加载视频流", "error");
      }
    })();
    return () => {
      stale = true;
    };
  }, [userId, initialVideos, toast]);

  // Undefined while the feed is empty. The cast puts that into the type, so users of it have to
  // check.
  const current = feed[index] as ShortVideo | undefined;

  // Only the current video plays; a refused start is retried muted.
  useEffect(() => {
    // Only mounted elements are in the map. When the index is on a live card, no element matches
    // and all of them are paused.
    for (const [i, el] of videoEls.current) {
      if (i === index) {
        el.muted = muted;
        // play() rejects when the browser refuses to start with sound. Setting the state as well
        // keeps the mute button in line with the element. The ?. covers environments where play()
        // returns nothing. If the muted try fails too, the video stays paused until it is tapped.
        el.play()?.catch(() => {
          el.muted = true;
          setMuted(true);
          el.play()?.catch(() => undefined);
        });
      } else el.pause();
    }
    // Muting changes apply through the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index, feed.length]);
  // Separate from the effect above, so that switching the sound does not call play() and restart a
  // video the viewer has paused.
  useEffect(() => {
    for (const el of videoEls.current.values()) el.muted = muted;
  }, [muted]);

  // Adds the "locked" class to the feed. The emoji picker is not listed because it is drawn inside
  // the comments drawer.
  const drawerOpen = commentsOpen || shareOpen || feedbackOpen;
  const onScroll = () => {
    // The index must hold still while comments are open, because sending a comment uses it to find
    // the video.
    if (commentsOpen) return;
    const el = scroller.current;
    if (!el) return;
    const next = snapIndex(el.scrollTop, el.clientHeight, feed.length);
    if (next !== index) setIndex(next);
  };

  // Changes each copy of the video in the list, since an id may occur more than once. Live cards
  // are skipped even if their id matches. The functional setter lets replies that arrive close
  // together build on each other.
  const updateVideo = (videoId: string, change: (v: ShortVideo) => ShortVideo) =>
    setFeed((list) => list.map((v) => (sameText(v.videoId, videoId) && !isLiveCard(v) ? change(v) : v)));

  // ---- actions ----
  const tapVideo = (i: number) => {
    if (commentsOpen || justClosed.current) return;
    const el = videoEls.current.get(i);
    if (!el) return;
    // Asks the element itself whether it is paused, since the playback effect also starts and
    // stops it without recording that in state.
    if (el.paused) void el.play()?.catch(() => undefined);
    else el.pause();
  };

  const like = async (v: ShortVideo) => {
    if (!user) return toast("登录后即可点赞", "warning");
    const reply = await postMark("like", v.videoId, String(user.userId));
    if (!reply) return toast("网络错误，操作失败", "error");
    // Nothing changes on screen until the server answers, so a failure needs no undoing. A reply
    // with likes "12" and action "liked" gives 12 and a filled heart; a missing or non-numeric
    // count becomes 0.
    updateVideo(v.videoId, (x) => ({
      ...x,
      likes: Number(reply.likes) || 0,
      userHasLiked: reply.action === "liked",
    }));
  };

  const favorite = async (v: ShortVideo) => {
    if (!user) return toast("登录后即可收藏", "warning");
    const reply = await postMark("favorite", v.videoId, String(user.userId));
    if (!reply) return toast("网络错误", "error");
    // The same path as a like: the count and the flag both come from the reply, and an action
    // other than "favorited" clears the star.
    updateVideo(v.videoId, (x) => ({
      ...x,
      favorites: Number(reply.favorites) || 0,
      userHasFavorited: reply.action === "favorited",
    }));
  };

  const openComments = async (v: ShortVideo) => {
    // Flag and history entry come before the request, so the drawer appears at once and Back
    // already works while the comments load.
    setCommentsOpen(true);
    openModal("comments");
    const list = await loadComments(v.videoId);
    if (list) {
      setComments(list);
      // Others may have commented since the feed was loaded: the count is never below what is shown.
      updateVideo(v.videoId, (x) => ({ ...x, commentCount: Math.max(x.commentCount || 0, list.length) }));
    } else toast("无法加载评论", "error");
  };

  const closeComments = () => {
    // Raised before history moves, because the popstate that follows is what lowers it again.
    markJustClosed();
    // The emoji picker's entry lies above the drawer's: both go.
    if (currentState()?.[MODAL_KEY] === "emoji") window.history.go(-2);
    else closeModal();
  };

  const toggleEmoji = () => {
    // Closing goes through history: the step back lands on the "comments" entry, where onPop
    // clears the emoji flag.
    if (emojiOpen) closeModal();
    else {
      setEmojiOpen(true);
      openModal("emoji");
    }
  };
  const closeEmoji = () => {
    // Steps back only if the picker's entry is really on top, then hides the picker at once
    // without waiting for popstate.
    if (emojiOpen && currentState()?.[MODAL_KEY] === "emoji") stepBack();
    setEmojiOpen(false);
  };

  const pickPicture = async (file: File | undefined) => {
    // Undefined when the file dialog ended without a choice.
    if (!file) return;
    const url = await uploadCommentPicture(file);
    if (!url) return toast("图片上传失败", "error");
    // The marker also makes the draft non-blank, so a picture can be sent without typed words:
    // sendVideoComment stops on an empty draft.
    setDraft((t) => t + " [图片] ");
    setPicture(url);
  };

  const sendVideoComment = async () => {
    if (!user) return toast("登录后即可留言", "warning");
    // Read from latest, so the comment goes to the video at the current index of the newest
    // render.
    const v = latest.current.feed[latest.current.index];
    if (draft.trim() === "" || !v) return;
    if (emojiOpen) closeEmoji();
    try {
      const { httpOk, comment } = await sendComment({
        videoId: v.videoId,
        userId: String(user.userId),
        userName: user.name,
        avatar: user.avatar ?? "",
        text: draft,
        imageUrl: picture,
      });
      // The picture is dropped as soon as the request is accepted, but the draft is cleared only
      // when the reply contains the new comment. If the call throws, both stay for another try.
      if (httpOk) setPicture(null);
      if (comment) {
        setComments((list) => [comment, ...list]);
        setDraft("");
        // Adds one to the count held at that moment, so a count of 8 becomes 9 without loading the
        // list again.
        updateVideo(v.videoId, (x) => ({ ...x, commentCount: x.commentCount + 1 }));
      }
    } catch {
      toast("留言失败", "error");
    }
  };

  const follow = async (v: ShortVideo) => {
    if (!user) return toast("请先登录", "warning");
    // followBusy holds the author's id while a request runs, so a second tap on the same author is
    // ignored.
    if (followBusy !== null && sameText(followBusy, v.userId)) return;
    setFollowBusy(v.userId);
    // Taken before the request, so the call, the message and the new state all start from the same
    // value even if the feed changes meanwhile.
    const was = v.isFollowing;
    try {
      const result = await followAuthor(v.userId, was);
      if (!result.ok) {
        toast(result.message || "操作失败", "error");
        return;
      }
      if (was) toast("已取消关注", "info");
      else toast("关注成功！已加入该作者广播频道", "success");
      // Updates all entries by this author, live cards included, because following belongs to the
      // author and not to one video.
      setFeed((list) => list.map((x) => (sameText(x.userId, v.userId) ? { ...x, isFollowing: !was } : x)));
    } catch {
      toast("网络异常，操作失败", "error");
    } finally {
      // Runs after success, refusal and exception alike, so the button cannot stay blocked.
      setFollowBusy(null);
    }
  };

  const openAuthor = (v: ShortVideo) => {
    const { users, friends } = latest.current.props;
    // Online users are searched first, then friends. If neither has the author, the card gets just
    // the id, name and picture the video carries.
    const found =
      Object.values(users ?? {}).find((u) => sameText(u.userId, v.userId)) ??
      (friends ?? []).find((f) => sameText(f.userId, v.userId));
    setCardUser(found ?? { userId: v.userId, name: v.userName, avatar: v.avatar });
  };

  // ---- sharing ----
  const reportVideoShare = async () => {
    // Takes feed and index from latest because this runs after the clipboard or share sheet has
    // been awaited. Signed-out users can still share; only the count is not recorded.
    const v = latest.current.feed[latest.current.index];
    if (!user || !v) return;
    const reply = await postMark("share", v.videoId, String(user.userId));
    if (reply && typeof reply.shares === "number") {
      const shares = reply.shares;
      updateVideo(v.videoId, (x) => ({ ...x, shares }));
    } else console.warn("[短视频] 分享记录失败");
  };

  const closeShare = () => closeModal();

  const copyVideoLink = async () => {
    const url = current ? openableUrl(current.videoUrl) : null;
    try {
      // A missing address, a missing clipboard API and a refused write all end in the same catch,
      // so the user sees one message and the drawer still closes.
      if (!url || !navigator.clipboard) throw new Error("no clipboard");
      await navigator.clipboard.writeText(url);
      toast("完整视频已复制，快去分享给好友吧", "success");
      // Not awaited: the drawer closes without waiting for the count, and a failed report does not
      // undo the copy.
      void reportVideoShare();
    } catch {
      toast("复制失败，您的浏览器不支持剪贴板API", "error");
    }
    closeShare();
  };

  const shareVideo = async () => {
    const url = current ? openableUrl(current.videoUrl) : null;
    if (!url) {
      toast("视频地址无效", "error");
      return closeShare();
    }
    // Browsers without the Web Share API copy the link instead. That path reports the share and
    // closes the drawer itself, hence the return.
    if (typeof navigator.share !== "function") return copyVideoLink();
    try {
      // current cannot be undefined here, since url would then be null and the function would have
      // returned above.
      await navigator.share({
        title: current!.title,
        text: "我发现了一个有趣的视频：" + current!.title,
        url,
      });
      void reportVideoShare();
    } catch {
      // Cancelled or refused: not reported.
    }
    closeShare();
  };

  const downloadVideo = async () => {
    // Kept in a constant so that the file name after the download still belongs to the video that
    // was chosen, even if the viewer scrolls on.
    const v = current;
    if (!v) return;
    const url = openableUrl(v.videoUrl);
    toast("开始下载，请稍候...", "info");
    closeShare();
    if (!url) return toast("视频地址无效", "error");
    try {
      // Fetched into a blob because browsers ignore the download attribute on links to another
      // origin; an object URL belongs to the page's own origin.
      const response = await fetch(url);
      if (!response.ok) throw new Error(String(response.status));
      const blob = await response.blob();
      const local = URL.createObjectURL(blob);
      const a = document.createElement("a");
      a.href = local;
      a.download = downloadName(v.videoId, blob.type, url);
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The click only starts the download. Revoking the address at once could cut it off, so the
      // blob is kept for another 10 seconds.
      setTimeout(() => URL.revokeObjectURL(local), 10000);
      toast("下载完成", "success");
    } catch {
      // A cross-origin refusal, an error status and a lost connection all arrive here. The new
      // window gets no reference back to this page because of noopener.
      window.open(url, "_blank", "noopener");
      toast("由于安全策略，已为您在新窗口打开视频", "info");
    }
  };

  const openFeedback = () => {
    // Only the flag is cleared; the share entry stays in history under the feedback one. Stepping
    // back from feedback therefore shows the share drawer again.
    setShareOpen(false);
    setFeedbackOpen(true);
    openModal("feedback");
  };

  const sendFeedback = (reason: string) => {
    toast("已收到你的反馈：【" + reason + "】，将尽快核实处理", "success");
    stepBack();
  };

  // ---- render ----
  return (
    <div className="svp" {...playerDialog} aria-label="短视频" data-testid="short-video-player">
      <button type="button" className="svp-back" aria-label="返回" onClick={() => stepBack()}>
        ‹
      </button>
      <button
        type="button"
        className="svp-mute"
        aria-label={muted ? "打开声音" : "静音"}
        onClick={() => setMuted((m) => !m)}
      >
        {muted ? "🔇" : "🔊"}
      </button>
      <div
        className={"svp-feed" + (drawerOpen ? " locked" : "")}
        ref={scroller}
        onScroll={onScroll}
        data-testid="svp-feed"
      >
        {feed.map((v, i) => (
          <section
            className="svp-section"
            key={(v.type ?? "v") + ":" + v.videoId + ":" + v.userId + ":" + i}
            data-index={i}
          >
            {isLiveCard(v) ? (
              <LiveCard
                video={v}
                onEnter={() => props.onEnterLive?.({ userId: v.userId, name: v.userName, avatar: v.avatar })}
              />
            ) : hasVideoElement(i, index, feed.length) ? (
              <>
                <video
                  className="svp-video"
                  data-testid={i === index ? "svp-current-video" : undefined}
                  ref={(el) => {
                    // React passes null when the element goes away. The inline function is new on
                    // each render, so an element may be removed and added again at once, which
                    // leaves the map correct.
                    if (el) videoEls.current.set(i, el);
                    else videoEls.current.delete(i);
                  }}
                  src={safeUrl(v.videoUrl) ?? undefined}
                  loop
                  playsInline
                  muted={muted}
                  autoPlay={i === index}
                  preload="auto"
                  onClick={() => tapVideo(i)}
                />
                {i === index ? (
                  <>
                    <Actions
                      video={v}
                      onLike={() => void like(v)}
                      onComments={() => void openComments(v)}
                      onFavorite={() => void favorite(v)}
                      onShare={() => {
                        // The flag is set here because pushing a history entry does not fire
                        // popstate.
                        setShareOpen(true);
                        openModal("share");
                      }}
                    />
                    <div className="svp-desc" onClick={(e) => e.stopPropagation()}>
                      <div className="svp-author">
                        <div
                          className="svp-author-open"
                          role="button"
                          tabIndex={0}
                          onClick={() => openAuthor(v)}
                        >
                          <img src={safeImageUrl(v.avatar, DEFAULT_AVATAR)} alt="" />
                          <span className="svp-name">{"@" + (v.userName || ANONYMOUS)}</span>
                        </div>
                        {userId !== null && sameText(userId, v.userId) ? null : (
                          <button
                            type="button"
                            className={"svp-follow" + (v.isFollowing ? " on" : "")}
                            onClick={(e) => {
                              e.stopPropagation();
                              void follow(v);
                            }}
                          >
                            {v.isFollowing ? "已关注" : "+ 关注"}
                          </button>
                        )}
                      </div>
                      <div className="svp-title">{v.title}</div>
                    </div>
                  </>
                ) : null}
              </>
            ) : (
              <div className="svp-placeholder">加载中...</div>
            )}
          </section>
        ))}
      </div>

      {commentsOpen ? (
        <div className="svp-mask" onClick={(e) => e.target === e.currentTarget && closeComments()}>
          <div className="svp-drawer svp-comments" {...commentsDialog} aria-label="评论">
            <div className="svp-drawer-head">
              <span>{(current?.commentCount ?? comments.length) + "条评论"}</span>
              <button type="button" className="svp-x" aria-label="关闭评论" onClick={closeComments}>
                ×
              </button>
            </div>
            <div className="svp-comment-list">
              {comments.length === 0 ? (
                <div className="svp-empty">期待你的第一条评论</div>
              ) : (
                comments.map((c) => (
                  <div className="svp-comment" key={c.commentId} data-testid="svp-comment">
                    <img className="svp-comment-avatar" src={safeImageUrl(c.avatar, DEFAULT_AVATAR)} alt="" />
                    <div>
                      <div className="svp-comment-name">{c.userName}</div>
                      <div className="svp-comment-text">{c.text}</div>
                      {c.imageUrl && safeUrl(c.imageUrl, { image: true }) ? (
                        <img
                          className="svp-comment-image"
                          src={safeUrl(c.imageUrl, { image: true })!}
                          alt="评论图"
                        />
                      ) : null}
                    </div>
                  </div>
                ))
              )}
            </div>
            {emojiOpen ? (
              <div className="svp-emoji" onClick={() => closeEmoji()}>
                <Suspense fallback={<div className="svp-empty">加载中...</div>}>
                  <EmojiPickerBody onPick={(e) => setDraft((t) => t + e)} />
                </Suspense>
              </div>
            ) : null}
            <div className="svp-comment-bar">
              <button
                type="button"
                className="svp-icon"
                aria-label="相册"
                onClick={() => fileInput.current?.click()}
              >
                🖼️
              </button>
              <input
                ref={fileInput}
                type="file"
                accept="image/*"
                hidden
                data-testid="svp-picture-input"
                onChange={(e) => {
                  void pickPicture(e.target.files?.[0]);
                  // Cleared so that choosing the same file twice still fires a change event. It
                  // must come after the file has been read, since clearing the input empties its
                  // file list.
                  e.target.value = "";
                }}
              />
              <input
                className="svp-input"
                placeholder="留下你的友善评论吧"
                value={draft}
                onChange={(e) => setDraft(e.target.value)}
                onClick={() => emojiOpen && closeEmoji()}
                onKeyDown={(e) => {
                  // Keeps typed keys from key handlers further up in the tree.
                  e.stopPropagation();
                  // With an input method such as pinyin, Enter first confirms the candidate text.
                  // isComposing is true then, and the comment must not be sent yet.
                  if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                    e.preventDefault();
                    void sendVideoComment();
                  }
                }}
              />
              <button type="button" className="svp-icon" aria-label="表情" onClick={toggleEmoji}>
                😊
              </button>
              <button
                type="button"
                className={"svp-send" + (draft.trim() ? " ready" : "")}
                onClick={() => void sendVideoComment()}
              >
                发送
              </button>
            </div>
          </div>
        </div>
      ) : null}

      {shareOpen ? (
        <div className="svp-mask" onClick={(e) => e.target === e.currentTarget && closeShare()}>
          <div className="svp-drawer svp-share" {...shareDialog} aria-label="分享视频">
            <div className="svp-drawer-head">
              <span>分享视频</span>
              <button type="button" className="svp-x" aria-label="关闭分享" onClick={closeShare}>
                ×
              </button>
            </div>
            <div className="svp-share-row">
              {["微信好友", "朋友圈", "QQ"].map((label) => (
                <button key={label} type="button" onClick={() => void shareVideo()}>
                  {label}
                </button>
              ))}
              <button type="button" onClick={() => void copyVideoLink()}>
                复制链接
              </button>
              <button type="button" onClick={() => toast("更多功能开发中", "info")}>
                更多
              </button>
            </div>
            <div className="svp-share-row">
              <button type="button" onClick={openFeedback}>
                内容反馈
              </button>
              <button type="button" onClick={() => toast("功能开发中", "info")}>
                倍速
              </button>
              <button type="button" onClick={() => void downloadVideo()}>
                下载保存
              </button>
            </div>
          </div>
        </div>
      ) : null}

      {feedbackOpen ? (
        <div className="svp-mask" onClick={(e) => e.target === e.currentTarget && stepBack()}>
          <div className="svp-drawer svp-feedback" {...feedbackDialog} aria-label="请选择反馈原因">
            <div className="svp-drawer-head">
              <span>请选择反馈原因</span>
              <button type="button" className="svp-x" aria-label="关闭反馈" onClick={() => stepBack()}>
                ×
              </button>
            </div>
            <div className="svp-reasons">
              {FEEDBACK_REASONS.map((r) => (
                <button key={r} type="button" onClick={() => sendFeedback(r)}>
                  {r}
                </button>
              ))}
            </div>
          </div>
        </div>
      ) : null}

      {cardUser ? (
        <UserInfoCard
          user={cardUser}
          currentUser={user}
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
    </div>
  );
}

/**
 * Holds no state of its own: a press calls back to the player, and the new count or icon appears
 * once the feed entry has been updated. Clicks stop at the column, so they do not reach handlers
 * around it, and missing counts show as 0.
 */
function Actions(props: {
  video: ShortVideo;
  onLike: () => void;
  onComments: () => void;
  onFavorite: () => void;
  onShare: () => void;
}) {
  const v = props.video;
  return (
    <div className="svp-actions" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className={"svp-action" + (v.userHasLiked ? " liked" : "")}
        aria-label={`点赞 ${v.likes || 0}`}
        aria-pressed={v.userHasLiked}
        onClick={props.onLike}
      >
        <span className="svp-action-icon">{v.userHasLiked ? "❤️" : "🤍"}</span>
        <span className="svp-count" data-testid="svp-likes">
          {v.likes || 0}
        </span>
      </button>
      <button
        type="button"
        className="svp-action"
        aria-label={`评论 ${v.commentCount || 0}`}
        onClick={props.onComments}
      >
        <span className="svp-action-icon">💬</span>
        <span className="svp-count" data-testid="svp-comments">
          {v.commentCount || 0}
        </span>
      </button>
      <button
        type="button"
        className={"svp-action" + (v.userHasFavorited ? " favorited" : "")}
        aria-label={`收藏 ${v.favorites || 0}`}
        aria-pressed={v.userHasFavorited}
        onClick={props.onFavorite}
      >
        <span className="svp-action-icon">{v.userHasFavorited ? "⭐" : "☆"}</span>
        <span className="svp-count" data-testid="svp-favorites">
          {v.favorites || 0}
        </span>
      </button>
      <button
        type="button"
        className="svp-action"
        aria-label={`分享 ${v.shares || 0}`}
        onClick={props.onShare}
      >
        <span className="svp-action-icon">↗️</span>
        <span className="svp-count" data-testid="svp-shares">
          {v.shares || 0}
        </span>
      </button>
    </div>
  );
}

/**
 * The whole card is the click target. The button inside has no handler; its click bubbles up to
 * the card, so onEnter runs once wherever the viewer taps.
 */
function LiveCard({ video, onEnter }: { video: ShortVideo; onEnter: () => void }) {
  // Used for both the portrait and the blurred-out backdrop layer. In the backdrop, encodeURI
  // turns a double quote into %22, so the address cannot end the quoted CSS url() early.
  const avatar = safeImageUrl(video.avatar, DEFAULT_AVATAR);
  return (
    <div className="svp-live" role="button" tabIndex={0} data-testid="svp-live-card" onClick={onEnter}>
      <div className="svp-live-bg" style={{ backgroundImage: `url("${encodeURI(avatar)}")` }} />
      <div className="svp-live-veil" />
      <div className="svp-live-body">
        <div className="svp-live-badge">
          <span className="svp-bars">
            <i />
            <i />
            <i />
          </span>
          LIVE 直播中
        </div>
        <div className="svp-live-avatar">
          <span className="svp-ripple" />
          <span className="svp-ripple two" />
          <img src={avatar} alt="" />
        </div>
        <div className="svp-live-name">{(video.userName || ANONYMOUS) + " 的直播间"}</div>
        <div className="svp-live-title">{video.title}</div>
        <button type="button" className="svp-live-enter">
          点击进入直播间
        </button>
      </div>
    </div>
  );
}
