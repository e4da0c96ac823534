// The two panels the globe hosts. Each slot takes exactly the props its panel gets; the panels replace
// these slots' bodies as they are built.
import type { Viewer } from "cesium";
import type { FriendEntry, GeoPoint, OnlineUser, ShowToast, UserProfile } from "../../lib/types";
import type { SocketClient } from "../../shell/session/socketClient";
import type { LocalPost } from "../markers/markerSpecs";

export interface EncyclopediaEntry {
  name: string;
  type: string;
  imageUrl?: string;
  facts?: Record<string, unknown> | null;
  description?: string;
}

export interface HighlightedLocalPost {
  data: LocalPost;
  ts: number;
}

export interface EncyclopediaSlotProps {
  entry: EncyclopediaEntry | null;
  onClose: () => void;
}

export function EncyclopediaSlot(_props: EncyclopediaSlotProps) {
  return null;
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

export function FeedSlot(_props: FeedSlotProps) {
  return null;
}
