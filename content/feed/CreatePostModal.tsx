// The full-screen post editor: a title, a body in which pictures and videos stand as text blocks, a category,
// and a draft or a published post. It is drawn outside the panel's sheet, so it also shows over the globe.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type TouchEvent,
} from "react";
import type { GeoPoint, SessionRecord, UserProfile } from "../../lib/types";
import { readJson, StorageKeys } from "../../lib/storage";
import { safeUrl } from "../../lib/url";
import { POST_CATEGORIES } from "./subViews";
import type { ShortVideo } from "./feedRules";
import {
  ANONYMOUS_AUTHOR,
  authorOf,
  DEFAULT_POST_CATEGORY,
  imageBlock,
  mediaOf,
  mediaUrlOf,
  placeFields,
  videoBlock,
  type PlaceInput,
} from "./postRules";
import { storePost, uploadPicture, type UserPost } from "./postApi";
import VideoUploadModal from "../video/VideoUploadModal";
import { PostBodyEditor, type PostBodyEditorHandle } from "./PostBodyEditor";
import "./posts.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * A press that moves by up to 5 px on both axes still counts as a tap: from (100, 100) to (105,
 * 97) it is a tap, to (106, 100) a drag.
 */
const DRAG_SLOP_PX = 5;

export interface CreatePostModalProps {
  isOpen: boolean;
  onClose: () => void;
  onRefresh: (category: string) => void;
  currentPosition: (GeoPoint & { city?: string }) | PlaceInput | null;
  initialCategory?: string;
  // The signed-in user, read each time it is needed.
  currentUser: UserProfile | null;
  // Plays a video of the body in the panel's player.
  onPreviewVideo: (video: ShortVideo) => void;
  // The panel's player lies over the editor meanwhile.
  covered?: boolean;
}

// The stored login stands in while the app has not handed over a user; garbage reads as none.
function storedUser(): UserProfile | null {
  // An absent entry and an unreadable one are told apart: the first is an ordinary guest and
  // returns null quietly, the second also leaves a warning in the console.
  const read = readJson<SessionRecord>(StorageKeys.sessionData);
  if (!read.found) return null;
  if (!read.ok || !read.value || typeof read.value !== "object" || !read.value.user) {
    console.warn("[发文] 登录信息无法读取");
    return null;
  }
  return read.value.user;
}

/**
 * A function, so that useState can call it for the first state and each reset gets an object of
 * its own.
 */
const emptyForm = () => ({ title: "", content: "", category: DEFAULT_POST_CATEGORY });
/**
 * A category outside POST_CATEGORIES, or none at all, becomes the default instead of entering the
 * form.
 */
const known = (c: string | undefined) =>
  c !== undefined && (POST_CATEGORIES as readonly string[]).includes(c) ? c : DEFAULT_POST_CATEGORY;

/**
 * The component stays mounted while closed and then draws nothing, so its state outlives a closing
 * and has to be reset by hand. Content exists solely as text in form.content: uploads insert
 * blocks at the caret, and the media strip and the post's media_url are derived from that text.
 */
