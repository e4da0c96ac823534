/*
 * Drives the whole login screen through its fields and buttons, with a fake socket for the server
 * and a stubbed fetch for the auth settings. Tests type, submit, look at what the socket was sent,
 * then let the server answer and check the box, the button, localStorage and the history entry.
 * Offline cases first store a profile or session and a password check, as an earlier login would
 * have left them. The small helpers at the top find fields by placeholder and dialogs by role, so
 * a changed text breaks many tests at once.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { GeoPoint } from "../../lib/types";
import { FakeSocket } from "../testing/fakeSocket";
import { AuthScreen } from "./AuthScreen";
import { makePasswordCheck, type OfflinePasswordCheck } from "./offlineCredentials";

const POSITION: GeoPoint = { lng: 114.06, lat: 22.54 };
const user = { userId: "100001", name: "小李", avatar: "/avatars-classic/07.jpg", phone: "13812345678" };

/**
 * Made once for all tests, because deriving the hash is slow; tests only read it.
 */
let check: OfflinePasswordCheck;
beforeAll(async () => {
  check = await makePasswordCheck("right-pw");
});

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  window.history.replaceState(null, "");
  // Builds a new Response on each call, since a body can be read only once. By default the
  // settings require an SMS code.
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ success: true, requiresSms: true })));
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A default applies only to undefined, so passing socket: null really means no socket, while
 * leaving it out gives a connected one.
 */
