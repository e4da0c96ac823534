/*
 * Shows the signed-in user's profile in a modal page and carries its edits to the server or, when
 * offline, to local storage. An online save is a round trip: saveProfile emits the update and
 * starts a timer, and the socket handlers or that timer end the saving state. A picked image runs
 * through the cropper and the upload into selectedAvatar, which joins the profile only with the
 * next save. Refs carry the newest props and the saving flag into handlers that outlive a render.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ConfirmationRequest, ShowToast, UserProfile } from "../../lib/types";
import { joinBirthDate, splitBirthDate } from "../../lib/zodiac";
import { sessionIdOf } from "../../lib/credential";
import { readJson, StorageKeys } from "../../lib/storage";
import type { SessionRecord } from "../../lib/types";
import { native } from "../../core/native/nativeShell";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import type { SocketClient } from "../../core/socket/socketClient";
import { AvatarCropper } from "../avatars/AvatarCropper";
import { ProfileForm, type ProfileField, type ProfileFormData } from "./ProfileForm";
import {
  mergeIntoStoredLogin,
  profileFieldsOf,
  storePendingUpdate,
  type ProfileUpdate,
} from "./profileStorage";
import { uploadAvatarImage } from "./uploadAvatar";
import "./profile.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

// A save with no answer in this time is given up, so "保存中..." never stays forever.
export const SAVE_TIMEOUT_MS = 15000;
// The second deletion dialog opens once the first has closed.
export const SECOND_CONFIRM_DELAY_MS = 300;
export const BROWSER_VERSION = "1.0.1";
/**
 * Shown when the native shell reports an empty version or the lookup fails.
 */
export const UNKNOWN_SHELL_VERSION = "1.x.x";

export interface ProfilePageProps {
  user: UserProfile;
  socket: SocketClient | null;
  onClose: () => void;
  onLogout: () => void;
  onShowConfirmation: (request: ConfirmationRequest) => void;
  showToast: ShowToast;
  onUpdateUser: (fields: Partial<UserProfile>) => void;
}

const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/**
 * Fits a loosely typed user to the form's strings. A gender other than male or female becomes
 * "private", and an interests array is joined with spaces, so ["a", "b"] is edited, and later
 * saved, as "a b".
 */
function formOf(user: UserProfile): ProfileFormData {
  const gender = text(user.gender);
  return {
    name: text(user.name),
    gender: gender === "male" || gender === "female" ? gender : "private",
    ...splitBirthDate(user.birthDate),
    interests: Array.isArray(user.interests) ? user.interests.join(" ") : text(user.interests),
    zodiac: text(user.zodiac),
    school: text(user.school),
  };
}

/**
 * Prefers the record's own sessionId and falls back to the one sessionIdOf finds in its user. A
 * missing, unreadable or empty record gives null, which upload reports as an expired login.
 */
function storedLoginSessionId(): string | null {
  const read = readJson<SessionRecord>(StorageKeys.sessionData);
  if (!read.found || !read.ok || !read.value || typeof read.value !== "object") return null;
  const id = read.value.sessionId;
  return typeof id === "string" && id !== "" ? id : sessionIdOf(read.value.user);
}

