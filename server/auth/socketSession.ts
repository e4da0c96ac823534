import type { ServerSocket as Socket } from "../socket/events.ts";
import type { ServerContext } from "../context.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { ownProfile } from "./users.ts";
import { isMobileNumber, smsServiceOf } from "./smsCodes.ts";
import { isAvatarAddress } from "../http/addresses.ts";
import {
  clientAddress,
  limitsOf,
  cancelLogin,
  canonicalUserId,
  loginWait,
  recordLoginSuccess,
  reserveLogin,
  waitMessage,
} from "../limits/attemptLimits.ts";
import { HashQueue, HashQueueFull } from "./hashQueue.ts";
import { userRoom } from "../socket/connections.ts";
import { BadInput, serveEvent, serveDisconnect, sessionOf, userOf } from "../socket/events.ts";
import { BANNED_TEXT, toPoint, type OwnProfileRecord } from "../../lib/protocol/index.ts";
import { isBanned } from "../moderation/moderation.ts";

// Checked against when an id is unknown, so both refusals take as long.
let decoyHash: Promise<string> | null = null;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword("decoy password");
  return decoyHash;
}

const PHONE_TAKEN = "该手机号已注册，请直接登录";
const BUSY = "请求过于频繁，请稍后再试";
const WRONG_LOGIN = "账号或密码错误";

// One queue per server process: it guards this process's own hashing threads.
const queues = new WeakMap<ServerContext, HashQueue>();
function hashing(ctx: ServerContext): HashQueue {
  let queue = queues.get(ctx);
  if (!queue) {
    const limits = limitsOf(ctx);
    queue = new HashQueue(limits.hashConcurrency, limits.hashQueuePerAddress, limits.hashQueueWaitMs);
    queues.set(ctx, queue);
  }
  return queue;
}

// A hash through the queue; a client over its share, or one that waited too long, is refused.
async function hashed<T>(
  ctx: ServerContext,
  address: string,
  task: () => Promise<T>,
  priority = false,
): Promise<T> {
  try {
    return await hashing(ctx).run(address, task, { priority });
  } catch (err) {
    if (err instanceof HashQueueFull) throw new BadInput(BUSY);
    throw err;
  }
}

export const MIN_PASSWORD_LENGTH = 6;
export const SHORT_PASSWORD = "密码不能短于6位";

