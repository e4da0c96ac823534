/*
 * Runs the admin panel in a simulated page with no network and checks what it sends and what it
 * tells the operator. A stubbed fetch records each request in calls and answers it from the
 * current routes function, while window.alert writes into alerts, so the tests assert on those two
 * lists and on the rendered text. Most panel tests go through enter, which passes the password
 * gate and leaves the remaining addresses to the test's own route. The form's pure rules are
 * tested directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PoiItem } from "../../globe/search/poiSearch";
import AdminPanel from "./AdminPanel";
import { anchorText, FIRST_FORM, insertImageBlock, notificationRequest, withPlace } from "./adminRules";

/**
 * What a test answers to a request: a body to be sent as JSON, with status 200 unless another is
 * given. The Promise<never> branch leaves room for a request that fails or never settles.
 */
type Route = (url: URL, init: RequestInit) => { status?: number; body: unknown } | Promise<never>;
/**
 * Looked up at the moment of each request, so it has to be set before the panel is rendered. It is
 * not reset between tests; each test that renders assigns it, directly or through enter.
 */
let routes: Route;
const calls: { url: URL; init: RequestInit }[] = [];
const alerts: string[] = [];

beforeEach(() => {
  // Both lists are constants shared by the whole module, so they are emptied in place.
  calls.length = 0;
  alerts.length = 0;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string, init: RequestInit = {}) => {
      // Without a base address the URL constructor throws on a relative path, so the panel has to
      // request absolute addresses for these tests to work.
      const url = new URL(input);
      // Recorded before the answer is computed, so refused requests are counted as well.
      calls.push({ url, init });
      const answer = await routes(url, init);
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }),
  );
  vi.spyOn(window, "alert").mockImplementation((m?: unknown) => void alerts.push(String(m)));
  // Each confirmation is accepted, so deletes and user changes go on to their request; the tests
  // check the question's wording separately.
  vi.spyOn(window, "confirm").mockReturnValue(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const ok = (data: unknown = {}) => ({ body: { success: true, data } });

/**
 * Gets a test past the gate. The verify address succeeds whatever the test's route says, and
 * everything else goes to that route, which by default answers with success and empty data. It
 * returns once the panel's heading is visible.
 */
async function enter(more: Route = () => ok()) {
  routes = (url, init) => (url.pathname === "/api/node/admin/verify" ? ok() : more(url, init));
  render(<AdminPanel />);
  fireEvent.change(screen.getByPlaceholderText("请输入运营密码"), { target: { value: "pw" } });
  fireEvent.click(screen.getByRole("button", { name: "进入" }));
  await screen.findByText("🔥 后台内容管理");
}

/**
 * Matches the path exactly and ignores query and method, so a read and a write to the same path
 * would both be counted.
 */
const sentTo = (pathname: string) => calls.filter((c) => c.url.pathname === pathname);

describe("rules of the form", () => {
  // The point may come nested under location, as lng and lat, or as longitude and latitude, and as
  // numbers or numeric strings. It is shown with four decimals, longitude first: 113.93 becomes
  // 113.9300. Without a point the fallback text appears.
  it.each([
    [{ location: { lng: 113.93, lat: 22.53 } }, "113.9300, 22.5300"],
    [{ lng: "113.5", lat: "22.1" }, "113.5000, 22.1000"],
    [{ longitude: 114, latitude: 22.5 }, "114.0000, 22.5000"],
    [{}, "未定位 (将使用城市默认点)"],
  ])("reads a suggestion's point in every form: %j", (point, shown) => {
    expect(anchorText(withPlace(FIRST_FORM, { name: "南山区", ...point } as PoiItem))).toBe(shown);
  });

  it("takes the place name as title only while none is typed", () => {
    expect(withPlace(FIRST_FORM, { name: "南山区" }).title).toBe("南山区");
    expect(withPlace({ ...FIRST_FORM, title: "快讯" }, { name: "南山区" }).title).toBe("快讯");
  });

  it("puts the picture block in place of the selection, the caret after it", () => {
    // The caret is an index into the new text. The block is 21 characters with its two line
    // breaks, so an insertion at 2 leaves the caret at 23, right before 后文.
    expect(insertImageBlock("前文后文", 2, 2, "/a.png")).toEqual({
      body: "前文\n[IMG_BLOCK: /a.png]\n后文",
      caret: 2 + "\n[IMG_BLOCK: /a.png]\n".length,
    });
    // Here the range from 2 to 4 covers XX, which the block replaces; in the case above start and
    // end are equal and nothing is removed.
    expect(insertImageBlock("前文XX后文", 2, 4, "/a.png").body).toBe("前文\n[IMG_BLOCK: /a.png]\n后文");
  });

  it("refuses a notice with no text or a specific target without id, and sends null for everyone", () => {
    const base = {
      targetType: "all",
      targetUserId: "",
      title: "t",
      content: "c",
      type: "system_alert",
    } as const;
    // A title of one space counts as empty, so the text is trimmed before the check.
    expect(notificationRequest({ ...base, title: " " })).toEqual({ error: "标题和内容不能为空！" });
    expect(notificationRequest({ ...base, targetType: "specific" })).toEqual({
      error: "请填写接收通知的目标用户ID！",
    });
    expect(notificationRequest(base)).toMatchObject({ body: { target_user_id: null } });
  });
});

describe("the gate", () => {
  it("says 密码错误 for a refused password and sends the typed text as x-admin-token", async () => {
    // Set directly instead of through enter, which would let any password pass.
    routes = () => ({ status: 401, body: { success: false, message: "运营密码错误" } });
    render(<AdminPanel />);
    fireEvent.change(screen.getByPlaceholderText("请输入运营密码"), { target: { value: "nope" } });
    fireEvent.click(screen.getByRole("button", { name: "进入" }));
    // The alert is the panel's own wording; the server's message 运营密码错误 is not what the operator
    // sees.
    await waitFor(() => expect(alerts).toEqual(["密码错误"]));
    expect(new Headers(calls[0].init.headers).get("x-admin-token")).toBe("nope");
    expect(screen.queryByText("🔥 后台内容管理")).toBeNull();
  });
});

describe("publishing", () => {
  it("asks the place search only from two characters, with q alone and no credential", async () => {
    // The place search answers with a bare array, unlike the success and data wrapper of the other
    // replies.
    await enter((url) => (url.pathname === "/api/python/search/poi" ? { body: [{ name: "南山区" }] } : ok()));
    const place = screen.getByPlaceholderText("* 输入详细地点 (自动解析精准坐标)");
    fireEvent.change(place, { target: { value: "南" } });
    expect(sentTo("/api/python/search/poi")).toHaveLength(0);
    fireEvent.change(place, { target: { value: "南山" } });
    await screen.findByText("南山区");
    const [search] = sentTo("/api/python/search/poi");
    expect([...search.url.searchParams.keys()]).toEqual(["q"]);
    // The password entered at the gate goes out as x-admin-token on admin requests, but the place
    // search must not carry it.
    expect(new Headers(search.init.headers).has("x-admin-token")).toBe(false);
  });

  // The first reply has status 200 yet still counts as a failure, because success is false. The
  // second has no message to show, so the panel falls back to its fixed text.
  it.each([
    [
      "a reply without success shows its message",
      { body: { success: false, message: "内容重复" } },
      "内容重复",
    ],
    ["an error without a message", { status: 500, body: {} }, "操作失败，请检查网络"],
  ])("%s", async (_name, reply, shown) => {
    await enter((url) => (url.pathname === "/api/node/admin/headlines" ? reply : ok()));
    fireEvent.change(screen.getByPlaceholderText("* 标题 (推荐20字以内)"), { target: { value: "快讯" } });
    fireEvent.click(screen.getByRole("button", { name: "🚀 立即发布并推送" }));
    await waitFor(() => expect(alerts).toEqual([shown]));
    // A failed publish leaves the typed title in the form, so the operator can try again without
    // retyping.
    expect(screen.getByPlaceholderText("* 标题 (推荐20字以内)")).toHaveProperty("value", "快讯");
  });

  it("refuses an unsafe typed picture address before any request", async () => {
    await enter();
    fireEvent.change(screen.getByPlaceholderText("* 标题 (推荐20字以内)"), { target: { value: "快讯" } });
    fireEvent.change(screen.getByPlaceholderText("输入网络图片的URL链接"), {
      target: { value: "javascript:alert(1)" },
    });
    // The address is already rejected while being typed: no cover preview is rendered for it.
    // Publishing then stops at the alert, and nothing reaches the headlines address.
    expect(screen.queryByAltText("封面")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "🚀 立即发布并推送" }));
    await waitFor(() => expect(alerts[0]).toMatch(/^封面图片地址无效/));
    expect(sentTo("/api/node/admin/headlines")).toHaveLength(0);
  });

  it("inserts the uploaded picture into the body; a reply without an address says so", async () => {
    // The route below reads this variable each time it answers, so setting it to null later turns
    // the second upload's reply into one without an address.
    let url: string | null = "/uploads/chat/p.png";
    await enter((u) => (u.pathname === "/api/node/upload/chat" ? { body: url ? { url } : {} } : ok()));
    const body = screen.getByPlaceholderText("输入热点头条正文...") as HTMLTextAreaElement;
    fireEvent.change(body, { target: { value: "开头" } });
    const picker = screen.getByTestId("admin-inline-picker") as HTMLInputElement;
    const file = new File([new Uint8Array([1])], "p.png", { type: "image/png" });
    // The async act lets the promises started by the file change settle inside React's update
    // cycle before the test goes on.
    await act(async () => {
      fireEvent.change(picker, { target: { files: [file] } });
    });
    await waitFor(() => expect(body.value).toBe("开头\n[IMG_BLOCK: /uploads/chat/p.png]\n"));
    url = null;
    await act(async () => {
      fireEvent.change(picker, { target: { files: [file] } });
    });
    await waitFor(() => expect(alerts).toEqual(["配图上传失败"]));
  });
});

