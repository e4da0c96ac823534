// The dialog in which a user publishes one short video with a title and a category.
import { useEffect, useRef, useState } from "react";
import type { ShowToast, UserProfile } from "../../lib/types";
import { sessionIdOf, currentSessionId } from "../../lib/credential";
import { MAX_VIDEO_BYTES, VIDEO_TITLE_MAX, videoCategories } from "../../lib/protocol";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { DEFAULT_UPLOAD_AVATAR, uploadVideo } from "./uploadVideo";
import "./videoUpload.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface VideoUploadModalProps {
  currentUser: (UserProfile & { username?: string }) | null;
  onClose: () => void;
  showToast: ShowToast;
  /**
   * Receives the data of a successful outcome exactly as uploadVideo gave it. Since its type is
   * unknown, a receiver has to check the shape before reading fields.
   */
  onUploadSuccess?: (data: unknown) => void;
}

/**
 * Kept outside the component so that each render hands the history hook the same object.
 */
const ENTRY = { videoUploadLayer: true };

/**
 * Picking a file fills the preview, publish sends it, and the outcome decides whether the dialog
 * goes away. The overlay, the × and the cancel button all use history.close, as does a successful
 * upload.
 */
export default function VideoUploadModal({
  currentUser,
  onClose,
  showToast,
  onUploadSuccess,
}: VideoUploadModalProps) {
  const [title, setTitle] = useState("");
  const [category, setCategory] = useState<string>(videoCategories[0]);
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const chooser = useRef<HTMLInputElement>(null);
  // onClose is passed only as the back handler and is not called directly here, so a close from
  // the dialog and a back step end in the same callback.
  const history = useHistoryEntry({ open: true, entry: ENTRY, onBack: onClose });
  const dialog = useModalDialog();

  // The preview address lives as long as its file is chosen.
  useEffect(() => {
    if (!file) return;
    const url = URL.createObjectURL(file);
    setPreview(url);
    // Runs before the effect for a newly picked file and again on unmount. Without it, each
    // replaced video would keep its object URL registered for the life of the page.
    return () => URL.revokeObjectURL(url);
  }, [file]);

  // A refused pick returns before setFile, so the earlier file and its preview stay. The limit
  // itself is allowed: 52428800 bytes pass, 52428801 do not.
  const choose = (picked: File | undefined) => {
    if (!picked) return;
    if (picked.size > MAX_VIDEO_BYTES) {
      showToast("视频大小不超过50MB（20秒）", "error");
      return;
    }
    setFile(picked);
  };

  const publish = async () => {
    if (uploading) return;
    // The title is tested after trimming, so three spaces count as empty and no upload starts.
    if (!file || title.trim() === "") {
      showToast("请选择视频并输入标题", "warning");
      return;
    }
    setUploading(true);
    setProgress(0);
    try {
      // The name and avatar use || so that an empty string falls through: name "" with username
      // "老王" sends "老王". The user id uses ??, so only null or undefined becomes "". setProgress is
      // handed over as the callback behind the progress bar.
      const outcome = await uploadVideo(
        {
          file,
          userId: String(currentUser?.userId ?? ""),
          userName: currentUser?.name || currentUser?.username || "神秘用户",
          avatar: currentUser?.avatar || DEFAULT_UPLOAD_AVATAR,
          title: title.trim(),
          category,
        },
        setProgress,
        sessionIdOf(currentUser) ?? currentSessionId(),
      );
      // Only success closes the dialog. The other outcomes show a toast and leave title, category
      // and file in state, so the user can retry without entering them again.
      if (outcome.kind === "success") {
        showToast("短视频发布成功！", "success");
        onUploadSuccess?.(outcome.data);
        history.close();
      } else if (outcome.kind === "refused") showToast(outcome.message, "error");
      else showToast("网络错误，请重试", "error");
    } finally {
      // In finally, so the submit button is enabled again even if uploadVideo throws.
      setUploading(false);
    }
  };

  return (
    <div className="vu-overlay" data-testid="video-upload-modal" onClick={history.close}>
      <div className="vu-card" {...dialog} aria-label="发布短视频" onClick={(e) => e.stopPropagation()}>
        <div className="vu-head">
          <span>🎬 发布短视频</span>
          <button type="button" className="vu-x" aria-label="关闭" onClick={history.close}>
            ×
          </button>
        </div>
        <label className="vu-row">
          <span>标题:</span>
          <input
            value={title}
            maxLength={VIDEO_TITLE_MAX}
            placeholder="给短视频写个标题介绍吧..."
            onChange={(e) => setTitle(e.target.value.slice(0, VIDEO_TITLE_MAX))}
          />
        </label>
        <label className="vu-row">
          <span>分类:</span>
          <select value={category} onChange={(e) => setCategory(e.target.value)}>
            {videoCategories.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <input
          ref={chooser}
          type="file"
          accept="video/*"
          hidden
          data-testid="vu-file-input"
          onChange={(e) => {
            choose(e.target.files?.[0]);
            // Clearing the input lets the same file be picked twice in a row, because browsers
            // fire no change event for an unchanged value. It has to follow the read above, since
            // it also empties the file list.
            e.target.value = "";
          }}
        />
        {file && preview ? (
          <div className="vu-zone has-file">
            <video src={preview} controls playsInline className="vu-preview" data-testid="vu-preview" />
            <button type="button" className="vu-rechoose" onClick={() => chooser.current?.click()}>
              重选视频
            </button>
          </div>
        ) : (
          <button type="button" className="vu-zone" onClick={() => chooser.current?.click()}>
            <span className="vu-zone-icon">📤</span>
            <span>点击选择视频文件 (MP4/MOV)</span>
            <span className="vu-hint">最大支持 50MB（20秒）</span>
          </button>
        )}
        {uploading ? (
          <div
            className="vu-progress"
            role="progressbar"
            aria-valuenow={progress}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <div style={{ width: `${progress}%` }} />
            <span>{progress}%</span>
          </div>
        ) : null}
        <div className="vu-foot">
          <button type="button" className="vu-cancel" onClick={history.close}>
            取消
          </button>
          <button type="button" className="vu-submit" disabled={uploading} onClick={() => void publish()}>
            {uploading ? "正在上传..." : "确认发布"}
          </button>
        </div>
      </div>
    </div>
  );
}
