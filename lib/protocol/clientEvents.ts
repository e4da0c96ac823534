import type * as v from "valibot";
import type { PointInput } from "./fields.js";
import {
  clientFeatures,
  coordinate,
  flag,
  id,
  idList,
  ignored,
  keyList,
  maybeText,
  messageType,
  nested,
  optionalText,
  payload,
  plain,
  point,
  pointPayload,
  positiveNumber,
  text,
  unread,
} from "./fields.js";

// Limits the server holds senders to.
export const LIMITS = {
  privateMessage: 20_000,
  chatMessage: 20_000,
  withdraw: 500,
  clientId: 64,
  idList: 1000,
  groupName: 50,
  // What a name field may carry before its blanks are trimmed; the trimmed name has its own limit.
  nameInput: 1000,
  channelName: 30,
  description: 500,
  avatar: 300_000,
  friendRequestMessage: 200,
  liveMessage: 300,
  // A live room is named by its streamer's user id.
  liveRoom: 20,
} as const;

const WITHDRAW_TOO_MANY = "一次撤回的消息过多";

// What every acknowledgement answers; some add fields on success.
export type Answer<TExtra extends object = object> =
  ({ success: true } & TExtra) | { success: false; message: string };

// Declares an event: its payload schema and, as a type only, what its acknowledgement answers.
function event<TSchema extends v.GenericSchema, TAnswer = Answer>(
  schema: TSchema,
  _answer?: TAnswer,
): { schema: TSchema; answer?: TAnswer } {
  return { schema };
}

// The answer of an event whose success carries fields.
const answers = <TExtra extends object>() => undefined as unknown as Answer<TExtra>;
// An answer of another form.
const answering = <T>() => undefined as unknown as T;

// Call signals: the relay checks the descriptions itself and answers only whether it relayed.
export interface SessionDescriptionInput {
  type: "offer" | "answer";
  sdp: string;
}
export interface IceCandidateInput {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}
const relayed = answering<{ success: boolean }>();
const signal = { to: unread<string | number>(), callId: unread<string | null>() };

const sessionClientFeatures = clientFeatures();

const updates = (nameMax: number) =>
  nested(
    {
      name: maybeText(nameMax),
      avatar: maybeText(LIMITS.avatar),
      description: maybeText(LIMITS.description),
    },
    "缺少资料内容",
  );

// The sending device's own id for a message: a repeated send is recognised and answered with the first copy's id.
const clientId = () => maybeText(LIMITS.clientId);
const chatMessage = { type: messageType(), message: text(LIMITS.chatMessage), clientId: clientId() };