function setup({
  socket = new FakeSocket(),
  connected = true,
  position = POSITION as GeoPoint | null,
}: { socket?: FakeSocket | null; connected?: boolean; position?: GeoPoint | null } = {}) {
  if (socket) socket.connected = connected;
  const onOfflineLogin = vi.fn();
  const view = render(
    <AuthScreen socket={socket?.asClient() ?? null} position={position} onOfflineLogin={onOfflineLogin} />,
  );
  // The assertion only quiets the type checker: a test that passed null must not use the returned
  // socket.
  return { socket: socket!, onOfflineLogin, view };
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const type = (placeholder: string, value: string) =>
  fireEvent.change(field(placeholder), { target: { value } });
/**
 * Finds the button both idle and waiting. The anchors keep out longer names that contain 登录, such
 * as the one leading back from registration.
 */
const submitButton = () => screen.getByRole("button", { name: /^(登录|登录中\.\.\.)$/ }) as HTMLButtonElement;
// Submits past the browser's own required-field check, as a script could.
const submit = async (button: HTMLElement) => {
  // The async act also lets promise callbacks started by the submit run before the test goes on.
  await act(async () => {
    fireEvent.submit(button.closest("form")!);
  });
};
const boxes = () => screen.queryAllByRole("alertdialog");
/**
 * Fails unless exactly one box is open, so every use also checks that messages do not pile up.
 */
function box() {
  const [only] = boxes();
  expect(boxes()).toHaveLength(1);
  return {
    title: only.getAttribute("aria-label"),
    paragraphs: Array.from(only.querySelectorAll("p")).map((p) => p.textContent),
  };
}
const closeBox = () => act(() => within(boxes()[0]).getByRole("button", { name: "确定" }).click());

/**
 * Writes the two entries an offline login reads. Passing null as the check leaves a profile
 * without a password entry.
 */
function keepOffline(id: string, profile: object, stored: OfflinePasswordCheck | null = check) {
  localStorage.setItem(`offline_profile_${id}`, JSON.stringify(profile));
  if (stored) localStorage.setItem(`offline_pwd_${id}`, JSON.stringify(stored));
}

describe("login by ID", () => {
  it("sends the typed login and keeps offline copies under the reply's user id", async () => {
    const { socket } = setup();
    // Typed with spaces around it; the sent userId below has none.
    type("输入登录ID", " 100001 ");
    type("输入密码", "right-pw");
    await submit(submitButton());
    expect(submitButton().textContent).toBe("登录中...");
    // Blocks a second submit until the server answers.
    expect(submitButton().disabled).toBe(true);
    expect(socket.sent("auth_login_id")).toEqual([
      {
        userId: "100001",
        password: "right-pw",
        position: POSITION,
        clientFeatures: expect.objectContaining({ userAgent: expect.any(String) }),
      },
    ]);

    act(() =>
      socket.serverSends("login_success", { success: true, user, sessionId: "s1", message: "登录成功" }),
    );
    expect(submitButton().textContent).toBe("登录");
    // The profile is there as soon as the reply is handled, whereas the password entry below has
    // to be awaited.
    expect(JSON.parse(localStorage.getItem("offline_profile_100001")!)).toEqual(user);
    // The offline copy is a slow salted hash: give it time on a busy machine.
    await waitFor(() => expect(localStorage.getItem("offline_pwd_100001")).not.toBeNull(), {
      timeout: 10_000,
    });
    expect(localStorage.getItem("offline_pwd_100001")).not.toContain("right-pw");
    expect(boxes()).toHaveLength(0);
  });

  // The server's message wins; a reply without one falls back to the screen's own text.
  it.each([
    { name: "with a message", reply: { message: "账号或密码错误" }, text: "账号或密码错误" },
    { name: "without a message", reply: {}, text: "请检查账号或密码" },
  ])("a refused login ($name) shows one box and pushes one history entry", async ({ reply, text }) => {
    const { socket } = setup();
    type("输入登录ID", "100001");
    type("输入密码", "wrong");
    await submit(submitButton());
    // Spied on only after the submit, so the count covers just the entry pushed for the box.
    const push = vi.spyOn(window.history, "pushState");
    act(() => socket.serverSends("auth_failure", reply));
    expect(box()).toEqual({ title: "登录失败", paragraphs: [text] });
    expect(push).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ modal: true });
    expect(submitButton().disabled).toBe(false);
    // The typed password stays, so a slip can be corrected without starting over.
    expect(field("输入密码").value).toBe("wrong");

    await closeBox();
    await waitFor(() => expect(boxes()).toHaveLength(0));
    // Closing the box takes its own history entry away again.
    expect(window.history.state).toBeNull();
  });

  it("a connection lost while waiting frees the form", async () => {
    const { socket } = setup();
    type("输入登录ID", "100001");
    type("输入密码", "pw");
    await submit(submitButton());
    // No reply will come over a lost connection, so the screen must end the wait by itself.
    act(() => socket.disconnect());
    expect(submitButton().disabled).toBe(false);
    expect(box().title).toBe("登录失败");
    // A late answer finds no login waiting for it.
    act(() => socket.serverSends("login_success", { success: true, user }));
    // Still null, so the late reply stored nothing.
    expect(localStorage.getItem("offline_profile_100001")).toBeNull();
  });

  // Two ways of being offline, no socket at all and a socket that is down, each with a right and a
  // wrong password.
  it.each([
    { name: "no connection, the right password", socket: null, typed: "right-pw", signedIn: true },
    { name: "disconnected, the right password", socket: "down", typed: "right-pw", signedIn: true },
    { name: "no connection, a wrong password", socket: null, typed: "wrong-pw", signedIn: false },
    { name: "disconnected, a wrong password", socket: "down", typed: "wrong-pw", signedIn: false },
  ])("offline with $name", async ({ socket, typed, signedIn }) => {
    keepOffline("100001", user);
    const fake = socket ? new FakeSocket() : null;
    const { onOfflineLogin } = setup({ socket: fake, connected: false });
    type("输入登录ID", "100001");
    type("输入密码", typed);
    await submit(submitButton());
    // The offline check derives a real PBKDF2 key, which a busy machine takes over a second for.
    await waitFor(() => expect(submitButton().textContent).toBe("登录"), { timeout: 10_000 });
    if (signedIn) {
      // The stored profile is passed on with isOffline added, which lets the receiver tell it from
      // a server login.
      expect(onOfflineLogin).toHaveBeenCalledWith({ ...user, isOffline: true });
      expect(boxes()).toHaveLength(0);
    } else {
      expect(onOfflineLogin).not.toHaveBeenCalled();
      expect(box()).toEqual({ title: "离线登录失败", paragraphs: ["未找到匹配的本地凭据"] });
    }
    // Covers both kinds of row: without a socket there is nothing to ask and the list counts as
    // empty.
    expect(fake?.sent("auth_login_id") ?? []).toEqual([]);
  });

  it("offline without a stored check finds no credentials", async () => {
    keepOffline("100001", user, null);
    const { onOfflineLogin } = setup({ socket: null });
    type("输入登录ID", "100001");
    type("输入密码", "right-pw");
    await submit(submitButton());
    await waitFor(() => expect(boxes()).toHaveLength(1));
    // The same text as for a wrong password, so the box does not tell which of the two was the
    // case.
    expect(box().paragraphs).toEqual(["未找到匹配的本地凭据"]);
    expect(onOfflineLogin).not.toHaveBeenCalled();
  });
});

