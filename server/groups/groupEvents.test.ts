// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { ask, collect, goAway, settled } from "../testing/socketSteps.ts";
import { friendStore } from "../friends/friendStore.ts";
import { chatStore } from "./chatStore.ts";

/**
 * Derived from the helper's own return type, so it follows any change there; the tests rely on its
 * socket, userId and sessionId.
 */
type Account = Awaited<ReturnType<typeof registerAndLogin>>;
type Rec = Record<string, unknown>;

/**
 * The helpers below read this at call time rather than capturing it, which lets one test swap in a
 * harness with other settings halfway through.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});

// Groups are made with friends only.
async function befriend(owner: string | number, ...others: (string | number)[]) {
  // Written straight to the store, one pair after another, without any socket request. Number()
  // lets callers pass ids as strings or as numbers.
  for (const other of others) await friendStore(h.ctx.db).befriend(Number(owner), Number(other));
}
// Closes whichever harness is current, so a test that replaces it must close the first one itself.
afterEach(async () => {
  await h.close();
});

/**
 * Signs the account in again on a fresh connection, using its session id. The returned arrays stay
 * attached to the socket and keep filling after this function returns, so a test can watch for
 * later deliveries on them.
 */
async function resume(account: Account, { acknowledge = true } = {}) {
  const s = await h.connect();
  // The flag affects group messages only; withdrawal notices go through collect in both cases. All
  // listeners are attached before resume_session is sent, since waiting messages may arrive close
  // to the answer and would otherwise go unheard.
  const messages = acknowledge ? collect(s, "new_group_message") : collectSilently(s, "new_group_message");
  const withdrawn = collect(s, "messages_withdrawn");
  const answer = next<{ success: boolean; user: Rec }>(s, "resume_success");
  s.emit("resume_session", { sessionId: account.sessionId, clientFeatures: {} });
  const reply = await answer;
  // Callers compare the arrays as soon as they get them, so events still on their way have to be
  // let in first.
  await settled(s);
  return { socket: s, user: reply.user, messages, withdrawn };
}

// Receives without answering, as a connection that lost its signal.
function collectSilently(socket: Socket, event: string): Rec[] {
  const seen: Rec[] = [];
  // The handler takes the payload alone and ignores the acknowledgement callback that Socket.IO
  // passes as a further argument. As that callback is never called, the server has to treat the
  // message as undelivered.
  socket.on(event, (p: Rec) => seen.push(p));
  return seen;
}

// Until nothing waits for the account any more: every delivery and withdrawal was acknowledged.
async function drained(account: Account) {
  const userId = Number(account.userId);
  // Acknowledgements reach the database some time after the client has the event, so the check is
  // repeated: a failing expect throws, and waitFor tries again until it passes or time runs out.
  await vi.waitFor(async () => {
    const deliveries = await h.ctx.db
      .selectFrom("chat_deliveries")
      .select("message_id")
      .where("user_id", "=", userId)
      .execute();
    const withdrawals = await h.ctx.db
      .selectFrom("chat_withdrawals")
      .select("message_id")
      .where("user_id", "=", userId)
      .execute();
    // Joining both lists makes one assertion cover both tables, and a failure prints the message
    // ids that are still waiting.
    expect([...deliveries, ...withdrawals]).toEqual([]);
  });
}

/**
 * Common starting point: a owns the group, b and c are members. Both are friends of a but not of
 * each other, so a test in which b or c invites somebody has to add that friendship first.
 */
async function threeInAGroup() {
  const a = await registerAndLogin(h, "阿甲");
  const b = await registerAndLogin(h, "阿乙");
  const c = await registerAndLogin(h, "阿丙");
  await befriend(a.userId, b.userId, c.userId);
  // The creator gets this event as well as the invited members. The listeners must exist before
  // the request goes out, or the event could pass unheard.
  const created = [a, b, c].map((x) => next<Rec>(x.socket, "group_created_success"));
  // One id goes out as the login gave it and the other as a number, so the server has to accept
  // both forms.
  const answer = await ask(a.socket, "create_group", {
    name: "周末爬山",
    members: [b.userId, Number(c.userId)],
  });
  // Checked before the events are awaited, so a refused request fails here with its answer instead
  // of as a wait for events that never come.
  expect(answer.success).toBe(true);
  const groups = await Promise.all(created);
  return { a, b, c, groupId: String(answer.groupId), group: groups[0] };
}

