// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { extendRight } from "../pay/orderStore.ts";
import { friendStore } from "../friends/friendStore.ts";
import { publicUser } from "../auth/users.ts";

vi.setConfig({ testTimeout: 20_000 });

let h: Harness;
// The optional call covers a startHarness that failed before h was assigned, so the hook does not
// hide the real error with one of its own.
afterEach(async () => {
  await h?.close();
});

/**
 * Decodes the middle segment of header.payload.signature without checking the signature, which is
 * enough for looking at the grants a token carries.
 */
const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString()) as { video: Record<string, unknown> };

/**
 * Socket.IO keeps messages in order per connection, so an acknowledged heartbeat means the server
 * has received what that socket sent earlier, and that whatever it sent to the socket before the
 * acknowledgement has arrived. Tests call this before asserting that something did not happen. The
 * sockets are flushed one after another, so the argument order matters: sender first, then
 * receiver.
 */
async function settled(...sockets: Socket[]) {
  for (const s of sockets) await new Promise((r) => s.emit("heartbeat", { ts: 1 }, r));
}

/**
 * The answer comes as a separate event, not as an acknowledgement, so the listener is set up
 * before the request is emitted.
 */
async function tokenOf(socket: Socket, roomName: string, isPublisher: boolean, isMonitorMode: boolean) {
  const answer = next<{ success: boolean; token: string | null; message: string }>(
    socket,
    "live_token_response",
  );
  socket.emit("request_live_token", { roomName, isPublisher, isMonitorMode });
  return answer;
}

/**
 * Unlike the token request, joining answers through the acknowledgement callback, with the peers
 * already present or a refusal message.
 */
const join = (s: Socket, token: string) =>
  new Promise<{ success: boolean; peers?: string[]; message?: string }>((r) =>
    s.emit("live_rtc_join", { token }, r),
  );

async function monitorStatus(account: { sessionId: string }, userId: string) {
  const r = await fetch(`${h.url}/api/node/monitor_status?userId=${userId}`, {
    headers: { Authorization: `Bearer ${account.sessionId}` },
  });
  // An error reply carries no data and gives undefined here, so an expected false proves a real
  // "off" answer and not a rejected request.
  return ((await r.json()) as { data?: { on: boolean } }).data?.on;
}

