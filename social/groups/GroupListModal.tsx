/*
 * Lists the user's groups and joined channels on a full screen, each with its avatar, name and
 * unread badge, and passes a click on to the host. It holds no state of its own: the lists and
 * counts come in as props, and the history hook ties the visible flag to an entry, so the × and a
 * back step both lead to onClose.
 */
import type { ChatGroup, FriendEntry, Id } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import "./groups.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

const DEFAULT_AVATAR = "/logo.png";
const HISTORY_ENTRY = { groupListLayer: true };

export interface GroupListModalProps {
  isVisible: boolean;
  onClose: () => void;
  groups: ChatGroup[];
  // Unread counts by group id; joined channels listed here count in the channel map.
  unreadMessages: Record<string, number>;
  channelUnreadMessages?: Record<string, number>;
  onSelectGroup: (group: ChatGroup) => void;
  onInitiateCreate: () => void;
  // Passed by the App; the list itself does not use them.
  friends?: FriendEntry[];
  onCreateGroup?: (payload: { name: string; members: Id[] }) => void;
}

/**
 * Picks the map first and the id second, both by isChannel, since a group and a channel may share
 * an id. For a channel with channelId "50", groups["50"] = 9 is ignored and channels["50"] = 4 is
 * returned. A channel without a channelId is looked up by its groupId.
 */
function unreadOf(group: ChatGroup, groups: Record<string, number>, channels: Record<string, number>) {
  const id = String(group.isChannel === true ? (group.channelId ?? group.groupId) : group.groupId);
  const count = (group.isChannel === true ? channels : groups)[id];
  // A missing entry, a value that is not a number, NaN and counts of 0 or less all become 0, which
  // the list shows as no badge.
  return typeof count === "number" && count > 0 ? count : 0;
}

// "我的群聊": the user's groups (and joined channels) with unread badges, and the way to a new group.
export function GroupListModal({
  isVisible,
  onClose,
  groups,
  unreadMessages,
  channelUnreadMessages = {},
  onSelectGroup,
  onInitiateCreate,
}: GroupListModalProps) {
  // Called before the early return, so the hook also sees the change to hidden and the hook order
  // stays the same.
  const { close } = useHistoryEntry({ open: isVisible, entry: HISTORY_ENTRY, onBack: onClose });
  const dialog = useModalDialog(isVisible);
  if (!isVisible) return null;

  return (
    <div className="group-list-screen" data-testid="group-list" {...dialog} aria-label="我的群聊">
      <header className="group-screen-header">
        <h2>我的群聊</h2>
        <button type="button" className="group-screen-close" aria-label="关闭" onClick={close}>
          ×
        </button>
      </header>
      <button type="button" className="group-list-create" onClick={onInitiateCreate}>
        + 创建新群聊
      </button>
      <div className="group-list-body">
        {groups.length === 0 ? (
          <p className="group-list-empty">您还没有加入任何群聊</p>
        ) : (
          groups.map((g) => {
            const unread = unreadOf(g, unreadMessages, channelUnreadMessages);
            // The "c" or "g" before the id keeps React keys apart when a channel and a group have
            // the same number: "c50" and "g50".
            return (
              <button
                type="button"
                key={(g.isChannel === true ? "c" : "g") + String(g.groupId)}
                className="group-list-item"
                data-testid="group-list-item"
                onClick={() => onSelectGroup(g)}
              >
                <img src={safeImageUrl(g.avatar, DEFAULT_AVATAR)} alt="" />
                <span className="group-list-name">{String(g.name ?? "")}</span>
                {unread > 0 ? (
                  <span className="group-list-badge" data-testid="group-unread">
                    {unread}
                  </span>
                ) : null}
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}

export default GroupListModal;