describe("editing from the list", () => {
  // The post carries neither a category nor a status, so the values of these two fields in the
  // saved body must come from the panel.
  const post = { id: "9", title: "职场帖", content: "原文", city: "", author_name: "作者" };

  it("saves a 职场 post as a published user post of that chip, and leaving resets the edit", async () => {
    await enter((url) => (url.pathname === "/api/node/headlines" ? ok([post]) : ok()));
    fireEvent.click(screen.getByRole("tab", { name: "📚 管理内容列表" }));
    fireEvent.click(screen.getByRole("button", { name: "职场" }));
    await screen.findByText("职场帖");
    expect(screen.getByText(/👤 作者 · /)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "编辑" }));
    expect(screen.getByText("当前模式: 正在编辑 (ID: 9)")).toBeTruthy();
    // Opening an edit adds a history entry marked adminEditLayer.
    expect(window.history.state).toMatchObject({ adminEditLayer: true });
    fireEvent.click(screen.getByRole("button", { name: "💾 保存修改" }));
    await waitFor(() => expect(alerts).toEqual(["🎉 更新成功！"]));
    const [put] = sentTo("/api/node/admin/user_posts/9");
    // The whole body is compared, so an extra field would fail the test. The category is the chip
    // selected in the list, and the empty city is not sent.
    expect(JSON.parse(String(put.init.body))).toEqual({
      title: "职场帖",
      content: "原文",
      category: "职场",
      status: "published",
      media_url: "",
    });
    await screen.findByText("当前模式: 新增发布");
  });

  it("the first tab drops an open edit and takes its history entry down", async () => {
    await enter((url) => (url.pathname === "/api/node/headlines" ? ok([post]) : ok()));
    fireEvent.click(screen.getByRole("tab", { name: "📚 管理内容列表" }));
    fireEvent.click(await screen.findByRole("button", { name: "编辑" }));
    fireEvent.click(screen.getByRole("tab", { name: "✏️ 继续编辑" }));
    expect(screen.getByText("当前模式: 新增发布")).toBeTruthy();
    expect(screen.getByPlaceholderText("* 标题 (推荐20字以内)")).toHaveProperty("value", "");
    // Going back in the history finishes asynchronously, so the state is polled. It may be null
    // afterwards, hence the optional access.
    await waitFor(() => expect(window.history.state?.adminEditLayer).toBeUndefined());
  });

  it("dropping a short-video edit by the first tab drops its video address: the next hot news goes without it", async () => {
    const clip = { id: "4", title: "短片", video_url: "/videos/4.mp4", cover_url: "/c.png", city: "杭州" };
    await enter((url) => (url.pathname === "/api/node/short_videos" ? ok([clip]) : ok()));
    fireEvent.click(screen.getByRole("tab", { name: "📚 管理内容列表" }));
    fireEvent.click(screen.getByRole("button", { name: "短视频" }));
    fireEvent.click(await screen.findByRole("button", { name: "编辑" }));
    expect(screen.getByPlaceholderText("输入短视频URL链接 (.mp4 / m3u8)")).toHaveProperty(
      "value",
      "/videos/4.mp4",
    );
    fireEvent.click(screen.getByRole("tab", { name: "✏️ 继续编辑" }));
    expect(screen.getByText("当前模式: 新增发布")).toBeTruthy();
    // The video field belongs to the short-video form and disappears with the edit, so a leftover
    // address would be invisible to the operator; the request body below is what shows whether it
    // was dropped.
    expect(screen.queryByPlaceholderText("输入短视频URL链接 (.mp4 / m3u8)")).toBeNull();

    fireEvent.change(screen.getByPlaceholderText("* 标题 (推荐20字以内)"), { target: { value: "快讯" } });
    fireEvent.change(screen.getByPlaceholderText("输入热点头条正文..."), { target: { value: "正文" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /发布/ })));
    await waitFor(() => expect(sentTo("/api/node/admin/headlines")).toHaveLength(1));
    const sent = JSON.parse(String(sentTo("/api/node/admin/headlines")[0].init.body)) as Record<
      string,
      unknown
    >;
    // The cover and the city of the abandoned clip do stay in the form and go out with the next
    // item; only the video address has to be gone.
    expect(sent).toMatchObject({ title: "快讯", image_url: "/c.png", city: "杭州" });
    // Accepts a missing field as well as an empty one.
    expect(sent.video_url ?? "").toBe("");
  });

  it("a delete refused without success shows its message and keeps the row", async () => {
    // The list is answered by path and the delete by method, so the row loads normally and only
    // its removal is refused, with status 200 and success false.
    await enter((url, init) =>
      url.pathname === "/api/node/headlines"
        ? ok([post])
        : init.method === "DELETE"
          ? { body: { success: false, message: "已被其他运营删除" } }
          : ok(),
    );
    fireEvent.click(screen.getByRole("tab", { name: "📚 管理内容列表" }));
    fireEvent.click(screen.getByRole("button", { name: "情感" }));
    await screen.findByText("职场帖");
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    await waitFor(() => expect(alerts).toEqual(["已被其他运营删除"]));
    // The question names the post by its title, so the operator can see which row is about to go.
    expect(window.confirm).toHaveBeenCalledWith("确定要永久删除[职场帖]吗？");
    expect(sentTo("/api/node/admin/user_posts/9")).toHaveLength(1);
  });
});

