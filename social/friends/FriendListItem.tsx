/*
 * Draws one friend as a tappable row plus a group of actions beside it. The display values are
 * derived from loosely typed friend fields on each render, with fallbacks for missing ones. The
 * component keeps no state: taps go to the callbacks, and a change such as blocking shows once the
 * parent passes an updated friend.
 */
import type { FriendEntry, Id } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";
import { computeAge } from "./computeAge";
import { DEFAULT_AVATAR } from "../../lib/avatars";

/**
 * A gender without an entry here gets no mark at all, for example "private".
 */
const GENDER_MARK: Record<string, string> = { male: "♂", female: "♀" };

/**
 * Accepts a list or a plain string. Entries become strings before the empty ones are dropped, so
 * ["爬山", "", "读书"] gives "爬山、读书". Other types give "", which the row shows as its placeholder.
 */
function interestsText(interests: unknown): string {
  if (Array.isArray(interests)) return interests.map(String).filter(Boolean).join("、");
  return typeof interests === "string" ? interests.trim() : "";
}

export interface FriendListItemProps {
  friend: FriendEntry;
  onUserSelect: (friend: FriendEntry) => void;
  onAvatarClick: (friend: FriendEntry) => void;
  onDeleteFriend: (userId: Id, name: string) => void;
  /**
   * The flag is the state asked for, not the current one: true for a friend who is not blocked
   * yet.
   */
  onToggleBlock: (userId: Id, block: boolean) => void;
  // Offered on an online friend's row when the host can place calls.
  onStartVideoCall?: (friend: FriendEntry) => void;
}

// One friend: tapping the row opens the chat, the avatar opens the card; the switch and delete sit outside the row.
export function FriendListItem({
  friend,
  onUserSelect,
  onAvatarClick,
  onDeleteFriend,
  onToggleBlock,
  onStartVideoCall,
}: FriendListItemProps) {
  const name = String(friend.name ?? "");
  // May be null, zero or negative; the row shows an age above zero only. A birth date next year
  // gives a negative number and so no age.
  const age = computeAge(friend.birthDate);
  const gender = GENDER_MARK[String(friend.gender ?? "")] ?? "";
  const interests = interestsText(friend.interests);
  // The actions are siblings of the row, so their clicks never bubble into its chat handler. The
  // switch is controlled by friend.isBlocked: a tap reports the opposite value, and the display
  // stays as it was until the prop changes.
  return (
    <div
      className={"friend-item" + (friend.isOnline ? "" : " friend-item-offline")}
      data-testid="friend-item"
    >
      <div className="friend-item-row" onClick={() => onUserSelect(friend)}>
        <button
          type="button"
          className="friend-avatar"
          aria-label={`${name}的资料`}
          onClick={(e) => {
            // The avatar lies inside the clickable row; without this the tap would open the card
            // and the chat together.
            e.stopPropagation();
            onAvatarClick(friend);
          }}
        >
          <img src={safeImageUrl(friend.avatar, DEFAULT_AVATAR)} alt="" />
          <span
            className={"friend-status-dot " + (friend.isOnline ? "is-online" : "is-offline")}
            data-testid="friend-status"
            aria-label={friend.isOnline ? "在线" : "离线"}
          />
        </button>
        {/* The row's own entry for a keyboard or a reader: a button may not hold the avatar's button. */}
        <div
          className="friend-info"
          role="button"
          tabIndex={0}
          onKeyDown={(e) => {
            // A mouse click here bubbles to the row's onClick, but a div with a button role gets
            // no click from the keyboard, so Enter is handled by itself.
            if (e.key === "Enter") onUserSelect(friend);
          }}
        >
          <div className="friend-name">
            <span>{name}</span>
            {gender ? (
              <span className={`friend-gender friend-gender-${String(friend.gender)}`}>{gender}</span>
            ) : null}
            {age !== null && age > 0 ? <span className="friend-age">{age}岁</span> : null}
          </div>
          <div className="friend-interests">{interests || "暂无爱好"}</div>
        </div>
      </div>
      <div className="friend-actions">
        {onStartVideoCall && friend.isOnline ? (
          <button type="button" className="friend-video-call" onClick={() => onStartVideoCall(friend)}>
            视频通话
          </button>
        ) : null}
        <label className="friend-block-switch">
          <input
            type="checkbox"
            role="switch"
            checked={friend.isBlocked}
            aria-checked={friend.isBlocked}
            onChange={() => onToggleBlock(friend.userId, !friend.isBlocked)}
          />
          <span>{friend.isBlocked ? "解除" : "拉黑"}</span>
        </label>
        <button type="button" className="friend-delete" onClick={() => onDeleteFriend(friend.userId, name)}>
          删除
        </button>
      </div>
    </div>
  );
}
