/*
 * Renders a modal window over one chat group: its profile, its member rows and, on request, an
 * edit form or an invite panel. Edits gather in a local draft and picks in a list of id strings;
 * neither reaches the caller until save or send. Opening a layer sets its flag and then pushes a
 * history entry. Closing one normally steps back, and the popstate event that follows clears the
 * flag, so the browser's back key and the on-screen buttons end in the same handlers.
 */
import { useEffect, useState } from "react";
import type { ChatGroup, FriendEntry, GroupMember, Id, ShowToast, UserProfile } from "../../lib/types";
import { sameId } from "../../lib/ids";
import { safeImageUrl } from "../../lib/url";
import { AvatarSelector } from "../avatars/AvatarSelector";
import { MemberList } from "./MemberList";
import { draftFrom, profileUpdates, type ProfileDraft, type ProfileUpdates } from "./profileDraft";
import { EDIT_ENTRY, enter, INVITE_ENTRY, leave, useManagerHistory } from "./useManagerHistory";
import "./members.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export const GROUP_DEFAULT_DESCRIPTION = "群主很懒，群简介都没有";
const DEFAULT_AVATAR = "/logo.png";

export interface GroupMemberManagerProps {
  isVisible: boolean;
  onClose: () => void;
  group: ChatGroup;
  currentUser: UserProfile | null;
  friends?: readonly FriendEntry[];
  onInviteMembers?: (groupId: Id, memberIds: Id[]) => void;
  /**
   * `chatId` is the channel id when the group record has one, with `isChannel` true; otherwise it
   * is the group id with false.
   */
  onRemoveMember?: (chatId: Id, memberId: Id, isChannel: boolean) => void;
  /**
   * Receives only the fields that differ from the record, and is not called when none do.
   */
  onUpdateProfile?: (chatId: Id, updates: ProfileUpdates, isChannel: boolean) => void;
  showToast: ShowToast;
}

