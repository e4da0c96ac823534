// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { grantFor, mintLiveToken, verifyLiveToken, type LiveRole } from "./liveTokens.ts";
import { GUEST_NAME } from "./liveRooms.ts";

// The room tests work over real sockets and HTTP, so each test gets 20 seconds instead of the
// shorter default.
vi.setConfig({ testTimeout: 20_000 });

let h: Harness;
// The token table tests leave h unset, hence the optional call; the other tests assign it first
// thing, and it is closed here even when an expectation fails.
afterEach(async () => {
  await h?.close();
});

/**
 * Decodes the middle part of the JWT without checking the signature, so it shows what was claimed,
 * not that the token is valid; verifyLiveToken covers that separately.
 */
const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString()) as {
    sub: string;
    video: Record<string, unknown>;
  };

/**
 * A barrier: Socket.IO keeps the order of events on one connection, so the heartbeat's ack shows
 * that the server has received what this socket sent earlier. Sockets are awaited one after
 * another, which makes the argument order matter.
 */
async function settled(...sockets: Socket[]) {
  for (const s of sockets) await new Promise((r) => s.emit("heartbeat", { ts: 1 }, r));
}

/**
 * Returns the array at once, still empty, and the listener keeps filling it. Call it before the
 * emit that causes the event, because earlier payloads are lost.
 */
function collect(socket: Socket, event: string) {
  const seen: Record<string, unknown>[] = [];
  socket.on(event, (p: Record<string, unknown>) => seen.push(p));
  return seen;
}

describe("live tokens", () => {
  const settings = { apiKey: "k", apiSecret: "s".repeat(32), tokenTtlSeconds: 600 };
  // Rows are matched partially, so a grant left out of a row is not checked. The monitor-viewer
  // row may publish its microphone, yet the verified token below must report canPublish false for
  // it.
  it.each<[LiveRole, Record<string, unknown>]>([
    ["publisher", { canPublish: true, canSubscribe: true, canPublishSources: ["camera", "microphone"] }],
    ["viewer", { canPublish: false, canSubscribe: true }],
    ["monitor-publisher", { canPublish: true, canPublishSources: ["camera", "microphone"] }],
    ["monitor-viewer", { canPublish: true, canSubscribe: true, canPublishSources: ["microphone"] }],
  ])("a %s token is for its room only, with its grants", async (role, grants) => {
    const jwt = await mintLiveToken(settings, "42", "7-abc", "甲", role);
    const { sub, video } = claimsOf(jwt);
    // The identity comes back as the subject. Its part before the dash, here 7, is what the relay
    // compares with the connection's user at a join.
    expect(sub).toBe("7-abc");
    expect(video).toMatchObject({ roomJoin: true, room: "42", canPublishData: false, ...grants });
    expect(grantFor(role, "42").room).toBe("42");
    // The relay of the local service accepts it, and only a camera publisher may publish there.
    expect(await verifyLiveToken(settings, jwt)).toEqual({
      room: "42",
      identity: "7-abc",
      canPublish: role === "publisher" || role === "monitor-publisher",
      monitor: role.startsWith("monitor-"),
    });
    // The same token checked with another secret must give null rather than throw.
    expect(await verifyLiveToken({ ...settings, apiSecret: "x".repeat(32) }, jwt)).toBeNull();
  });

  it("gives a publisher token only for the user's own room", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "甲");
    const answers = collect(a.socket, "live_token_response");
    // "999" is a well-formed room id, so this refusal comes from the ownership check and not from
    // the id's format.
    a.socket.emit("request_live_token", { roomName: "999", isPublisher: true, isMonitorMode: false });
    a.socket.emit("request_live_token", { roomName: a.userId, isPublisher: true, isMonitorMode: false });
    await settled(a.socket);
    expect(answers[0]).toMatchObject({ success: false, token: null });
    expect(answers[1]).toMatchObject({ success: true });
    expect(claimsOf(String(answers[1].token)).video).toMatchObject({ room: a.userId, canPublish: true });
    // A guest may watch, never publish.
    const guest = await h.connect();
    const g = collect(guest, "live_token_response");
    // The three guest requests differ in one flag at a time: publishing needs the room's owner,
    // plain watching is open while no monitor camera is on, and monitor mode needs a signed-in
    // user.
    guest.emit("request_live_token", { roomName: a.userId, isPublisher: true, isMonitorMode: false });
    guest.emit("request_live_token", { roomName: a.userId, isPublisher: false, isMonitorMode: false });
    guest.emit("request_live_token", { roomName: a.userId, isPublisher: false, isMonitorMode: true });
    await settled(guest);
    expect(g.map((x) => x.success)).toEqual([false, true, false]);
    expect(claimsOf(String(g[1].token)).video).toMatchObject({ canPublish: false });
  });
});

