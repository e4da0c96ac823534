/*
 * Tests the AI agent in a browser while a scripted local model answers in place of a real one. A
 * line typed with say() travels through the server to that model, answer() picks the reply by
 * keywords, and a tool_call in the reply makes the page run a search or open a player and show the
 * result. The model has to start first because the server is given its address at startup. Both
 * live as long as the worker, so the list of requests the model has seen carries over between
 * tests, which therefore compare counts or search it by text. Payment, the weekly match and the
 * saved question cards are tested on the same pair.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { test as base, expect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { newSession, type TestSession } from "./support/accounts";
import { startFakeLlm } from "./support/fakeLlm";

/**
 * Taken from the function's result, so the fixture's type follows whatever the helper returns.
 */
type Fake = Awaited<ReturnType<typeof startFakeLlm>>;
/**
 * Gives a promise that rejects when the command exits with an error, so a failed run stops the
 * test that awaits it.
 */
const run = promisify(execFile);

/**
 * Text, not objects, since that is what a model returns. The first card has a formula to typeset.
 * The second would set window.__xss to 1 if its image handler ran and to 2 if its link did; the
 * board test reads that variable at the end.
 */
const CARDS = JSON.stringify([
  { question: "求 $x^2$ 的导数", answer: "答案是 $2x$", category: "数学", tags: ["导数"] },
  {
    question: '<img src=x onerror="window.__xss=1"> 脚本题',
    answer: "[点我](javascript:window.__xss=2)",
    category: "安全",
    tags: ["xss"],
  },
]);

// The model's scripted answers, by what the newest message asks.
function answer(q: string): string {
  // The order counts, as the first match wins. The card extraction prompt embeds the user's own
  // texts, which could contain one of the keywords below, so its marker is tested before them.
  if (q.includes("【用户提问】")) return CARDS;
  // The tool calls come in different wrappings on purpose: here in a code fence, for the products
  // after a few words of prose, and for the others bare. The agent has to find the JSON in each.
  if (q.includes("找女生"))
    return '```json\n{"tool_call": {"name": "search_users", "args": {"gender": "female"}}}\n```';
  if (q.includes("买苹果"))
    return '好的：{"tool_call": {"name": "search_store_products", "args": {"keyword": "苹果"}}}';
  if (q.includes("开盒交友对象")) return '{"tool_call": {"name": "get_weekly_match", "args": {}}}';
  if (q.includes("看搞笑视频"))
    return '{"tool_call": {"name": "play_short_video", "args": {"category": "搞笑"}}}';
  // Repeats the question, so a test can wait for the reply to one particular line: "甲的秘密" comes
  // back as "你好，我是智能体：甲的秘密".
  return "你好，我是智能体：" + q;
}