// Sign-in happens by events after the connection is open: register, log in by id, resume, heartbeat.
export function registerSessionEvents(ctx: ServerContext): void {
  const authFailure = (message: string): [string, unknown] => ["auth_failure", { message }];

  serveEvent(
    ctx,
    "auth_register",
    async (socket, p) => {
      const username = p.username.trim();
      const password = p.password;
      const phone = p.phone.trim();
      const avatar = p.avatar || "/avatars-classic/00.jpg";
      if (!username) throw new BadInput("请输入昵称");
      if (password.length < 1) throw new BadInput("请输入密码");
      // The form asks for at least 6; logging in checks no length, so older short passwords still work.
      if ([...password].length < MIN_PASSWORD_LENGTH) throw new BadInput(SHORT_PASSWORD);
      if (phone && !isMobileNumber(phone)) throw new BadInput("请输入有效的手机号码");
      if (!isAvatarAddress(avatar)) throw new BadInput("头像地址无效");
      if (phone && (await ctx.users.byPhone(phone))) throw new BadInput(PHONE_TAKEN);
      if (ctx.config.authRequiresSms) {
        if (!phone) throw new BadInput("请输入手机号");
        const code = p.code.trim();
        if (!code) throw new BadInput("请输入验证码");
        if (!(await smsServiceOf(ctx).codes.verify(phone, "register", code)))
          throw new BadInput("验证码错误或已失效，请重新获取");
      }
      const position = p.position ?? toPoint(p.lng, p.lat);
      const passwordHash = await hashed(ctx, clientAddress(ctx, socket), () => hashPassword(password));
      // Checked again next to the insert: another registration may have taken the number meanwhile.
      if (phone && (await ctx.users.byPhone(phone))) throw new BadInput(PHONE_TAKEN);
      const userId = await ctx.users.create({
        name: username,
        passwordHash,
        avatar,
        phone: phone || null,
        lng: position?.lng ?? null,
        lat: position?.lat ?? null,
      });
      ctx.log.info({ userId }, "account registered");
      socket.emit("register_success", {
        message: `注册成功！你的登录ID是 ${userId}`,
        userId: String(userId),
        avatar,
      });
    },
    { failure: authFailure },
  );

  serveEvent(
    ctx,
    "auth_login_id",
    async (socket, p) => {
      const id = canonicalUserId(p.userId.trim());
      const password = p.password;
      const address = clientAddress(ctx, socket);
      // A client that already has its share of hashes waiting is refused before any other work.
      if (hashing(ctx).full(address)) throw new BadInput(BUSY);
      // No account has another spelling of its id: refused as an unknown one, before any budget is touched.
      if (id === null) {
        socket.emit("auth_failure", { message: WRONG_LOGIN });
        return;
      }
      // Counted by the id, so an unknown id is limited like a real one.
      const { waitMs, known } = await loginWait(ctx, id, address);
      if (waitMs > 0) {
        socket.emit("auth_failure", { message: waitMessage(waitMs) });
        return;
      }
      const row = await ctx.users.byId(Number(id));
      // One answer, in about the same time, for an unknown id and a wrong password, so ids cannot be probed.
      const stored = row ? row.password_hash : await decoy();
      // An address that signed in to this account before goes ahead of the others. The attempt is counted in
      // its turn, right before the hash: parallel attempts see each other's counts, and the queue bounds how
      // many of one address's attempts are counted at once, so people behind one address are not refused.
      const outcome = await hashed(
        ctx,
        address,
        async () => {
          const held = await reserveLogin(ctx, id, address, known);
          if ("waitMs" in held) return held;
          try {
            return { held, matches: await verifyPassword(password, stored) };
          } catch (err) {
            await cancelLogin(ctx, held);
            throw err;
          }
        },
        known,
      );
      if ("waitMs" in outcome) {
        socket.emit("auth_failure", { message: waitMessage(outcome.waitMs) });
        return;
      }
      if (!row || !outcome.matches) {
        socket.emit("auth_failure", { message: WRONG_LOGIN });
        return;
      }
      await recordLoginSuccess(ctx, id, address, outcome.held);
      // Told only to whoever knows the password, so a ban cannot be probed.
      if (await isBanned(ctx.db, row.id)) {
        socket.emit("auth_failure", { message: BANNED_TEXT });
        return;
      }
      const position = p.position;
      if (position) await ctx.users.setPosition(row.id, position.lng, position.lat);
      await signIn(ctx, socket, row.id, p.clientFeatures);
    },
    { failure: authFailure },
  );

  serveEvent(
    ctx,
    "auth_login_phone",
    async (socket, p) => {
      const phone = p.phone.trim();
      const code = p.code.trim();
      // The code is checked before the account is looked up, and every refusal reads the same.
      const valid = isMobileNumber(phone) && (await smsServiceOf(ctx).codes.verify(phone, "login", code));
      const row = valid ? await ctx.users.byPhone(phone) : undefined;
      if (!row) {
        socket.emit("auth_failure", { message: "手机号或验证码错误" });
        return;
      }
      if (await isBanned(ctx.db, row.id)) {
        socket.emit("auth_failure", { message: BANNED_TEXT });
        return;
      }
      const position = p.position;
      if (position) await ctx.users.setPosition(row.id, position.lng, position.lat);
      await signIn(ctx, socket, row.id, p.clientFeatures);
    },
    { failure: authFailure },
  );

  serveEvent(
    ctx,
    "resume_session",
    async (socket, p) => {
      const sessionId = p.sessionId;
      const userId = await ctx.sessions.userOf(sessionId);
      const row = userId === null ? undefined : await ctx.users.byId(userId);
      if (!row) {
        socket.emit("resume_success", { success: false, message: "会话已失效，请重新登录" });
        return;
      }
      if (await isBanned(ctx.db, row.id)) {
        socket.emit("resume_success", { success: false, message: BANNED_TEXT });
        return;
      }
      await ctx.sessions.touch(sessionId);
      // Read before the connection joins, so the gap in which something sent to the user can overtake the answer
      // stays short; the app takes what arrives then as the signed-in user's, and stores and acknowledges it.
      const user = await profileFor(ctx, row.id, sessionId);
      await attach(ctx, socket, row.id, sessionId);
      for (const hook of ctx.hooks.beforeAnswer) await hook(socket, row.id);
      socket.emit("resume_success", { success: true, user, message: "会话恢复成功" });
      for (const hook of ctx.hooks.afterSignIn) await hook(socket, row.id);
    },
    { failure: (message) => ["resume_success", { success: false, message }] },
  );

  serveEvent(ctx, "heartbeat", async (socket, p, ack) => {
    const sessionId = sessionOf(socket);
    if (userOf(socket) === null || !sessionId) {
      ack?.({ success: false, message: "请先登录" });
      return;
    }
    ctx.sessions.seen(sessionId);
    ack?.({ success: true, ts: Date.now(), force: p.force });
  });

  serveDisconnect(ctx, (socket) => {
    void ctx.connections.remove(socket).then(
      async (userId) => {
        if (userId !== null) for (const hook of ctx.hooks.afterDisconnect) await hook(socket, userId);
      },
      (err: unknown) =>
        ctx.log.error(
          { err: err instanceof Error ? err.message : String(err) },
          "disconnect handling failed",
        ),
    );
  });
}