describe("login by phone", () => {
  const toPhone = () => act(() => screen.getByRole("tab", { name: "手机号登录" }).click());

  // The first number has 11 digits but an unaccepted start, the second has only 10, and a code of
  // three spaces counts as none.
  it.each([
    { phone: "12812345678", code: "123456", text: "请输入有效的手机号码..." },
    { phone: "1381234567", code: "123456", text: "请输入有效的手机号码..." },
    { phone: "13812345678", code: "   ", text: "请输入短信验证码..." },
  ])("refuses $phone / '$code' and can be submitted again", async ({ phone, code, text }) => {
    const { socket } = setup();
    await toPhone();
    type("输入手机号", phone);
    type("输入短信验证码", code);
    await submit(submitButton());
    expect(box()).toEqual({ title: "温馨提示", paragraphs: [text] });
    // Refused before anything was sent, so no reply would ever free the button.
    expect(submitButton().disabled).toBe(false);
    expect(socket.sent("auth_login_phone")).toEqual([]);
  });

  it("sends phone and code as typed; a success keeps the profile but no password check", async () => {
    const { socket } = setup();
    await toPhone();
    expect(screen.getByRole("tab", { name: "手机号登录" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByRole("checkbox")).toBeNull();
    type("输入手机号", "13812345678");
    type("输入短信验证码", "654321");
    await submit(submitButton());
    expect(socket.sent("auth_login_phone")).toEqual([
      { phone: "13812345678", code: "654321", position: POSITION, clientFeatures: expect.any(Object) },
    ]);
    act(() => socket.serverSends("login_success", { success: true, user, sessionId: "s1" }));
    expect(JSON.parse(localStorage.getItem("offline_profile_100001")!)).toEqual(user);
    // A login by code never sees a password, so there is nothing to make an offline check from.
    expect(localStorage.getItem("offline_pwd_100001")).toBeNull();
  });

  describe("offline", () => {
    function storedLogin(phone = user.phone) {
      // Offline phone login compares the typed number with the phone in this stored session.
      localStorage.setItem("sessionData", JSON.stringify({ user: { ...user, phone }, sessionId: "s1" }));
    }
    async function submitPhone(phone: string) {
      const view = setup({ connected: false });
      await toPhone();
      type("输入手机号", phone);
      // The code cannot be verified offline; it is filled in only to get past the check for an
      // empty one.
      type("输入短信验证码", "000000");
      await submit(submitButton());
      return view;
    }

    it("refuses a phone other than the stored login's", async () => {
      storedLogin();
      await submitPhone("13900000000");
      // A different stored phone and no stored login at all give this same text.
      expect(box()).toEqual({ title: "离线登录失败", paragraphs: ["本地未保存该手机号的登录记录"] });
      expect(submitButton().disabled).toBe(false);
    });

    it("refuses when there is no stored login", async () => {
      await submitPhone(user.phone);
      expect(box().paragraphs).toEqual(["本地未保存该手机号的登录记录"]);
    });

    // In the last row the password is right, but without a stored check there is nothing to
    // compare it with, so the login fails.
    it.each([
      { name: "the right password", typed: "right-pw", stored: true, signedIn: true },
      { name: "a wrong password", typed: "nope", stored: true, signedIn: false },
      { name: "no password check (phone logins only)", typed: "right-pw", stored: false, signedIn: false },
    ])(
      "asks for the account's password and signs in with $name: $signedIn",
      async ({ typed, stored, signedIn }) => {
        storedLogin();
        // The key uses the user id from the stored session, not the phone that was typed.
        if (stored) localStorage.setItem("offline_pwd_100001", JSON.stringify(check));
        const { onOfflineLogin } = await submitPhone(user.phone);
        // The login counts as running while the password question is open, so the form stays
        // locked until it is answered.
        expect(submitButton().disabled).toBe(true);
        type("输入该账号的密码", typed);
        await act(async () => screen.getByRole("button", { name: "确定" }).click());
        await waitFor(() => expect(submitButton().disabled).toBe(false));
        if (signedIn) {
          expect(onOfflineLogin).toHaveBeenCalledWith({ ...user, isOffline: true });
          expect(boxes()).toHaveLength(0);
        } else {
          expect(onOfflineLogin).not.toHaveBeenCalled();
          expect(box()).toEqual({ title: "离线登录失败", paragraphs: ["未找到匹配的本地凭据"] });
        }
      },
    );

    it("treats a cancelled password question as a failure", async () => {
      storedLogin();
      localStorage.setItem("offline_pwd_100001", JSON.stringify(check));
      const { onOfflineLogin } = await submitPhone(user.phone);
      await act(async () => screen.getByRole("button", { name: "取消" }).click());
      expect(box().paragraphs).toEqual(["未找到匹配的本地凭据"]);
      // Cancelling also takes the question off the screen, leaving only the failure box.
      expect(screen.queryByPlaceholderText("输入该账号的密码")).toBeNull();
      expect(onOfflineLogin).not.toHaveBeenCalled();
    });
  });
});

describe("registration", () => {
  const toRegister = () => act(() => screen.getByRole("button", { name: "无账号？请先注册" }).click());
  // Matches all three labels the button can carry, so the same helper works before, during and
  // without a submit.
  const registerButton = () =>
    screen.getByRole("button", { name: /立即注册|注册中|正在获取位置/ }) as HTMLButtonElement;

  // The default phone has spaces around it, so tests that check the sent data also check the
  // trimming.
  function fill(phone = " 13812345678 ") {
    type("输入昵称", "新用户");
    type("输入密码(不短于6位数字或字母)", "pw123456");
    type("输入手机号(找回密码用)", phone);
  }

  it("pushes its history entry; a back step returns to the login view", async () => {
    setup();
    await toRegister();
    expect(screen.getByRole("heading", { name: "欢迎注册" })).toBeTruthy();
    expect(window.history.state).toEqual({ page: "register" });
    act(() => window.history.back());
    // history.back() takes effect later, through popstate, so the change of view has to be
    // awaited.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "欢迎注册" })).toBeNull());
    expect(screen.getByPlaceholderText("输入登录ID")).toBeTruthy();
  });

  it("'已有账号？返回登录' steps back over its own entry", async () => {
    setup();
    await toRegister();
    await act(async () => screen.getByRole("button", { name: "已有账号？返回登录" }).click());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "欢迎注册" })).toBeNull());
    // Null shows that the button went back to the first entry; pushing a new one would have left a
    // state behind.
    expect(window.history.state).toBeNull();
  });

  it("without an SMS requirement shows no code field and sends an empty code", async () => {
    // Replaces the default answer before the screen mounts, so the first settings request already
    // gets it.
    fetchMock.mockImplementation(
      async () => new Response(JSON.stringify({ success: true, requiresSms: false })),
    );
    const { socket } = setup();
    await toRegister();
    await waitFor(() => expect(screen.queryByPlaceholderText("输入验证码")).toBeNull());
    // Only the end of the address is checked, which leaves the host open.
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/\/api\/python\/auth\/config$/);
    fill();
    await submit(registerButton());
    // The code is sent as an empty string rather than left out, and the point goes both as
    // position and as separate lng and lat.
    expect(socket.sent("auth_register")).toEqual([
      {
        username: "新用户",
        password: "pw123456",
        phone: "13812345678",
        code: "",
        avatar: "/avatars-classic/00.jpg",
        position: POSITION,
        lng: POSITION.lng,
        lat: POSITION.lat,
        clientFeatures: expect.any(Object),
      },
    ]);
    expect(registerButton().textContent).toBe("注册中...");
    expect(registerButton().disabled).toBe(true);
  });

  it("asks for the code when the settings cannot be read, and sends it trimmed", async () => {
    // Keeps the expected warning out of the test output and lets the test wait for it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    fetchMock.mockImplementation(async () => {
      // The error type fetch rejects with when the network fails.
      throw new TypeError("Failed to fetch");
    });
    const { socket } = setup();
    await toRegister();
    // Waiting for the warning makes sure the failed settings request has been handled before the
    // form is filled.
    await waitFor(() => expect(warn).toHaveBeenCalledWith("获取认证配置失败:", expect.anything()));
    fill();
    type("输入验证码", " 123456 ");
    await submit(registerButton());
    expect(socket.sent("auth_register")[0]).toMatchObject({ code: "123456" });
  });

  // Registering needs a position, so without one the button is locked and its label says what it
  // waits for.
  it.each([
    { name: "no position", position: null, text: "正在获取位置...", disabled: true },
    { name: "a position", position: POSITION, text: "立即注册", disabled: false },
  ])("with $name the button reads $text", async ({ position, text, disabled }) => {
    setup({ position });
    await toRegister();
    expect(registerButton().textContent).toBe(text);
    expect(registerButton().disabled).toBe(disabled);
  });

  // Each row's box is unpacked into title and text without binding the name, so the box() helper
  // can still be called inside the test.
  it.each([
    {
      name: "an invalid phone",
      socket: true,
      phone: "1381234567",
      box: ["号码无效", "请输入有效的手机号码"],
    },
    {
      name: "no connection",
      socket: false,
      phone: "13812345678",
      box: ["错误", "与服务器的连接已断开，请刷新页面重试。"],
    },
  ])("refuses with $name", async ({ socket, phone, box: [title, text] }) => {
    const view = setup({ socket: socket ? new FakeSocket() : null });
    await toRegister();
    fill(phone);
    await submit(registerButton());
    expect(box()).toEqual({ title, paragraphs: [text] });
    expect(registerButton().disabled).toBe(false);
    // Without a socket there is nowhere to look for a sent message.
    if (socket) expect(view.socket.sent("auth_register")).toEqual([]);
  });

  it("a success shows two paragraphs; closing it returns to the login view with the new ID", async () => {
    const { socket } = setup();
    await toRegister();
    fill();
    await submit(registerButton());
    act(() =>
      socket.serverSends("register_success", {
        message: "注册成功！你的登录ID是 100777",
        userId: "100777",
        avatar: "/avatars-classic/12.jpg",
      }),
    );
    // The server's message and the screen's own hint arrive as separate lines, which the box turns
    // into two paragraphs.
    expect(box()).toEqual({
      title: "注册成功！",
      paragraphs: ["注册成功！你的登录ID是 100777", "你可以用这个 ID和刚才设置的密码进行登录了"],
    });
    // The box's entry lies on top of the registration's, so two steps separate this state from the
    // login view.
    expect(window.history.state).toEqual({ modal: true });
    await closeBox();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "欢迎注册" })).toBeNull());
    // The new ID comes from the reply's userId and is prefilled, leaving only the password to
    // type.
    expect(field("输入登录ID").value).toBe("100777");
    expect(screen.getByAltText("头像").getAttribute("src")).toBe("/avatars-classic/12.jpg");
    // Null only once both entries, the box's and the registration's, have been stepped over.
    await waitFor(() => expect(window.history.state).toBeNull());
  });

  it("a refusal shows '操作失败' with the server's message and frees the button", async () => {
    const { socket } = setup();
    await toRegister();
    fill();
    await submit(registerButton());
    // The same event as a refused login, but on this view the box is titled 操作失败 instead of 登录失败.
    act(() => socket.serverSends("auth_failure", { message: "该手机号已注册，请直接登录" }));
    expect(box()).toEqual({ title: "操作失败", paragraphs: ["该手机号已注册，请直接登录"] });
    expect(registerButton().disabled).toBe(false);
    // What was typed survives the refusal, so only the wrong part needs changing.
    expect(field("输入昵称").value).toBe("新用户");
  });
});

