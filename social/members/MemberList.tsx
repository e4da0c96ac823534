/*
 * Renders one row per member, tags the owner's row and, if the viewer may remove, puts a button on
 * the rows other than the viewer's own; it keeps no state and passes a removal straight to the
 * caller.
 */
import type { GroupMember, Id } from "../../lib/types";
import { sameId } from "../../lib/ids";
import { safeImageUrl } from "../../lib/url";
import { DEFAULT_AVATAR } from "../../lib/avatars";

export interface MemberListProps {
  members: readonly GroupMember[];
  ownerId: unknown;
  currentUserId: unknown;
  // Only the owner may remove, and never itself.
  canRemove: boolean;
  roleTag: string;
  onRemove: (memberId: Id) => void;
}

export function MemberList({
  members,
  ownerId,
  currentUserId,
  canRemove,
  roleTag,
  onRemove,
}: MemberListProps) {
  // The index is part of the key, so members with a repeated or missing user id still get distinct
  // keys.
  return (
    <ul className="mm-members" aria-label="成员列表">
      {members.map((m, i) => (
        <li key={`${String(m.userId)}#${i}`} className="mm-member" data-testid="member-row">
          <img src={safeImageUrl(m.avatar, DEFAULT_AVATAR)} alt="" className="mm-member-avatar" />
          <span className="mm-member-name">{String(m.name ?? "")}</span>
          {sameId(m.userId, ownerId) ? <span className="mm-role">{roleTag}</span> : null}
          {canRemove && !sameId(m.userId, currentUserId) ? (
            <button type="button" className="mm-remove" onClick={() => onRemove(m.userId)}>
              移出
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}
