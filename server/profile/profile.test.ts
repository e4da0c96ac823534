import { sql } from "kysely";
// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { ask, collect, settled } from "../testing/socketSteps.ts";
import { checkBirthDate } from "./profileEvents.ts";

type Account = Awaited<ReturnType<typeof registerAndLogin>>;
type Rec = Record<string, unknown>;

let h: Harness;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvik-profile-"));
  h = await startHarness({ dataDir });
});
afterAll(async () => {
  await h.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const goodUpdate = {
  name: "  新名字 ",
  avatar: "/avatars-classic/05.jpg",
  gender: "female",
  birthDate: "1990-05-07",
  zodiac: "金牛座",
  interests: " 爬山 ",
  school: "",
};

async function befriend(a: Account, b: Account) {
  const got = next(b.socket, "receive_friend_request");
  a.socket.emit("send_friend_request", { recipientId: b.userId, message: "你好" });
  await got;
  const both = Promise.all([
    next(a.socket, "friend_request_accepted"),
    next(b.socket, "friend_request_accepted"),
  ]);
  b.socket.emit("respond_to_friend_request", { requesterId: a.userId, accepted: true });
  await both;
}

async function resume(sessionId: string) {
  const s = await h.connect();
  const answer = next<Rec>(s, "resume_success");
  s.emit("resume_session", { sessionId, clientFeatures: {} });
  const reply = await answer;
  s.close();
  return reply;
}

describe("update_profile", () => {
  it("saves the signed-in user's fields and tells everyone the public record only", async () => {
    const a = await registerAndLogin(h, "改资料");
    const b = await registerAndLogin(h, "旁观者");
    const seenByB = collect<Rec>(b.socket, "user_profile_updated");
    const feedback = next<Rec>(a.socket, "profile_update_feedback");
    const own = next<Rec>(a.socket, "user_profile_updated");
    // A userId in the payload names nobody: the connection's user is the one changed.
    await ask(a.socket, "update_profile", { ...goodUpdate, userId: b.userId });
    expect(await feedback).toMatchObject({ success: true });
    const record = await own;
    expect(record).toMatchObject({
      userId: a.userId,
      name: "新名字",
      gender: "female",
      birthDate: "1990-05-07",
      zodiac: "金牛座",
      interests: "爬山",
      school: "",
    });
    await settled(b.socket);
    expect(seenByB).toEqual([expect.objectContaining({ userId: a.userId, name: "新名字" })]);
    for (const secret of ["phone", "sessionId", "password_hash", "friends", "blockedUsers"])
      expect(seenByB[0]).not.toHaveProperty(secret);
    const { user } = (await resume(a.sessionId)) as { user: Rec };
    expect(user).toMatchObject({
      name: "新名字",
      birthDate: "1990-05-07",
      avatar: "/avatars-classic/05.jpg",
    });
    const { user: other } = (await resume(b.sessionId)) as { user: Rec };
    expect(other.name).toBe("旁观者");
  });

  it.each([
    ["an empty name", { name: "   " }, "昵称不能为空"],
    ["a long name", { name: "名".repeat(41) }, "昵称不能超过40个字"],
    ["empty interests", { interests: " " }, "兴趣爱好不能为空"],
    ["long interests", { interests: "爱".repeat(201) }, "兴趣爱好不能超过200个字"],
    ["a long school", { school: "校".repeat(101) }, "学校名称不能超过100个字"],
    ["an unknown gender", { gender: "robot" }, "性别格式错误"],
    ["an unpadded birthday", { birthDate: "1990-5-7" }, "生日格式错误"],
    ["a thirteenth month", { birthDate: "1990-13-01" }, "生日格式错误"],
    ["an unknown star sign", { zodiac: "<b>" }, "星座格式错误"],
    ["a script avatar", { avatar: "javascript:alert(1)" }, "头像地址无效"],
  ])("refuses %s and keeps the stored profile", async (_label, change, message) => {
    const a = await registerAndLogin(h, "原名");
    const updates = collect(a.socket, "user_profile_updated");
    const feedback = next<Rec>(a.socket, "profile_update_feedback");
    a.socket.emit("update_profile", { ...goodUpdate, ...change });
    expect(await feedback).toEqual({ success: false, message });
    await settled(a.socket);
    expect(updates).toEqual([]);
    const { user } = (await resume(a.sessionId)) as { user: Rec };
    expect(user.name).toBe("原名");
  });

  it("refuses a connection that is not signed in", async () => {
    const s = await h.connect();
    const feedback = next<Rec>(s, "profile_update_feedback");
    s.emit("update_profile", goodUpdate);
    expect(await feedback).toMatchObject({ success: false });
  });

  it.each([
    ["1990-02-31", "1990-02-31"],
    ["", null],
  ])("accepts the birthday %j", (text, stored) => {
    expect(checkBirthDate(text, new Date(2024, 0, 1))).toBe(stored);
  });
});

describe("delete_account", () => {
  it("deletes only the signed-in account with its sessions, friendships and memberships, and tells the others", async () => {
    const a = await registerAndLogin(h, "要注销");
    const b = await registerAndLogin(h, "好友");
    await befriend(a, b);
    const created = next<Rec>(b.socket, "group_created_success");
    await ask(a.socket, "create_group", { name: "小组", members: [b.userId] });
    const { groupId } = await created;
    const removed = next<Rec>(b.socket, "removed_as_friend");
    const members = next<Rec>(b.socket, "group_members_updated");
    const left = next<Rec>(b.socket, "user_left");
    const done = next<Rec>(a.socket, "account_deleted_success");
    // The payload names the friend: it is ignored.
    await ask(a.socket, "delete_account", { userId: b.userId });
    expect(await done).toEqual({ message: "账号已安全注销" });
    expect(await removed).toEqual({ removed_by_id: a.userId });
    expect(await members).toMatchObject({ groupId, memberCount: 1, members: [{ userId: b.userId }] });
    expect(await left).toMatchObject({ permanentUserId: a.userId });

    expect((await resume(a.sessionId)).success).toBe(false);
    const { user } = (await resume(b.sessionId)) as { user: { friends: unknown[]; name: string } };
    expect(user.name).toBe("好友");
    expect(user.friends).toEqual([]);
    const count = async (table: string, column: string) => {
      const result = await sql<{
        n: number | string;
      }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${Number(a.userId)}`.execute(
        h.ctx.db,
      );
      return Number(result.rows[0]?.n ?? 0);
    };
    expect(await count("users", "id")).toBe(0);
    expect(await count("sessions", "user_id")).toBe(0);
    expect(await count("friendships", "friend_id")).toBe(0);
    expect(await count("chat_members", "user_id")).toBe(0);

    const s = await h.connect();
    const refused = next<Rec>(s, "auth_failure");
    s.emit("auth_login_id", { userId: a.userId, password: a.password, clientFeatures: {} });
    expect(await refused).toMatchObject({ message: "账号或密码错误" });
    // The connection is no longer signed in.
    const feedback = next<Rec>(a.socket, "profile_update_feedback");
    a.socket.emit("update_profile", goodUpdate);
    expect(await feedback).toMatchObject({ success: false });
  });
});

describe("avatar upload", () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  let sessionId = "";
  beforeAll(async () => {
    const a = await registerAndLogin(h, "传头像");
    a.socket.close();
    sessionId = a.sessionId;
  });
  const upload = (body: Buffer, { field = "avatarFile", auth = sessionId as string | null } = {}) => {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(body)], { type: "image/png" }), "avatar.png");
    const headers: Record<string, string> = { "X-Requested-With": "XMLHttpRequest" };
    if (auth !== null) headers.Authorization = auth;
    return fetch(`${h.url}/api/python/upload/avatar`, { method: "POST", body: form, headers });
  };

  it("stores a picture sent with the session id alone and serves it back", async () => {
    const res = await upload(PNG);
    expect(res.status).toBe(200);
    const { avatarUrl } = (await res.json()) as { avatarUrl: string };
    expect(avatarUrl).toMatch(/\/uploads\/avatars\/[0-9a-f]{32}\.png$/);
    const back = await fetch(avatarUrl);
    expect(back.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await back.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ["no credential", PNG, { auth: null }, 401],
    ["an unknown session", PNG, { auth: "nobody" }, 401],
    ["a text posing as a picture", Buffer.from("<html>hi</html>"), {}, 415],
    ["another field", PNG, { field: "file" }, 400],
    ["a picture over the limit", Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), {}, 413],
  ])("refuses %s", async (_label, body, options, status) => {
    const res = await upload(body, options);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message?: string }).message).toBeTruthy();
  });
});
