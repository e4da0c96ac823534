/*
 * Shows the given online users as a modal list and reports the one picked. The visible flag drives
 * both a history entry and the dialog hook. The backdrop and the close button go through that
 * entry's `close` instead of calling `onClose`, which is registered as the entry's back handler. A
 * row works out its live mark, age, gender, place and interests from its own record, while the
 * list decides which row is the viewer's.
 */
import type { OnlineUser, UserProfile } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { computeAge } from "../friends/computeAge";
import { usePlaceLabel } from "../user-card/placeLabel";
import { interestsText, isLiveUser } from "../user-card/userCardRules";
import "./onlineUsers.css";
import { DEFAULT_AVATAR } from "../../lib/avatars";
import { useModalDialog } from "../../core/nav/useModalDialog";

const HISTORY_ENTRY = { userListLayer: true };
/**
 * Added to the displayed name only; the user record is left as it is.
 */
export const SELF_SUFFIX = " (我)";

export interface OnlineUserListModalProps {
  isVisible: boolean;
  users: OnlineUser[];
  currentUser: UserProfile | null;
  onClose: () => void;
  onUserSelect: (user: OnlineUser) => void;
}

/**
 * Below 100 the real number is withheld: 99 gives "在线用户 (< 100)", while 100 gives "在线用户 (100)".
 */
export function listTitle(count: number): string {
  return "在线用户 (" + (count < 100 ? "< 100" : String(count)) + ")";
}

/**
 * Matches the exact lowercase words; any other value, a missing one included, gives null and the
 * row shows no mark.
 */
function genderMark(gender: unknown): string | null {
  if (gender === "male") return "♂";
  if (gender === "female") return "♀";
  return null;
}

function OnlineUserItem({
  user,
  isSelf,
  onSelect,
}: {
  user: OnlineUser;
  isSelf: boolean;
  onSelect: () => void;
}) {
  const live = isLiveUser(user);
  // Shown only when above 0, so an unknown age (null) and an age of 0 both leave the row without a
  // number.
  const age = computeAge(user.birthDate);
  const gender = genderMark(user.gender);
  // This hook is why a row is its own component: called in the list's loop, the number of hooks
  // would change with the number of users.
  const place = usePlaceLabel(user.position);
  // A null or undefined result makes the row show "暂无爱好" instead.
  const interests = interestsText(user.interests);
  return (
    <button type="button" className="online-user" data-testid="online-user" onClick={onSelect}>
      <span className={live ? "online-user-avatar live" : "online-user-avatar"}>
        <img src={safeImageUrl(user.avatar, DEFAULT_AVATAR)} alt="" />
        <i className="online-dot" aria-hidden="true" />
      </span>
      <span className="online-user-text">
        <span className="online-user-line">
          <span className="online-user-name">{String(user.name ?? "") + (isSelf ? SELF_SUFFIX : "")}</span>
          {live ? <span className="online-user-live">直播</span> : null}
          {gender ? <span className="online-user-gender">{gender}</span> : null}
          {age !== null && age > 0 ? <span className="online-user-age">{age}</span> : null}
          <span className="online-user-place">{place}</span>
        </span>
        <small className="online-user-interests">{interests ?? "暂无爱好"}</small>
      </span>
    </button>
  );
}

// "在线用户": the snapshot of the online store it was given.
export function OnlineUserListModal({
  isVisible,
  users,
  currentUser,
  onClose,
  onUserSelect,
}: OnlineUserListModalProps) {
  // Both hooks stand before the early return so that they run in the same order whether the list
  // is visible or not.
  const { close } = useHistoryEntry({ open: isVisible, entry: HISTORY_ENTRY, merge: true, onBack: onClose });
  const dialog = useModalDialog(isVisible);
  if (!isVisible) return null;
  // Compared as strings, so a numeric 1 and "1" are the same user. Without a current user this is
  // null and no row gets the suffix.
  const selfId = currentUser ? String(currentUser.userId) : null;

  return (
    <div
      className="online-backdrop"
      data-testid="online-user-list"
      onClick={(e) => {
        // Clicks inside the window bubble up here with another target, so only a click on the
        // backdrop itself closes the list.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="online-window" {...dialog} aria-label="在线用户">
        <header className="online-header">
          <h2>{listTitle(users.length)}</h2>
          <button type="button" className="online-close" aria-label="关闭" onClick={close}>
            ×
          </button>
        </header>
        <div className="online-list">
          {users.length === 0 ? (
            <p className="online-empty">当前没有其他用户在线</p>
          ) : (
            users.map((u) => {
              const isSelf = selfId !== null && String(u.userId) === selfId;
              // Rows are keyed by the record's `id`, not by `userId`, so two records of one user
              // with different ids stay separate rows.
              return (
                <OnlineUserItem
                  key={u.id}
                  user={u}
                  isSelf={isSelf}
                  // The card gets the record as the store holds it, without the suffix.
                  onSelect={() => onUserSelect(u)}
                />
              );
            })
          )}
        </div>
      </div>
    </div>
  );
}

export default OnlineUserListModal;
