/*
 * Shows a channel's profile and members, and lets the owner edit the profile in place. What is on
 * screen comes from a draft: it is filled from the chat, changed by the inputs, and on saving
 * compared with the chat so that the differences go to onUpdateProfile. Edit mode has a history
 * entry of its own; the controls leave it through leave, and the history hook gets the same
 * endEdit for a back step. The justSaved flag tells endEdit whether to keep the draft or restore
 * it. Sharing only copies an invitation text.
 */
import { useEffect, useRef, useState } from "react";
import type { FriendEntry, GroupMember, Id, PublicChannel, ShowToast, UserProfile } from "../../lib/types";
import { sameId } from "../../lib/ids";
import { safeImageUrl } from "../../lib/url";
import { AvatarSelector } from "../avatars/AvatarSelector";
import { copyText } from "../chat-core/useChatSelection";
import { MemberList } from "./MemberList";
import { draftFrom, profileUpdates, type ProfileDraft, type ProfileUpdates } from "./profileDraft";
import { EDIT_ENTRY, enter, leave, useManagerHistory } from "./useManagerHistory";
import "./members.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export const CHANNEL_DEFAULT_DESCRIPTION = "暂无频道简介";
const DEFAULT_AVATAR = "/logo.png";

export interface ChannelMemberManagerProps {
  isVisible: boolean;
  onClose: () => void;
  chat: PublicChannel;
  currentUser: UserProfile | null;
  // Accepted like the group manager's; channels have no invitations.
  friends?: readonly FriendEntry[];
  onInviteMembers?: (groupId: Id, memberIds: Id[]) => void;
  /**
   * This screen passes channelId as the chat id and true as the last argument of both callbacks,
   * so a host serving groups and channels can tell them apart.
   */
  onRemoveMember?: (chatId: Id, memberId: Id, isChannel: boolean) => void;
  onUpdateProfile?: (chatId: Id, updates: ProfileUpdates, isChannel: boolean) => void;
  showToast: ShowToast;
  // Blocking notices of this screen; the device's own alert unless a host gives another.
  alert?: (text: string) => void;
}

export function shareText(name: string): string {
  return "快来加入" + '"' + name + '"' + "讨论组一起聊天吧！你可以在“公共广播”中找到哦";
}

// Members and profile of a broadcast channel or discussion group; this screen answers with blocking alerts.
export function ChannelMemberManager(props: ChannelMemberManagerProps) {
  // The window is a separate component, so hiding it unmounts it and each opening starts outside
  // edit mode with a fresh draft.
  if (!props.isVisible) return null;
  return <ChannelManagerWindow {...props} />;
}

