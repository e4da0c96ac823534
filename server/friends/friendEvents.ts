/*
 * Serves the socket events for friend requests, friendships and blocks, and feeds the same data
 * into sign-in. A handler loads the caller's own row and the user named in the payload, applies
 * its checks, changes the friend store, and after that emits to the users concerned and
 * acknowledges. Failed checks throw BadInput before anything is changed. A request is stored as
 * well as emitted, so the sign-in hook can send it again while it is unanswered.
 */
import type { ServerSocket as Socket } from "../socket/events.ts";
import type { ServerContext } from "../context.ts";
import { refuseIfMuted } from "../moderation/moderation.ts";
import { publicUser, type UserRow } from "../auth/users.ts";
import { BadInput, serveEvent, userOf } from "../socket/events.ts";
import { LIMITS } from "../../lib/protocol/index.ts";
import { friendStore } from "./friendStore.ts";

export const FRIEND_REQUEST_MESSAGE_MAX = LIMITS.friendRequestMessage;

// True when blockerId has blocked senderId: such a sender's messages and requests are not delivered to the blocker.
export function isBlockedBy(ctx: ServerContext, blockerId: number, senderId: number): Promise<boolean> {
  return friendStore(ctx.db).isBlocked(blockerId, senderId);
}

/**
 * Runs the hooks one after another and waits for each. A hook that throws stops the ones behind
 * it, and the calling handler then reaches neither its emits nor its ack.
 */
async function friendshipLost(ctx: ServerContext, a: number, b: number): Promise<void> {
  for (const hook of ctx.hooks.afterFriendshipLost) await hook(a, b);
}

// The friends and blocks that login and resume deliver with the own profile.
export async function friendProfileExtras(
  ctx: ServerContext,
  userId: number,
): Promise<Record<string, unknown>> {
  const store = friendStore(ctx.db);
  const friends = (await ctx.users.byIds(await store.friendIds(userId))).map(publicUser);
  return { friends, blockedUsers: (await store.blockedIds(userId)).map(String) };
}

/**
 * Shared by the live send and the sign-in hook, so a client gets the same shape both ways.
 */
function requestPayload(row: UserRow, message: string) {
  return { from_id: String(row.id), from_name: row.name, from_avatar: row.avatar, message };
}

// Once per server: the profile fields, and requests that waited while their recipient was away.
export function registerFriendHooks(ctx: ServerContext): void {
  // Each call pushes both hooks again, so a second call for the same context would send every
  // pending request twice at sign-in.
  ctx.hooks.profileExtras.push((userId) => friendProfileExtras(ctx, userId));
  ctx.hooks.afterSignIn.push(async (socket, userId) => {
    const store = friendStore(ctx.db);
    // Reading leaves the rows in place: an unanswered request is emitted again at each sign-in,
    // with the requester's present name and avatar.
    for (const pending of await store.pendingFor(userId)) {
      const from = await ctx.users.byId(pending.requester_id);
      if (!from || (await store.isBlocked(userId, from.id))) continue;
      socket.emit("receive_friend_request", requestPayload(from, pending.message));
    }
  });
}

async function userIdField(ctx: ServerContext, value: string): Promise<UserRow> {
  const raw = value.trim();
  // Only digits pass, after trimming: " 42 " looks up user 42, while "", "-1" and "4.5" skip the
  // lookup and fail with the same error as an unknown id.
  const row = /^\d+$/.test(raw) ? await ctx.users.byId(Number(raw)) : undefined;
  if (!row) throw new BadInput("用户不存在");
  return row;
}

