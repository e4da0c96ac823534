// Records shared across subsystems. Server records are plain JSON; fields no one reads are left open.

export interface GeoPoint {
  lng: number;
  lat: number;
}

export type Id = string | number;

export interface PublicUser {
  userId: Id;
  name: string;
  avatar?: string;
  gender?: "male" | "female" | "private" | string;
  birthDate?: string;
  age?: number;
  zodiac?: string;
  interests?: string | string[];
  school?: string;
  position?: GeoPoint;
  isLive?: boolean | string;
  liveType?: "live" | "monitor" | "";
  [key: string]: unknown;
}

export interface OnlineUser extends PublicUser {
  id: string;
}

export interface UserProfile extends PublicUser {
  id?: string;
  phone?: string;
  friends?: unknown[];
  groups?: ChatGroup[];
  channels?: PublicChannel[];
  blockedUsers?: Id[];
  is_driver?: boolean | string | number;
  sessionId?: string;
  token?: string;
  session_id?: string;
  isOffline?: boolean;
}

export interface SessionRecord {
  user: UserProfile;
  sessionId: string;
  position?: GeoPoint;
}

export interface FriendEntry extends PublicUser {
  isOnline: boolean;
  isBlocked: boolean;
}

export interface FriendRequest {
  from_id: Id;
  from_name: string;
  from_avatar?: string;
  message?: string;
}

export interface GroupMember {
  userId: Id;
  name: string;
  avatar?: string;
}

export interface ChatGroup {
  groupId: Id;
  name: string;
  avatar?: string;
  description?: string;
  ownerId?: Id;
  members?: GroupMember[];
  memberCount?: number;
  isChannel?: boolean;
  [key: string]: unknown;
}

export interface PublicChannel {
  channelId: Id;
  name: string;
  avatar?: string;
  description?: string;
  ownerId?: Id;
  readonly?: string | number | boolean;
  linkedGroupId?: Id | null;
  members?: GroupMember[];
  memberCount?: number;
  latitude?: number | null;
  longitude?: number | null;
  // Shown as the server words it ("850m", "3.2km").
  distance?: number | string;
  [key: string]: unknown;
}

export interface SystemNotification {
  id: Id;
  title: string;
  content: string;
  type?: string;
  timestamp?: number;
  requesterId?: Id;
  isRead?: boolean;
}

export interface SocialConfig {
  level: "free" | "normal" | "vip" | "svip" | string;
  config: { maxMembers: number; maxChannels: number; maxManualChannels?: number; maxAutoChannels?: number };
}

export interface ConfirmationRequest {
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  showCancelButton?: boolean;
  customClassName?: string;
  onConfirm?: () => void;
}

export type ToastType = "info" | "success" | "warning" | "error";

export type ShowToast = (text: string, type?: ToastType) => void;

export interface ClientFeatures {
  userAgent: string;
  language: string;
  screenResolution: string;
  hardwareConcurrency: number | "unknown";
  deviceMemory: number | "unknown";
  platform: string;
}

export interface ToolResult {
  success: boolean;
  message: string;
  data?: unknown;
}

// A one-to-one message as intake builds it and the conversation lists keep it.
export interface PrivateMessageRecord {
  // Local key from GeoLumeDB; absent when the message could not be stored.
  id?: number;
  // Server-assigned, the same on both devices (withdrawal finds rows by it).
  messageId?: Id;
  text: string;
  timestamp: number;
  from: { userId: Id; name: string };
  type: "text" | "image";
  isBurn: boolean;
  offlineData: Blob | null;
  senderId: Id;
  recipientId: Id;
}

// A group or channel message as intake keeps it: the server's fields, the local key and the image bytes.
// A line the app itself adds (a member left) has `from.id` "system" and is never stored.
export interface ChatMessageRecord {
  id?: number;
  messageId?: Id;
  groupId?: Id;
  channelId?: Id;
  from?: { id?: Id; name?: string; avatar?: string };
  message?: string;
  type?: string;
  // Seconds, milliseconds or a date text, as the server sent it.
  timestamp?: number | string;
  offlineData?: Blob | ArrayBuffer | ArrayBufferView | null;
  [key: string]: unknown;
}

// A hit of the message search index.
export interface ChatSearchDoc {
  id: string;
  text: string;
  name: string;
  timestamp?: number | string;
  from?: unknown;
  userId?: Id | null;
  groupId?: Id;
  channelId?: Id;
  groupName?: string;
  channelName?: string;
  // Private hits name both ends, so a hit on one's own message still finds the other person.
  senderId?: Id;
  recipientId?: Id;
}
