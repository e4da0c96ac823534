// The article reader inside the feed panel: the author with a follow button, the rich body, the action bar,
// and the comment list with two-level threads over it.
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import type { FriendEntry, OnlineUser, PublicUser, ShowToast, UserProfile } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import { safeImageUrl } from "../../lib/url";
import { RichDescription } from "../../globe/encyclopedia/RichDescription";
import { isFollowing } from "../live/liveRules";
import { eventTimeText, type FeedItem, type ShortVideo } from "./feedRules";
import { articleAddress } from "./articleLink";
import {
  authorIdOf,
  NO_COUNTS,
  optimistic,
  placeComment,
  readerAuthorAvatar,
  readerAuthorName,
  type PostComment,
  type ReaderAction,
  type Reactions,
} from "./postRules";
import { loadComments, loadStats, sendAction, sendComment, sendFollow } from "./postApi";
import "./posts.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * Loaded when the picker is first rendered, so the reader itself opens without waiting for it.
 */
const EmojiPickerBody = lazy(() => import("../../social/chat-core/EmojiPickerBody"));

const REPORT_PROMPT = "👮♂️ 维护社区环境，请输入举报理由（如：色情、暴力、广告等）：";
/**
 * Used for missing avatars on screen, and also sent as the avatar of a comment whose writer has
 * none.
 */
const LOGO = "/logo.png";

/**
 * Whether the comment list is open belongs to the parent: the reader only asks for a change
 * through onOpenComments and onCloseComments.
 */
export interface PostReaderProps {
  item: FeedItem;
  currentUser: UserProfile | null;
  socket: SocketClient | null;
  users: Record<string, OnlineUser>;
  friends?: FriendEntry[];
  showToast?: ShowToast;
  onClose: () => void;
  commentsOpen: boolean;
  onOpenComments: () => void;
  onCloseComments: () => void;
  onPlayVideo: (video: ShortVideo) => void;
  onOpenAuthor: (user: PublicUser) => void;
}

/**
 * Ids are turned into strings up front, and the effects are keyed on them, so the reader can be
 * given another item without remounting and will load that item's data. Handlers that wait for a
 * server compare against refs or use functional state updates, because the render they were
 * created in may be outdated by the time the answer comes.
 */
