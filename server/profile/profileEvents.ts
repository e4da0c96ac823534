/*
 * Handles two socket events, one that edits the signed-in user's profile and one that deletes the
 * account. An edit is checked and normalised first, then compared with the stored row, saved, read
 * back and sent to the presence room and the user's own devices. A deletion removes the stored
 * account first, then tells friends and groups, and signs out the connections last. Bad input is
 * thrown as BadInput, and its text reaches the client through each event's `failure` answer.
 */
import type { ServerContext } from "../context.ts";
import { refuseIfMuted } from "../moderation/moderation.ts";
import { publicUser } from "../auth/users.ts";
import { BadInput, serveEvent, userOf } from "../socket/events.ts";
import { LIMITS, type ServerPayload } from "../../lib/protocol/index.ts";
import { SIGNED_IN_ROOM, userRoom } from "../socket/connections.ts";
import { PRESENCE_ROOM, refreshOnlineRecord } from "../presence/presence.ts";
import { emitToMembers, members } from "../groups/chatService.ts";
import { isAvatarAddress } from "../http/addresses.ts";
import { deleteAccount, saveProfile, userRow, type ProfileChanges } from "./profileStore.ts";

export const NAME_MAX = 40;
export const INTERESTS_MAX = 200;
export const SCHOOL_MAX = 100;
export const AVATAR_MAX = LIMITS.avatar;

const GENDERS = new Set(["male", "female", "private"]);
const ZODIAC_SIGNS = new Set([
  "摩羯座",
  "水瓶座",
  "双鱼座",
  "白羊座",
  "金牛座",
  "双子座",
  "巨蟹座",
  "狮子座",
  "处女座",
  "天秤座",
  "天蝎座",
  "射手座",
]);

// A birthday is "YYYY-MM-DD"; every month offers days 1 to 31 on the form, so the day is only checked to that.
export function checkBirthDate(text: string, now = new Date()): string | null {
  if (text === "") return null;
  // Both month and day need two digits, so "1990-5-7" already fails here.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new BadInput("生日格式错误");
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // With `now` in 2024, years 1874 to 2024 pass.
  if (
    year < now.getFullYear() - 150 ||
    year > now.getFullYear() ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31
  )
    throw new BadInput("生日格式错误");
  return text;
}

/**
 * Throws at the first field that fails and touches no storage. Text is trimmed before it is
 * measured, so "   " counts as an empty name. An empty gender becomes "private", and an empty
 * zodiac or school becomes null. An empty avatar passes through as it is, for the caller to fill
 * in.
 */
export function profileChangesOf(p: ServerPayload<"update_profile">, now = new Date()): ProfileChanges {
  const name = p.name.trim();
  if (!name) throw new BadInput("昵称不能为空");
  if (name.length > NAME_MAX) throw new BadInput(`昵称不能超过${NAME_MAX}个字`);
  const interests = p.interests.trim();
  if (!interests) throw new BadInput("兴趣爱好不能为空");
  if (interests.length > INTERESTS_MAX) throw new BadInput(`兴趣爱好不能超过${INTERESTS_MAX}个字`);
  const school = p.school.trim();
  if (school.length > SCHOOL_MAX) throw new BadInput(`学校名称不能超过${SCHOOL_MAX}个字`);
  const gender = p.gender || "private";
  if (!GENDERS.has(gender)) throw new BadInput("性别格式错误");
  const birthDate = checkBirthDate(p.birthDate, now);
  const zodiac = p.zodiac;
  if (zodiac && !ZODIAC_SIGNS.has(zodiac)) throw new BadInput("星座格式错误");
  const avatar = p.avatar;
  if (avatar && !isAvatarAddress(avatar)) throw new BadInput("头像地址无效");
  return { name, avatar, gender, birthDate, zodiac: zodiac || null, interests, school: school || null };
}