export function registerFriendEvents(ctx: ServerContext): void {
  const store = friendStore(ctx.db);
  const signedIn = { signedIn: true } as const;
  const me = async (socket: Socket): Promise<UserRow> => {
    // The row is read anew for each event, so an account that is gone fails here and payloads
    // carry the current name. The non-null assertion leans on the signedIn option passed with each
    // event below.
    const row = await ctx.users.byId(userOf(socket)!);
    if (!row) throw new BadInput("请先登录");
    return row;
  };

  serveEvent(
    ctx,
    "send_friend_request",
    async (socket, p, ack) => {
      const sender = await me(socket);
      const recipient = await userIdField(ctx, p.recipientId);
      const message = p.message;
      // Compares the resolved rows rather than the text, so "007" sent by user 7 is caught too.
      if (recipient.id === sender.id) throw new BadInput("不能添加自己为好友");
      if (await store.areFriends(sender.id, recipient.id)) throw new BadInput("你们已经是好友了");
      // The recipient reads the words sent with a request; a bare request is no speech.
      if (message.trim() !== "") await refuseIfMuted(ctx.db, sender.id);
      // The sender is not told about a block; the request simply never arrives.
      if (await store.isBlocked(recipient.id, sender.id)) {
        // Nothing is stored either, so lifting the block later does not bring this request up.
        ctx.log.info({ from: sender.id }, "friend request to a blocker dropped");
        ack?.({ success: true });
        return;
      }
      // Stored before it is emitted: a recipient with no connection gets it from the sign-in hook.
      await store.putRequest(sender.id, recipient.id, message);
      ctx.connections.emitTo(recipient.id, "receive_friend_request", requestPayload(sender, message));
      ack?.({ success: true });
    },
    signedIn,
  );

  serveEvent(
    ctx,
    "respond_to_friend_request",
    async (socket, p, ack) => {
      const responder = await me(socket);
      const requester = await userIdField(ctx, p.requesterId);
      // Only a request that really was sent can become a friendship.
      const pending = await store.takeRequest(requester.id, responder.id);
      if (!pending) throw new BadInput("好友请求不存在或已处理");
      // The request is already deleted at this point, so a refusal uses it up as well; this
      // handler sends the requester no event about it.
      if (!p.accepted) {
        ack?.({ success: true });
        return;
      }
      await store.befriend(requester.id, responder.id);
      const tell = (to: UserRow, friend: UserRow) =>
        ctx.connections.emitTo(to.id, "friend_request_accepted", {
          friend_id: String(friend.id),
          friend_name: friend.name,
          friend_profile: publicUser(friend),
        });
      tell(responder, requester);
      tell(requester, responder);
      ack?.({ success: true });
    },
    signedIn,
  );

  serveEvent(
    ctx,
    "delete_friend",
    async (socket, p, ack) => {
      const user = await me(socket);
      const target = await userIdField(ctx, p.targetUserId);
      // False when no row existed: the caller still gets a success, but the hooks and the other
      // user hear nothing.
      const wereFriends = await store.unfriend(user.id, target.id);
      if (wereFriends) await friendshipLost(ctx, user.id, target.id);
      ctx.connections.emitTo(user.id, "friend_deleted_success", { deleted_friend_id: String(target.id) });
      if (wereFriends) {
        ctx.connections.emitTo(target.id, "removed_as_friend", { removed_by_id: String(user.id) });
      }
      ack?.({ success: true });
    },
    signedIn,
  );

  serveEvent(
    ctx,
    "block_friend",
    async (socket, p, ack) => {
      const user = await me(socket);
      const target = await userIdField(ctx, p.targetUserId);
      if (target.id === user.id) throw new BadInput("不能拉黑自己");
      await store.block(user.id, target.id);
      await friendshipLost(ctx, user.id, target.id);
      ctx.connections.emitTo(user.id, "friend_blocked_success", { blocked_user_id: String(target.id) });
      ack?.({ success: true });
    },
    signedIn,
  );

  serveEvent(
    ctx,
    "unblock_friend",
    async (socket, p, ack) => {
      const user = await me(socket);
      const target = await userIdField(ctx, p.targetUserId);
      // Removing a block that does not exist changes nothing and is still answered with success.
      await store.unblock(user.id, target.id);
      ctx.connections.emitTo(user.id, "friend_unblocked_success", { unblocked_user_id: String(target.id) });
      ack?.({ success: true });
    },
    signedIn,
  );
}