/**
 * Wraps the event-based FileReader in a promise; the data URL it yields becomes the cropper's
 * image source.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(file);
  });
}

// The signed-in user's own profile: edit and save, change the avatar, log out or delete the account.
export default function ProfilePage({
  user,
  socket,
  onClose,
  onLogout,
  onShowConfirmation,
  showToast,
  onUpdateUser,
}: ProfilePageProps) {
  // Filled once, on mount: later changes to user don't overwrite what is being typed.
  const [formData, setFormData] = useState<ProfileFormData>(() => formOf(user));
  const [selectedAvatar, setSelectedAvatar] = useState(text(user.avatar));
  const [isSaving, setIsSaving] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  const [uploadPercent, setUploadPercent] = useState<number | null>(null);
  const [error, setError] = useState("");
  const [cropSrc, setCropSrc] = useState<string | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  // Mirrors isSaving because state changes show only in the next render, while a second click, the
  // socket handlers and the timer need the current value at once.
  const savingRef = useRef(false);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Lets the socket handlers read current props without being a reason to subscribe again after
  // each render.
  const latest = useRef({ user, onUpdateUser, showToast });
  useEffect(() => {
    latest.current = { user, onUpdateUser, showToast };
  });

  const dialog = useModalDialog();
  const page = useHistoryEntry({ open: true, entry: { profileLayer: true }, onBack: onClose });
  // Opening the cropper adds a second history layer, so a back step there drops the picture and
  // leaves the profile page open. Its entry carries profileLayer as well, so the top state still
  // names the page beneath.
  const crop = useHistoryEntry({
    open: cropSrc !== null,
    entry: { cropLayer: true, profileLayer: true },
    onBack: () => setCropSrc(null),
  });

  // The avatar follows the user's while the page is open.
  useEffect(() => {
    setSelectedAvatar(text(user.avatar));
  }, [user.avatar]);

  useEffect(() => {
    const shell = native();
    if (!shell.isNativePlatform()) {
      setVersion(BROWSER_VERSION);
      return;
    }
    // Cleared on unmount, so a late answer from the shell no longer sets state.
    let live = true;
    shell.app
      .getInfo()
      .then((info) => live && setVersion(info.version || UNKNOWN_SHELL_VERSION))
      .catch(() => live && setVersion(UNKNOWN_SHELL_VERSION));
    return () => {
      live = false;
    };
  }, []);

  // The single way out of saving: it resets the ref, the state and the timer together, and may be
  // called when no save is running.
  const endSaving = useCallback(() => {
    savingRef.current = false;
    setIsSaving(false);
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = null;
  }, []);
  // Here endSaving is itself the cleanup, so a timer left running at unmount is cancelled and
  // shows no timeout message.
  useEffect(() => endSaving, [endSaving]);

  const closeRef = useRef(page.close);
  useEffect(() => {
    closeRef.current = page.close;
  });

  useEffect(() => {
    if (!socket) return;
    const onFeedback = (reply: { success?: boolean; message?: string } | null) => {
      // Feedback that arrives after the timeout has already ended the save is dropped.
      if (!savingRef.current) return;
      // A positive feedback doesn't finish the save. The timer keeps running until
      // user_profile_updated brings the record itself.
      if (reply?.success === true) return;
      endSaving();
      latest.current.showToast(reply?.message || "保存失败，请重试", "error");
    };
    const onUpdated = (record: Record<string, unknown> | null) => {
      if (!record || typeof record !== "object") return;
      // Compared as strings, so 42 and "42" are the same user; records of other users are ignored.
      if (String(record.userId) !== String(latest.current.user.userId)) return;
      // Must be read before endSaving clears the flag, or the success message and the closing
      // below would never happen.
      const wasSaving = savingRef.current;
      endSaving();
      const fields = profileFieldsOf(record);
      mergeIntoStoredLogin(fields);
      latest.current.onUpdateUser(fields);
      // An update that arrives with no save pending is still stored and passed up, but the page
      // stays open and silent.
      if (!wasSaving) return;
      latest.current.showToast("个人资料已更新", "success");
      closeRef.current();
    };
    const onDeleteFailed = (reply: { message?: string } | null) =>
      latest.current.showToast(reply?.message || "注销失败，请稍后重试", "error");
    socket.on("profile_update_feedback", onFeedback);
    socket.on("user_profile_updated", onUpdated);
    socket.on("account_deleted_failure", onDeleteFailed);
    return () => {
      // off needs the same function objects that were given to on, which is why the handlers are
      // named constants.
      socket.off("profile_update_feedback", onFeedback);
      socket.off("user_profile_updated", onUpdated);
      socket.off("account_deleted_failure", onDeleteFailed);
    };
  }, [socket, endSaving]);

  const onFieldChange = useCallback((field: ProfileField, value: string) => {
    // Returning the same object for an unchanged value lets React skip the render. The empty
    // dependency list keeps this callback stable for the form's zodiac effect.
    setFormData((f) => (f[field] === value ? f : { ...f, [field]: value }));
  }, []);

  // Reached from the save button and from Enter in the form. Checks run in the order name,
  // birthday, interests, and the first failure ends the save with its own message; school may stay
  // empty.
  const saveProfile = () => {
    if (savingRef.current) return;
    const f = formData;
    if (!f.name.trim()) return showToast("昵称不能为空", "error");
    if (!f.birthYear || !f.birthMonth || !f.birthDay) return showToast("请完整选择你的出生日期", "error");
    if (!f.interests.trim()) return showToast("兴趣爱好不能为空", "error");
    const update: ProfileUpdate = {
      name: f.name.trim(),
      avatar: selectedAvatar,
      gender: f.gender === "male" || f.gender === "female" ? f.gender : "private",
      birthDate: joinBirthDate(f.birthYear, f.birthMonth, f.birthDay),
      zodiac: f.zodiac,
      interests: f.interests.trim(),
      school: f.school.trim(),
    };
    // The server path needs both a connected socket and a user not marked offline; otherwise the
    // change is kept locally.
    if (socket?.connected && !user.isOffline) {
      savingRef.current = true;
      setIsSaving(true);
      showToast("AI安全保镖处理中...", "info");
      // Started before the emit, so the wait is already bounded when the request leaves.
      saveTimer.current = setTimeout(() => {
        if (!savingRef.current) return;
        endSaving();
        showToast("保存超时，请检查网络后重试", "error");
      }, SAVE_TIMEOUT_MS);
      socket.emit("update_profile", update);
      return;
    }
    // Offline: the change stays on the device and goes to the server after the next sign-in.
    mergeIntoStoredLogin({ ...update });
    // The app's state gets the edit at once, as if saved, while storePendingUpdate keeps the copy
    // meant for the server.
    onUpdateUser({ ...update });
    storePendingUpdate(user.userId, update);
    showToast("网络未连接，已暂存本地", "warning");
    page.close();
  };

  const onFileSelect = (file: File) => {
    // A file for which the browser reports no type is refused too, as "" doesn't start with
    // "image/".
    if (!file.type.startsWith("image/")) {
      setError("请选择图片文件");
      return;
    }
    readAsDataUrl(file).then(
      (src) => {
        // A non-null source is what opens the cropper and its history entry.
        setCropSrc(src);
        setError("");
      },
      () => setError("读取文件失败，请重试"),
    );
  };

  const upload = async (png: Blob) => {
    setIsUploading(true);
    setUploadPercent(0);
    setError("");
    try {
      const sessionId = storedLoginSessionId();
      if (!sessionId) {
        setError("登录状态已失效");
        return;
      }
      const result = await uploadAvatarImage(png, sessionId, setUploadPercent);
      // Only the form's selection changes here; the profile keeps its old avatar until saveProfile
      // sends the new address.
      if (result.ok) setSelectedAvatar(result.avatarUrl);
      else setError(result.message);
    } finally {
      // In finally, so the early return for a missing session and a thrown error also end the
      // progress display.
      setIsUploading(false);
      setUploadPercent(null);
    }
  };

  // Asks twice before anything is sent: the first confirmation only opens the second, after the
  // delay.
  const requestAccountDeletion = () => {
    onShowConfirmation({
      title: "【高风险操作】注销账号",
      message:
        "您确定要注销（删除）当前账号吗？\n\n注意：注销后，您的所有个人信息、好友关系、聊天记录将永久删除且无法恢复！",
      confirmText: "下一步",
      onConfirm: () => {
        setTimeout(() => {
          onShowConfirmation({
            title: "最终确认",
            message: "请再次确认：立即永久注销账号？此操作无法恢复。",
            confirmText: "永久注销",
            onConfirm: () => {
              // Tested at the final confirmation, not when the dialogs open, because the
              // connection can drop in between.
              if (!socket?.connected) {
                showToast("网络未连接，无法注销账号", "error");
                return;
              }
              socket.emit("delete_account", { userId: user.userId });
            },
          });
        }, SECOND_CONFIRM_DELAY_MS);
      },
    });
  };

  // A click on the backdrop closes the page, so the panel and the cropper wrapper stop their
  // clicks from bubbling up to it.
  return (
    <div className="profile-backdrop" onClick={onClose}>
      <div className="profile-page" {...dialog} aria-label="个人信息" onClick={(e) => e.stopPropagation()}>
        <div className="profile-head">
          <h2>个人信息</h2>
          {version ? <span className="profile-version">当前版本: {version}</span> : null}
          <button type="button" className="profile-close" aria-label="关闭" onClick={page.close}>
            ×
          </button>
        </div>
        <div className="profile-body">
          <ProfileForm
            onSubmit={saveProfile}
            formData={formData}
            onFieldChange={onFieldChange}
            selectedAvatar={selectedAvatar}
            onAvatarChange={setSelectedAvatar}
            user={user}
            isUploading={isUploading}
            uploadPercent={uploadPercent}
            error={error}
            onFileSelect={onFileSelect}
          />
        </div>
        <div className="profile-footer">
          <button type="button" className="profile-save" disabled={isSaving} onClick={saveProfile}>
            {isSaving ? "保存中..." : "保存"}
          </button>
          <div className="profile-footer-right">
            <button type="button" className="profile-logout" onClick={onLogout}>
              退出登录
            </button>
            <button type="button" className="profile-delete" onClick={requestAccountDeletion}>
              注销账号
            </button>
          </div>
        </div>
      </div>
      {cropSrc !== null ? (
        <div onClick={(e) => e.stopPropagation()}>
          <AvatarCropper
            imageSrc={cropSrc}
            // The cropper closes itself right after delivering: that close is the one back step.
            onCropComplete={(png) => void upload(png)}
            onClose={crop.close}
          />
        </div>
      ) : null}
    </div>
  );
}
