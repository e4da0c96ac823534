// The panel's sub-views in their first form: a plain reader and editor. The article reader and the post editor
// take these places with the same props.
import { useState } from "react";
import VideoUploadModal from "../video/VideoUploadModal";
import type { GeoPoint, ShowToast, UserProfile } from "../../lib/types";
import { apiRequest } from "../../lib/http";
import { parseRichContent } from "../../lib/richContent";
import { safeUrl } from "../../lib/url";
import { authorLabelOf, eventTimeText, type FeedItem } from "./feedRules";

export const POST_CATEGORIES = ["朋友圈", "本地同城", "职场", "生活", "情感", "曝光台"] as const;

export interface EditorRequest {
  location: { lng: number; lat: number; city: string } | null;
  initialCategory?: string;
}

export function PostReaderSlot({ item, onClose }: { item: FeedItem; onClose: () => void }) {
  const body = String(item.detail_content || item.content || "");
  return (
    <div className="hp-subview hp-reader" data-testid="post-reader">
      <div className="hp-header">
        <span className="hp-title">{String(item.title ?? "")}</span>
        <button type="button" className="hp-close" aria-label="关闭文章" onClick={onClose}>
          ×
        </button>
      </div>
      <div className="hp-reader-meta">
        {authorLabelOf(item)} · {eventTimeText(item.event_time)}
      </div>
      <div className="hp-reader-body">
        {parseRichContent(body).map((block, i) => {
          if (block.kind === "paragraph") return <p key={i}>{block.text}</p>;
          if (block.kind === "break") return <br key={i} />;
          const url = safeUrl(block.url, { image: block.kind === "image" });
          if (!url) return null;
          return block.kind === "image" ? (
            <img key={i} src={url} alt="" />
          ) : (
            <video key={i} src={url} controls playsInline />
          );
        })}
      </div>
    </div>
  );
}

export function PostEditorSlot(props: {
  request: EditorRequest;
  currentUser: UserProfile | null;
  currentPosition: GeoPoint | null;
  showToast?: ShowToast;
  onClose: () => void;
  onRefresh: (category: string) => void;
}) {
  const { request, currentUser, showToast } = props;
  const initial = (POST_CATEGORIES as readonly string[]).includes(request.initialCategory ?? "")
    ? request.initialCategory!
    : POST_CATEGORIES[0];
  const [form, setForm] = useState({ title: "", content: "", category: initial });
  const [busy, setBusy] = useState(false);
  const [uploadOpen, setUploadOpen] = useState(false);

  // An uploaded video goes into the body as a video block on a line of its own.
  const insertVideo = (data: unknown) => {
    const d = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
    const url = safeUrl(d.videoUrl) ?? safeUrl(d.url);
    if (!url) return;
    const id = String(d.videoId ?? d.id ?? "").replace(/[\]|\r\n]/g, "");
    const block = "[VIDEO_BLOCK: " + url + (id ? " | " + id : "") + "]";
    setForm((f) => ({
      ...f,
      content: (f.content && !f.content.endsWith("\n") ? f.content + "\n" : f.content) + block + "\n",
    }));
  };

  const submit = async () => {
    if (!currentUser) {
      showToast?.("请先登录或注册，解锁完整功能 😊", "warning");
      return;
    }
    if (form.title.trim() === "") {
      showToast?.("请输入标题", "warning");
      return;
    }
    const point = request.location ?? props.currentPosition;
    const local = form.category === "本地同城" && point;
    setBusy(true);
    const result = await apiRequest("/api/node/user_posts", {
      method: "POST",
      body: {
        title: form.title,
        content: form.content,
        category: form.category,
        media_url: "",
        status: "published",
        created_at: new Date().toISOString(),
        ...(local
          ? {
              longitude: point.lng ?? 0,
              latitude: point.lat ?? 0,
              city: request.location?.city || (point as { city?: string }).city || "本地同城",
            }
          : {}),
      },
      fallbackMessage: "发布失败，请稍后重试",
    });
    setBusy(false);
    if (!result.ok) {
      showToast?.(result.message, "error");
      return;
    }
    showToast?.("发布成功", "success");
    props.onClose();
    props.onRefresh(form.category);
  };

  return (
    <div className="hp-subview hp-editor" data-testid="post-editor">
      <div className="hp-header">
        <span className="hp-title">发布动态</span>
        <button type="button" className="hp-close" aria-label="关闭编辑器" onClick={props.onClose}>
          ×
        </button>
      </div>
      <select
        value={form.category}
        aria-label="分类"
        onChange={(e) => setForm((f) => ({ ...f, category: e.target.value }))}
      >
        {POST_CATEGORIES.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
      <input
        placeholder="标题"
        value={form.title}
        maxLength={100}
        onChange={(e) => setForm((f) => ({ ...f, title: e.target.value }))}
      />
      <textarea
        placeholder="分享你的新鲜事..."
        value={form.content}
        onChange={(e) => setForm((f) => ({ ...f, content: e.target.value }))}
      />
      <button
        type="button"
        className="hp-submit"
        onClick={() => {
          if (!currentUser) showToast?.("请先登录或注册，解锁完整功能 😊", "warning");
          else setUploadOpen(true);
        }}
      >
        🎬 插入视频
      </button>
      <button type="button" className="hp-submit" disabled={busy} onClick={() => void submit()}>
        {busy ? "发布中..." : "发布"}
      </button>
      {uploadOpen && currentUser ? (
        <VideoUploadModal
          currentUser={currentUser}
          showToast={(text) => window.alert(text)}
          onClose={() => setUploadOpen(false)}
          onUploadSuccess={insertVideo}
        />
      ) : null}
    </div>
  );
}
