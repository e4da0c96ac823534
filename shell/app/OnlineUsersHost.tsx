import { useMemo } from "react";
import { useOnlineUsers } from "../../core/store/onlineUsersStore";
import type { OnlineUserListModalProps } from "../../social/online/OnlineUserListModal";
import { OnlineUserListModalScreen } from "../screens";

// Hands the online list a snapshot of the store; only this host re-renders as the store changes.
export function OnlineUsersHost(props: Omit<OnlineUserListModalProps, "users">) {
  const users = useOnlineUsers((s) => s.users);
  const list = useMemo(() => (props.isVisible ? Object.values(users) : []), [users, props.isVisible]);
  return <OnlineUserListModalScreen {...props} users={list} />;
}
