// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { ask, collect, goAway, settled } from "../testing/socketSteps.ts";
import { distanceText } from "./publicChannels.ts";

/**
 * Taken from the helper's return type, so it follows any change to what the harness hands back.
 */
type Account = Awaited<ReturnType<typeof registerAndLogin>>;
type Rec = Record<string, unknown>;
type Channel = Rec & { channelId: string; name: string; linkedGroupId: string | null };

let h: Harness;
// Every case gets a fresh harness, so channels and used-up allowances do not carry over from one
// case to the next.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };

/**
 * Creates a channel and returns what the success event lists: one channel for a discussion group,
 * two for a broadcast. It asserts success itself, so cases that expect a refusal call ask()
 * directly. The given fields are spread last and override the defaults.
 */
async function create(owner: Account, fields: Rec): Promise<Channel[]> {
  // Listening starts before the request, since the event may arrive before the acknowledgement
  // does.
  const made = next<{ channels: Channel[] }>(owner.socket, "create_channel_success");
  const answer = await ask(owner.socket, "create_channel", {
    name: "深圳夜跑",
    description: "一起跑",
    readonly: false,
    avatar: "/avatars-classic/03.jpg",
    ...SHENZHEN,
    isMapItem: true,
    ...fields,
  });
  expect(answer.success).toBe(true);
  return (await made).channels;
}

/**
 * Resolves to the payload of the join event, not to the acknowledgement, which is checked on the
 * way. Like create(), it suits only joins that must succeed.
 */
async function join(user: Account, channelId: string) {
  const joined = next<{ channel: Channel; silent: boolean }>(user.socket, "join_channel_success");
  expect((await ask(user.socket, "join_channel", { channelId })).success).toBe(true);
  return joined;
}

/**
 * The list comes back as an event of its own, so the wait is set up before the request is emitted.
 */
async function publicList(socket: Socket) {
  const list = next<{ channels: Channel[] }>(socket, "public_channels_list");
  socket.emit("get_public_channels", {});
  return (await list).channels;
}