describe("creating groups", () => {
  it("gives every member the group with its owner and members, and keeps it in their profile", async () => {
    const { a, b, c, groupId, group } = await threeInAGroup();
    // toMatchObject ignores extra fields in objects but compares arrays by length and order, so
    // this demands exactly three members with the owner first.
    expect(group).toMatchObject({
      groupId,
      name: "周末爬山",
      ownerId: a.userId,
      memberCount: 3,
      members: [
        { userId: a.userId, name: "阿甲", avatar: "/avatars-classic/02.jpg" },
        { userId: b.userId, name: "阿乙" },
        { userId: c.userId, name: "阿丙" },
      ],
    });
    // A new connection gets its groups from the server's stored state, which shows that membership
    // outlives the live event.
    const { user } = await resume(c);
    expect(user.groups).toEqual([expect.objectContaining({ groupId, name: "周末爬山" })]);
  });

  // 51 characters is one above the longest accepted name; a later test creates a group with
  // exactly 50.
  it.each([
    { name: "a blank name", groupName: "   " },
    { name: "a name that is too long", groupName: "群".repeat(51) },
  ])("refuses $name with a feedback answer", async ({ groupName }) => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    // With the friendship in place, the name is the sole reason left for a refusal.
    await befriend(a.userId, b.userId);
    const created = collect(b.socket, "group_created_success");
    // The refusal is awaited as an event of its own, so the request is sent with a plain emit and
    // not through ask.
    const feedback = next<Rec>(a.socket, "group_feedback");
    a.socket.emit("create_group", { name: groupName, members: [b.userId] });
    expect(await feedback).toMatchObject({ success: false });
    // An empty array proves nothing while events may still be under way, hence the wait before
    // checking that none came.
    await settled(b.socket);
    expect(created).toEqual([]);
  });

  it("leaves out unknown accounts and the creator named as a member", async () => {
    const a = await registerAndLogin(h, "甲");
    const created = next<Rec>(a.socket, "group_created_success");
    // Three ids that add nobody: one without an account, the creator's own, and a string that is
    // not a number. They are dropped and the group is still made, with the creator counted once.
    // An existing account that is not a friend is treated differently and refuses the whole
    // request.
    await ask(a.socket, "create_group", {
      name: "一个人",
      members: ["99999999", a.userId, "1; DROP TABLE chats"],
    });
    expect(await created).toMatchObject({ memberCount: 1, members: [{ userId: a.userId }] });
  });

  it("refuses a group larger than the owner's tier allows, the creator counted", async () => {
    const a = await registerAndLogin(h, "甲");
    const ids: number[] = [];
    // The accounts are created directly in the store because they never connect; a full login for
    // each would only cost time.
    for (let i = 0; i < 1000; i++)
      ids.push(
        await h.ctx.users.create({
          name: `u${i}`,
          passwordHash: "x",
          avatar: "/a.jpg",
          phone: null,
          lng: null,
          lat: null,
        }),
      );
    await befriend(a.userId, ...ids);
    // 1000 invited plus the creator makes 1001, one over the limit. Dropping the first id below
    // leaves 999 plus the creator, exactly 1000, which is accepted.
    const tooMany = await ask(a.socket, "create_group", { name: "大群", members: ids });
    expect(tooMany).toMatchObject({ success: false, message: "当前社交等级单个群聊最多 1000 人" });
    expect(await ask(a.socket, "create_group", { name: "大群", members: ids.slice(1) })).toMatchObject({
      success: true,
    });
  }, 30_000);

  it("keeps the name without its surrounding blanks, which do not count towards its length", async () => {
    const a = await registerAndLogin(h, "甲");
    const created = next<Rec>(a.socket, "group_created_success");
    const name = "群".repeat(50);
    // The name sent is 54 characters long, 2 blanks on each side of 50. It passes because trimming
    // comes before the length check. An empty member list is allowed too.
    expect((await ask(a.socket, "create_group", { name: `  ${name}  `, members: [] })).success).toBe(true);
    expect(await created).toMatchObject({ name });
  });

  // The first row leaves c a stranger under a roomy limit. In the second both are friends, but
  // with the creator they make 3 against a limit of 2. Each row therefore breaks one rule only.
  it.each([
    { name: "a stranger among the members", limit: 1000, friends: 1, message: "只能邀请好友加入群聊" },
    {
      name: "more members than a tier limit of 2 allows",
      limit: 2,
      friends: 2,
      message: "当前社交等级单个群聊最多 2 人",
    },
  ])("refuses $name and makes no group", async ({ limit, friends, message }) => {
    // The tier limit is given at start, so the harness from beforeEach is closed and replaced.
    // Assigning the new one to h lets afterEach close it.
    await h.close();
    h = await startHarness({ socialTiers: { free: { maxMembers: limit } } });
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const c = await registerAndLogin(h, "丙");
    // friends is how many of the two get befriended: 1 takes only b, 2 takes both.
    await befriend(a.userId, ...[b.userId, c.userId].slice(0, friends));
    const heard = [a, b, c].map((x) => collect(x.socket, "group_created_success"));
    expect(
      await ask(a.socket, "create_group", { name: "周末群", members: [b.userId, c.userId] }),
    ).toMatchObject({ success: false, message });
    // The creator is waited for as well, since a group that was made after all would be announced
    // to all three.
    await Promise.all([a, b, c].map((x) => settled(x.socket)));
    expect(heard.flat()).toEqual([]);
    // Within the limit, with friends only, the same request goes through.
    expect((await ask(a.socket, "create_group", { name: "周末群", members: [b.userId] })).success).toBe(true);
  });

  it("refuses a connection that is not signed in", async () => {
    // Connected but never logged in or resumed, so the server has no account to act for.
    const guest = await h.connect();
    expect((await ask(guest, "create_group", { name: "群", members: [] })).success).toBe(false);
  });
});