describe("live rooms", () => {
  it("stamps chat from the connection, counts hearts and viewers, and follows toggle_live", async () => {
    h = await startHarness();
    const streamer = await registerAndLogin(h, "主播");
    const viewer = await registerAndLogin(h, "观众");
    const guest = await h.connect();
    const room = streamer.userId;
    streamer.socket.emit("toggle_live", { isLive: true, userId: streamer.userId, liveType: "live" });
    // A forged toggle for someone else changes nothing.
    viewer.socket.emit("toggle_live", { isLive: true, userId: streamer.userId, liveType: "live" });
    // If the payload's user were believed, this would end the streamer's broadcast and leave the
    // list below empty.
    viewer.socket.emit("toggle_live", { isLive: false, userId: streamer.userId, liveType: "" });
    await settled(streamer.socket, viewer.socket);
    const list = async () =>
      ((await (await fetch(h.url + "/api/node/live_streams")).json()) as { data: Record<string, unknown>[] })
        .data;
    expect((await list()).map((s) => s.streamer_id)).toEqual([room]);

    // The listener is set before the join, since the server sends this event once per join and to
    // the joining socket alone.
    const init = next(viewer.socket, "init_live_heart");
    for (const s of [streamer.socket, viewer.socket, guest])
      s.emit("join_live_room", { room, userName: "伪造", userAvatar: "javascript:x" });
    // Joining twice is harmless.
    guest.emit("join_live_room", { room });
    // No heart has been sent yet, so the room has no row in live_hearts and the total reads as 0.
    expect(await init).toMatchObject({ total_likes: 0, streamer: { userId: room, name: "主播" } });
    await settled(streamer.socket, viewer.socket, guest);
    // Collecting starts after the joins have settled, so that the events looked at below come from
    // the steps that follow.
    const views = collect(streamer.socket, "viewer_update");
    const lines = collect(streamer.socket, "new_live_msg");
    const hearts = collect(viewer.socket, "new_live_heart");
    viewer.socket.emit("send_live_msg", { room, user: "管理员", text: " 你好 ", avatar: "x" });
    guest.emit("send_live_msg", { room, text: "我来了" });
    // Of the four chat lines sent, this blank one and the 301-character one must be dropped,
    // leaving two. Trimming serves only the blank check: the text that passes keeps its spaces.
    guest.emit("send_live_msg", { room, text: "   " });
    guest.emit("send_live_msg", { room, text: "x".repeat(301) });
    viewer.socket.emit("send_live_heart", { room });
    guest.emit("send_live_heart", { room });
    // The streamer comes last because its socket collects the lines: its ack says something about
    // them only after the senders have settled.
    await settled(viewer.socket, guest, streamer.socket);
    // Two connections' lines keep no order between them (a signed-in sender's mute check reads the database).
    expect(lines).toHaveLength(2);
    expect(lines).toEqual(
      expect.arrayContaining([
        { user: "观众", text: " 你好 ", avatar: expect.any(String) },
        { user: GUEST_NAME, text: "我来了", avatar: "" },
      ]),
    );
    // Each heart sees its own total; the two broadcasts may cross on the way out.
    expect(hearts.map((x) => x.total_likes).sort()).toEqual([1, 2]);

    const full = next<{ viewers: Record<string, unknown>[] }>(streamer.socket, "full_viewer_list_response");
    // The server ignores this request from a socket that is not in the room, so the streamer must
    // have joined or the wait would get no answer.
    streamer.socket.emit("get_full_viewer_list", { room });
    const { viewers } = await full;
    // Three connections joined but two are listed: the streamer's own is left out of the audience,
    // and the guest's second join adds no entry. Both sides are sorted because order is not
    // promised.
    expect(viewers.map((v) => v.name).sort()).toEqual(["神秘观众", "观众"].sort());
    expect(viewers.some((v) => "phone" in v || "sessionId" in v)).toBe(false);

    guest.emit("leave_live_room", { room });
    // The first leave removed the guest's membership, so the second finds none and does nothing.
    // The signed-in viewer remains, giving a count of 1.
    guest.emit("leave_live_room", { room });
    await settled(guest, streamer.socket);
    expect(views.at(-1)).toMatchObject({ count: 1 });

    // Status only for one's own room.
    const status = collect(viewer.socket, "streamer_status_update");
    viewer.socket.emit("streamer_status_change", { room, status: "offline" });
    streamer.socket.emit("streamer_status_change", { room, status: "away" });
    // The viewer settles twice: first so its own refused request is through, then again after the
    // streamer, so the broadcast "away" has reached it.
    await settled(viewer.socket, streamer.socket, viewer.socket);
    expect(status).toEqual([{ status: "away" }]);

    streamer.socket.emit("toggle_live", { isLive: false, userId: streamer.userId, liveType: "" });
    await settled(streamer.socket);
    // Going off air clears the live mark, so the same query that listed the room now finds
    // nothing.
    expect(await list()).toEqual([]);
  });

  it("records a violation against the reporting user and ignores the payload's user", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "甲");
    a.socket.emit("report_violation", { userId: "1", reason: "NSFW_DETECTED" });
    await settled(a.socket);
    // The report gets no reply event, so the stored row is read straight from the database.
    const rows = await h.ctx.db.selectFrom("live_violations").selectAll().execute();
    expect(rows.map((r) => [String(r.user_id), r.reason])).toEqual([[a.userId, "NSFW_DETECTED"]]);
  });

  it("following joins the streamer's broadcast channel and its discussion group, made on first follow", async () => {
    h = await startHarness();
    const streamer = await registerAndLogin(h, "主播");
    const fan = await registerAndLogin(h, "粉丝");
    const joined = collect(fan.socket, "join_channel_success");
    // Requests carry the fan's session unless another is passed, as in the 401 case below.
    const post = (path: string, body: unknown, auth = fan.sessionId) =>
      fetch(h.url + path, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: "Bearer " + auth },
        body: JSON.stringify(body),
      });
    expect(
      (await post("/api/python/follow_streamer", { target_user_id: streamer.userId }, "nope")).status,
    ).toBe(401);
    const r = await post("/api/python/follow_streamer", { target_user_id: streamer.userId });
    expect(await r.json()).toMatchObject({ success: true });
    await post("/api/python/follow_streamer", { target_user_id: streamer.userId });
    await settled(fan.socket);
    const channels = joined.map((j) => j.channel as Record<string, unknown>);
    // The read-only broadcast channel is announced before the open discussion group. Only the
    // first two entries are compared, as the second follow may announce them again.
    expect(channels.slice(0, 2).map((c) => [String(c.ownerId), String(c.readonly)])).toEqual([
      [streamer.userId, "1"],
      [streamer.userId, "0"],
    ]);
    // Following again reuses the same channel.
    expect(new Set(channels.map((c) => String(c.channelId))).size).toBe(2);
    const left = collect(fan.socket, "leave_channel_success");
    await post("/api/python/unfollow_streamer", { target_user_id: streamer.userId });
    await settled(fan.socket);
    // One unfollow takes the fan out of both channels, with one event for each.
    expect(left).toHaveLength(2);
  });
});