export default function PostReader(props: PostReaderProps) {
  const dialog = useModalDialog();
  const { item, currentUser, socket, showToast } = props;
  const userId = currentUser ? String(currentUser.userId) : null;
  const postId = String(item.id);
  const authorId = authorIdOf(item);
  const [reactions, setReactions] = useState<Reactions>({
    counts: NO_COUNTS,
    liked: false,
    favorited: false,
  });
  const [following, setFollowing] = useState(false);
  // Also supplies the figure on the comment button and the comment count passed to the video
  // player, so it is loaded even while the list is closed.
  const [threads, setThreads] = useState<PostComment[]>([]);
  // The comment or reply being answered; null means the next comment starts its own thread.
  const [target, setTarget] = useState<PostComment | null>(null);
  const [text, setText] = useState("");
  const [picker, setPicker] = useState(false);
  // Holds the id of the author whose follow request is running, not a plain flag, so a pending
  // request for one author does not block the button for another.
  const followBusy = useRef<string | null>(null);
  // Rewritten on every render. A handler that has been waiting still sees the authorId of its
  // click, and this ref tells it which author is on screen now.
  const shownAuthor = useRef(authorId);
  shownAuthor.current = authorId;
  const input = useRef<HTMLInputElement>(null);
  // Lets the follow effect read the newest user without listing the object as a dependency;
  // otherwise every new user object would send another status request.
  const userRef = useRef(currentUser);
  userRef.current = currentUser;

  // Each entry starts from its own stats and comments; failures only log.
  useEffect(() => {
    // Cleared when the post or user changes or the reader unmounts. If post 5 answers after the
    // reader has moved to post 6, its stats and comments are dropped instead of overwriting those
    // of post 6.
    let live = true;
    // Emptied at once so the previous post's comments do not stand under the new one while
    // loading.
    setThreads([]);
    void loadStats(postId, userId).then((s) => {
      if (live && s) setReactions({ counts: s.counts, liked: s.liked, favorited: s.favorited });
    });
    void loadComments(postId).then((list) => {
      if (live && list) setThreads(list);
    });
    return () => {
      live = false;
    };
  }, [postId, userId]);

  // Others comment while the reader stays open: every opening of the list shows the list as it is now.
  const { commentsOpen } = props;
  // The comments already held stay visible until the new list arrives, and they remain if loading
  // yields nothing. Closing the list or changing the post discards an answer still on its way.
  useEffect(() => {
    if (!commentsOpen) return;
    let live = true;
    void loadComments(postId).then((list) => {
      if (live && list) setThreads(list);
    });
    return () => {
      live = false;
    };
  }, [commentsOpen, postId]);

  useEffect(() => {
    // Without a connection, a signed-in user or a known author there is nothing to ask, so the
    // state left by an earlier author is reset.
    if (!socket || !userId || !authorId) {
      setFollowing(false);
      return;
    }
    let live = true;
    // The channels the app keeps in step show the answer until the server's own arrives.
    setFollowing(isFollowing(userRef.current, authorId));
    // Both fields must be exactly true; a missing or failed answer counts as not following.
    socket.emit("check_follow_status", { targetId: authorId }, (answer) => {
      if (live) setFollowing(answer?.success === true && answer.isFollowing === true);
    });
    return () => {
      live = false;
    };
  }, [socket, userId, authorId, postId]);

  // Checks come first, then the local update, then the request. A guest or a cancelled report
  // therefore leaves the counts untouched and sends nothing.
  const performPostAction = async (action: ReaderAction) => {
    if (!userId) {
      showToast?.("请先登录后操作！", "warning");
      return;
    }
    let reason: string | undefined;
    if (action === "report") {
      // Cancelling the prompt gives null and confirming it empty gives a blank string; both end
      // the action here.
      const answer = window.prompt(REPORT_PROMPT);
      if (answer === null || answer.trim() === "") return;
      reason = answer.trim();
    }
    setReactions((r) => optimistic(r, action));
    // Starts before the request is awaited, because browsers may refuse a clipboard write that is
    // no longer tied to the user's click.
    if (action === "share") {
      // The toast only follows a clipboard write that worked; the count does not wait for it.
      navigator.clipboard
        .writeText(articleAddress(postId))
        .then(() => showToast?.("文章链接已复制", "success"))
        .catch(() => showToast?.("复制链接失败，请手动复制地址", "error"));
    }
    const result = await sendAction(postId, userId, action, reason);
    if (!result.ok) {
      console.warn("[文章] 操作失败:", action, result.message);
      if (action === "report") showToast?.(result.message || "举报提交失败，请稍后重试", "error");
      return;
    }
    if (action === "report") showToast?.("投诉举报已收到，AI审核中心将尽快核实处理！", "success");
    // The server's totals replace the locally adjusted ones, while liked and favorited stay as
    // they are. If the answer carries no counts, the local figures remain.
    if (result.counts) {
      const counts = result.counts;
      setReactions((r) => ({ ...r, counts }));
    }
  };

  const toggleFollowAuthor = async () => {
    if (!userId) {
      showToast?.("请先登录", "warning");
      return;
    }
    // A second click for the same author is ignored until the first request has finished.
    if (!authorId || followBusy.current === authorId) return;
    const follow = !isFollowing(currentUser, authorId);
    followBusy.current = authorId;
    try {
      const result = await sendFollow(authorId, follow);
      if (!result.ok) {
        showToast?.(result.network ? "网络异常，操作失败" : result.message, "error");
        return;
      }
      // The reader may have moved to another author during the request. The toast still reports
      // the outcome, but the button then belongs to someone else, so its state is left alone.
      const same = shownAuthor.current === authorId;
      if (follow) {
        showToast?.("关注成功！已加入该作者广播频道和讨论组", "success");
        if (same) setFollowing(true);
      } else {
        showToast?.("已取消关注", "info");
        if (same) setFollowing(false);
      }
    } finally {
      // Runs after the early return for a refused request and after an exception too; otherwise
      // later clicks for this author would be ignored.
      followBusy.current = null;
    }
  };

  // Looks for the author among the online users, then among the friends, comparing ids as strings.
  // If neither has them, a minimal profile is built from the fields of the article.
  const openAuthor = () => {
    if (!authorId) return;
    const found =
      Object.values(props.users).find((u) => String(u.userId) === authorId) ??
      props.friends?.find((f) => String(f.userId) === authorId);
    props.onOpenAuthor(
      found ?? {
        userId: authorId,
        name: String(item.author_name || item.user_name || "") || "匿名用户",
        avatar: readerAuthorAvatar(item) || LOGO,
      },
    );
  };

  const sendPostComment = async () => {
    // Trimming serves only the blank check; the comment is sent with its spaces as typed.
    const typed = text;
    if (typed.trim() === "") return;
    if (!currentUser || !userId) {
      showToast?.("请先登录后再参与互动哦！", "warning");
      return;
    }
    const name = String(currentUser.name || "") || "匿名用户";
    const avatar = String(currentUser.avatar || "") || LOGO;
    // Fixed before the request, so the sent parent and the place in the list agree even if another
    // reply target is picked meanwhile.
    const replyTo = target;
    const result = await sendComment({
      post_id: postId,
      user_id: userId,
      user_name: name,
      user_avatar: avatar,
      content: typed,
      parent_id: replyTo ? replyTo.id : null,
      reply_to_user: replyTo ? replyTo.userName : null,
    });
    // Returning here keeps the typed text and the reply target, so the user can send again.
    if (!result.ok) {
      if (result.network) showToast?.("留言发送失败，请检查网络", "error");
      return;
    }
    const comment: PostComment = {
      id: result.id ?? Date.now(),
      userName: name,
      avatar,
      text: replyTo ? `回复 @${replyTo.userName}：${typed}` : typed,
      time: "刚刚",
      city: "",
      likes: 0,
      replies: [],
    };
    // Works on the list as it is now, so comments loaded during the request are kept.
    setThreads((list) => placeComment(list, comment, replyTo));
    setText("");
    setPicker(false);
    setTarget(null);
  };

  // Focusing the input also closes the emoji picker through its focus handler.
  const replyTo = (c: PostComment) => {
    setTarget(c);
    input.current?.focus();
  };

  // A video in the body has no feed entry of its own, so the player gets the article's author,
  // title, likes and comment count with it.
  const playInBody = (v: { videoId: string; videoUrl: string }) =>
    props.onPlayVideo({
      videoId: v.videoId,
      videoUrl: v.videoUrl,
      userId: authorId,
      userName: String(item.author_name || item.user_name || "") || "作者",
      avatar: readerAuthorAvatar(item),
      title: String(item.title || "") || "视频播放",
      coverUrl: "",
      likes: reactions.counts.likes || 0,
      commentCount: threads.length || 0,
      createdAt: item.event_time,
    });

  // Guests see the button too and are asked to sign in when they press it; it is hidden only from
  // the article's own author.
  const showFollow = !userId || authorId !== userId;
  const { counts, liked, favorited } = reactions;
  // Zero shows no figure, leaving the bare icon.
  const figure = (n: number) => (n > 0 ? <span className="pr-count">{n}</span> : null);
  // Empty parts are left out together with their separator: "刚刚" with no city gives "刚刚", and with
  // "北京" it gives "刚刚 · 北京".
  const timeLine = (c: PostComment) => [c.time, c.city].filter((x) => !!x).join(" · ");

  // The comment panel is removed from the page when closed, but its draft, reply target and picker
  // state live in this component and are still there on reopening.
  return (
    <div
      className="pr-reader"
      {...dialog}
      aria-label={String(item.title ?? "") || "文章"}
      data-testid="post-reader"
    >
      <div className="pr-nav">
        <button type="button" className="pr-back" aria-label="返回" onClick={props.onClose}>
          ‹
        </button>
        <button
          type="button"
          className="pr-author"
          onClick={openAuthor}
          aria-label={`${readerAuthorName(item)} 作者资料`}
        >
          <img src={safeImageUrl(readerAuthorAvatar(item), LOGO)} alt="" />
          <span>{readerAuthorName(item)}</span>
        </button>
        {showFollow ? (
          <button
            type="button"
            className={"pr-follow" + (following ? " on" : "")}
            onClick={() => void toggleFollowAuthor()}
          >
            {following ? "已关注" : "+ 关注"}
          </button>
        ) : null}
      </div>
      <div className="pr-scroll">
        <h1 className="pr-title">{String(item.title ?? "")}</h1>
        <div className="pr-time">{"发布于 " + eventTimeText(item.event_time)}</div>
        <div className="pr-body" data-testid="post-body">
          <RichDescription
            content={String(item.detail_content || item.content || "")}
            onPlayVideo={playInBody}
          />
        </div>
      </div>
      <div className="pr-actions">
        <button
          type="button"
          aria-label={liked ? "取消点赞" : "点赞"}
          aria-pressed={liked}
          onClick={() => void performPostAction(liked ? "unlike" : "like")}
        >
          {liked ? "❤️" : "🤍"}
          {figure(counts.likes)}
        </button>
        <button
          type="button"
          aria-label={favorited ? "取消收藏" : "收藏"}
          aria-pressed={favorited}
          onClick={() => void performPostAction(favorited ? "unfavorite" : "favorite")}
        >
          <span className={favorited ? "" : "pr-dim"}>🎁</span>
          {figure(counts.favorites)}
        </button>
        <button type="button" aria-label="留言" onClick={props.onOpenComments}>
          💬{figure(threads.length)}
        </button>
        <button type="button" aria-label="分享" onClick={() => void performPostAction("share")}>
          ↗️{figure(counts.shares)}
        </button>
        <button
          type="button"
          aria-label="举报"
          className="pr-dim"
          onClick={() => void performPostAction("report")}
        >
          ⚠️
        </button>
      </div>

      {props.commentsOpen ? (
        <div className="pr-comments" data-testid="post-comments">
          <div className="pr-comments-head">
            <span>{"全部留言 (" + threads.length + ")"}</span>
            <button type="button" aria-label="关闭留言" onClick={props.onCloseComments}>
              ×
            </button>
          </div>
          <div className="pr-comment-list">
            {threads.map((c) => (
              <div key={String(c.id)} className="pr-thread" data-testid="comment-thread">
                <div className="pr-comment">
                  <img src={safeImageUrl(c.avatar, LOGO)} alt="" />
                  <div>
                    <div className="pr-comment-name">{c.userName}</div>
                    <div className="pr-comment-text">{c.text}</div>
                    <div className="pr-comment-time">{timeLine(c)}</div>
                    <div className="pr-comment-buttons">
                      <button type="button">{c.likes && c.likes > 0 ? "👍 " + c.likes : "赞"}</button>
                      <button type="button">👎 </button>
                      <button type="button" onClick={() => replyTo(c)}>
                        💬 回复
                      </button>
                    </div>
                  </div>
                </div>
                {(c.replies ?? []).map((r) => (
                  <div key={String(r.id)} className="pr-comment pr-reply" data-testid="comment-reply">
                    <img src={safeImageUrl(r.avatar, LOGO)} alt="" />
                    <div>
                      <div className="pr-comment-name">{r.userName}</div>
                      <div className="pr-comment-text">{r.text}</div>
                      <div className="pr-comment-time">
                        {timeLine(r)}
                        <button type="button" onClick={() => replyTo(r)}>
                          回复
                        </button>
                      </div>
                    </div>
                  </div>
                ))}
              </div>
            ))}
          </div>
          {target ? (
            <div className="pr-replying">
              {"正在回复 @" + target.userName + "："}
              <button type="button" onClick={() => setTarget(null)}>
                ✖ 取消
              </button>
            </div>
          ) : null}
          {picker ? (
            <div className="pr-picker">
              <Suspense fallback={null}>
                <EmojiPickerBody onPick={(e) => setText((t) => t + e)} />
              </Suspense>
            </div>
          ) : null}
          <div className="pr-input-row">
            <button type="button" aria-label="表情" onClick={() => setPicker((p) => !p)}>
              {" 😀 "}
            </button>
            <input
              ref={input}
              value={text}
              placeholder={target ? "回复 @" + target.userName + "..." : "善语结善缘，恶言伤人心..."}
              onFocus={() => setPicker(false)}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the candidate word and must
                // not send the half-written comment. Enter also bypasses the disabled send button,
                // so the blank check inside sendPostComment is what stops an empty comment here.
                if (e.key === "Enter" && !e.nativeEvent.isComposing) void sendPostComment();
              }}
            />
            <button type="button" disabled={text.trim() === ""} onClick={() => void sendPostComment()}>
              {" 发送 "}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