describe("group messages", () => {
  it("reaches every member with a server id, a server time and the sender taken from the session", async () => {
    const { a, b, c, groupId } = await threeInAGroup();
    const got = [a, b, c].map((x) => next<Rec>(x.socket, "new_group_message"));
    const before = Date.now();
    // The from field claims to be a system sender. The expected result carries b's own id, name
    // and avatar, so the claim has to be ignored.
    await ask(b.socket, "send_group_message", {
      groupId,
      message: "大家好",
      type: "text",
      from: { id: "system", name: "系统消息" },
    });
    const [toA, toB, toC] = await Promise.all(got);
    // toEqual is strict about additional fields, so nothing beyond these six may reach the
    // clients.
    expect(toA).toEqual({
      messageId: expect.stringMatching(/^\d+$/),
      groupId,
      from: { id: b.userId, name: "阿乙", avatar: "/avatars-classic/02.jpg" },
      message: "大家好",
      type: "text",
      timestamp: expect.any(Number),
    });
    expect(toA.timestamp as number).toBeGreaterThanOrEqual(before);
    // The same id and timestamp for everyone means one stored message is sent out to all, not a
    // separate one per member.
    expect(toB).toEqual(toA);
    expect(toC).toEqual(toA);
  });

  // Each payload overrides one field of an otherwise valid request, so the message checked belongs
  // to that one fault. The outsider's request is valid throughout and fails on membership alone.
  it.each([
    { name: "an outsider", who: "outsider", payload: {}, message: "您不是该群成员" },
    { name: "an unknown group", who: "member", payload: { groupId: "424242" }, message: "群聊不存在" },
    { name: "a blank message", who: "member", payload: { message: "  " }, message: "消息不能为空" },
    { name: "an unknown type", who: "member", payload: { type: "withdraw_action" }, message: "消息类型无效" },
  ])("refuses $name", async ({ who, payload, message }) => {
    const { b, c, groupId } = await threeInAGroup();
    // Signed in like the others, so the refusal comes from not being in the group and not from a
    // lacking session.
    const outsider = await registerAndLogin(h, "路人");
    const got = collect(c.socket, "new_group_message");
    const sender = who === "outsider" ? outsider : b;
    const answer = await ask(sender.socket, "send_group_message", { groupId, message: "嗨", ...payload });
    expect(answer).toMatchObject({ success: false, message });
    await settled(c.socket);
    expect(got).toEqual([]);
  });

  it("keeps messages for a member who is away and delivers them once, in order, on return", async () => {
    const { a, c, groupId } = await threeInAGroup();
    // The connection has to be gone before the first send, or the messages would be delivered live
    // instead of waiting.
    await goAway(h, c);
    await ask(a.socket, "send_group_message", { groupId, message: "第一条" });
    await ask(a.socket, "send_group_message", { groupId, message: "https://x.test/p.png", type: "image" });
    const first = await resume(c);
    expect(first.messages.map((m) => [m.message, m.type])).toEqual([
      ["第一条", "text"],
      ["https://x.test/p.png", "image"],
    ]);
    // Signing in again before the acknowledgements are recorded could bring the same messages a
    // second time and fail the check below.
    await drained(c);
    const again = await resume(c);
    expect(again.messages).toEqual([]);
  });

  it("a member whose device never acknowledged gets the messages again, in order, until it does", async () => {
    const { a, c, groupId } = await threeInAGroup();
    // c's connection receives them live but never answers, as one that lost its signal.
    const live = collectSilently(c.socket, "new_group_message");
    // Each send is awaited before the next, which fixes the order the later comparisons depend on.
    for (const text of ["甲", "乙", "丙"])
      await ask(a.socket, "send_group_message", { groupId, message: text });
    await settled(c.socket);
    expect(live.map((m) => m.message)).toEqual(["甲", "乙", "丙"]);
    await goAway(h, c);
    const back = await resume(c);
    expect(back.messages.map((m) => m.message)).toEqual(["甲", "乙", "丙"]);
    // A repeated delivery keeps its message id, so a client can recognise a message it already
    // holds.
    expect(back.messages.map((m) => m.messageId)).toEqual(live.map((m) => m.messageId));
    await drained(c);
    expect((await resume(c)).messages).toEqual([]);
  });
});