/**
 * Only undefined, null and the empty string count as absent; 0 and false are present, so a numeric
 * id of 0 is still an id.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";

// Members and profile of a group chat: any member invites friends, the owner edits and removes.
export function GroupMemberManager(props: GroupMemberManagerProps) {
  // The hooks live in the inner component, so hiding the manager unmounts it and the next opening
  // starts with fresh flags, choice and draft.
  if (!props.isVisible) return null;
  return <GroupManagerWindow {...props} />;
}

function GroupManagerWindow({
  onClose,
  group,
  currentUser,
  friends = [],
  onInviteMembers,
  onRemoveMember,
  onUpdateProfile,
  showToast,
}: GroupMemberManagerProps) {
  const [editing, setEditing] = useState(false);
  const [inviting, setInviting] = useState(false);
  const dialog = useModalDialog();
  // The hook must run on every render, so it gets the flag instead of being called only while the
  // panel is shown.
  const inviteDialog = useModalDialog(inviting);
  // Ids are kept as strings, so `includes` finds a friend whether the record holds a number or a
  // string.
  const [chosen, setChosen] = useState<string[]>([]);
  // The initializer runs on mount only; later changes of the record arrive through the effect
  // below.
  const [draft, setDraft] = useState<ProfileDraft>(() => draftFrom(group, GROUP_DEFAULT_DESCRIPTION));
  // Both ids must be present before they are compared, so an empty user id and an empty owner id
  // do not make an owner.
  const isOwner =
    present(currentUser?.userId) && present(group.ownerId) && sameId(currentUser?.userId, group.ownerId);
  const members: GroupMember[] = Array.isArray(group.members) ? group.members : [];

  const refill = () => setDraft(draftFrom(group, GROUP_DEFAULT_DESCRIPTION));
  const { name, avatar, description } = group;
  // Depends on the three values and not on the group object: a new object with equal values leaves
  // typed text alone, while a change to any of them replaces the whole draft.
  useEffect(() => {
    setDraft(draftFrom({ name, avatar, description }, GROUP_DEFAULT_DESCRIPTION));
  }, [name, avatar, description]);

  // Runs from the popstate handler, or straight from `leave` when no edit entry is on top. The
  // refill drops whatever was typed.
  const endEdit = () => {
    setEditing(false);
    refill();
  };
  useManagerHistory({
    inviting,
    editing,
    onInviteBack: () => setInviting(false),
    onEditBack: endEdit,
  });

  // The draft is refilled first so that editing starts from the current record; the pushed entry
  // is what a later back step removes.
  const startEdit = () => {
    refill();
    setEditing(true);
    enter(EDIT_ENTRY);
  };

  // With the edit entry on top, the form stays until popstate arrives; it does not close within
  // this call.
  const cancelEdit = () => leave("editLayer", endEdit);

  const save = () => {
    // Trimming serves the check only. A name of two spaces is refused and the form stays open, but
    // "爬山群 " passes and is sent with its space.
    if (draft.name.trim() === "") {
      showToast("群名称不能为空", "warning");
      return;
    }
    const updates = profileUpdates(draft, group, GROUP_DEFAULT_DESCRIPTION);
    // An empty object means nothing changed, so the callback is skipped, yet edit mode still ends
    // below.
    if (Object.keys(updates).length > 0) onUpdateProfile?.(group.groupId, updates, false);
    leave("editLayer", endEdit);
  };

  const openInvite = () => {
    // Clears picks left over from a cancelled invitation, since cancelling only hides the panel.
    setChosen([]);
    setInviting(true);
    enter(INVITE_ENTRY);
  };
  const closeInvite = () => leave("inviteLayer", () => setInviting(false));
  const sendInvites = () => {
    // With nothing ticked the panel stays open and no call is made.
    if (chosen.length === 0) return;
    onInviteMembers?.(group.groupId, chosen);
    closeInvite();
    setChosen([]);
  };
  // Builds a new array from the latest state: ["3"] with "4" becomes ["3", "4"], and toggling "3"
  // then leaves ["4"].
  const toggle = (id: string) =>
    setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  // Worked out on each render, so a friend who becomes a member drops out of an open panel.
  const invitable = friends.filter((f) => !members.some((m) => sameId(m.userId, f.userId)));
  const chatId = (group.channelId as Id | undefined) ?? group.groupId;

  // A click on the overlay closes the manager; the content stops propagation, or clicks inside
  // would bubble up and close it too.
  return (
    <div className="mm-overlay" data-testid="group-member-manager" onClick={onClose}>
      <div className="mm-content" {...dialog} aria-label="群成员" onClick={(e) => e.stopPropagation()}>
        <div className="mm-top">
          <button
            type="button"
            className="mm-close"
            title={editing ? "取消编辑" : "关闭"}
            aria-label={editing ? "取消编辑" : "关闭"}
            onClick={editing ? cancelEdit : onClose}
          >
            {editing ? "←" : "×"}
          </button>
          {isOwner ? (
            <button type="button" className="mm-edit" onClick={editing ? save : startEdit}>
              {editing ? "保存" : "编辑"}
            </button>
          ) : null}
        </div>
        <div className="mm-profile">
          <img
            className="mm-avatar"
            src={safeImageUrl(editing ? draft.avatar : group.avatar, DEFAULT_AVATAR)}
            alt=""
          />
          {editing ? (
            <input
              className="mm-name-input"
              aria-label="群名称"
              value={draft.name}
              onChange={(e) => setDraft((d) => ({ ...d, name: e.target.value }))}
            />
          ) : (
            <>
              <h2 className="mm-name">{String(group.name ?? "")}</h2>
              <p className="mm-description">{String(group.description || GROUP_DEFAULT_DESCRIPTION)}</p>
            </>
          )}
        </div>

        {editing && isOwner ? (
          <div className="mm-edit-panel">
            <label className="mm-label">
              群简介
              <textarea
                className="mm-textarea"
                rows={3}
                placeholder="为你的群写个简介吧"
                value={draft.description}
                onChange={(e) => setDraft((d) => ({ ...d, description: e.target.value }))}
              />
            </label>
            <div className="mm-label">更换群头像</div>
            <AvatarSelector
              initialAvatarUrl={draft.avatar}
              behavior="selectAndConfirm"
              onAvatarChange={(url) => setDraft((d) => ({ ...d, avatar: url }))}
            />
          </div>
        ) : null}

        {!editing ? (
          <button type="button" className="mm-invite" onClick={openInvite}>
            + 邀请好友
          </button>
        ) : null}

        <MemberList
          members={members}
          ownerId={group.ownerId}
          currentUserId={currentUser?.userId}
          canRemove={isOwner}
          roleTag="群主"
          onRemove={(memberId) => onRemoveMember?.(chatId, memberId, present(group.channelId))}
        />

        {inviting ? (
          <div className="mm-invite-panel" {...inviteDialog} aria-label="选择要邀请的好友">
            <div className="mm-invite-title">选择要邀请的好友</div>
            {invitable.length === 0 ? (
              <div className="mm-empty">没有可邀请的好友了</div>
            ) : (
              <ul className="mm-invite-list">
                {invitable.map((f) => {
                  // One string serves as list key, checkbox test and stored choice, so the three
                  // cannot disagree.
                  const id = String(f.userId);
                  return (
                    <li key={id}>
                      <label className="mm-invite-friend">
                        <input type="checkbox" checked={chosen.includes(id)} onChange={() => toggle(id)} />
                        <img
                          src={safeImageUrl(f.avatar, "/avatars-classic/00.jpg")}
                          alt=""
                          className="mm-member-avatar"
                        />
                        <span>{String(f.name ?? "")}</span>
                      </label>
                    </li>
                  );
                })}
              </ul>
            )}
            <div className="mm-invite-actions">
              <button type="button" className="mm-cancel" onClick={closeInvite}>
                取消
              </button>
              <button type="button" className="mm-send" onClick={sendInvites}>
                发送邀请
              </button>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
