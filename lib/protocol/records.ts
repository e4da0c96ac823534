import type { GeoPointValue } from "./fields.js";

// Records the server sends. Ids travel as text.

export type PublicUserRecord = {
  userId: string;
  name: string;
  avatar: string;
  gender: string;
  birthDate: string;
  // Left out when the birth date is unknown.
  age?: number;
  zodiac: string;
  interests: string;
  school: string;
  isLive: boolean;
  liveType: "" | "live" | "monitor";
  // Left out while the user hides the position.
  position?: GeoPointValue;
};

// A connected user as presence lists it: `id` is the connection.
export type OnlineUserRecord = PublicUserRecord & {
  id: string;
};

export type MemberRecord = {
  userId: string;
  name: string;
  avatar: string;
};

export type GroupRecord = {
  groupId: string;
  name: string;
  avatar: string;
  description: string;
  ownerId: string;
  members: MemberRecord[];
  memberCount: number;
};

export type ChannelRecord = {
  channelId: string;
  name: string;
  avatar: string;
  description: string;
  ownerId: string;
  readonly: "1" | "0";
  linkedGroupId: string | null;
  members: MemberRecord[];
  memberCount: number;
  latitude: number | null;
  longitude: number | null;
  isMapItem: "1" | "0";
};

// What anyone may see of a channel: the member list stays with its members.
export type PublicChannelRecord = Omit<ChannelRecord, "members">;

// A joined channel as the group list shows it.
export type ChannelAsGroupRecord = ChannelRecord & { groupId: string; isChannel: true };

// The own record that login and resume deliver.
export interface StoreProductWire {
  id: string;
  name: string;
  // The owner's text, in yuan: a positive number with at most two decimals.
  price: string;
  desc: string;
  // A picture address when it contains "/", otherwise an emoji.
  img: string;
}

export interface StoreConfigWire {
  storeDesc: string;
  storeCover: string;
  products: StoreProductWire[];
}

export type OwnProfileRecord = PublicUserRecord & {
  // Once the user has a shop.
  storeConfig?: StoreConfigWire;
  phone: string;
  friends: PublicUserRecord[];
  groups: (GroupRecord | ChannelAsGroupRecord)[];
  channels: ChannelRecord[];
  blockedUsers: string[];
  is_driver: boolean;
  hidePosition: boolean;
  sessionId: string;
};

export type PrivateMessageWire = {
  // The sender's connection.
  from: string;
  fromUserId: string;
  sender_name: string;
  message: string;
  is_self: boolean;
  type: string;
  isBurn: boolean;
  to: string;
  messageId: string;
  timestamp: number;
};

// A withdrawal travels on the private message event with its own type.
export type PrivateWithdrawWire = {
  from: string;
  fromUserId: string;
  sender_name: string;
  // The sender's own keys, as they came.
  message: (string | number)[];
  is_self: boolean;
  type: "withdraw_action";
  to: string;
  serverMessageIds: string[];
};

interface ChatMessageBase {
  messageId: string;
  from: { id: string; name: string; avatar: string };
  message: string;
  type: string;
  timestamp: number;
}

export type GroupMessageWire = ChatMessageBase & { groupId: string };
export type ChannelMessageWire = ChatMessageBase & { channelId: string };

export type WithdrawalWire = {
  chatId: string;
  messageIds: string[];
  isChannel: boolean;
};

export type SystemNoticeWire = {
  id: number;
  title: string;
  content: string;
  type: string;
  timestamp: number;
  requesterId?: string;
  // Further fields a sender adds (a ride alert's order fields).
  [key: string]: unknown;
};

export type ReminderWire = {
  content: string;
  type: string;
  timestamp: number;
};

export type FriendRequestWire = {
  from_id: string;
  from_name: string;
  from_avatar: string;
  message: string;
};

export type SocialTierRecord = {
  level: "free" | "normal" | "vip" | "svip";
  config: { maxMembers: number; maxChannels: number; maxManualChannels: number; maxAutoChannels: number };
};