describe("waiting group messages and several connections", () => {
  it("sign-ins racing over waiting messages take each once", async () => {
    const { a, c, groupId } = await threeInAGroup();
    await goAway(h, c);
    for (const text of ["一", "二", "三"])
      await ask(a.socket, "send_group_message", { groupId, message: text });
    // Three connections resume the same session at once. Which of them gets which message is open,
    // so only the combined result is checked: a duplicate would make the list longer than three, a
    // loss shorter.
    const back = await Promise.all([1, 2, 3].map(() => resume(c)));
    const seen = back.flatMap((r) => r.messages.map((m) => m.message));
    // Sorting removes the dependence on who received what. The default sort goes by character
    // code, which puts 三 before 二.
    expect(seen.sort()).toEqual(["一", "三", "二"]);
    await drained(c);
  });

  it("hands them to one connection at a time, and on to another that is open when that one closes", async () => {
    const { a, c, groupId } = await threeInAGroup();
    await goAway(h, c);
    await ask(a.socket, "send_group_message", { groupId, message: "只给一处" });
    // This connection receives the message but never acknowledges it, so the delivery stays
    // pending and tied to it while it is open.
    const silent = await resume(c, { acknowledge: false });
    expect(silent.messages.map((m) => m.message)).toEqual(["只给一处"]);
    const other = await resume(c);
    expect(other.messages).toEqual([]);
    silent.socket.close();
    // The server hands the message over only after noticing the close, so the array is polled. No
    // new sign-in is needed: it is the same array that was empty a moment ago.
    await vi.waitFor(() => expect(other.messages.map((m) => m.message)).toEqual(["只给一处"]));
    await drained(c);
  });
});

describe("withdrawing group messages", () => {
  // Returns the id the server gave the message, learned from the sender's own copy of the event.
  // The listener is set up before sending so that copy is not lost.
  async function sent(from: Account, groupId: string, text: string) {
    const got = next<{ messageId: string }>(from.socket, "new_group_message");
    await ask(from.socket, "send_group_message", { groupId, message: text });
    return (await got).messageId;
  }

  it("takes a sender's own message away from every member, told by chat and message id", async () => {
    const { a, b, c, groupId } = await threeInAGroup();
    const id = await sent(b, groupId, "说错了");
    const told = [a, b, c].map((x) => next<Rec>(x.socket, "messages_withdrawn"));
    expect(
      await ask(b.socket, "withdraw_messages", { chatId: groupId, messageIds: [id], isChannel: false }),
    ).toEqual({
      success: true,
    });
    // The member who withdrew is told in the same way as the others, so all of its own connections
    // can follow one path.
    for (const t of await Promise.all(told))
      expect(t).toEqual({ chatId: groupId, messageIds: [id], isChannel: false });
  });

  it("lets the owner withdraw anyone's message but a member only their own", async () => {
    const { a, b, c, groupId } = await threeInAGroup();
    const ofC = await sent(c, groupId, "丙的消息");
    // b neither wrote the message nor owns the group, so no id in the request is left to withdraw
    // and the whole request is refused.
    const refused = await ask(b.socket, "withdraw_messages", {
      chatId: groupId,
      messageIds: [ofC],
      isChannel: false,
    });
    expect(refused).toMatchObject({ success: false, message: "没有可撤回的消息" });
    // The same id still works for the owner, so the refused attempt left the message in place.
    // isChannel is omitted here, and the request is still taken as one for a group.
    const byOwner = await ask(a.socket, "withdraw_messages", { chatId: groupId, messageIds: [ofC] });
    expect(byOwner.success).toBe(true);
  });

  it("a member who was away never gets a message withdrawn meanwhile, and hears of one it already had", async () => {
    const { a, c, groupId } = await threeInAGroup();
    const had = await sent(a, groupId, "你看到了");
    // Gives c time to receive the first message while still connected, which is what sets it apart
    // from the one sent after c has left.
    await settled(c.socket);
    await goAway(h, c);
    const missed = await sent(a, groupId, "你没看到");
    await ask(a.socket, "withdraw_messages", {
      chatId: groupId,
      messageIds: [had, missed],
      isChannel: false,
    });
    const back = await resume(c);
    expect(back.messages).toEqual([]);
    // Both are told: a copy may have been stored without its acknowledgement arriving.
    expect(back.withdrawn).toEqual([{ chatId: groupId, messageIds: [had, missed], isChannel: false }]);
    // Withdrawal notices wait for an acknowledgement just as messages do. Once it is recorded, the
    // next sign-in must not bring the notice again.
    await drained(c);
    expect((await resume(c)).withdrawn).toEqual([]);
  });
});