// Profile edits and account deletion, always for the user signed in on the connection.
export function registerProfileEvents(ctx: ServerContext): void {
  serveEvent(
    ctx,
    "update_profile",
    async (socket, p, ack) => {
      const userId = userOf(socket)!;
      // Checked before anything is read or written, so a refused update leaves the stored profile
      // as it was.
      const changes = profileChangesOf(p);
      const before = await userRow(ctx, userId);
      if (!before) throw new BadInput("账号不存在");
      // An empty avatar keeps the one there is.
      if (!changes.avatar) changes.avatar = before.avatar;
      // Name, picture, interests and school are shown to others; the rest stays open to a muted user.
      const shown = (r: { name: string; avatar: string; interests: string | null; school: string | null }) =>
        [r.name, r.avatar, r.interests ?? "", r.school ?? ""].join("\n");
      // The stored avatar has to be filled in before this comparison, or an empty one would look
      // like a change. Null and "" compare as equal. A muted user who changes only the birthday
      // therefore gets through, while a new name leads to the mute check.
      if (shown(changes) !== shown(before)) await refuseIfMuted(ctx.db, userId);
      await saveProfile(ctx, userId, changes);
      // Read again so that the record sent out is built from the stored row and not from the
      // input.
      const row = await userRow(ctx, userId);
      if (!row) throw new BadInput("账号不存在");
      // `id` is the connection's id here; the account is named by `userId`.
      const record = { ...publicUser(row), id: socket.id };
      await refreshOnlineRecord(ctx, socket, row);
      ctx.log.info({ userId }, "profile updated");
      socket.emit("profile_update_feedback", { success: true, message: "个人资料已更新" });
      // Public fields only: everyone on the map, and the user's own devices.
      ctx.io.to([PRESENCE_ROOM, userRoom(userId)]).emit("user_profile_updated", record);
      ack?.({ success: true });
    },
    {
      signedIn: true,
      failure: (message) => ["profile_update_feedback", { success: false, message }],
    },
  );

  serveEvent(
    ctx,
    "delete_account",
    async (socket, _p, ack) => {
      // The payload's userId is never read: only the signed-in account can be deleted.
      const userId = userOf(socket)!;
      // Friends and chats come back from the deletion itself, because afterwards the rows linking
      // them to the account are gone.
      const deleted = await deleteAccount(ctx, userId);
      if (!deleted) throw new BadInput("账号不存在");
      await ctx.sessions.removeAllOf(userId);
      ctx.log.info({ userId }, "account deleted");
      ctx.connections.emitTo(deleted.friendIds, "removed_as_friend", { removed_by_id: String(userId) });
      for (const chatId of deleted.chatIds) {
        // Read after the deletion, so the list no longer holds the deleted user: a group of two
        // reports a memberCount of 1.
        const list = await members(ctx, chatId);
        await emitToMembers(ctx, chatId, "group_members_updated", {
          groupId: String(chatId),
          members: list,
          memberCount: list.length,
        });
      }
      // Other devices of the account are signed out; this one hears the result and logs out itself.
      await ctx.connections.forceOut(userId, socket, "force_logout", { message: "账号已注销" });
      socket.emit("account_deleted_success", { message: "账号已安全注销" });
      // The socket stays open, so the steps that follow a disconnect are run by hand. The hooks
      // get the socket before its data is cleared, and are skipped when `remove` answers null.
      const gone = await ctx.connections.remove(socket);
      if (gone !== null) for (const hook of ctx.hooks.afterDisconnect) await hook(socket, gone);
      // From here on the open socket counts as not signed in: a later update_profile on it is
      // answered with a failure.
      socket.data = {};
      void socket.leave(userRoom(userId));
      void socket.leave(SIGNED_IN_ROOM);
      void socket.leave(PRESENCE_ROOM);
      ack?.({ success: true });
    },
    {
      signedIn: true,
      failure: (message) => ["account_deleted_failure", { success: false, message }],
    },
  );
}