// Ends every session of the user (but `except.sessionId`) and signs out its open connections (but
// `except.socket`), on every instance, with the given notice. For a password change or an account deletion as
// well as for a fresh login elsewhere.
export async function signOutEverywhere(
  ctx: ServerContext,
  userId: number,
  message: string,
  except: { socket?: Socket; sessionId?: string } = {},
): Promise<void> {
  if (except.socket) await ctx.connections.forceOut(userId, except.socket, "force_logout", { message });
  else {
    const all = ctx.io.in(userRoom(userId));
    all.emit("force_logout", { message });
    all.disconnectSockets(true);
  }
  await ctx.sessions.removeAllOf(userId, except.sessionId);
}

// A fresh login: older devices of the same account, on any instance, are told and lose their sessions, but only
// once the new session has gone out on a connection that is still open. A login that fails on the way, or
// whose connection closes before its answer left (a phone losing its network), leaves them signed in.
export async function signIn(
  ctx: ServerContext,
  socket: Socket,
  userId: number,
  clientFeatures: unknown,
): Promise<void> {
  const sessionId = await ctx.sessions.create(userId, clientFeatures);
  const user = await profileFor(ctx, userId, sessionId);
  if (!socket.connected) return notDelivered(ctx, userId, sessionId);
  await attach(ctx, socket, userId, sessionId);
  for (const hook of ctx.hooks.beforeAnswer) await hook(socket, userId);
  if (!socket.connected) return notDelivered(ctx, userId, sessionId);
  socket.emit("login_success", { success: true, user, sessionId, message: "登录成功" });
  if (!(await sent(socket))) return notDelivered(ctx, userId, sessionId);
  await signOutEverywhere(ctx, userId, "账号已在其他设备登录", { socket, sessionId });
  ctx.log.info({ userId }, "signed in");
  for (const hook of ctx.hooks.afterSignIn) await hook(socket, userId);
}

// Nobody holds the new session: it goes, and the older ones stay.
async function notDelivered(ctx: ServerContext, userId: number, sessionId: string): Promise<void> {
  await ctx.sessions.remove(sessionId);
  ctx.log.info({ userId }, "sign-in not delivered");
}

// Resolves once everything emitted on the connection so far has been written to it, or the connection closed;
// true when it is still open then.
function sent(socket: Socket): Promise<boolean> {
  const conn = socket.conn;
  return new Promise((resolve) => {
    const check = () => {
      if (!socket.connected) return finish();
      // The engine hands its buffer to the transport whenever it can write, so a writable transport has
      // nothing of ours left to send.
      if (conn.transport.writable) return finish();
      conn.transport.once("drain", () => setImmediate(check));
    };
    const finish = () => {
      conn.off("close", finish);
      resolve(socket.connected);
    };
    conn.once("close", finish);
    check();
  });
}

async function attach(ctx: ServerContext, socket: Socket, userId: number, sessionId: string): Promise<void> {
  socket.data = { userId, sessionId };
  await ctx.connections.add(userId, socket);
}

async function profileFor(ctx: ServerContext, userId: number, sessionId: string): Promise<OwnProfileRecord> {
  const row = await ctx.users.byId(userId);
  if (!row) throw new Error("user vanished");
  const extras = [];
  for (const f of ctx.hooks.profileExtras) extras.push(await f(userId));
  return ownProfile(row, sessionId, Object.assign({}, ...extras));
}