describe("members and profile", () => {
  it("the owner removes a member, who is told and can no longer send; the rest get the new list", async () => {
    const { a, b, c, groupId } = await threeInAGroup();
    // The removed member and those who stay get different events: b learns only which group it
    // was, c gets the full new list.
    const removed = next<Rec>(b.socket, "removed_from_group");
    const updated = next<Rec>(c.socket, "group_members_updated");
    expect((await ask(a.socket, "remove_group_member", { groupId, memberId: b.userId })).success).toBe(true);
    expect(await removed).toEqual({ groupId });
    expect(await updated).toMatchObject({
      groupId,
      memberCount: 2,
      members: [{ userId: a.userId }, { userId: c.userId }],
    });
    expect((await ask(b.socket, "send_group_message", { groupId, message: "还在吗" })).success).toBe(false);
    // Removal also has to show in the stored profile, not just in the live event.
    expect((await resume(b)).user.groups).toEqual([]);
  });

  it("only the owner removes members or edits the profile", async () => {
    // b is an ordinary member here, so both refusals come from not being the owner rather than
    // from being outside the group.
    const { b, c, groupId } = await threeInAGroup();
    expect(await ask(b.socket, "remove_group_member", { groupId, memberId: c.userId })).toMatchObject({
      success: false,
      message: "只有群主可以进行此操作",
    });
    expect(await ask(b.socket, "update_group_profile", { groupId, updates: { name: "改名" } })).toMatchObject(
      {
        success: false,
      },
    );
  });

  it("any member invites: the newcomer receives the group and later messages, the others the new list", async () => {
    const { a, b, c, groupId } = await threeInAGroup();
    const d = await registerAndLogin(h, "阿丁");
    // The friendship that counts is with the one who invites. c is not the owner, and d has no tie
    // to a or b.
    await befriend(c.userId, d.userId);
    const received = next<Rec>(d.socket, "group_created_success");
    const updated = next<Rec>(a.socket, "group_members_updated");
    // b is already in the group and is passed over without causing a refusal, even though c and b
    // are not friends. The count goes from 3 to 4, not 5.
    expect(
      (await ask(c.socket, "invite_members_to_group", { groupId, memberIds: [d.userId, b.userId] })).success,
    ).toBe(true);
    expect(await received).toMatchObject({ groupId, memberCount: 4 });
    expect((await updated).memberCount).toBe(4);
    const got = next<Rec>(d.socket, "new_group_message");
    await ask(a.socket, "send_group_message", { groupId, message: "欢迎" });
    expect((await got).message).toBe("欢迎");
  });

  it("the owner's profile change reaches every member; a bad avatar or blank name is refused", async () => {
    const { a, c, groupId } = await threeInAGroup();
    const told = next<{ groupId: string; updatedGroup: Rec }>(c.socket, "group_profile_updated");
    await ask(a.socket, "update_group_profile", {
      groupId,
      updates: { name: "新名字", description: "简介", avatar: "/avatars-classic/05.jpg" },
    });
    expect(await told).toMatchObject({
      groupId,
      updatedGroup: {
        name: "新名字",
        description: "简介",
        avatar: "/avatars-classic/05.jpg",
        ownerId: a.userId,
      },
    });
    // Three refusals: an avatar value that is not accepted, a name that is blank once trimmed, and
    // an update with nothing in it.
    for (const updates of [{ avatar: "javascript:alert(1)" }, { name: "  " }, {}]) {
      expect((await ask(a.socket, "update_group_profile", { groupId, updates })).success).toBe(false);
    }
  });
});

