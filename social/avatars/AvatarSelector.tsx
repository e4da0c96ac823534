/*
 * Shows one of three views, classic pictures, emoji or the own picture, and turns a click into a
 * choice for the caller. A click on a classic picture or an emoji only becomes pending; the
 * confirmation layer then either drops it or passes its address to onAvatarChange. An own picture
 * skips that question, as its file goes straight to onFileSelect. View, open areas and pending
 * choice are local state, while the displayed avatar comes from the props.
 */
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
import { safeImageUrl } from "../../lib/url";
import { CLASSIC_AVATARS, DEFAULT_AVATAR, isClassicAvatar } from "./classicAvatars";
import { renderEmojiAvatar } from "./renderEmojiAvatar";
import "./avatars.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * The module is fetched when the emoji area first renders; until it arrives, the Suspense fallback
 * is shown.
 */
const EmojiPickerPane = lazy(() => import("./EmojiPickerPane"));

export type AvatarMode = "image" | "emoji" | "custom";
/**
 * Only selectAndClose folds the area after a confirmation. The other two values take the same path
 * and leave it open.
 */
export type AvatarSelectorBehavior = "selectAndClose" | "selectAndConfirm" | "persistent";

/**
 * For an image the value is already the address; for an emoji it is the character, which still has
 * to be drawn.
 */
type PendingChoice = { type: "image" | "emoji"; value: string };

export interface AvatarSelectorProps {
  initialAvatarUrl?: string | null;
  onAvatarChange: (url: string) => void;
  onExpandChange?: (expanded: boolean) => void;
  behavior?: AvatarSelectorBehavior;
  isUploading?: boolean;
  onFileSelect?: (file: File) => void;
}