describe("last user", () => {
  it("prefills the ID and the avatar from the last login", () => {
    // The id is stored here as a number; the field shows it as the text 100009.
    localStorage.setItem(
      "lastLoggedInUser",
      JSON.stringify({ userId: 100009, avatar: "/avatars-classic/09.jpg" }),
    );
    setup();
    expect(field("输入登录ID").value).toBe("100009");
    expect(screen.getByAltText("头像").getAttribute("src")).toBe("/avatars-classic/09.jpg");
  });

  it("removes an unparsable entry and starts empty with the default avatar", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    localStorage.setItem("lastLoggedInUser", "{oops");
    setup();
    // Removing the entry means the next start does not fail on the same text again.
    expect(localStorage.getItem("lastLoggedInUser")).toBeNull();
    expect(field("输入登录ID").value).toBe("");
    expect(screen.getByAltText("头像").getAttribute("src")).toBe("/avatars-classic/00.jpg");
  });

  it("shows an unsafe stored avatar as the default one", () => {
    // A javascript: address must not reach the image's src, so the default avatar takes its place.
    localStorage.setItem("lastLoggedInUser", JSON.stringify({ userId: 1, avatar: "javascript:alert(1)" }));
    setup();
    expect(screen.getByAltText("头像").getAttribute("src")).toBe("/avatars-classic/00.jpg");
  });
});