describe("creating channels", () => {
  it("a discussion group is one channel owned and joined by its creator and announced to everyone", async () => {
    const a = await registerAndLogin(h, "阿甲");
    const b = await registerAndLogin(h, "阿乙");
    // B has no tie to the channel, which is what makes this a test of the announcement to
    // everyone.
    const announced = next<{ channel: Channel }>(b.socket, "new_public_channel_added");
    const [channel] = await create(a, {});
    // The flags are sent as booleans and come back as the strings "0" and "1". A test for
    // truthiness would therefore take "0" as set.
    expect(channel).toMatchObject({
      name: "深圳夜跑",
      description: "一起跑",
      ownerId: a.userId,
      readonly: "0",
      linkedGroupId: null,
      latitude: SHENZHEN.latitude,
      longitude: SHENZHEN.longitude,
      isMapItem: "1",
      memberCount: 1,
      members: [{ userId: a.userId, name: "阿甲" }],
    });
    // The announced record has the member count but not the list, although the creator's copy of
    // the same channel has both.
    const heard = (await announced).channel;
    expect(heard).toMatchObject({ channelId: channel.channelId, memberCount: 1 });
    // Member lists stay with the members.
    expect(heard).not.toHaveProperty("members");
    expect((await publicList(b.socket)).map((c) => c.channelId)).toEqual([channel.channelId]);
  });

  it("a broadcast channel comes with its linked discussion group, the broadcast first", async () => {
    const a = await registerAndLogin(h, "主播");
    // The order of the pair matters to callers: other cases destructure the first entry and rely
    // on it being the broadcast.
    const [broadcast, group] = await create(a, { name: "每日新闻", readonly: true });
    expect(broadcast).toMatchObject({ name: "每日新闻", readonly: "1", linkedGroupId: group.channelId });
    // The group's name is the broadcast's name with a suffix. It is no map item even though
    // create() sends isMapItem as true, so that flag applies to the broadcast alone.
    expect(group).toMatchObject({ name: "每日新闻讨论组", readonly: "0", isMapItem: "0", ownerId: a.userId });
  });

  it("holds the tier's allowance per kind: the linked discussion group does not count", async () => {
    const a = await registerAndLogin(h, "甲");
    // This makes two channels, a broadcast and its linked group, and uses up the allowance of one
    // broadcast.
    await create(a, { readonly: true });
    const second = await ask(a.socket, "create_channel", { name: "第二个", readonly: true });
    expect(second).toMatchObject({ success: false, message: "当前社交等级最多可以手动创建 1 个全球广播" });
    // With an allowance of one per kind, this creation would fail if the linked group had been
    // counted.
    await create(a, { name: "讨论组", readonly: false });
    // Both kinds are used up by now, so the refusal holds. The flag is sent as the string "0" this
    // time, the form in which the server itself reports it.
    expect((await ask(a.socket, "create_channel", { name: "又一个", readonly: "0" })).success).toBe(false);
  });

  it("the creator is the connection's user: forged owners and members are ignored", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    // Several spellings of the owner are tried at once, together with a member list, so that none
    // of them can take effect unnoticed.
    const forged = { ownerId: b.userId, owner_id: b.userId, userId: b.userId, members: [b.userId] };
    const [channel] = await create(a, forged);
    expect(channel).toMatchObject({ ownerId: a.userId, memberCount: 1 });
    expect((channel.members as Rec[]).map((m) => m.userId)).toEqual([a.userId]);
    // B's own allowance is untouched.
    const [own] = await create(b, { name: "乙的讨论组" });
    expect(own).toMatchObject({ ownerId: b.userId });
  });

  it("the allowance follows the tier table, as overridden by the setting", async () => {
    // The harness from beforeEach has to be closed here: h is about to be overwritten, and
    // afterEach closes just the one it holds at the end.
    await h.close();
    h = await startHarness({ socialTiers: { free: { maxManualChannels: 2 } } });
    const a = await registerAndLogin(h, "甲");
    await create(a, { name: "一" });
    await create(a, { name: "二" });
    // The third group exceeds the overridden limit of 2, and the message must quote that number,
    // not the default of 1.
    const third = await ask(a.socket, "create_channel", { name: "三", readonly: false });
    expect(third).toMatchObject({ success: false, message: "当前社交等级最多可以手动创建 2 个公共讨论组" });
  });

  // Each case spoils one field of an otherwise acceptable request. The 31 characters are Chinese,
  // so the limit is tested in characters and not in bytes.
  it.each([
    { name: "a blank name", fields: { name: "  " } },
    { name: "a name of 31 characters", fields: { name: "名".repeat(31) } },
    { name: "a script avatar", fields: { avatar: "javascript:alert(1)" } },
  ])("refuses $name", async ({ fields }) => {
    const a = await registerAndLogin(h, "甲");
    const feedback = next<Rec>(a.socket, "channel_feedback");
    // Sent without an acknowledgement callback, so the refusal has to reach the user through the
    // feedback event.
    a.socket.emit("create_channel", { name: "频道", ...fields });
    expect(await feedback).toMatchObject({ success: false });
  });

  it("a channel without a place has no coordinates and is never nearby", async () => {
    const a = await registerAndLogin(h, "甲");
    // Explicit nulls are needed, because create() would otherwise fill in the default coordinates.
    const [channel] = await create(a, { latitude: null, longitude: null });
    expect(channel).toMatchObject({ latitude: null, longitude: null });
    const nearby = next<{ channels: Channel[] }>(a.socket, "nearby_channels_response");
    // The search point lies within 50 km of those defaults, so a channel that had kept them would
    // be listed here.
    a.socket.emit("get_nearby_channels", { lat: 22.5, lng: 114, radius: 50000 });
    expect((await nearby).channels).toEqual([]);
  });
});