// Offers classic pictures, emoji avatars and an own picture; it only reports choices, the caller owns the avatar.
export function AvatarSelector({
  initialAvatarUrl,
  onAvatarChange,
  onExpandChange,
  behavior = "selectAndClose",
  isUploading = false,
  onFileSelect,
}: AvatarSelectorProps) {
  // Recomputed on each render, so the preview follows the caller, and null or an empty string
  // gives the default. The view and the open area below take it into account only on mount.
  const current = initialAvatarUrl || DEFAULT_AVATAR;
  const [mode, setMode] = useState<AvatarMode>(() => (isClassicAvatar(current) ? "image" : "emoji"));
  // Uses the mode from the same first render, so exactly one area starts open.
  const [expanded, setExpanded] = useState(() => ({ image: mode === "image", emoji: mode === "emoji" }));
  const [pending, setPending] = useState<PendingChoice | null>(null);
  const dialog = useModalDialog(pending !== null);
  const fileInput = useRef<HTMLInputElement>(null);

  const onExpandRef = useRef(onExpandChange);
  // Runs after each render and is declared before the reporting effect, so that one finds the
  // current callback. Through the ref, a new function from the caller does not cause a report by
  // itself.
  useEffect(() => {
    onExpandRef.current = onExpandChange;
  });
  // Also runs on mount. The setters pass a new object each time, so clicking the tab that is
  // already open reports true again.
  useEffect(() => {
    onExpandRef.current?.(expanded.image || expanded.emoji);
  }, [expanded]);

  // The small drawing is made once per pending choice instead of on each render.
  const candidate = useMemo(() => {
    if (!pending) return "";
    return pending.type === "image" ? pending.value : renderEmojiAvatar(pending.value, 64);
  }, [pending]);

  const openEmoji = () => {
    setMode("emoji");
    setExpanded({ image: false, emoji: true });
  };
  const openClassic = () => {
    setMode("image");
    setExpanded({ image: true, emoji: false });
  };
  const openCustom = () => {
    if (isUploading) return;
    setMode("custom");
    setExpanded({ image: false, emoji: false });
    // Called within the user's click, because browsers open a file picker only on a user action.
    // The input is rendered in each mode, so the ref is filled even before the view changes.
    fileInput.current?.click();
  };

  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    // There is no file when the list is empty, and then nothing is reported.
    const file = event.target.files?.[0];
    if (file) onFileSelect?.(file);
    // Cleared so that picking the same file again is reported again.
    event.target.value = "";
  };

  const confirm = () => {
    if (!pending) return;
    // An emoji is drawn again at 128 px, because the question only showed a 64 px version.
    const address = pending.type === "image" ? pending.value : renderEmojiAvatar(pending.value, 128);
    // Cleared before the address is checked, so the question closes even if drawing the emoji gave
    // an empty string. In that case no choice is reported and the area stays open.
    setPending(null);
    if (!address) return;
    // The mode is left alone, so the tab stays highlighted although its area is folded.
    if (behavior === "selectAndClose") setExpanded({ image: false, emoji: false });
    onAvatarChange(address);
  };

  // Each area renders this layer with its own type, so a pending choice shows only in the area it
  // belongs to. A click on the backdrop drops the choice, and clicks inside the box are stopped so
  // that they do not count as one.
  const confirmLayer = (type: PendingChoice["type"]) =>
    pending?.type === type ? (
      <div className="avatar-confirm-backdrop" onClick={() => setPending(null)}>
        <div
          className="avatar-confirm"
          {...dialog}
          aria-label="确认选择该头像"
          onClick={(e) => e.stopPropagation()}
        >
          <img src={safeImageUrl(candidate, DEFAULT_AVATAR)} alt="待确认头像" />
          <p>确认选择该头像吗？</p>
          <div className="avatar-confirm-actions">
            <button type="button" onClick={() => setPending(null)}>
              取消
            </button>
            <button type="button" className="primary" onClick={confirm}>
              确认
            </button>
          </div>
        </div>
      </div>
    ) : null;

  return (
    <div className="avatar-selector">
      <div className="avatar-selector-bar">
        <button
          type="button"
          className={mode === "emoji" ? "avatar-tab active" : "avatar-tab"}
          onClick={openEmoji}
        >
          新生代头像
        </button>
        <button
          type="button"
          className={mode === "image" ? "avatar-tab active" : "avatar-tab"}
          onClick={openClassic}
        >
          经典头像
        </button>
        <button
          type="button"
          className={mode === "custom" ? "avatar-tab active" : "avatar-tab"}
          disabled={isUploading}
          aria-disabled={isUploading}
          onClick={openCustom}
        >
          {isUploading ? "上传中..." : "自选头像"}
        </button>
        <img className="avatar-selector-preview" src={safeImageUrl(current, DEFAULT_AVATAR)} alt="选中头像" />
      </div>
      <input id="avatar-file-input" ref={fileInput} type="file" accept="image/*" hidden onChange={onFile} />
      {mode === "image" && expanded.image ? (
        <div className="avatar-area">
          <div className="avatar-grid">
            {CLASSIC_AVATARS.map((path, i) => (
              <button
                key={path}
                type="button"
                className={path === current ? "avatar-cell chosen" : "avatar-cell"}
                aria-label={`经典头像 ${String(i).padStart(2, "0")}`}
                onClick={() => setPending({ type: "image", value: path })}
              >
                <img src={path} alt="" loading="lazy" />
              </button>
            ))}
          </div>
          {confirmLayer("image")}
        </div>
      ) : null}
      {mode === "emoji" && expanded.emoji ? (
        <div className="avatar-area avatar-emoji-area">
          <Suspense fallback={<div className="avatar-loading">加载中...</div>}>
            <EmojiPickerPane onPick={(emoji) => setPending({ type: "emoji", value: emoji })} />
          </Suspense>
          {confirmLayer("emoji")}
        </div>
      ) : null}
      {mode === "custom" ? (
        <div className="avatar-custom">
          <img src={safeImageUrl(current, DEFAULT_AVATAR)} alt="当前自定义头像" />
          <span>当前使用的自定义头像</span>
        </div>
      ) : null}
    </div>
  );
}