function ChannelManagerWindow({
  onClose,
  chat,
  currentUser,
  onRemoveMember,
  onUpdateProfile,
  showToast,
  alert = (text) => window.alert(text),
}: ChannelMemberManagerProps) {
  const [editing, setEditing] = useState(false);
  const dialog = useModalDialog();
  const [draft, setDraft] = useState<ProfileDraft>(() => draftFrom(chat, CHANNEL_DEFAULT_DESCRIPTION));
  // Set by a save, so the back step that ends edit mode leaves the saved values on screen.
  const justSaved = useRef(false);
  const isOwner = sameId(currentUser?.userId, chat.ownerId);
  // A chat without a member array is shown with an empty list instead of failing.
  const members: GroupMember[] = Array.isArray(chat.members) ? chat.members : [];

  const { name, avatar, description } = chat;
  // Depends on the three values, not on the chat object, so a new object with the same profile
  // does not wipe what the owner is typing. A real change to one of them does replace the draft,
  // also during an edit.
  useEffect(() => {
    setDraft(draftFrom({ name, avatar, description }, CHANNEL_DEFAULT_DESCRIPTION));
  }, [name, avatar, description]);

  // Uses up the flag: after a save the draft stays and the flag is reset, so the next cancel
  // restores the chat's values again.
  const endEdit = () => {
    setEditing(false);
    if (justSaved.current) justSaved.current = false;
    else setDraft(draftFrom(chat, CHANNEL_DEFAULT_DESCRIPTION));
  };
  // Channels have no invitations, so the invite half of the shared hook gets fixed values that do
  // nothing.
  useManagerHistory({ inviting: false, editing, onInviteBack: () => undefined, onEditBack: endEdit });

  const startEdit = () => {
    setEditing(true);
    enter(EDIT_ENTRY);
  };
  const cancelEdit = () => leave("editLayer", endEdit);

  const saveChannelProfile = () => {
    // A blank name is refused before anything is sent, and edit mode stays on with the draft
    // untouched.
    if (draft.name.trim() === "") {
      alert("频道" + "名称不能为空");
      return;
    }
    const updates = profileUpdates(draft, chat, CHANNEL_DEFAULT_DESCRIPTION);
    // An unchanged profile sends nothing, but the save still ends edit mode below.
    if (Object.keys(updates).length > 0) onUpdateProfile?.(chat.channelId, updates, true);
    // Must be set before leave, whose callback is endEdit. Say the name went from "A" to "B" and
    // the chat prop still holds "A": without the flag, endEdit would rebuild the draft from the
    // chat and show "A" again.
    justSaved.current = true;
    leave("editLayer", endEdit);
  };

  const shareDiscussionGroup = async () => {
    // A missing name is shared as empty text. A successful copy ends here with a toast; a failed
    // one gives both the blocking alert and an error toast.
    if (await copyText(shareText(String(chat.name ?? "")))) {
      showToast("分享信息已复制，快去分享给好友吧！", "info");
      return;
    }
    console.error("复制分享信息失败");
    alert("复制分享信息失败");
    showToast("分享信息复制失败，重新试一下吧", "error");
  };

  // A click on the overlay calls onClose, and the content stops its own clicks from reaching it.
  // The × has two meanings: it cancels a running edit, and closes the window otherwise. The
  // picture follows the draft and falls back to the chat's avatar while the draft has none.
  return (
    <div className="mm-overlay" data-testid="channel-member-manager" onClick={onClose}>
      <div className="mm-content" {...dialog} aria-label="频道成员" onClick={(e) => e.stopPropagation()}>
        <div className="mm-top">
          <button
            type="button"
            className="mm-close"
            title={editing ? "取消编辑" : "关闭"}
            aria-label={editing ? "取消编辑" : "关闭"}
            onClick={editing ? cancelEdit : onClose}
          >
            ×
          </button>
          {isOwner ? (
            <button type="button" className="mm-edit" onClick={editing ? saveChannelProfile : startEdit}>
              {editing ? "保存" : "编辑"}
            </button>
          ) : null}
        </div>
        <div className="mm-profile">
          <img className="mm-avatar" src={safeImageUrl(draft.avatar || chat.avatar, DEFAULT_AVATAR)} alt="" />
          {editing ? (
            <input
              className="mm-name-input"
              aria-label="频道名称"
              value={draft.name}
              onChange={(e) => setDraft((d) => ({ ...d, name: e.target.value }))}
            />
          ) : (
            <>
              <h2 className="mm-name">{draft.name}</h2>
              <p className="mm-description">{draft.description || CHANNEL_DEFAULT_DESCRIPTION}</p>
            </>
          )}
        </div>

        {editing && isOwner ? (
          <div className="mm-edit-panel">
            <label className="mm-label">
              简介
              <textarea
                className="mm-textarea"
                rows={3}
                value={draft.description}
                onChange={(e) => setDraft((d) => ({ ...d, description: e.target.value }))}
              />
            </label>
            <div className="mm-label">更换头像</div>
            <AvatarSelector
              initialAvatarUrl={draft.avatar}
              onAvatarChange={(url) => setDraft((d) => ({ ...d, avatar: url }))}
            />
          </div>
        ) : null}

        {!editing ? (
          <button type="button" className="mm-invite" onClick={() => void shareDiscussionGroup()}>
            🔗 分享讨论组
          </button>
        ) : null}

        <MemberList
          members={members}
          ownerId={chat.ownerId}
          currentUserId={currentUser?.userId}
          canRemove={isOwner}
          roleTag="创建者"
          onRemove={(memberId) => onRemoveMember?.(chat.channelId, memberId, true)}
        />
      </div>
    </div>
  );
}