describe("joining and posting", () => {
  it("a joiner gets the channel, finds it in its profile among channels and groups, and receives posts", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const [channel] = await create(a, {});
    // Set up before the join, because the owner's update is caused by it. The count goes from 1 to
    // 2.
    const updated = next<{ channelId: string; updatedChannel: Rec }>(a.socket, "channel_profile_updated");
    const { channel: joined, silent } = await join(b, channel.channelId);
    expect(silent).toBe(false);
    expect(joined).toMatchObject({ channelId: channel.channelId, memberCount: 2 });
    expect(await updated).toMatchObject({ channelId: channel.channelId, updatedChannel: { memberCount: 2 } });

    // A new connection resumes B's session, so the lists checked below come from the server and
    // not from anything the first connection received.
    const s = await h.connect();
    const resumed = next<{ user: Rec }>(s, "resume_success");
    s.emit("resume_session", { sessionId: b.sessionId });
    const { user } = await resumed;
    expect(user.channels).toEqual([expect.objectContaining({ channelId: channel.channelId })]);
    // The same channel appears a second time as a group, with its id under both names and
    // isChannel set to tell it from an ordinary group.
    expect(user.groups).toEqual([
      expect.objectContaining({ groupId: channel.channelId, channelId: channel.channelId, isChannel: true }),
    ]);

    // The joiner posts and the owner listens, so this shows that joining gives the right to post
    // and that posts reach other members.
    const got = next<Rec>(a.socket, "new_channel_message");
    await ask(b.socket, "send_channel_message", {
      channelId: channel.channelId,
      message: "报到",
      type: "text",
    });
    expect(await got).toMatchObject({
      channelId: channel.channelId,
      from: { id: b.userId },
      message: "报到",
    });
  });

  // B joins first, so the refusal below comes from the channel being a broadcast and not from
  // missing membership.
  it("in a broadcast channel only the owner posts", async () => {
    const a = await registerAndLogin(h, "主播");
    const b = await registerAndLogin(h, "观众");
    const [broadcast] = await create(a, { readonly: true });
    await join(b, broadcast.channelId);
    // Collecting starts before B's refused attempt. The final list therefore shows that the
    // attempt was not delivered, and also that the owner's post comes back to the owner's own
    // connection.
    const heard = collect(a.socket, "new_channel_message");
    expect(
      await ask(b.socket, "send_channel_message", { channelId: broadcast.channelId, message: "我也说" }),
    ).toMatchObject({ success: false, message: "这是一个广播频道，只有创建者可以发言" });
    const got = next<Rec>(b.socket, "new_channel_message");
    await ask(a.socket, "send_channel_message", { channelId: broadcast.channelId, message: "今日新闻" });
    expect((await got).message).toBe("今日新闻");
    await settled(a.socket);
    expect(heard.map((m) => m.message)).toEqual(["今日新闻"]);
  });

  it("a member who was away gets the channel's posts on return", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const [channel] = await create(a, {});
    await join(b, channel.channelId);
    // B has to be away before the post is sent; otherwise the old connection could receive it and
    // nothing would be left to deliver on return.
    await goAway(h, b);
    await ask(a.socket, "send_channel_message", { channelId: channel.channelId, message: "你不在时" });
    const s = await h.connect();
    // Attached before the session is resumed, so that posts delivered during the resume are not
    // missed. The exact comparison at the end also rules out a second delivery.
    const got = collect(s, "new_channel_message");
    const resumed = next(s, "resume_success");
    s.emit("resume_session", { sessionId: b.sessionId });
    await resumed;
    await settled(s);
    expect(got.map((m) => m.message)).toEqual(["你不在时"]);
  });

  it("nobody posts or joins for someone else, and outsiders cannot post", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const [channel] = await create(a, {});
    // B is signed in but has not joined, which separates this refusal from the guest's below,
    // where there is no user at all.
    expect(
      (await ask(b.socket, "send_channel_message", { channelId: channel.channelId, message: "嗨" })).success,
    ).toBe(false);
    const guest = await h.connect();
    expect((await ask(guest, "join_channel", { channelId: channel.channelId })).success).toBe(false);
  });
});

