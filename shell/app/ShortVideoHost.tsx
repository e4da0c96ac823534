import { onlineUsersStore } from "../../core/store/onlineUsersStore";
import type { ShortVideoPlayerProps } from "../../content/video/ShortVideoPlayer";
import { ShortVideoPlayerScreen } from "../screens";

// Hands the player a snapshot of the online users as it opens; later moves of the store do not re-render it.
export function ShortVideoHost(props: Omit<ShortVideoPlayerProps, "users">) {
  return <ShortVideoPlayerScreen {...props} users={onlineUsersStore().getState().users} />;
}