const test = base.extend<object, { server: RunningServer; llm: Fake }>({
  llm: [
    async ({}, use) => {
      // The second function sets the HTTP status by the question: "大脑坏掉了吗" contains "坏掉" and gets
      // a 500.
      const llm = await startFakeLlm(answer, (q) => (q.includes("坏掉") ? 500 : 200));
      await use(llm);
      await llm.stop();
    },
    { scope: "worker" },
  ],
  server: [
    async ({ llm }, use) => {
      // Asking for the llm fixture makes Playwright start the model before the server and stop it
      // after, so the address is valid for the server's whole life.
      const server = await startServer({ LLM_BASE_URL: llm.url, PAY_REPLY: "form" });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

const panel = (page: Page) => page.getByRole("dialog", { name: "Zorvik智能体" });
/**
 * Limited to the notification container, so the same words elsewhere on the page do not count.
 */
const toast = (page: Page, text: string) => page.locator(".notifications-container").getByText(text);

async function signedIn(
  page: Page,
  session: TestSession,
  storeLogin: (p: Page, s: TestSession) => Promise<void>,
) {
  // The login must be stored before the page loads, and the name on the home page confirms it was
  // taken up. Init scripts and routes a test needs from the start have to be set before this call.
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(String(session.user.name));
}

async function openAgent(page: Page) {
  await page.getByRole("button", { name: "智能体" }).click();
  await expect(panel(page)).toBeVisible();
}

/**
 * Returns once Enter is pressed and does not wait for a reply; callers wait for the text or card
 * they expect.
 */
async function say(page: Page, text: string) {
  const input = panel(page).getByPlaceholder("可以找对象,找商品,看视频...");
  await input.fill(text);
  await input.press("Enter");
}

/**
 * The authorization value is sent as given, because the routes differ: the /api/node ones used
 * here get "Bearer " and the session ID, the /api/python one the bare ID. The status is left to
 * the caller.
 */
const api = (server: RunningServer, p: string, auth: string, body: unknown) =>
  fetch(server.url + p, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: auth },
    body: JSON.stringify(body),
  });

test.describe("the AI agent against a stand-in model upstream", () => {
  test.describe.configure({ timeout: 240_000 });

  test("a guest gets the login screen and nothing is asked", async ({ page, llm }) => {
    // Other tests on this worker may have asked the model already, so the count is compared with
    // its value at the start and not with zero.
    const before = llm.seen.length;
    await page.goto("/");
    await openAgent(page);
    await say(page, "你好");
    await expect(toast(page, "请先登录或注册，解锁完整功能 😊")).toBeVisible();
    await expect(page.getByRole("button", { name: "✕ 先去逛逛" })).toBeVisible();
    expect(llm.seen.length).toBe(before);
  });

  test("a scripted user search shows its card; the request carries the system message and at most 60 entries", async ({
    page,
    server,
    llm,
    storeLogin,
  }) => {
    // Her account merely has to exist for the search to find; the session itself is not used.
    const her = await newSession(server.url, "智能体女孩");
    const me = await newSession(server.url, "找朋友的人");
    void her;
    // 70 earlier entries on this device for this user.
    const earlier = Array.from({ length: 70 }, (_, i) => ({
      id: String(i + 1),
      role: i % 2 ? "ai" : "user",
      text: `旧${i}`,
    }));
    await page.addInitScript(
      ([key, value]) => {
        // An init script runs on every load of the page. The mark in sessionStorage lets it seed
        // once per tab, so a later load would not overwrite what the conversation has become.
        if (!sessionStorage.getItem("__agentSeeded")) {
          localStorage.setItem(key, value);
          sessionStorage.setItem("__agentSeeded", "1");
        }
      },
      [`agent_chat_history_${me.user.userId}`, JSON.stringify(earlier)],
    );
    await signedIn(page, me, storeLogin);
    // The backend's page without filters, everyone given as female: the current user is among them.
    await page.route("**/api/python/search/users*", async (route) => {
      // Fetched from the test process and not from the page, so this request does not run into the
      // route again.
      const users = (await fetch(server.url + "/api/python/search/users").then((r) => r.json())) as object[];
      await route.fulfill({ json: users.map((u) => ({ ...u, gender: "female" })) });
    });
    await openAgent(page);
    const search = page.waitForRequest("**/api/python/search/users*");
    await say(page, "帮我找女生");
    expect(new URL((await search).url()).searchParams.get("gender")).toBe("female");
    await expect(panel(page).getByText("为你找到符合条件的朋友：")).toBeVisible();
    // A conversation can hold several cards; the last one belongs to the newest answer.
    const card = panel(page).getByTestId("agent-user-card").last();
    await expect(card).toContainText("智能体女孩");
    await expect(card).not.toContainText("找朋友的人");

    // The list holds requests from other tests too, so it is searched by this question, and pop()
    // takes the latest match.
    const call = llm.seen.filter((c) => JSON.stringify(c.body).includes("帮我找女生")).pop()!;
    const body = call.body as {
      model?: string;
      stream?: boolean;
      messages: { role: string; content: unknown }[];
    };
    expect(body.model).toBe("qwen-plus");
    expect(body.stream).toBe(false);
    expect(body.messages[0].role).toBe("system");
    // The system message sits at index 0 and the new question at index 61, which leaves 60 places
    // between them. With 70 entries stored, the history must have been cut.
    expect(body.messages).toHaveLength(62);
    expect(body.messages[61]).toEqual({ role: "user", content: "帮我找女生" });

    // "显示更多" asks again with the offset of what the card shows.
    await page.route("**/api/python/search/users*", (route) =>
      route.fulfill({
        json: Array.from({ length: 5 }, (_, i) => ({ userId: `9${i}`, name: `朋友${i}`, gender: "female" })),
      }),
    );
    await say(page, "再帮我找女生");
    const five = panel(page).getByTestId("agent-user-card").last();
    await expect(five.getByRole("button", { name: "私聊" })).toHaveCount(5);
    const more = page.waitForRequest("**/api/python/search/users*");
    await five.getByRole("button", { name: "⬇️ 显示更多" }).click();
    // The card shows five people, so the next request has to start at offset 5; a page number or a
    // repeated 0 would fail.
    expect(new URL((await more).url()).searchParams.get("offset")).toBe("5");

    // "私聊" on a stranger opens the host's user card and steps the agent aside.
    await five.getByRole("button", { name: "私聊" }).first().click();
    await expect(page.getByRole("dialog", { name: "朋友0 的名片" })).toBeVisible();
    await expect(panel(page)).toHaveCount(0);
  });

  test("an upstream 500 shows its line; another user on the same device never sees the conversation", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "用户甲");
    const b = await newSession(server.url, "用户乙");
    const context = await browser.newContext();
    const page = await context.newPage();
    await signedIn(page, a, storeLogin);
    await openAgent(page);
    // Contains the word that makes the model answer with a 500. The next line then shows that the
    // conversation goes on after a failure.
    await say(page, "大脑坏掉了吗");
    await expect(panel(page).getByText("大脑连接超时，请重试。")).toBeVisible();
    await say(page, "甲的秘密");
    await expect(panel(page).getByText("你好，我是智能体：甲的秘密")).toBeVisible();

    // The same device, now signed in as B.
    await page.evaluate((record) => localStorage.setItem("sessionData", JSON.stringify(record)), {
      user: b.user,
      sessionId: b.sessionId,
      position: b.user.position,
    });
    await page.reload();
    await expect(page.getByTestId("home-user")).toContainText("用户乙");
    await openAgent(page);
    // The greeting is awaited first; otherwise A's line could be missing simply because the panel
    // had not finished drawing.
    await expect(panel(page).getByText("Hi 你好！我是AI智能体Agent", { exact: false })).toBeVisible();
    await expect(panel(page).getByText("甲的秘密")).toHaveCount(0);
    await context.close();
  });

  test("two products picked from the card are ordered and paid through the stand-in", async ({
    page,
    server,
    storeLogin,
  }) => {
    const seller = await newSession(server.url, "果农");
    // The prices are strings, as the shop stores them. The total has to add them as numbers: 12.5
    // and 0.1 give 12.6, while joining the texts would give 12.50.1.
    await api(server, "/api/node/store/update", `Bearer ${seller.sessionId}`, {
      storeDesc: "新鲜水果",
      products: [
        { id: "a1", name: "红苹果", price: "12.5", img: "🍎" },
        { id: "a2", name: "青苹果", price: "0.1", img: "🍏" },
      ],
    });
    const buyer = await newSession(server.url, "买苹果的人");
    await signedIn(page, buyer, storeLogin);
    await openAgent(page);
    await say(page, "我想买苹果");
    await expect(panel(page).getByText('已为您找到 2 款 "苹果" 相关商品')).toBeVisible();
    const card = panel(page).getByTestId("agent-product-card");
    await card.getByTestId("agent-product").filter({ hasText: "红苹果" }).click();
    await card.getByTestId("agent-product").filter({ hasText: "青苹果" }).click();
    await expect(card.getByTestId("agent-total")).toHaveText("合计: ¥12.6");
    await card.getByRole("button", { name: "立即下单" }).click();

    const form = page.getByRole("dialog", { name: "确认订单信息" });
    // Empties the name, whatever the form had put there, to show that the order is refused and the
    // reason appears in the agent's panel.
    await form.getByPlaceholder("请填写收货人姓名").fill("");
    await form.getByRole("button", { name: "提交订单并支付" }).click();
    await expect(panel(page).getByText("🔔 请填写收货人姓名")).toBeVisible();
    await form.getByPlaceholder("请填写收货人姓名").fill("买家");
    await form.getByPlaceholder("请填写手机号码").fill("13800138000");
    await form.getByPlaceholder("详细地址：如街道、门牌号等").fill("深圳市南山区 1 号");
    await form.getByRole("button", { name: "提交订单并支付" }).click();
    const pay = page.getByRole("dialog", { name: "支付确认" });
    await expect(pay).toContainText("购买 2 件商品");
    // The payment page opens as a new page of the same context, so the wait is on the context and
    // starts before the click.
    const popupOpened = page.context().waitForEvent("page");
    await pay.getByRole("button", { name: "立即支付 ¥12.6" }).click();
    const popup = await popupOpened;
    // The same amount in another form: the shop's button says ¥12.6, the payment page always two
    // decimals here, ¥12.60.
    await expect(popup.getByTestId("standin-price")).toHaveText("¥12.60");
    await popup.getByRole("button", { name: /确认模拟支付/ }).click();
    await expect(popup.getByTestId("standin-state")).toContainText("模拟支付成功");
    // Paying in the popup does not end the flow. Back in the first page the buyer still confirms
    // with "支付已完成", and then the agent reports success and the payment dialog closes.
    await popup.close();
    await page.bringToFront();
    await page
      .getByRole("alertdialog", { name: "✅ 支付确认" })
      .getByRole("button", { name: "支付已完成" })
      .click();
    await expect(panel(page).getByText("🎉 支付成功！店主将尽快为您发货。")).toBeVisible();
    await expect(pay).toHaveCount(0);
  });

  test("the weekly match card shows this week's partner from the server's job", async ({
    page,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "盲盒甲");
    const b = await newSession(server.url, "盲盒乙");
    // Both need saved tags to be paired. No other test of this file saves any, so A and B have
    // just each other as partners.
    for (const s of [a, b])
      await api(server, "/api/python/user/update_soul_tags", s.sessionId, {
        tags: ["#家庭优先", "#冲突沟通"],
      });
    // The operator's late run pairs everyone who took the test since the Friday run.
    await run(process.execPath, ["--import", "tsx", "server/agent/weeklyMatchCli.ts"], {
      env: { ...process.env, DB_FILE: path.join(server.dataDir, "zorvik.db"), LOG_LEVEL: "warn" },
    });
    // Made by the command while A was away: told at A's sign-in, and the agent opens with it.
    await signedIn(page, a, storeLogin);
    await expect(toast(page, "Zorvik已为你匹配了交友对象！")).toBeVisible();
    // Nothing clicked the agent's button: the panel has to open by itself, which is why
    // openAgent() is not called.
    await expect(panel(page)).toBeVisible();
    await panel(page)
      .getByRole("button", { name: /开盒交友对象/ })
      .click();
    const card = panel(page).getByTestId("agent-match-card");
    await expect(card).toContainText("💖 您的本周专属 CP 盲盒已开启！");
    await expect(card).toContainText("盲盒乙");
    await expect(card).toContainText("#家庭优先");
    // B gave no gender, age or zodiac: none of them leaves a stray sign or bar.
    await expect(card.locator(".ag-match-badge")).toHaveCount(0);
    await expect(card.locator(".ag-match-meta")).toHaveText("暂无标签");
    // The hidden question is not shown as a bubble.
    await expect(panel(page).locator(".ag-bubble", { hasText: "开盒交友对象" })).toHaveCount(0);
  });

  test("the board lists cards saved from the AI chat, renders math, runs no script and reviews them", async ({
    page,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "复习者");
    // The server sends these texts to the scripted model, whose reply is CARDS whatever the texts
    // say. That is where the two cards checked below come from.
    const saved = await api(server, "/api/node/qa-records/extract-and-save", `Bearer ${me.sessionId}`, {
      userTexts: ["求导"],
      aiTexts: ["答案"],
    });
    expect(saved.status).toBe(200);
    await signedIn(page, me, storeLogin);
    await openAgent(page);
    await panel(page)
      .getByRole("button", { name: /专属AI知识库/ })
      .click();
    const board = page.getByRole("dialog", { name: "我的个人专属AI知识库" });
    await expect(board.getByTestId("qa-card")).toHaveCount(2);
    await expect(board.getByRole("button", { name: "📁 数学(1)" })).toBeVisible();
    await expect(board.locator(".katex").first()).toBeVisible();
    // The harmful parts must be missing from the DOM itself; the last check of __xss then confirms
    // that nothing ran.
    await expect(board.locator("img[onerror]")).toHaveCount(0);
    await expect(board.locator('a[href^="javascript"]')).toHaveCount(0);

    await board.getByRole("tab", { name: "🧠 闪卡复习(2)" }).click();
    await expect(board).toContainText("进度: 1 / 2");
    // Collects the review requests in the order they are sent, so that ratings and order can be
    // compared at the end.
    const reviews: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/node/qa-records/update-review")) reviews.push(r.postDataJSON());
    });
    // The closing message is a blocking dialog. Without this answer the last rating click would
    // hang; its text can still be read from the event awaited below.
    page.on("dialog", (d) => void d.accept());
    await board.getByTestId("qa-flashcard").click();
    await board.getByRole("button", { name: "🟢 太简单了" }).click();
    await expect(board).toContainText("进度: 2 / 2");
    await board.getByTestId("qa-flashcard").click();
    const done = page.waitForEvent("dialog");
    await board.getByRole("button", { name: "🔴 完全忘记了" }).click();
    expect((await done).message()).toBe("🎉 恭喜！今天的复习任务已完成！");
    // The session ends after two ratings, and the board returns to the overview with both cards
    // still in it.
    await expect(board.getByText("当前有 2 张卡片")).toBeVisible();
    expect(reviews.map((r) => (r as { feedbackLevel: string }).feedbackLevel)).toEqual(["easy", "hard"]);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();

    // Back closes the board and then the agent.
    await page.goBack();
    await expect(board).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
  });
  test("the video tool plays the category's videos in the short-video player and the agent steps aside", async ({
    page,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "看视频的人");
    const form = new FormData();
    const webm = Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
      Buffer.from("webm"),
    ]);
    form.append("video", new Blob([new Uint8Array(webm)], { type: "video/webm" }), "a.webm");
    form.append("title", "智能体找到的搞笑片");
    // Longer than the "搞笑" the model's tool call names, so the player has to bring the two
    // together to find this video.
    form.append("category", "搞笑幽默");
    // No Content-Type is set here: for FormData, fetch writes the header itself, with the boundary
    // the server needs to split the parts.
    const res = await fetch(server.url + "/api/node/videos/upload", {
      method: "POST",
      headers: { Authorization: `Bearer ${me.sessionId}` },
      body: form,
    });
    expect(res.status).toBe(200);
    await signedIn(page, me, storeLogin);
    await openAgent(page);
    // Contains "看搞笑视频", which makes the model answer with the video tool.
    await say(page, "我想看搞笑视频");
    const player = page.getByTestId("short-video-player");
    await expect(player).toBeVisible();
    await expect(player).toContainText("智能体找到的搞笑片");
    // The agent closes itself when the player opens, so going back from the player leaves neither
    // on the page.
    await expect(panel(page)).toHaveCount(0);
    await player.getByRole("button", { name: "返回" }).click();
    await expect(player).toHaveCount(0);
  });
});