describe("blocks", () => {
  it.each(["create_group", "invite_members_to_group"])(
    "%s leaves out a member who blocked the one who asks",
    async (event) => {
      const a = await registerAndLogin(h, "被拉黑");
      const b = await registerAndLogin(h, "拉黑者");
      const c = await registerAndLogin(h, "路人");
      // The block is placed before any friendship exists, so in the create case b is both a
      // stranger and someone who blocked a.
      expect((await ask(b.socket, "block_friend", { targetUserId: a.userId })).success).toBe(true);
      await befriend(a.userId, c.userId);
      const bGot = collect(b.socket, "group_created_success");
      let groupId: string;
      // Creating drops the blocker without a word and still makes the group with c. Inviting
      // refuses instead and names the block, so that branch first makes a group without b and then
      // tries to add them.
      if (event === "create_group") {
        const answer = await ask(a.socket, "create_group", { name: "绕路群", members: [b.userId, c.userId] });
        groupId = String(answer.groupId);
      } else {
        groupId = String(
          (await ask(a.socket, "create_group", { name: "绕路群", members: [c.userId] })).groupId,
        );
        // Even a friend who blocked is not invited.
        await befriend(a.userId, b.userId);
        expect(
          await ask(a.socket, "invite_members_to_group", { groupId, memberIds: [b.userId] }),
        ).toMatchObject({ success: false, message: "对方已将你拉黑，无法邀请其入群" });
        // A friend who did not block is still invited on their own.
        const d = await registerAndLogin(h, "新人");
        await befriend(a.userId, d.userId);
        expect(
          (await ask(a.socket, "invite_members_to_group", { groupId, memberIds: [d.userId] })).success,
        ).toBe(true);
      }
      const message = await ask(a.socket, "send_group_message", { groupId, message: "你看得到吗" });
      expect(message.success).toBe(true);
      await settled(b.socket);
      expect(bGot).toEqual([]);
      // The absent event alone would not rule out a silent addition, so b's profile is read afresh
      // as well.
      const { user } = await resume(b);
      expect(user.groups).toEqual([]);
    },
  );
});

describe("invitations", () => {
  it.each([
    { name: "a stranger", friends: false, block: "none", message: "只能邀请好友加入群聊" },
    {
      name: "a friend the inviter blocked",
      friends: true,
      block: "inviter",
      message: "你已将对方拉黑，无法邀请其入群",
    },
    {
      name: "a friend who blocked the inviter",
      friends: true,
      block: "invitee",
      message: "对方已将你拉黑，无法邀请其入群",
    },
  ])("refuse $name, naming why, and add nobody of that invitation", async ({ friends, block, message }) => {
    // c does the inviting, so friendships and blocks are set up relative to c and not to the
    // owner.
    const { a, c, groupId } = await threeInAGroup();
    const x = await registerAndLogin(h, "外人");
    const friend = await registerAndLogin(h, "好友");
    await befriend(c.userId, friend.userId);
    if (friends) await befriend(c.userId, x.userId);
    // The first argument is the one who blocks, the second the one blocked. Swapping them changes
    // which of the two messages is expected.
    if (block === "inviter") await friendStore(h.ctx.db).block(Number(c.userId), Number(x.userId));
    if (block === "invitee") await friendStore(h.ctx.db).block(Number(x.userId), Number(c.userId));
    const heard = [x, friend].map((who) => collect(who.socket, "group_created_success"));
    const updated = collect(a.socket, "group_members_updated");
    // The acceptable friend comes first in the list, so a server that added members one by one
    // would already have let them in before reaching x.
    expect(
      await ask(c.socket, "invite_members_to_group", { groupId, memberIds: [friend.userId, x.userId] }),
    ).toMatchObject({ success: false, message });
    await Promise.all([x, friend, a].map((who) => settled(who.socket)));
    expect([...heard.flat(), ...updated]).toEqual([]);
    // Read from the store, since a member added without any event would slip past the check above.
    // Three is the size the group started with.
    expect(await chatStore(h.ctx.db).memberIds(Number(groupId))).toHaveLength(3);
  });
});