describe("monitor cameras", () => {
  it("are published with the monitor right and watched only by the owner and the owner's friends", async () => {
    h = await startHarness();
    const owner = await registerAndLogin(h, "主人");
    const friend = await registerAndLogin(h, "好友");
    const stranger = await registerAndLogin(h, "路人");
    const blocked = await registerAndLogin(h, "拉黑的好友");
    const friends = friendStore(h.ctx.db);
    await friends.befriend(Number(owner.userId), Number(friend.userId));
    await friends.befriend(Number(owner.userId), Number(blocked.userId));
    // Befriended first and blocked afterwards, so this account differs from the stranger, who
    // never had a friendship with the owner.
    await friends.block(Number(owner.userId), Number(blocked.userId));
    const room = owner.userId;

    // No right, no camera; the right bought, the owner publishes camera and microphone in the own room only.
    expect(await tokenOf(owner.socket, room, true, true)).toMatchObject({
      success: false,
      message: "请先开通 AI监控服务",
    });
    await extendRight(h.ctx.db, Number(owner.userId), "aimonitor", 86_400_000, Date.now());
    const pub = await tokenOf(owner.socket, room, true, true);
    expect(claimsOf(pub.token!).video).toMatchObject({ room, canPublish: true });
    // The owner's right does not extend to friends: asking to publish into the owner's room fails
    // even for someone who may watch it.
    expect((await tokenOf(friend.socket, room, true, true)).success).toBe(false);

    // A publishing token alone does not mark the camera as on. This event does, and the status and
    // refusal checks below depend on it.
    owner.socket.emit("toggle_live", { isLive: true, userId: owner.userId, liveType: "monitor" });
    await settled(owner.socket);

    // Owner and friend get a viewer token that may publish the microphone (talk back), nothing else.
    for (const who of [owner, friend]) {
      // The owner is included because mayWatchMonitor admits the owner's own id before it looks at
      // friendships. The array has to match in full, so a camera source in a viewer's grant would
      // fail the test.
      const t = await tokenOf(who.socket, room, false, true);
      expect(t.success).toBe(true);
      expect(claimsOf(t.token!).video).toMatchObject({ canPublish: true, canPublishSources: ["microphone"] });
    }
    // A stranger, a blocked friend and a guest are refused, also when asking for a plain live token.
    const guest = await h.connect();
    // The last flag is isMonitorMode. The false rows make sure that leaving out monitor mode is no
    // way round the friendship check while the camera is on.
    for (const [socket, monitor] of [
      [stranger.socket, true],
      [stranger.socket, false],
      [blocked.socket, true],
      [guest, true],
      [guest, false],
    ] as const)
      expect(await tokenOf(socket, room, false, monitor)).toMatchObject({ success: false, token: null });

    // The status is told to those who may watch; the live hall and public records never show it.
    expect(await monitorStatus(friend, room)).toBe(true);
    expect(await monitorStatus(owner, room)).toBe(true);
    expect(await monitorStatus(stranger, room)).toBe(false);
    expect(await monitorStatus(blocked, room)).toBe(false);
    // The camera is on at this point, so the empty list shows that the live_type filter works and
    // not merely that nobody is live.
    const hall = (await (await fetch(h.url + "/api/node/live_streams")).json()) as { data: unknown[] };
    expect(hall.data).toEqual([]);
    // The stored row does say the user is live with a monitor; publicUser has to mask both fields
    // before the record reaches others.
    const row = await h.ctx.users.byId(Number(room));
    expect(publicUser(row!)).toMatchObject({ isLive: false, liveType: "" });

    // A stranger cannot join the room's events, so never learns who watches.
    const views: unknown[] = [];
    stranger.socket.on("viewer_update", (p) => views.push(p));
    stranger.socket.emit("join_live_room", { room });
    friend.socket.emit("join_live_room", { room });
    await settled(stranger.socket, friend.socket, owner.socket);
    expect(views).toEqual([]);

    // Off again: the friend hears "off" too.
    owner.socket.emit("toggle_live", { isLive: false, userId: owner.userId, liveType: "" });
    await settled(owner.socket);
    expect(await monitorStatus(friend, room)).toBe(false);
  });

  it("keeps monitor and broadcast peers apart on the local relay", async () => {
    h = await startHarness();
    const owner = await registerAndLogin(h, "主人");
    const friend = await registerAndLogin(h, "好友");
    await friendStore(h.ctx.db).befriend(Number(owner.userId), Number(friend.userId));
    await extendRight(h.ctx.db, Number(owner.userId), "aimonitor", 86_400_000, Date.now());
    const room = owner.userId;
    const pub = await tokenOf(owner.socket, room, true, true);
    // The owner is the first to join, hence the empty peer list. This connection stays in place as
    // the monitor side for the rest of the test.
    expect(await join(owner.socket, pub.token!)).toMatchObject({ success: true, peers: [] });
    // A broadcast viewer token of the same room (asked before the camera was on) meets no monitor.
    const other = await h.connect();
    // No toggle_live was sent in this test, so the monitor does not count as on and a guest can
    // still get a plain viewer token for the room. Both tokens name the same room, which leaves
    // the monitor flag read from the token's role as what separates the two groups.
    const plain = await tokenOf(other, room, false, false);
    const offered: unknown[] = [];
    owner.socket.on("live_rtc_peer", (p) => offered.push(p));
    expect(await join(other, plain.token!)).toMatchObject({ success: true });
    // Flushing the owner's socket delivers any pending live_rtc_peer event before the list is
    // checked for being empty.
    await settled(owner.socket, other);
    expect(offered).toEqual([]);
    const watch = await tokenOf(friend.socket, room, false, true);
    // The listener is placed before the friend joins, since the owner's event may arrive ahead of
    // the friend's acknowledgement. It is the positive counterpart of the empty list above: a
    // matching monitor viewer is announced.
    const peer = next<{ from: string }>(owner.socket, "live_rtc_peer");
    expect(await join(friend.socket, watch.token!)).toMatchObject({ success: true });
    expect((await peer).from).toBe(friend.socket.id);
  });

  // The listed strings serve both as part of the test title and as the socket event the owner
  // emits, so both ways of ending access go through identical steps.
  it.each(["delete_friend", "block_friend"])(
    "%s by the owner puts a watching friend out at once, and the old token no longer joins",
    async (event) => {
      h = await startHarness();
      const owner = await registerAndLogin(h, "主人");
      const friend = await registerAndLogin(h, "好友");
      await friendStore(h.ctx.db).befriend(Number(owner.userId), Number(friend.userId));
      await extendRight(h.ctx.db, Number(owner.userId), "aimonitor", 86_400_000, Date.now());
      const room = owner.userId;
      owner.socket.emit("toggle_live", { isLive: true, userId: owner.userId, liveType: "monitor" });
      await settled(owner.socket);
      const camera = await tokenOf(owner.socket, room, true, true);
      expect(await join(owner.socket, camera.token!)).toMatchObject({ success: true });
      const watch = await tokenOf(friend.socket, room, false, true);
      const peer = next(owner.socket, "live_rtc_peer");
      expect(await join(friend.socket, watch.token!)).toMatchObject({ success: true });
      await peer;
      // Joining the room's events is separate from the video join above. Chat lines travel over
      // this one, so both have to be cut when the friend is dropped.
      owner.socket.emit("join_live_room", { room });
      friend.socket.emit("join_live_room", { room });
      await settled(owner.socket, friend.socket);
      // Before: the friend's line reaches the room.
      const line = next<{ text: string }>(owner.socket, "new_live_msg");
      friend.socket.emit("send_live_msg", { room, text: "在看" });
      expect((await line).text).toBe("在看");

      // Both listeners exist before the owner acts, because the two sides are told independently.
      // Each hears the socket id of the other, not its own.
      const ownerHears = next<{ from: string }>(owner.socket, "live_rtc_gone");
      const friendHears = next<{ from: string }>(friend.socket, "live_rtc_gone");
      owner.socket.emit(event, { targetUserId: friend.userId });
      expect((await ownerHears).from).toBe(friend.socket.id);
      expect((await friendHears).from).toBe(owner.socket.id);

      // Nothing the dropped viewer sends reaches the camera, nor the room's chat.
      const reached: unknown[] = [];
      owner.socket.on("live_rtc_signal", (p) => reached.push(p));
      owner.socket.on("new_live_msg", (p) => reached.push(p));
      // The signal names the owner's socket id directly, so it would arrive if the server
      // forwarded it without checking that the two are still peers.
      friend.socket.emit("live_rtc_signal", {
        to: owner.socket.id,
        kind: "answer",
        answer: { type: "answer", sdp: "v=0" },
      });
      friend.socket.emit("send_live_msg", { room, text: "还在看" });
      // The friend is flushed first so that both messages have reached the server, then the owner
      // so that anything passed on would already be in the list.
      await settled(friend.socket, owner.socket);
      expect(reached).toEqual([]);
      // This same token was admitted earlier in the test, so the refusal shows that access is
      // checked again at each join and does not rest on the token alone.
      expect(await join(friend.socket, watch.token!)).toEqual({
        success: false,
        message: "只有监控的主人和好友可以观看",
      });
    },
  );

  it("admits a token only on a connection of the user it was made for", async () => {
    h = await startHarness();
    const owner = await registerAndLogin(h, "主人");
    const friend = await registerAndLogin(h, "好友");
    const stranger = await registerAndLogin(h, "路人");
    await friendStore(h.ctx.db).befriend(Number(owner.userId), Number(friend.userId));
    await extendRight(h.ctx.db, Number(owner.userId), "aimonitor", 86_400_000, Date.now());
    const room = owner.userId;
    const watch = await tokenOf(friend.socket, room, false, true);
    // Both tokens are valid and issued to their rightful users; the cases below vary only the
    // connection that presents them.
    const camera = await tokenOf(owner.socket, room, true, true);
    const guest = await h.connect();
    // The last pair is the telling one: the friend may watch this camera, yet is refused with the
    // owner's token because its identity is another user's.
    for (const [socket, token] of [
      [stranger.socket, watch.token!],
      [guest, watch.token!],
      [friend.socket, camera.token!],
    ] as const)
      expect(await join(socket, token)).toEqual({ success: false, message: "直播凭证无效" });
    // The camera's right lapsed: its old token no longer publishes.
    await h.ctx.db.deleteFrom("pay_rights").where("user_id", "=", Number(owner.userId)).execute();
    expect(await join(owner.socket, camera.token!)).toEqual({
      success: false,
      message: "请先开通 AI监控服务",
    });
  });
});