export default function CreatePostModal(props: CreatePostModalProps) {
  const { isOpen, initialCategory } = props;
  const [form, setForm] = useState(emptyForm);
  const dialog = useModalDialog();
  const [uploading, setUploading] = useState(false);
  const [videoUpload, setVideoUpload] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const body = useRef<PostBodyEditorHandle>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // A second tap lands before the re-render: the guard is synchronous.
  const busy = useRef(false);
  // Kept in a ref because the window listeners below are bound once and must see the current
  // press. x and y are where the pointer went down, from is the capsule's offset at that moment,
  // and moved tells a drag from a tap.
  const drag = useRef({ dragging: false, x: 0, y: 0, from: { x: 0, y: 0 }, moved: false });
  const latest = useRef(props);
  // Runs after each render, having no dependency list, so code that resumes after an await calls
  // the callbacks of the newest props rather than those of the render it began in.
  useEffect(() => {
    latest.current = props;
  });

  // Goes through the ref at call time. If an upload finishes after the editor has closed, the
  // handle is null and the block is dropped without an error.
  const insertAtCaret = useCallback((insert: string) => body.current?.insertAtCaret(insert), []);

  // Set while rendering, so the first frame of an opening already shows its category.
  const [shownFor, setShownFor] = useState({
    isOpen: false,
    initialCategory: undefined as string | undefined,
  });
  // React repeats the render at once when state is set here. Storing the new pair makes the
  // condition false in the repeat, which is what ends the loop.
  if (shownFor.isOpen !== isOpen || shownFor.initialCategory !== initialCategory) {
    setShownFor({ isOpen, initialCategory });
    // Title and content are left alone, so a change of initialCategory while the editor is open
    // moves the category but keeps the typed text.
    if (isOpen) setForm((f) => ({ ...f, category: known(initialCategory) }));
    else {
      setOffset({ x: 0, y: 0 });
      setUploading(false);
      setVideoUpload(false);
      setForm(emptyForm());
    }
  }

  // Dragging the capsule: moves anywhere on the page count, and touch moves do not scroll it meanwhile.
  useEffect(() => {
    // The offset is computed from the start of the press, not from the previous event, so no error
    // builds up. With a press at (100, 200), a starting offset of (10, 0) and the pointer now at
    // (130, 190), dx is 30 and dy is -10, which gives the offset (40, -10).
    const move = (x: number, y: number) => {
      const d = drag.current;
      if (!d.dragging) return;
      const dx = x - d.x;
      const dy = y - d.y;
      if (Math.abs(dx) > DRAG_SLOP_PX || Math.abs(dy) > DRAG_SLOP_PX) d.moved = true;
      setOffset({ x: d.from.x + dx, y: d.from.y + dy });
    };
    const onMouse = (e: MouseEvent) => move(e.clientX, e.clientY);
    const onTouch = (e: globalThis.TouchEvent) => {
      // Without this check the listener would cancel ordinary scrolling of the page too, since it
      // sits on the window.
      if (!drag.current.dragging) return;
      e.preventDefault();
      const t = e.touches[0];
      if (t) move(t.clientX, t.clientY);
    };
    // The moved flag must survive the release: the click arrives after mouseup, and tapped reads
    // the flag then.
    const end = () => {
      drag.current.dragging = false;
    };
    window.addEventListener("mousemove", onMouse);
    // Browsers may treat touchmove listeners on the window as passive, and a passive listener
    // cannot call preventDefault with effect, so the option is spelled out.
    window.addEventListener("touchmove", onTouch, { passive: false });
    window.addEventListener("mouseup", end);
    window.addEventListener("touchend", end);
    return () => {
      window.removeEventListener("mousemove", onMouse);
      window.removeEventListener("touchmove", onTouch);
      window.removeEventListener("mouseup", end);
      window.removeEventListener("touchend", end);
    };
  }, []);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // whether the editor is open or closed.
  if (!isOpen) return null;

  const startDrag = (x: number, y: number) => {
    if (uploading) return;
    // Resetting moved on each press keeps a drag that ended without a click on a button from
    // swallowing the next tap.
    drag.current = { dragging: true, x, y, from: offset, moved: false };
  };
  const onCapsuleMouse = (e: ReactMouseEvent) => startDrag(e.clientX, e.clientY);
  const onCapsuleTouch = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t) startDrag(t.clientX, t.clientY);
  };
  // A press that travelled was a drag, not a tap.
  const tapped = (action: () => void) => () => {
    if (drag.current.moved) {
      // Cleared when used, because a click made from the keyboard comes without a press that would
      // reset it.
      drag.current.moved = false;
      return;
    }
    action();
  };

  const uploadInlineImage = async (file: File | undefined) => {
    // Closing the file picker without a choice can leave no file; nothing is uploaded then and the
    // spinner does not appear.
    if (!file) return;
    setUploading(true);
    try {
      const outcome = await uploadPicture(file);
      // The outcome is told apart by which key it has. A url changes the text; the other outcomes
      // just alert and leave the body as it was.
      if ("url" in outcome) insertAtCaret(imageBlock(outcome.url));
      else if ("missing" in outcome) window.alert("图片上传失败");
      else window.alert("图片上传出错");
    } finally {
      // In a finally block, because the capsule shows a spinner in place of its buttons while
      // uploading, and a thrown error would otherwise leave it so.
      setUploading(false);
      // The same file can be chosen again.
      if (fileInput.current) fileInput.current.value = "";
    }
  };

  // Resolved at each call, so a login that happens while the editor is open counts for the next
  // preview or submission.
  const editorUser = () => latest.current.currentUser ?? storedUser();

  // Builds the post from the form, stores it, and on success clears the form and closes. A refused
  // post keeps its text, so the user can try again.
  const submitPost = async (status: "draft" | "published") => {
    if (busy.current) return;
    // Trimming serves the check alone: a title of three spaces is refused, while " Hello" is
    // stored with its leading space.
    if (form.title.trim() === "") {
      window.alert("请输入标题");
      return;
    }
    const author = authorOf(editorUser());
    const category = form.category;
    const p = latest.current.currentPosition;
    const post: UserPost = {
      title: form.title,
      content: form.content,
      category,
      media_url: mediaUrlOf(form.content),
      status,
      author_id: author.id,
      author_name: author.name,
      author_avatar: author.avatar,
      created_at: new Date().toISOString(),
      ...placeFields(category, p),
    };
    // Set after the title check, since that return lies outside the try block and would leave the
    // guard locked.
    busy.current = true;
    setSubmitting(true);
    try {
      const stored = await storePost(post);
      if (stored.ok) {
        window.alert(status === "draft" ? "草稿已存入数据库" : "文章已成功发布");
        setForm(emptyForm());
        latest.current.onClose();
        // The refresh follows the closing, and a draft asks for none. It names the stored
        // category, which need not be the one the editor was opened with.
        if (status === "published") latest.current.onRefresh(category);
      } else window.alert(stored.message);
    } finally {
      busy.current = false;
      setSubmitting(false);
    }
  };

  // Makes a player entry out of nothing but an address and perhaps an id. Without an id a
  // time-based one is made up, the counts start at zero, and an empty title gets a stock text.
  const preview = (url: string, videoId: string | null) => {
    const u = authorOf(editorUser());
    latest.current.onPreviewVideo({
      videoId: videoId || "preview_" + Date.now(),
      videoUrl: url,
      userId: String(u.id),
      userName: u.name === ANONYMOUS_AUTHOR.name ? "当前用户" : u.name,
      avatar: u.avatar,
      title: form.title || "我刚刚上传的视频",
      coverUrl: "",
      likes: 0,
      commentCount: 0,
      createdAt: Date.now(),
    });
  };

  // A finished upload puts its block at the caret.
  const onVideoUploaded = (data: unknown) => {
    // The upload's result is untyped. Anything but an object is read as empty, so no block is
    // inserted, yet the upload window still closes.
    const d = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
    // The first non-empty string wins: { videoUrl: "", url: "a.mp4" } gives "a.mp4".
    const url = [d.videoUrl, d.url].find((v) => typeof v === "string" && v !== "") as string | undefined;
    // Numbers count as ids, zero included, which is why the next line compares with undefined
    // instead of testing for truth: { videoId: "", id: 0 } gives "0".
    const id = [d.videoId, d.id].find((v) => (typeof v === "string" && v !== "") || typeof v === "number");
    if (url) insertAtCaret(videoBlock(url, id === undefined ? null : String(id)));
    setVideoUpload(false);
  };

  // Recomputed from the text on each render, so deleting a block from the body also removes its
  // picture or video from the strip.
  const media = mediaOf(form.content);
  const hasMedia = media.images.length + media.videos.length > 0;

  return (
    <div
      className={"cp-editor" + (props.covered ? " is-covered" : "")}
      data-testid="post-editor"
      {...dialog}
      aria-label="写文章"
    >
      <div className="cp-head">
        <input
          className="cp-title"
          placeholder="输入标题"
          value={form.title}
          onChange={(e) => setForm((f) => ({ ...f, title: e.target.value }))}
        />
        <button type="button" className="cp-close" aria-label="关闭编辑器" onClick={props.onClose}>
          ×
        </button>
      </div>
      <PostBodyEditor
        ref={body}
        placeholder="用图片和文字分享你的生活..."
        value={form.content}
        onChange={(content) => setForm((f) => ({ ...f, content }))}
        onPreviewVideo={preview}
      />
      {hasMedia ? (
        <div className="cp-media" data-testid="post-media">
          {media.images.map((url, i) => {
            // An address that safeUrl refuses is not drawn, though its block stays in the text.
            const src = safeUrl(url, { image: true });
            return src ? <img key={"i" + i} src={src} alt="文中插图" /> : null;
          })}
          {media.videos.map((v, i) => {
            // The checked address is used for both the thumbnail and the preview. The time
            // fragment added to it below asks the browser for a frame shortly after the start, as
            // a still picture.
            const src = safeUrl(v.url);
            return src ? (
              <button
                key={"v" + i}
                type="button"
                className="cp-video"
                aria-label="预览视频"
                onClick={() => preview(src, v.videoId)}
              >
                <video src={src + "#t=0.1"} preload="metadata" muted playsInline />
                <span aria-hidden="true">▶</span>
              </button>
            ) : null;
          })}
        </div>
      ) : null}
      <div className="cp-categories">
        <span>发布到：</span>
        {POST_CATEGORIES.map((c) => (
          <button
            key={c}
            type="button"
            className={"cp-tag" + (form.category === c ? " active" : "")}
            aria-pressed={form.category === c}
            onClick={() => setForm((f) => ({ ...f, category: c }))}
          >
            {c}
          </button>
        ))}
      </div>
      <div
        className="cp-capsule"
        data-testid="media-capsule"
        style={{ transform: `translate(${offset.x}px, ${offset.y}px)` }}
        onMouseDown={onCapsuleMouse}
        onTouchStart={onCapsuleTouch}
      >
        {uploading ? (
          <span className="cp-spinner" aria-label="图片上传中" />
        ) : (
          <>
            <button type="button" onClick={tapped(() => fileInput.current?.click())}>
              图片
            </button>
            <button type="button" onClick={tapped(() => setVideoUpload(true))}>
              视频
            </button>
          </>
        )}
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          data-testid="post-image-input"
          onChange={(e) => void uploadInlineImage(e.target.files?.[0])}
        />
      </div>
      {videoUpload ? (
        <VideoUploadModal
          currentUser={editorUser() ?? ({} as UserProfile)}
          showToast={(text) => window.alert(text)}
          onClose={() => setVideoUpload(false)}
          onUploadSuccess={onVideoUploaded}
        />
      ) : null}
      <div className="cp-footer">
        <button
          type="button"
          className="cp-draft"
          disabled={submitting}
          onClick={() => void submitPost("draft")}
        >
          存草稿
        </button>
        <button
          type="button"
          className="cp-publish"
          disabled={submitting}
          onClick={() => void submitPost("published")}
        >
          {submitting ? "发布中..." : "发文章"}
        </button>
      </div>
    </div>
  );
}
