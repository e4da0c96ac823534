import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../testing/fakeSocket";
import BotShell, { BOT_TOAST_MS } from "./BotShell";

const stored = { user: { userId: "1", name: "旧登录" }, sessionId: "old-session" };
const me = { userId: "9", name: "小李", avatar: "/avatars-classic/02.jpg" };

let socket: FakeSocket;
function open(path: string) {
  window.history.replaceState(null, "", path);
  socket = new FakeSocket();
  const view = render(<BotShell createSocket={() => socket.asClient()} />);
  act(() => {
    socket.connect();
  });
  return view;
}
const logIn = () =>
  act(() => {
    socket.serverSends("login_success", { success: true, user: me, sessionId: "s-1", message: "" });
  });
const tokenRequests = () => socket.sent("request_live_token");

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("sessionData", JSON.stringify(stored));
  localStorage.setItem("currentUserProfile", JSON.stringify({ ...stored.user, sessionId: "old-session" }));
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(JSON.stringify({ success: true }))),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("entry", () => {
  it("leaves the stored login alone on the admin route and asks for no login", () => {
    open("/bot/aipush");
    expect(JSON.parse(localStorage.getItem("sessionData")!)).toEqual(stored);
    expect(screen.queryByRole("tab", { name: "ID密码登录" })).toBeNull();
    expect(socket.sent("resume_session")).toEqual([]);
  });

  it.each(["/bot/aiagent", "/bot/live?room=5", "/bot/anything"])(
    "drops the stored login on %s and shows the login screen without resuming it",
    async (path) => {
      open(path);
      expect(localStorage.getItem("sessionData")).toBeNull();
      expect(localStorage.getItem("currentUserProfile")).toBeNull();
      expect(socket.sent("resume_session")).toEqual([]);
      expect(await screen.findByRole("tab", { name: "ID密码登录" })).toBeTruthy();
    },
  );

  it("stores a login in the shell's own form and resumes it, by its id alone, after a reconnect", () => {
    open("/bot/openlive");
    logIn();
    expect(JSON.parse(localStorage.getItem("currentUserProfile")!)).toEqual({ ...me, sessionId: "s-1" });
    expect(JSON.parse(localStorage.getItem("sessionData")!)).toEqual({
      user: { ...me, sessionId: "s-1" },
      sessionId: "s-1",
    });
    act(() => {
      socket.disconnect();
    });
    expect(screen.getByText("正在连接服务器...")).toBeTruthy();
    act(() => {
      socket.connect();
    });
    expect(socket.sent("resume_session")).toEqual([{ sessionId: "s-1" }]);
  });

  it("a failed resume brings back the login screen and forgets the login", async () => {
    open("/bot/openlive");
    logIn();
    act(() => {
      socket.disconnect();
      socket.connect();
      socket.serverSends("resume_success", { success: false, message: "会话已失效，请重新登录" });
    });
    expect(await screen.findByRole("tab", { name: "ID密码登录" })).toBeTruthy();
    expect(localStorage.getItem("sessionData")).toBeNull();
  });
});

describe("the live token", () => {
  it.each([
    [
      "/bot/openlive",
      { roomName: "9", isPublisher: true, isMonitorMode: false },
      "正在请求直播密钥，请稍候...",
    ],
    [
      "/bot/open_monitor",
      { roomName: "9", isPublisher: true, isMonitorMode: true },
      "正在启动安全监控，请稍候...",
    ],
    [
      "/bot/live?room=42",
      { roomName: "42", isPublisher: false, isMonitorMode: false },
      "正在请求直播密钥，请稍候...",
    ],
  ])("%s asks once for %j", (path, request, waiting) => {
    open(path);
    expect(tokenRequests()).toEqual([]);
    logIn();
    expect(tokenRequests()).toEqual([request]);
    expect(screen.getByText(waiting)).toBeTruthy();
  });

  it("a viewer link without a room says so and asks for nothing", () => {
    open("/bot/live?streamerName=x");
    logIn();
    expect(screen.getByRole("heading", { name: "❌ 链接无效：缺少房间号" })).toBeTruthy();
    expect(screen.getByText("请检查您的分享链接是否完整 (需要包含 ?room=xxxxx)")).toBeTruthy();
    expect(tokenRequests()).toEqual([]);
  });

  it("a refusal that speaks of the credential shows it and returns to the login screen", async () => {
    open("/bot/live?room=42");
    logIn();
    act(() => {
      socket.serverSends("live_token_response", { success: false, token: null, message: "凭证过期" });
    });
    expect(await screen.findByRole("tab", { name: "ID密码登录" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("凭证过期");
    expect(localStorage.getItem("sessionData")).toBeNull();
  });

  it("any other refusal stays, with the reply's text or the fallback", () => {
    open("/bot/openlive");
    logIn();
    act(() => {
      socket.serverSends("live_token_response", { success: false, token: null, message: "" });
    });
    expect(screen.getByText("获取直播凭证失败，请重试")).toBeTruthy();
    expect(screen.getByText("正在请求直播密钥，请稍候...")).toBeTruthy();
  });

  it("an answer to a request whose inputs changed is not heard; the new request is", () => {
    open("/bot/openlive");
    logIn();
    act(() => {
      socket.disconnect();
    });
    act(() => {
      socket.serverSends("live_token_response", { success: false, message: "迟到的回答" });
    });
    expect(screen.queryByText("迟到的回答")).toBeNull();
    act(() => {
      socket.connect();
      socket.serverSends("resume_success", { success: true, user: me, message: "" });
    });
    expect(tokenRequests()).toHaveLength(2);
  });
});

describe("the toast", () => {
  it("clears 3 s after each call, whatever is shown then", () => {
    vi.useFakeTimers();
    open("/bot/openlive");
    logIn();
    act(() => {
      socket.serverSends("live_token_response", { success: false, message: "第一条" });
    });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // A login of its own starts a new request, which is refused again.
    act(() => {
      socket.serverSends("login_success", { success: true, user: me, sessionId: "s-2", message: "" });
    });
    act(() => {
      socket.serverSends("live_token_response", { success: false, message: "第二条" });
    });
    expect(screen.getByText("第二条")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(BOT_TOAST_MS - 2000);
    });
    expect(screen.queryByText("第二条")).toBeNull();
  });
});
