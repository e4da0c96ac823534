/*
 * Shows pending friend requests above the friend list in a modal window, all from the parent's
 * data. Opening it adds a browser history entry, and its own close controls go through that entry,
 * so the back button and a tap on × end in the same onClose. Answers, deletions and blocks are
 * passed straight up, and the lists change when new props arrive. Starting a video call is the
 * exception: the window closes first and then hands the friend on.
 */
import type { FriendEntry, FriendRequest, Id, ShowToast } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { FriendListItem } from "./FriendListItem";
import "./FriendListModal.css";
import { DEFAULT_AVATAR } from "../../lib/avatars";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * The marker put into history.state; its key tells whether this window's entry is the current one.
 */
const HISTORY_ENTRY = { friendListLayer: true };

export interface FriendListModalProps {
  isVisible: boolean;
  friends: FriendEntry[];
  requests: FriendRequest[];
  /**
   * Reached through the history hook and not from the buttons directly; the parent must clear
   * isVisible here.
   */
  onClose: () => void;
  onUserSelect: (friend: FriendEntry) => void;
  onAvatarClick: (friend: FriendEntry) => void;
  /**
   * True for 同意, false for 忽略.
   */
  onRespondToRequest: (fromId: Id, accepted: boolean) => void;
  onDeleteFriend: (userId: Id, name: string) => void;
  /**
   * The flag is the wanted state, not the present one.
   */
  onToggleBlock: (userId: Id, block: boolean) => void;
  // The list closes first; the call opens after its back step has settled.
  onStartVideoCall?: (friend: FriendEntry) => void;
  showToast?: ShowToast;
}

// "我的好友": pending requests and the friends. It only shows the App's lists and reports taps.
export function FriendListModal({
  isVisible,
  friends,
  requests,
  onClose,
  onUserSelect,
  onAvatarClick,
  onRespondToRequest,
  onDeleteFriend,
  onToggleBlock,
  onStartVideoCall,
}: FriendListModalProps) {
  // With merge the entry keeps the keys already in the state, so layers below are still
  // recognised: { other: 1 } becomes { other: 1, friendListLayer: true }. The controls below call
  // close and not onClose, so that the entry does not stay behind.
  const { close } = useHistoryEntry({ open: isVisible, entry: HISTORY_ENTRY, merge: true, onBack: onClose });
  const dialog = useModalDialog(isVisible);
  // Stands after both hooks: they must run while hidden too, to keep React's hook order and to see
  // isVisible change.
  if (!isVisible) return null;

  return (
    <div
      className="friend-list-backdrop"
      data-testid="friend-list"
      onClick={(e) => {
        // Clicks inside the window bubble up to here; only one that lands on the backdrop itself
        // has the same target and current target.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="friend-list-window" {...dialog} aria-label="我的好友">
        <header className="friend-list-header">
          <h2>我的好友</h2>
          <button type="button" className="friend-list-close" aria-label="关闭" onClick={close}>
            ×
          </button>
        </header>
        <div className="friend-list-body">
          {requests.length > 0 ? (
            <section className="friend-requests" aria-label="好友请求">
              <h3>好友请求</h3>
              {requests.map((r) => (
                <div className="friend-request" key={String(r.from_id)} data-testid="friend-request">
                  <img src={safeImageUrl(r.from_avatar, DEFAULT_AVATAR)} alt="" />
                  <div className="friend-request-text">
                    <div className="friend-request-name">{String(r.from_name ?? "")}</div>
                    {r.message ? <small className="friend-request-message">{String(r.message)}</small> : null}
                  </div>
                  <button
                    type="button"
                    className="friend-request-accept"
                    onClick={() => onRespondToRequest(r.from_id, true)}
                  >
                    同意
                  </button>
                  <button
                    type="button"
                    className="friend-request-ignore"
                    onClick={() => onRespondToRequest(r.from_id, false)}
                  >
                    忽略
                  </button>
                </div>
              ))}
            </section>
          ) : null}
          <section className="friend-entries">
            {friends.length === 0 ? (
              <p className="friend-list-empty">暂无好友,快去添加吧</p>
            ) : (
              friends.map((f) => (
                <FriendListItem
                  key={String(f.userId)}
                  friend={f}
                  onUserSelect={onUserSelect}
                  onAvatarClick={onAvatarClick}
                  onDeleteFriend={onDeleteFriend}
                  onToggleBlock={onToggleBlock}
                  onStartVideoCall={
                    onStartVideoCall
                      ? (friend) => {
                          // Closing may step back in history, which finishes asynchronously. A
                          // call view that opened in the same tick could meet that step while it
                          // is still under way.
                          close();
                          // The timer is not bound to the component, so the call goes out although
                          // the list is hidden by then.
                          setTimeout(() => onStartVideoCall(friend), 100);
                        }
                      : undefined
                  }
                />
              ))
            )}
          </section>
        </div>
      </div>
    </div>
  );
}

export default FriendListModal;