// Every event the app sends, with its payload. Fields are read in the order listed, so the
// first refusal is the one the sender hears.
export const clientEvents = {
  // Session and sign-in.
  auth_register: event(
    payload({
      username: text(40),
      password: text(200),
      phone: optionalText(20),
      avatar: optionalText(LIMITS.avatar),
      code: optionalText(10),
      position: point(),
      // Older apps send the point at the top.
      lng: plain<number | string | null>(),
      lat: plain<number | string | null>(),
      clientFeatures: sessionClientFeatures,
    }),
  ),
  auth_login_id: event(
    payload({
      userId: text(20),
      password: text(200),
      position: point(),
      clientFeatures: sessionClientFeatures,
    }),
  ),
  auth_login_phone: event(
    payload({
      phone: text(20),
      code: text(10),
      position: point(),
      clientFeatures: sessionClientFeatures,
    }),
  ),
  resume_session: event(payload({ sessionId: text(200), clientFeatures: sessionClientFeatures })),
  heartbeat: event(
    payload({ ts: ignored<number>(), force: flag([true]) }),
    answers<{ ts: number; force: boolean }>(),
  ),

  // Presence: the payload is the point itself.
  update_position: event(pointPayload()),

  // Friends.
  send_friend_request: event(
    payload({ recipientId: text(20), message: optionalText(LIMITS.friendRequestMessage) }),
  ),
  respond_to_friend_request: event(
    payload({ requesterId: text(20), accepted: flag([true, 1, "true", "1"]) }),
  ),
  delete_friend: event(payload({ targetUserId: text(20) })),
  block_friend: event(payload({ targetUserId: text(20) })),
  unblock_friend: event(payload({ targetUserId: text(20) })),

  // Private chat.
  private_message: event(
    payload({
      to: text(20),
      type: messageType(),
      message: text(LIMITS.privateMessage),
      isBurn: flag([true, 1, "true"]),
      clientId: clientId(),
    }),
    answers<{ messageId: string }>(),
  ),
  withdraw_private_messages: event(
    payload({
      targetUserId: text(20),
      serverMessageIds: idList(LIMITS.withdraw, WITHDRAW_TOO_MANY),
      messageIds: keyList(LIMITS.withdraw),
    }),
    answers<{ serverMessageIds: string[] }>(),
  ),

  // Public channels and discussion groups.
  get_public_channels: event(payload({})),
  get_nearby_channels: event(
    payload({ lat: coordinate(90), lng: coordinate(180), radius: positiveNumber() }),
  ),
  create_channel: event(
    payload({
      name: text(LIMITS.channelName),
      description: optionalText(LIMITS.description),
      readonly: flag([true, 1, "1", "true"]),
      avatar: optionalText(LIMITS.avatar),
      latitude: coordinate(90),
      longitude: coordinate(180),
      isMapItem: flag([true, 1, "1", "true"], true),
    }),
    answers<{ channelId: string }>(),
  ),
  join_channel: event(payload({ channelId: id() })),
  send_channel_message: event(payload({ channelId: id(), ...chatMessage }), answers<{ messageId: string }>()),
  remove_channel_member: event(payload({ channelId: id(), memberId: id() })),
  update_channel_profile: event(payload({ channelId: id(), updates: updates(LIMITS.channelName) })),

  // Group chats.
  create_group: event(
    payload({
      name: text(LIMITS.nameInput),
      members: idList(LIMITS.idList, "一次提交的数量过多"),
    }),
    answers<{ groupId: string }>(),
  ),
  invite_members_to_group: event(
    payload({ groupId: id(), memberIds: idList(LIMITS.idList, "一次提交的数量过多") }),
  ),
  remove_group_member: event(payload({ groupId: id(), memberId: id() })),
  update_group_profile: event(payload({ groupId: id(), updates: updates(LIMITS.groupName) })),
  send_group_message: event(payload({ groupId: id(), ...chatMessage }), answers<{ messageId: string }>()),
  // Withdrawals of group and channel messages share one event.
  withdraw_messages: event(
    payload({
      isChannel: flag([true, "true"]),
      chatId: id(),
      messageIds: idList(LIMITS.withdraw, WITHDRAW_TOO_MANY),
    }),
  ),

  // The own profile and account; the payload's userId is never read, the session decides whose.
  update_profile: event(
    payload({
      name: optionalText(LIMITS.nameInput),
      interests: optionalText(LIMITS.nameInput),
      school: optionalText(LIMITS.nameInput),
      gender: optionalText(20),
      birthDate: optionalText(20),
      zodiac: optionalText(20),
      avatar: optionalText(LIMITS.avatar),
      userId: ignored<string | number>(),
    }),
  ),
  delete_account: event(payload({ userId: ignored<string | number>() })),

  // Live rooms: anyone may watch; only the streamer broadcasts in the own room.
  request_live_token: event(
    payload({
      roomName: text(LIMITS.liveRoom),
      isPublisher: flag([true]),
      isMonitorMode: flag([true]),
    }),
  ),
  // Who joins is the connection's account; the profile fields older apps send are not read.
  join_live_room: event(
    payload({
      room: text(LIMITS.liveRoom),
      userId: ignored<string | number>(),
      userName: ignored<string>(),
      userAvatar: ignored<string>(),
      gender: ignored<string>(),
      birthDate: ignored<string>(),
      interests: ignored<string | string[]>(),
      position: ignored<PointInput | null>(),
    }),
  ),
  leave_live_room: event(payload({ room: text(LIMITS.liveRoom) })),
  toggle_live: event(
    payload({
      userId: plain<string | number>(),
      isLive: flag([true]),
      liveType: plain<string>(),
    }),
  ),
  streamer_status_change: event(
    payload({ room: text(LIMITS.liveRoom), status: plain<"active" | "away" | "offline">() }),
  ),
  get_full_viewer_list: event(payload({ room: text(LIMITS.liveRoom) })),
  // The sender's name and avatar are stamped from the connection.
  send_live_msg: event(
    payload({
      room: text(LIMITS.liveRoom),
      text: text(LIMITS.liveMessage),
      user: ignored<string>(),
      avatar: ignored<string>(),
    }),
  ),
  send_live_heart: event(payload({ room: text(LIMITS.liveRoom) })),
  report_violation: event(payload({ userId: ignored<string | number>(), reason: optionalText(64) })),
  // Whether the connection's user follows an author (holds the author's broadcast channel).
  check_follow_status: event(payload({ targetId: id() }), answers<{ isFollowing: boolean }>()),
  // The local video service's signalling, between the publisher and each viewer of one room.
  live_rtc_join: event(payload({ token: text(4096) }), answers<{ peers: string[] }>()),
  live_rtc_leave: event(payload({})),
  live_rtc_signal: event(
    payload({
      to: plain<string>(),
      kind: plain<string>(),
      callId: unread<string | null>(),
      offer: unread<SessionDescriptionInput>(),
      answer: unread<SessionDescriptionInput>(),
      candidate: unread<IceCandidateInput>(),
    }),
  ),

  // Rides: the room of one order, for its passenger and its driver only; the car's position from its driver.
  join_ride_room: event(payload({ orderId: text(64) })),
  leave_ride_room: event(payload({ orderId: text(64) })),
  driver_location_update: event(
    payload({
      orderId: text(64),
      lng: coordinate(180),
      lat: coordinate(90),
      bearing: coordinate(360),
    }),
  ),

  // One-to-one call signalling, relayed to the connection named in `to`.
  "video-offer": event(payload({ ...signal, offer: unread<SessionDescriptionInput>() }), relayed),
  "video-answer": event(payload({ ...signal, answer: unread<SessionDescriptionInput>() }), relayed),
  "new-ice-candidate": event(payload({ ...signal, candidate: unread<IceCandidateInput>() }), relayed),
  "hang-up": event(payload(signal), relayed),
};

type ClientEvents = typeof clientEvents;
export type ClientEventName = keyof ClientEvents;

// What the app puts in, and what the server's handler gets out.
export type ClientPayload<E extends ClientEventName> = v.InferInput<ClientEvents[E]["schema"]>;
export type ServerPayload<E extends ClientEventName> = v.InferOutput<ClientEvents[E]["schema"]>;
export type AnswerOf<E extends ClientEventName> = NonNullable<ClientEvents[E]["answer"]>;

// Every event takes an acknowledgement: a refusal answers it in any case.
export type ClientToServerEvents = {
  [E in ClientEventName]: (payload: ClientPayload<E>, ack?: (answer: AnswerOf<E>) => void) => void;
};