describe("user control", () => {
  // Three outcomes with three different texts: a 404 gets the panel's own longer hint instead of
  // the server's message, a success with null data gets the short one, and a server error gets the
  // general failure text.
  it.each([
    [
      "a 404",
      { status: 404, body: { success: false, message: "用户不存在" } },
      "未找到该用户，请检查Redis中是否存在该 ID",
    ],
    ["success without data", { body: { success: true, data: null } }, "未找到该用户"],
    ["a server error", { status: 500, body: {} }, "搜索失败，请检查网络或后台报错"],
  ])("%s gives its alert", async (_name, reply, shown) => {
    await enter((url) => (url.pathname === "/api/python/admin/users" ? reply : ok()));
    fireEvent.click(screen.getByRole("tab", { name: "🛡️ 用户管控" }));
    const field = screen.getByPlaceholderText("输入要管控的用户 ID (数字)...");
    fireEvent.change(field, { target: { value: "12" } });
    // Enter in the field starts the search; the next test uses the button instead.
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(alerts).toEqual([shown]));
  });

  it("shows a banned and muted user with both undo buttons; a refused change shows its message", async () => {
    const user = { id: "12", nickname: "", avatar_url: "", status: "banned", is_muted: true };
    // The lookup succeeds, while any path ending in /status is refused with 403, so the user is
    // displayed but cannot be changed.
    await enter((url) =>
      url.pathname === "/api/python/admin/users"
        ? ok(user)
        : url.pathname.endsWith("/status")
          ? { status: 403, body: { success: false, message: "无权操作" } }
          : ok(),
    );
    fireEvent.click(screen.getByRole("tab", { name: "🛡️ 用户管控" }));
    fireEvent.change(screen.getByPlaceholderText("输入要管控的用户 ID (数字)..."), {
      target: { value: "12" },
    });
    fireEvent.click(screen.getByRole("button", { name: "🔍 搜索" }));
    // The empty nickname is replaced by this placeholder name.
    await screen.findByText("未命名用户");
    expect(screen.getByText("登录状态: 🚫 已封禁")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "🔊 解除禁言" }));
    expect(window.confirm).toHaveBeenCalledWith("确定要对该用户执行 [解除禁言] 操作吗？");
    // getByRole throws when nothing matches, so this line is itself the check that the unban
    // button is there.
    screen.getByRole("button", { name: "✅ 解除封禁 (恢复登录)" });
    // The server's message is appended to a fixed prefix here, whereas a refused delete shows the
    // message alone.
    await waitFor(() => expect(alerts).toEqual(["操作失败：无权操作"]));
  });
});
