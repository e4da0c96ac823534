// The feed panel's place on the globe: the slot takes exactly the props the panel gets and loads the panel
// on its own, so the feed is not part of the start-up code.
import { lazy, Suspense } from "react";
import type { Viewer } from "cesium";
import type { FriendEntry, GeoPoint, OnlineUser, ShowToast, UserProfile } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import type { LocalPost } from "../markers/markerSpecs";
import type { EncyclopediaEntry } from "../encyclopedia";
import type { InBodyVideo } from "../encyclopedia/RichDescription";

export interface HighlightedLocalPost {
  data: LocalPost;
  ts: number;
}

export interface FeedSlotProps {
  viewer: Viewer;
  onShowDetail: (entry: EncyclopediaEntry) => void;
  socket: SocketClient | null;
  showToast?: ShowToast;
  currentUser: UserProfile | null;
  currentPosition: GeoPoint | null;
  highlightedLocalPost: HighlightedLocalPost | null;
  users: Record<string, OnlineUser>;
  friends?: FriendEntry[];
  onStartChat?: (user: unknown) => void;
  onStartVideoCall?: (user: unknown) => void;
  onSendFriendRequest?: (recipientId: string | number, message: string) => void;
  onEnterStore?: (user: unknown) => void;
  onEnterLive?: (target: unknown) => void;
}

const HeadlinesPanel = lazy(() => import("../../content/feed/HeadlinesPanel"));

export function FeedSlot(props: FeedSlotProps) {
  return (
    <Suspense fallback={null}>
      <HeadlinesPanel {...props} />
    </Suspense>
  );
}

export interface DetailVideoSlotProps extends Omit<
  FeedSlotProps,
  "viewer" | "onShowDetail" | "socket" | "currentPosition" | "highlightedLocalPost"
> {
  video: InBodyVideo;
  onClose: () => void;
}

const ShortVideoPlayer = lazy(() => import("../../content/video/ShortVideoPlayer"));

// A video of a detail's text plays in the player, over the detail. A detail has no author: the player
// shows the placeholder name and title.
export function DetailVideoSlot({ video, ...props }: DetailVideoSlotProps) {
  return (
    <div className="globe-detail-player">
      <Suspense fallback={null}>
        <ShortVideoPlayer
          {...props}
          initialVideos={[{ ...video, userName: "作者", title: "视频播放", likes: 0, commentCount: 0 }]}
        />
      </Suspense>
    </div>
  );
}