describe("owner's controls", () => {
  // Follows one removal through all its effects: the event to the removed member, the lowered
  // count for the others, the lost right to post and the refused return.
  it("removing a member tells that member, drops the channel from its lists and updates everyone; it cannot rejoin by itself", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const [channel] = await create(a, {});
    await join(b, channel.channelId);
    // Both waits are set up before the removal and after the join, whose own events they are not
    // meant for.
    const left = next<Rec>(b.socket, "removed_from_channel");
    const updated = next<{ updatedChannel: Rec }>(a.socket, "channel_profile_updated");
    expect(
      (await ask(a.socket, "remove_channel_member", { channelId: channel.channelId, memberId: b.userId }))
        .success,
    ).toBe(true);
    expect(await left).toEqual({ channelId: channel.channelId });
    expect((await updated).updatedChannel).toMatchObject({ memberCount: 1 });
    expect(
      (await ask(b.socket, "send_channel_message", { channelId: channel.channelId, message: "嗨" })).success,
    ).toBe(false);
    // The refusal is remembered per chat and user, which is why C can still join the same channel
    // below.
    expect(await ask(b.socket, "join_channel", { channelId: channel.channelId })).toEqual({
      success: false,
      message: "您已被移出该讨论组，不能再次加入",
    });
    // Others still join as before.
    const c = await registerAndLogin(h, "丙");
    await join(c, channel.channelId);
  });

  it("only the owner edits the profile or removes members; the new profile reaches everyone", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const outsider = await registerAndLogin(h, "丙");
    const [channel] = await create(a, {});
    await join(b, channel.channelId);
    // B is a member here, so both refusals show that membership is not enough. In the second one B
    // even tries to remove the owner.
    expect(
      (
        await ask(b.socket, "update_channel_profile", {
          channelId: channel.channelId,
          updates: { name: "抢" },
        })
      ).success,
    ).toBe(false);
    expect(
      (await ask(b.socket, "remove_channel_member", { channelId: channel.channelId, memberId: a.userId }))
        .success,
    ).toBe(false);
    // One edit is watched from two sides: the member's copy must include the member list, the
    // outsider's must not.
    const toMember = next<{ updatedChannel: Rec }>(b.socket, "channel_profile_updated");
    const toOutsider = next<{ updatedChannel: Rec }>(outsider.socket, "channel_profile_updated");
    await ask(a.socket, "update_channel_profile", {
      channelId: channel.channelId,
      updates: { description: "新简介" },
    });
    expect((await toMember).updatedChannel).toMatchObject({
      description: "新简介",
      members: expect.any(Array),
    });
    const open = (await toOutsider).updatedChannel;
    expect(open).toMatchObject({ description: "新简介" });
    expect(open).not.toHaveProperty("members");
  });
});

describe("nearby channels", () => {
  it("lists channels within the radius, nearest first, with a distance text", async () => {
    const a = await registerAndLogin(h, "甲");
    // The far channel is created first, so the expected order has to come from sorting by distance
    // and not from the order of creation.
    await create(a, { name: "远的", latitude: 22.6431, longitude: 114.0579 });
    await create(a, { name: "近的", latitude: 22.5441, longitude: 114.0579, readonly: true });
    const answer = next<{ success: boolean; channels: Channel[] }>(a.socket, "nearby_channels_response");
    a.socket.emit("get_nearby_channels", { lat: 22.5431, lng: 114.0579, radius: 50000 });
    const { success, channels } = await answer;
    expect(success).toBe(true);
    // Longitudes match the search point, so latitude alone sets the distance: 0.001 degrees is
    // about 111 m and 0.1 degrees about 11.1 km. The linked group has the same distance as its
    // broadcast and is listed after it.
    expect(channels.map((c) => [c.name, c.distance])).toEqual([
      ["近的", "111m"],
      ["近的讨论组", "111m"],
      ["远的", "11.1km"],
    ]);
    // A radius of 5,000 m shuts out the channel 11.1 km away and keeps the pair at 111 m.
    const small = next<{ channels: Channel[] }>(a.socket, "nearby_channels_response");
    a.socket.emit("get_nearby_channels", { lat: 22.5431, lng: 114.0579, radius: 5000 });
    expect((await small).channels.map((c) => c.name)).toEqual(["近的", "近的讨论组"]);
  });

  // Below 1,000 the text is in whole metres, from 1,000 on in kilometres with one decimal: 999.4
  // rounds to 999, and 12,345 m is 12.345 km, shown as 12.3.
  it.each([
    [999.4, "999m"],
    [1000, "1.0km"],
    [12345, "12.3km"],
  ])("%d m reads %s", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
