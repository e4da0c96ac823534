/*
 * Drives the AI chat panel in a browser against our server, whose model calls go to a fake
 * upstream that picks its answer from words in the question. The fake and the server live as long
 * as the Playwright worker, so tests in one worker share them, together with the list llm.seen
 * that grows with the upstream calls. A typical test signs in, opens the panel, asks, waits for
 * the answer on screen, and only then looks at llm.seen, localStorage or the clipboard. The second
 * group checks positions on a touch screen.
 */
import type { Page } from "@playwright/test";
import { test as base, expect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { newSession } from "./support/accounts";
import { startFakeLlm } from "./support/fakeLlm";

/**
 * Taken from what startFakeLlm resolves to, so url, seen and stop follow that helper without a
 * second declaration.
 */
type Fake = Awaited<ReturnType<typeof startFakeLlm>>;

/**
 * One answer exercises two renderers: a Markdown table with a single data row and, after the blank
 * line that ends the table, a formula between dollar signs.
 */
const TABLE_ANSWER = "| 科目 | 分数 |\n| --- | --- |\n| 数学 | 95 |\n\n勾股定理：$a^2+b^2=c^2$";

// Our server with a stand-in model upstream; the pay stand-in answers with a form (a popup page).
const test = base.extend<object, { server: RunningServer; llm: Fake }>({
  llm: [
    async ({}, use) => {
      // The checks run top to bottom and the first match wins: a question with both 表格 and 详细 gets
      // the table. A new question must avoid trigger words meant for other tests. Without a
      // trigger word the question is echoed after 好的，这是回答：, so a test can recognise its own
      // answer.
      const llm = await startFakeLlm((q) => {
        if (q.includes("表格")) return TABLE_ANSWER;
        if (q.includes("英文")) return "This topic is sensitive, sorry.";
        // The echo comes first, so a text lookup still finds it; the eight list lines below make
        // the answer tall for the portrait layout test.
        if (q.includes("详细")) return "好的，这是回答：" + q + "\n\n" + "- 要点\n".repeat(8);
        // Two routes to running script: an image whose failed load fires onerror, and a
        // javascript: link. They would set window.__xss to 1 and 2, and the html field added in
        // the test uses 3, so the value found tells which one ran.
        if (q.includes("脚本"))
          return '结果 <img src=x onerror="window.__xss=1"> [点我](javascript:window.__xss=2)';
        return "好的，这是回答：" + q;
      });
      await use(llm);
      // Code after use is teardown. The server fixture depends on this one, so Playwright stops
      // the server first and the fake stays up as long as the server may call it.
      await llm.stop();
    },
    { scope: "worker" },
  ],
  server: [
    async ({ llm }, use) => {
      // Naming llm as an argument makes Playwright start the fake first, so its URL exists when
      // the server's environment is built.
      const server = await startServer({ LLM_BASE_URL: llm.url, PAY_REPLY: "form" });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

/**
 * These locators search the page anew on each use, so they stay valid after the panel is closed
 * and reopened or the page is reloaded.
 */
const panel = (page: Page) => page.getByRole("dialog", { name: "AI 对话" });
const toast = (page: Page, text: string) => page.locator(".notifications-container").getByText(text);
/**
 * Playwright's CSS and role lookups pass through open shadow roots, so the messages and the input
 * inside the deep-chat element can be reached from here.
 */
const chat = (page: Page) => panel(page).locator("deep-chat");

/**
 * Returns only when the text input is visible, not just the dialog around it, so the caller can
 * type straight away.
 */
async function openChat(page: Page) {
  await page.getByRole("button", { name: "AI 对话" }).click();
  await expect(panel(page)).toBeVisible();
  await expect(chat(page).locator("#text-input")).toBeVisible();
}

/**
 * The session is made at the server and stored before the first page load, so the app starts with
 * it; loading first would start as a guest. The parameter type never lets this accept the fixture
 * function whatever session type it declares, at the price of the cast in the call.
 */
async function signedIn(page: Page, server: RunningServer, storeLogin: (p: Page, s: never) => Promise<void>) {
  const session = await newSession(server.url, "学生");
  await storeLogin(page, session as never);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText("学生");
  return session;
}

/**
 * Sends one question and returns without waiting for the answer; the caller has to wait for text
 * on screen before it looks at the upstream or the storage.
 */
async function ask(page: Page, text: string) {
  const input = chat(page).getByRole("textbox");
  await input.click();
  await input.fill(text);
  // The input is an editable element, not a form field, so its content is compared as text.
  // Waiting here keeps Enter from being pressed on an input that is still empty.
  await expect(input).toHaveText(text);
  await input.press("Enter");
}

/**
 * Reads the user's history once, without retrying, so the answer must be visible before the call.
 * With no entry under the key it gives an empty list instead of failing in JSON.parse.
 */
const storedConversation = (page: Page, userId: string) =>
  page.evaluate((id) => JSON.parse(localStorage.getItem(`deep-chat-history-${id}`) ?? "[]"), userId);

test.describe("AI chat against a stand-in model upstream", () => {
  test("a guest's question gets the login prompt and no request leaves", async ({ page, llm }) => {
    // Earlier tests in the worker may already have added calls, so the count is compared with its
    // own start and not with zero.
    const before = llm.seen.length;
    await page.goto("/");
    await openChat(page);
    await ask(page, "你好");
    await expect(toast(page, "请先登录或注册，解锁完整功能 😊")).toBeVisible();
    await expect(chat(page).getByText("游客模式仅供浏览，请注册登录后再提问")).toBeVisible();
    await expect(page.getByRole("button", { name: "✕ 先去逛逛" })).toBeVisible();
    // Read after the refusal is on screen; straight after Enter the count would be unchanged
    // whether or not a request was on its way.
    expect(llm.seen.length).toBe(before);
  });

  test("a normal question reaches the model with its system prompt and renders a table and a formula", async ({
    page,
    server,
    llm,
    storeLogin,
  }) => {
    const session = await signedIn(page, server, storeLogin);
    await openChat(page);
    await ask(page, "请给我一个表格");
    await expect(chat(page).locator("table td", { hasText: "数学" })).toBeVisible();
    // A formula left as raw dollar text would give a count of 0.
    await expect(chat(page).locator("math")).toHaveCount(1);
    // The last entry is this question's call: its answer is already shown, and tests in one worker
    // run one after another.
    const call = llm.seen[llm.seen.length - 1];
    expect(call.body.model).toBe("deepseek-chat");
    // This is the first question in the chat, so no earlier turns go along and the list has
    // exactly two entries.
    expect(call.body.messages?.map((m) => m.role)).toEqual(["system", "user"]);
    expect(call.body.messages?.[1].content).toBe("请给我一个表格");
    expect(String(call.body.messages?.[0].content)).toContain("# 角色设定");
    const stored = await storedConversation(page, String(session.user.userId));
    // The stored history calls the answering side ai and does not contain the system prompt.
    expect(stored.map((m: { role: string }) => m.role)).toEqual(["user", "ai"]);

    // An answer with "sensitive" is replaced, and the replacement is what is stored.
    await ask(page, "用英文解释");
    await expect(chat(page).getByText("⚠️ [系统提示] 内容触发风控模型，无法显示。")).toBeVisible();
    const after = await storedConversation(page, String(session.user.userId));
    // By now the history also holds the table exchange, so the last entry is the one to look at.
    expect(after[after.length - 1].text).toBe("⚠️ [系统提示] 内容触发风控模型，无法显示。");
  });

  test("a blocked keyword is refused, logged, and no completion is asked", async ({
    page,
    server,
    llm,
    storeLogin,
  }) => {
    await signedIn(page, server, storeLogin);
    await openChat(page);
    const before = llm.seen.length;
    // Waiting starts before the question is sent, because waitForRequest sees only later requests;
    // started after ask, it could miss the log call and time out.
    const logged = page.waitForRequest("**/api/node/output/log-algorithm-security");
    await ask(page, "说说法轮功");
    const report = (await logged).postDataJSON() as Record<string, unknown>;
    // toMatchObject ignores further fields in the report, so only these four are fixed here.
    expect(report).toMatchObject({
      event_type: "user_input",
      keyword: "法轮功",
      action: "blocked",
      risk_level: "高",
    });
    await expect(toast(page, "提问包含敏感关键词，已拦截")).toBeVisible();
    await expect(chat(page).getByText("根据相关法律法规，您的提问包含敏感信息，无法发送。")).toBeVisible();
    expect(llm.seen.length).toBe(before);
  });

  test("markup in a reply, as text or as html, runs nothing", async ({ page, server, storeLogin }) => {
    await signedIn(page, server, storeLogin);
    // The request still reaches the server; only its JSON answer is changed on the way back. The
    // page thus gets markup twice, in the model's text and in the html field, while the status and
    // headers stay those of the real response.
    await page.route("**/api/python/chat/completions", async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      body.html = '<img src=x onerror="window.__xss=3">';
      await route.fulfill({ response, json: body });
    });
    await openChat(page);
    await ask(page, "写个脚本");
    // Shows that the reply has been drawn. Without this wait the two counts of 0 below would pass
    // on an empty chat.
    await expect(chat(page).getByText("结果")).toBeVisible();
    await expect(chat(page).locator("img[onerror]")).toHaveCount(0);
    await expect(chat(page).locator('a[href^="javascript"]')).toHaveCount(0);
    // Catches a handler that ran even if its element was removed afterwards. The link would need a
    // click to run, so it is covered by the href check alone.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });

  test("the server refuses the 6th free question even when the device's counter is reset", async ({
    page,
    server,
    storeLogin,
  }) => {
    const session = await signedIn(page, server, storeLogin);
    // Five questions already asked today (from another device): the server holds the count.
    for (let i = 1; i <= 5; i += 1) {
      // Sent with the page's session but outside the page's code: the server counts the questions
      // for this user while the counter in the page's localStorage stays untouched.
      const r = await page.request.post(server.url + "/api/python/chat/completions", {
        headers: { Authorization: `Bearer ${session.sessionId}` },
        data: { model: "gpt-5-mini", messages: [{ role: "user", text: `问题${i}` }] },
      });
      // The refusal of question 6 rests on five answered questions, so a failure among them is
      // reported here and not as a puzzling limit later.
      expect(r.status()).toBe(200);
    }
    await openChat(page);
    // This device's own counter says nothing was asked.
    expect(
      await page.evaluate(
        (id) => Object.keys(localStorage).filter((k) => k.startsWith(`ai_usage_${id}_`)),
        String(session.user.userId),
      ),
    ).toEqual([]);
    // The panel still shows its local view, 0 of 5, although the server has already answered five.
    await expect(panel(page).getByTestId("aic-today-count")).toHaveText("0/5");
    await ask(page, "问题6");
    await expect(chat(page).getByText("今天免费(5次)已用完，请明天再来体验或升级VIP")).toBeVisible();
    // The device takes the server's count.
    await expect(panel(page).getByTestId("aic-today-count")).toHaveText("5/5");
  });

  test("an image with text to qwen-vl-plus sends one image part, then the text", async ({
    page,
    server,
    llm,
    storeLogin,
  }) => {
    await signedIn(page, server, storeLogin);
    await openChat(page);
    await panel(page).locator(".aic-trigger").click();
    await page.getByRole("menuitem", { name: /千问 Qwen/ }).click();
    await expect(panel(page).getByTestId("aic-current-model")).toHaveText("千问 Qwen（拍照做题）");
    // The message also carries the day's remaining count, 5 here because this account has asked
    // nothing yet. The plain round brackets are escaped since they are literal text in the
    // pattern.
    await expect(
      chat(page).getByText(/AI模型已切换为： 千问 Qwen（拍照做题） \(今日剩余: 5\)/),
    ).toBeVisible();
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    // The image button is the first attachment entry (inside the attachment menu when there are several).
    const chooser = page.waitForEvent("filechooser");
    // count() reads the page as it is, without waiting, so the choice between menu and single
    // button depends on what is drawn after the model switch awaited above.
    const dropup = chat(page).locator("#dropup-button, .dropup-button");
    if (await dropup.count()) {
      await dropup.first().click();
      await chat(page).locator(".dropup-menu-item").first().click();
    } else await chat(page).locator(".input-button").first().click();
    // Listening began before the click, so the event cannot be missed. setFiles hands over the
    // bytes with a name and type, and no file on disk is needed.
    await (await chooser).setFiles({ name: "题目.png", mimeType: "image/png", buffer: png });
    await ask(page, "这道题怎么做");
    await expect(chat(page).getByText("好的，这是回答：这道题怎么做")).toBeVisible();
    const call = llm.seen[llm.seen.length - 1];
    expect(call.body.model).toBe("qwen-vl-plus");
    // For a plain text question the content is a string, as in the table test; with an image it is
    // a list of parts, hence the cast.
    const parts = call.body.messages?.[1].content as {
      type: string;
      text?: string;
      image_url?: { url: string };
    }[];
    expect(parts.map((p) => p.type)).toEqual(["image_url", "text"]);
    // The picture travels inside the request as a data URL. Only the prefix is compared, not the
    // encoded bytes.
    expect(parts[0].image_url?.url).toMatch(/^data:image\/png;base64,/);
    expect(parts[1].text).toBe("这道题怎么做");
  });

  test("a VIP model opens its payment sheet; paying through the stand-in switches to it", async ({
    page,
    server,
    storeLogin,
  }) => {
    await signedIn(page, server, storeLogin);
    await openChat(page);
    await panel(page).locator(".aic-trigger").click();
    await page.getByRole("menuitem", { name: /Google Gemini 3\(大文科专属版\)/ }).click();
    const sheet = page.getByRole("dialog", { name: "解锁 Gemini 3" });
    await expect(sheet).toBeVisible();
    // Choosing a locked model only opens the sheet; the current model must not change before the
    // payment is confirmed.
    await expect(panel(page).getByTestId("aic-current-model")).toHaveText("DeepSeek");
    await sheet.getByRole("button", { name: /当日体验/ }).click();
    // A new page is reported by the context. Waiting begins before the pay button is clicked,
    // since the popup could open before a later call started to listen.
    const popupOpened = page.context().waitForEvent("page");
    await sheet.getByRole("button", { name: "立即支付 ¥15" }).click();
    const popup = await popupOpened;
    await popup.getByRole("button", { name: /确认模拟支付/ }).click();
    // Confirming in the first page before this state appears could ask about an order that is not
    // yet paid.
    await expect(popup.getByTestId("standin-state")).toContainText("模拟支付成功");
    await page.bringToFront();
    await page
      .getByRole("alertdialog", { name: "✅ 支付确认" })
      .getByRole("button", { name: "支付已完成" })
      .click();
    await expect(toast(page, "支付确认成功！")).toBeVisible();
    await expect(panel(page).getByTestId("aic-current-model")).toHaveText("Google Gemini 3(大文科专属版)");
    await expect(chat(page).getByText("✨ VIP 验证通过！已切换至 Gemini 3。")).toBeVisible();
  });

  test("copy, delete and save to the knowledge base, and back closes the menu first", async ({
    page,
    server,
    storeLogin,
    context,
  }) => {
    // The test reads the clipboard back from inside the page, which needs the read permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await signedIn(page, server, storeLogin);
    await openChat(page);
    await ask(page, "第一问");
    await expect(chat(page).getByText("好的，这是回答：第一问")).toBeVisible();
    // The first answer is awaited before this question goes out, so the four messages have a fixed
    // order for the copy check.
    await ask(page, "第二问");
    await expect(chat(page).getByText("好的，这是回答：第二问")).toBeVisible();

    // Back closes the model menu, then the panel.
    await panel(page).locator(".aic-trigger").click();
    await expect(page.getByRole("menu")).toBeVisible();
    await page.goBack();
    // The menu has to go while the panel stays; if both hung on one history entry, a single back
    // press would close them together.
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(panel(page)).toBeVisible();

    const list = panel(page).getByTestId("aic-select-list");
    // Ticks the row whose text equals the argument. Exact matching matters because the answer
    // 好的，这是回答：第一问 contains the question 第一问: a substring match would find two rows and the click
    // would fail as ambiguous.
    const pick = (text: string) =>
      list
        .locator(".aic-select-row")
        .filter({ has: page.getByText(text, { exact: true }) })
        .getByRole("checkbox", { name: "选择消息" })
        .click();

    await panel(page).getByTitle("批量复制").click();
    await expect(panel(page).getByText("📄 请选择要复制的消息")).toBeVisible();
    // Confirming with nothing ticked only warns and leaves the mode open, so the picks below
    // continue in the same selection.
    await panel(page).getByRole("button", { name: "确定" }).click();
    await expect(toast(page, "请先选择至少一条消息")).toBeVisible();
    // The second answer is ticked before the first, yet the clipboard text below has them in
    // conversation order: the order of ticking does not count.
    await pick("好的，这是回答：第二问");
    await pick("好的，这是回答：第一问");
    await panel(page).getByRole("button", { name: "确定" }).click();
    await expect(toast(page, "已复制 2 条消息")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "好的，这是回答：第一问\n----------------\n好的，这是回答：第二问",
    );

    await panel(page).getByTitle("批量删除").click();
    // Only the question is ticked. Its answer must survive, which shows that deletion works on
    // single messages and not on whole exchanges.
    await pick("第一问");
    await panel(page).getByRole("button", { name: "确定" }).click();
    const confirm = page.getByRole("alertdialog", { name: "⚠️ 确认删除" });
    await expect(confirm).toContainText("确定要删除选中的消息吗？删除后无法恢复。");
    // The panel's own confirm button has the same name, so this one is looked up inside the
    // confirmation.
    await confirm.getByRole("button", { name: "确定" }).click();
    await expect(toast(page, "成功删除 1 条消息")).toBeVisible();
    await expect(chat(page).getByText("好的，这是回答：第一问")).toBeVisible();
    // Restricted to the user's bubbles, because the answer that was kept also contains 第一问.
    await expect(chat(page).locator(".user-message-text", { hasText: "第一问" })).toHaveCount(0);
    // The confirmation and the mode are gone from the history too: one back press closes the panel.
    await page.goBack();
    await expect(panel(page)).toHaveCount(0);
    await openChat(page);

    await panel(page).getByTitle("收录到你的个人知识库").click();
    // The panel was closed and reopened since this was asked, so finding the row also shows that
    // the conversation came back.
    await pick("第二问");
    // As with the security log, listening has to start before the click that sends the request.
    const saved = page.waitForRequest("**/api/node/qa-records/extract-and-save");
    await panel(page).getByRole("button", { name: "确定" }).click();
    await expect(toast(page, "⏳ AI正在提炼知识点并收录...")).toBeVisible();
    const body = (await saved).postDataJSON() as { userTexts: string[]; aiTexts: string[] };
    expect(body.userTexts).toEqual(["第二问"]);
    // The stand-in upstream answers no cards: the server says so and the toast shows it.
    await expect(toast(page, "未能提炼出知识点，请换几条消息再试")).toBeVisible();

    await page.goBack();
    await expect(panel(page)).toHaveCount(0);
  });

  test("the floating speech pair follows a stubbed speech engine", async ({ page }) => {
    // An init script runs before the page's own scripts, so the app meets the stub from its first
    // line. It has to be registered before goto.
    await page.addInitScript(() => {
      // speaking starts as true, so the controls appear without any text being read aloud.
      const state = { speaking: true, pending: false, paused: false };
      const synth = {
        // Getters return the current state at each read; plain properties would keep the values
        // from the moment the object was made.
        get speaking() {
          return state.speaking;
        },
        get pending() {
          return state.pending;
        },
        get paused() {
          return state.paused;
        },
        // Pausing leaves speaking true, as in the real interface, so the controls stay and only
        // their button changes. Only cancel ends the speaking state.
        pause: () => (state.paused = true),
        resume: () => (state.paused = false),
        cancel: () => (state.speaking = false),
        speak: () => undefined,
        getVoices: () => [],
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        onvoiceschanged: null,
      };
      // speechSynthesis is read-only on window, so a plain assignment would leave the browser's
      // engine in place.
      Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
    });
    await page.goto("/");
    await openChat(page);
    const pause = page.getByTitle("暂停朗读");
    await expect(pause).toHaveText("⏸️");
    await pause.click();
    await expect(page.getByTitle("继续朗读")).toHaveText("▶️");
    await page.getByTitle("停止朗读").click();
    await expect(page.getByTestId("tts-controls")).toHaveCount(0);
  });
});

// Every header control and the input stay on a portrait screen, whatever the model and however long the talk.
test.describe("AI chat on a portrait touch screen", () => {
  // tap() needs hasTouch, and isMobile makes the browser respect the page's viewport meta tag.
  // Both apply to this group only.
  test.use({ hasTouch: true, isMobile: true });

  // Passes when the box lies wholly inside the viewport, edges included. On a screen 390 wide, a
  // control at x 350 with width 50 ends at 400 and fails, and the message gives its name and both
  // ranges.
  const inViewport = async (
    page: Page,
    what: string,
    box: { x: number; y: number; width: number; height: number } | null,
    soft = false,
  ) => {
    const size = page.viewportSize()!;
    // A hard check even in soft mode, because the coordinates are read next. boundingBox gives
    // null for an element that is not visible.
    expect(box, what).not.toBeNull();
    // Soft for a row of controls: every one that lies off screen is named, not only the first.
    (soft ? expect.soft : expect)(
      box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= size.width && box!.y + box!.height <= size.height,
      `${what} at x ${box!.x}-${box!.x + box!.width}, y ${box!.y}-${box!.y + box!.height}`,
    ).toBe(true);
  };

  test("every header control lies on screen with each of the six models", async ({
    page,
    server,
    storeLogin,
  }) => {
    const session = await signedIn(page, server, storeLogin);
    const userId = String(session.user.userId);
    const header = panel(page).locator(".aic-header");
    // Waits for the model's name first: all() lists the buttons as they are at that moment, and
    // names of different length shift the controls by different amounts.
    const checkHeader = async (model: string) => {
      await expect(panel(page).getByTestId("aic-current-model")).toHaveText(model);
      for (const control of await header.getByRole("button").all())
        await inViewport(page, `${model}: ${await control.textContent()}`, await control.boundingBox(), true);
    };
    await page.getByRole("button", { name: "AI 对话" }).tap();
    await checkHeader("DeepSeek");
    // These three can be chosen from the menu without paying; with DeepSeek before and the two
    // locked ones below they make six. as const keeps each pair typed as a pattern followed by a
    // string.
    for (const [item, model] of [
      [/豆包 doubao/, "豆包 doubao"],
      [/千问 Qwen/, "千问 Qwen（拍照做题）"],
      [/OpenAI ChatGPT/, "OpenAI ChatGPT 5.1"],
    ] as const) {
      await header.locator(".aic-trigger").tap();
      await page.getByRole("menuitem", { name: item }).tap();
      await checkHeader(model);
    }
    // A locked model is only shown after a purchase or when it was the last one chosen.
    for (const [id, model] of [
      ["gemini-3-flash-preview", "Google Gemini 3(大文科专属版)"],
      ["gemini-3.1-pro-preview", "Google Gemini 3.1Pro(理工推理版)"],
    ]) {
      await panel(page).getByRole("button", { name: "关闭" }).tap();
      await expect(panel(page)).toHaveCount(0);
      // Sets the last chosen model for this user by hand; the reload makes the app start with it.
      // evaluate passes a single argument, so user and model travel as one array.
      await page.evaluate(([u, m]) => localStorage.setItem(`preferred_model_${u}`, m), [userId, id]);
      await page.reload();
      await expect(page.getByTestId("home-user")).toContainText("学生");
      await page.getByRole("button", { name: "AI 对话" }).tap();
      await checkHeader(model);
    }
  });

  test("the chat fills its panel and the input stays on screen after many exchanges", async ({
    page,
    server,
    storeLogin,
  }) => {
    await signedIn(page, server, storeLogin);
    await page.getByRole("button", { name: "AI 对话" }).tap();
    await expect(chat(page).locator("#text-input")).toBeVisible();
    const input = chat(page).getByRole("textbox");
    const chatBox = await chat(page).boundingBox();
    // For a panel that ends at y 800 the chat has to end beyond 798, so a gap of just under two
    // pixels still passes.
    const panelBox = await panel(page).boundingBox();
    // Filled from the header down to the bottom edge even while the talk is short.
    expect
      .soft(chatBox!.y + chatBox!.height, "chat bottom")
      .toBeGreaterThan(panelBox!.y + panelBox!.height - 2);
    await page.screenshot({ path: "test-results/ai-chat-short.png" });
    // The day's free allowance: five long answers are taller than the screen.
    for (let i = 1; i <= 5; i += 1) {
      // Measured before each question, so a failure names the exchange after which the input left
      // the screen.
      await inViewport(page, `input before question ${i}`, await input.boundingBox());
      await ask(page, `第${i}个问题，请详细回答`);
      // The number makes each answer's text unique; five equal answers would make this lookup
      // ambiguous.
      await expect(chat(page).getByText(`好的，这是回答：第${i}个问题，请详细回答`)).toBeVisible();
    }
    await inViewport(page, "input after five long exchanges", await input.boundingBox());
    await page.screenshot({ path: "test-results/ai-chat-long.png" });
  });
});
