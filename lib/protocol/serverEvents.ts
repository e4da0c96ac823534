import type { GeoPointValue } from "./fields.js";
import type {
  ChannelMessageWire,
  ChannelRecord,
  FriendRequestWire,
  GroupMessageWire,
  GroupRecord,
  OnlineUserRecord,
  OwnProfileRecord,
  PrivateMessageWire,
  PrivateWithdrawWire,
  PublicChannelRecord,
  PublicUserRecord,
  ReminderWire,
  SystemNoticeWire,
  WithdrawalWire,
} from "./records.js";

export interface CallSignalWire {
  from: string;
  fromUserId: string;
  callId?: string | null;
  [key: string]: unknown;
}

interface Failure {
  success: false;
  message: string;
}

type Feedback = { success: true; message?: string } | Failure;

// A device answers a delivered message once it has stored it; until then it stays queued.
export type DeliveryAnswer = { success: boolean; messageId?: string | number };
type DeliveryAck = (answer: DeliveryAnswer) => void;

// Every event the server sends, with its payload.
export interface ServerToClientEvents {
  // Session and sign-in.
  auth_failure: (answer: { message: string }) => void;
  register_success: (answer: { message: string; userId: string; avatar: string }) => void;
  login_success: (answer: {
    success: true;
    user: OwnProfileRecord;
    sessionId: string;
    message: string;
  }) => void;
  resume_success: (answer: { success: true; user: OwnProfileRecord; message: string } | Failure) => void;
  force_logout: (notice: { message: string }) => void;

  // Presence: `id` and `userId` of user_left are connections.
  initial_users: (users: OnlineUserRecord[]) => void;
  user_joined: (user: OnlineUserRecord) => void;
  user_left: (left: { userId: string; permanentUserId: string }) => void;
  user_position_updated: (moved: { id: string; position: GeoPointValue }) => void;

  // Friends.
  receive_friend_request: (request: FriendRequestWire) => void;
  friend_request_accepted: (accepted: {
    friend_id: string;
    friend_name: string;
    friend_profile: PublicUserRecord;
  }) => void;
  friend_deleted_success: (done: { deleted_friend_id: string }) => void;
  removed_as_friend: (notice: { removed_by_id: string }) => void;
  friend_blocked_success: (done: { blocked_user_id: string }) => void;
  friend_unblocked_success: (done: { unblocked_user_id: string }) => void;

  // Private chat: messages and withdrawals share the event.
  private_message: (message: PrivateMessageWire | PrivateWithdrawWire, ack?: DeliveryAck) => void;

  // Public channels and discussion groups.
  public_channels_list: (list: { channels: PublicChannelRecord[] }) => void;
  nearby_channels_response: (
    answer:
      | { success: true; channels: (PublicChannelRecord & { distance: string })[] }
      | (Failure & { channels: [] }),
  ) => void;
  create_channel_success: (made: { channels: ChannelRecord[] }) => void;
  new_public_channel_added: (added: { channel: PublicChannelRecord }) => void;
  join_channel_success: (joined: { channel: ChannelRecord; silent: boolean }) => void;
  leave_channel_success: (left: { channelId: string }) => void;
  // The owner removed this user: as a leave, and the user is told.
  removed_from_channel: (removed: { channelId: string }) => void;
  channel_profile_updated: (updated: {
    channelId: string;
    updatedChannel: ChannelRecord | PublicChannelRecord;
  }) => void;
  channel_feedback: (feedback: Feedback) => void;
  new_channel_message: (message: ChannelMessageWire, ack?: DeliveryAck) => void;

  // Group chats.
  group_feedback: (feedback: Feedback) => void;
  group_created_success: (group: GroupRecord) => void;
  group_members_updated: (updated: {
    groupId: string;
    members: GroupRecord["members"];
    memberCount: number;
  }) => void;
  removed_from_group: (removed: { groupId: string }) => void;
  group_profile_updated: (updated: { groupId: string; updatedGroup: GroupRecord }) => void;
  new_group_message: (message: GroupMessageWire, ack?: DeliveryAck) => void;
  messages_withdrawn: (withdrawn: WithdrawalWire, ack?: DeliveryAck) => void;

  // The own profile and account: a saved profile's public record goes to everyone on the map.
  profile_update_feedback: (feedback: Feedback) => void;
  // `id` is the connection, left out when the change came from no connection (a broadcast that ended).
  user_profile_updated: (record: PublicUserRecord & { id?: string }) => void;
  account_deleted_success: (done: { message: string }) => void;
  account_deleted_failure: (failure: Failure) => void;

  // The agent: this week's match has been made for the user.
  // Answered once shown, so that a notice that reached nobody is told again at the next sign-in.
  weekly_match_ready: (notice: { message: string }, ack?: (answer: { success: boolean }) => void) => void;

  // Live rooms.
  live_token_response: (
    answer:
      { success: true; token: string; message: string } | { success: false; token: null; message: string },
  ) => void;
  init_live_heart: (hearts: { total_likes: number; streamer?: PublicUserRecord }) => void;
  viewer_update: (viewers: { count: number; avatars: string[] }) => void;
  full_viewer_list_response: (list: {
    viewers: (PublicUserRecord | { name: string; avatar: string })[];
  }) => void;
  streamer_status_update: (update: { status: "active" | "away" | "offline" }) => void;
  new_live_msg: (message: { user: string; text: string; avatar: string }) => void;
  new_live_heart: (hearts: { total_likes: number }) => void;
  // Content alerts: a category's list changed; deletions and live ends name the entry.
  new_content_alert: (alert: { category: string; id?: string }) => void;
  content_deleted_alert: (alert: { category: string; id: string }) => void;
  content_updated_alert: (alert: { category: string; id?: string }) => void;
  live_ended_alert: (alert: { category: string; id: string }) => void;
  live_rtc_peer: (peer: { from: string }) => void;
  live_rtc_gone: (peer: { from: string }) => void;
  live_rtc_signal: (signal: {
    kind: "offer" | "answer" | "candidate";
    from: string;
    [key: string]: unknown;
  }) => void;

  // One-to-one call signalling: what the caller sent, stamped with its connection and account.
  "video-offer": (signal: CallSignalWire) => void;
  "video-answer": (signal: CallSignalWire) => void;
  "new-ice-candidate": (signal: CallSignalWire) => void;
  "hang-up": (signal: CallSignalWire) => void;

  // Notices.
  system_notification: (notice: SystemNoticeWire) => void;
  // The driver's position, to the members of the order's ride room.
  ride_location_sync: (location: {
    orderId: string;
    lng: number;
    lat: number;
    bearing: number | null;
  }) => void;
  reminder: (reminder: ReminderWire) => void;
}

export type ServerEventName = keyof ServerToClientEvents;
export type ServerEventPayload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

// The events that are queued until a device of the recipient acknowledges them.
export type DeliveredEvent =
  "private_message" | "new_group_message" | "new_channel_message" | "messages_withdrawn";
