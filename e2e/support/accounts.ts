/*
 * Creates accounts, sessions and friendships for the tests by talking to the server over
 * Socket.IO. Registering and logging in each use a short-lived socket that is closed whatever the
 * outcome. What lasts is the session id, with which a later socket resumes as that user; befriend
 * does this for both sides.
 */
import { io, type Socket } from "socket.io-client";

export interface TestAccount {
  userId: string;
  name: string;
  password: string;
  phone: string;
}

export interface TestSession {
  user: Record<string, unknown> & { userId: string; name: string };
  sessionId: string;
}

function connect(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

function answer<T>(socket: Socket, ok: string, failure = "auth_failure"): Promise<T> {
  // Call this before emitting, so that a quick reply is not missed. The first of the two events
  // settles the promise.
  return new Promise((resolve, reject) => {
    socket.once(ok, (reply: T) => resolve(reply));
    socket.once(failure, (reply: { message?: string }) => reject(new Error(reply?.message ?? failure)));
  });
}

let counter = 0;

// A phone number is registered once; the clock keeps numbers apart even if this module loads twice in a worker.
export function uniquePhone(): string {
  counter += 1;
  // Seven digits of the clock and two of the counter: a remainder of 1234567 with counter 5 gives
  // 123456705 and the number 13123456705. Padding keeps the length at 11 when the remainder is
  // small.
  const digits = String((Date.now() % 1e7) * 100 + (counter % 100)).padStart(9, "0");
  return "13" + digits.slice(-9);
}

// Accounts and sessions are made through the server's real events, as a device would.
export async function registerAccount(
  url: string,
  name = `测试用户${++counter}`,
  password = "secret123",
  avatar = "/avatars-classic/01.jpg",
): Promise<TestAccount> {
  // A call without a name has already used one count for it, so a first such call is 测试用户1 and its
  // phone takes count 2.
  const socket = await connect(url);
  const phone = uniquePhone();
  try {
    const reply = answer<{ userId: string }>(socket, "register_success");
    socket.emit("auth_register", {
      username: name,
      password,
      phone,
      code: "",
      avatar,
      position: { lng: 114.06, lat: 22.54 },
      lng: 114.06,
      lat: 22.54,
      clientFeatures: {},
    });
    const { userId } = await reply;
    return { userId: String(userId), name, password, phone };
  } finally {
    socket.close();
  }
}

export async function loginAccount(url: string, account: TestAccount): Promise<TestSession> {
  const socket = await connect(url);
  try {
    const reply = answer<{ success: boolean; user: TestSession["user"]; sessionId: string }>(
      socket,
      "login_success",
    );
    socket.emit("auth_login_id", {
      userId: account.userId,
      password: account.password,
      position: null,
      clientFeatures: {},
    });
    const { user, sessionId } = await reply;
    return { user, sessionId };
  } finally {
    socket.close();
  }
}

export async function newSession(
  url: string,
  name?: string,
  avatar?: string,
): Promise<TestSession & { account: TestAccount }> {
  const account = await registerAccount(url, name, undefined, avatar);
  // Passing undefined for the password above selects the default, and the account carries it into
  // this login.
  return { ...(await loginAccount(url, account)), account };
}

async function resumed(url: string, session: TestSession): Promise<Socket> {
  const socket = await connect(url);
  const reply = answer<{ success: boolean }>(socket, "resume_success");
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  // A refusal can also arrive as resume_success with success false, so the flag is checked as well
  // as the event.
  if (!(await reply).success) throw new Error("resume refused");
  return socket;
}

const acked = (socket: Socket, event: string, payload: unknown) =>
  new Promise<unknown>((resolve) => socket.emit(event, payload, resolve));

// Makes two users friends through the real request and answer, as their devices would.
export async function befriend(url: string, a: TestSession, b: TestSession): Promise<void> {
  // Both sides are online first. The request is acknowledged before the answer is sent, because
  // the answer refers to it by the requester's id.
  const [sa, sb] = [await resumed(url, a), await resumed(url, b)];
  try {
    await acked(sa, "send_friend_request", { recipientId: b.user.userId, message: "" });
    await acked(sb, "respond_to_friend_request", { requesterId: a.user.userId, accepted: true });
  } finally {
    sa.close();
    sb.close();
  }
}
