/*
 * Plays group chats and broadcast channels through with several users at once. Browser pages show
 * what members see, while bare Socket.IO connections resumed on the same sessions create groups,
 * join channels and send most of the first messages. Those messages raise notifications, and the
 * pages enter the chats by clicking them, so a chat can be opened only after something was said in
 * it. From there the tests compare the visible rows with what was sent and, where copies matter,
 * with the records in the page's IndexedDB.
 */
import type { Browser, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { befriend, newSession, type TestSession } from "./support/accounts";

/**
 * The acknowledgement the server gives to an event. Extra fields such as groupId are typed unknown
 * and go straight back into later payloads.
 */
type Answer = { success: boolean; message?: string; [key: string]: unknown };

// Another device of a signed-in user, resumed on the same session: it sets up what no screen offers yet.
async function device(url: string, session: TestSession) {
  // With reconnection off, a lost connection stays lost. A reconnected socket would be a new one
  // on which resume_session had not been sent, since it is emitted once below.
  const socket: Socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  // The listener is registered before the emit, so the answer cannot arrive unheard.
  const resumed = new Promise<{ success: boolean }>((r) => socket.once("resume_success", r));
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  return {
    socket,
    // Resolves with the server's acknowledgement and never rejects: a refusal arrives as an answer
    // with success false, so a caller that cares must check it. There is no timeout here, so an
    // event that gets no acknowledgement holds the test until its own time limit.
    ask: (event: string, payload: unknown) =>
      new Promise<Answer>((resolve) => socket.emit(event, payload, (a: Answer) => resolve(a))),
    close: () => socket.close(),
  };
}

async function openApp(
  browser: Browser,
  session: TestSession,
  storeLogin: (p: Page, s: TestSession) => Promise<void>,
) {
  // One context for each user keeps their storage apart, as on separate devices. New York is 12 or
  // 13 hours behind Shanghai, so a time shown on the device's own clock could not pass for the
  // Shanghai one: 20:05 there is 08:05 or 07:05 here.
  const context = await browser.newContext({
    geolocation: { longitude: 114.06, latitude: 22.54 },
    permissions: ["geolocation"],
    timezoneId: "America/New_York",
  });
  const page = await context.newPage();
  // The login is stored before the app loads, and the user name on the home screen confirms it was
  // taken up before the page is handed to a test.
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  return { context, page };
}

/**
 * Matches only notifications that can be clicked; plain toasts, such as the one for joining a
 * group, are looked up by the tests themselves.
 */
const notification = (page: Page, text: string) =>
  page.locator(".notifications-container .notification.clickable", { hasText: text });
const panel = (page: Page) => page.getByTestId("group-chat");
const rows = (page: Page) => panel(page).getByTestId("chat-row");

async function say(page: Page, text: string) {
  await panel(page).getByPlaceholder("输入消息...").fill(text);
  await panel(page).getByRole("button", { name: "发送", exact: true }).click();
}

// A chat's message notification, shown with its newest text or, 5 s later, minimised to an icon.
const chatNote = (page: Page, chat: string, text: string) =>
  notification(page, text).or(page.locator(`.notification-icon[title^="来自 ${chat} 的"]`));

// Opens a chat through the notification its messages raised.
async function openFrom(page: Page, chat: string, text: string) {
  // The notification and its icon may both match for a moment, and a click on two matches would
  // fail, hence first(). The icon is found by chat name alone, so the text is not proven here; the
  // tests check the rows afterwards.
  await chatNote(page, chat, text).first().click();
  await expect(panel(page)).toBeVisible();
}

/**
 * The h23 cycle writes midnight as 00, so 00:05 does not turn into 24:05 or 12:05.
 */
const shanghaiClock = (ms: number) =>
  new Intl.DateTimeFormat("zh-CN", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZone: "Asia/Shanghai",
  }).format(ms);

// The group messages this device has stored with that text.
const storedCopies = (page: Page, text: string) =>
  page.evaluate(
    (wanted) =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version number takes the database at the version the app gave it, so
        // no upgrade runs.
        const open = indexedDB.open("GeoLumeDB");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Reads the whole store and counts exact matches, so a message stored twice gives 2 and
          // a withdrawn one 0. The connection is closed afterwards because an open one would block
          // a later upgrade of the database.
          const all = open.result.transaction("groupMessages").objectStore("groupMessages").getAll();
          all.onsuccess = () => {
            resolve((all.result as { message?: string }[]).filter((r) => r.message === wanted).length);
            open.result.close();
          };
        };
      }),
    text,
  );

/**
 * Prepares the users but not the group: each test creates its own through a device. A is a friend
 * of both others, while B and C are not befriended here, so A has to be the creator.
 */
async function threeInAGroup(url: string) {
  const a = await newSession(url, "阿甲");
  const b = await newSession(url, "阿乙");
  const c = await newSession(url, "阿丙");
  // Groups are made with friends only.
  await befriend(url, a, b);
  await befriend(url, a, c);
  return { a, b, c };
}

test.describe("groups and channels", () => {
  test("three members chat in a group, in Shanghai time; one who was away gets what was said meanwhile, once", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { a, b, c } = await threeInAGroup(server.url);
    const pa = await openApp(browser, a, storeLogin);
    const pb = await openApp(browser, b, storeLogin);
    let pc = await openApp(browser, c, storeLogin);
    // A second connection for A beside the page, used to create the group and to follow presence.
    const aDevice = await device(server.url, a);

    // The creator is not listed among the members: two invited people and A make the 3 in the chat
    // title below.
    const created = await aDevice.ask("create_group", {
      name: "周末爬山",
      members: [b.user.userId, c.user.userId],
    });
    expect(created.success).toBe(true);
    // The toasts go after a few seconds: watch all three pages at once, not one after the other.
    await Promise.all(
      [pa, pb, pc].map(({ page }) =>
        expect(page.locator(".notification", { hasText: "已加入新群: 周末爬山" })).toBeVisible(),
      ),
    );

    // The label shows only hours and minutes, and the minute may turn while the message travels.
    // Sent at 09:59:59 and opened at 10:00:01, it may read 09:59 or 10:00, so both ends are
    // accepted.
    const before = Date.now();
    await aDevice.ask("send_group_message", { groupId: created.groupId, message: "大家好", type: "text" });
    await openFrom(pb.page, "周末爬山", "阿甲: 大家好");
    const after = Date.now();
    await expect(panel(pb.page).getByText("周末爬山 (3人)")).toBeVisible();
    // The device sits in New York; group times read on the Shanghai clock.
    const label = await panel(pb.page).locator(".cc-divider").first().textContent();
    expect([shanghaiClock(before), shanghaiClock(after)]).toContain(label);

    await say(pb.page, "收到");
    await openFrom(pc.page, "周末爬山", "阿乙: 收到");
    // Given a list, toHaveText demands exactly these rows in this order, so a missing, doubled or
    // misplaced message fails.
    await expect(rows(pc.page)).toHaveText([/大家好/, /收到/]);
    await openFrom(pa.page, "周末爬山", "阿乙: 收到");
    await say(pa.page, "出发吧");
    await expect(rows(pb.page)).toHaveText([/大家好/, /收到/, /出发吧/]);
    await expect(rows(pc.page)).toHaveText([/大家好/, /收到/, /出发吧/]);

    // C goes away; the server has seen it once presence tells the others.
    const cLeft = new Promise<void>((resolve) =>
      aDevice.socket.on("user_left", (p: { permanentUserId?: string }) => {
        // Other users may leave too, so only C's id settles the wait.
        if (p.permanentUserId === c.user.userId) resolve();
      }),
    );
    // Only the page closes. The context stays open and keeps C's login and stored messages for the
    // return.
    await pc.page.close();
    // Without this wait the next messages could still go to C's old connection, and nothing would
    // have been missed.
    await cLeft;
    await say(pb.page, "你不在的时候");
    await say(pa.page, "我们先走了");
    await expect(rows(pa.page)).toHaveText([/大家好/, /收到/, /出发吧/, /你不在的时候/, /我们先走了/]);

    // The new page shares the old context, so storeLogin is not needed again. Both messages sent
    // meanwhile must be counted, whether the notification is still open or already an icon.
    pc = { context: pc.context, page: await pc.context.newPage() };
    await pc.page.goto("/");
    await expect(
      notification(pc.page, "阿甲: 我们先走了").or(
        pc.page.locator('.notification-icon[title="来自 周末爬山 的 2 条新消息"]'),
      ),
    ).toContainText("2");
    await openFrom(pc.page, "周末爬山", "阿甲: 我们先走了");
    await expect(rows(pc.page)).toHaveText([/大家好/, /收到/, /出发吧/, /你不在的时候/, /我们先走了/]);

    // A second return brings nothing twice.
    await pc.page.reload();
    await expect(pc.page.getByTestId("home-user")).toContainText("阿丙");
    // A fresh message is needed to raise a notification through which the chat can be opened after
    // the reload.
    await aDevice.ask("send_group_message", { groupId: created.groupId, message: "到山顶了", type: "text" });
    await openFrom(pc.page, "周末爬山", "阿甲: 到山顶了");
    // Five earlier rows and the new one make six; a missed message delivered again would make
    // more.
    await expect(rows(pc.page)).toHaveText([
      /大家好/,
      /收到/,
      /出发吧/,
      /你不在的时候/,
      /我们先走了/,
      /到山顶了/,
    ]);
    // The screen could hide a double, so the stored records are counted as well.
    expect(await storedCopies(pc.page, "你不在的时候")).toBe(1);
    aDevice.close();
  });

  test("in a broadcast channel a member gets the owner's posts but cannot post", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const owner = await newSession(server.url, "主播");
    const member = await newSession(server.url, "观众");
    const pm = await openApp(browser, member, storeLogin);
    const ownerDevice = await device(server.url, owner);
    const memberDevice = await device(server.url, member);

    // The channel ids are taken from this event, not from the acknowledgement, so the listener
    // must be in place before create_channel is sent.
    const made = new Promise<{ channels: { channelId: string }[] }>((r) =>
      ownerDevice.socket.once("create_channel_success", r),
    );
    expect(
      (
        await ownerDevice.ask("create_channel", {
          name: "每日新闻",
          readonly: true,
          latitude: 22.54,
          longitude: 114.06,
        })
      ).success,
    ).toBe(true);
    // Everything below relies on the first entry being the broadcast channel itself.
    const [broadcast] = (await made).channels;
    // The join goes over the member's socket but the toast is expected on the page, so this also
    // shows that a join reaches the user's other connection.
    expect((await memberDevice.ask("join_channel", { channelId: broadcast.channelId })).success).toBe(true);
    await expect(pm.page.locator(".notification.success", { hasText: "已成功加入: 每日新闻" })).toBeVisible();

    await ownerDevice.ask("send_channel_message", {
      channelId: broadcast.channelId,
      message: "今日新闻",
      type: "text",
    });
    await openFrom(pm.page, "每日新闻", "主播: 今日新闻");
    await expect(panel(pm.page).getByText("📢 频道")).toBeVisible();
    await expect(panel(pm.page).getByText("📢 这是一个广播频道，只有创建者可以发言哦")).toBeVisible();
    // The text above has already appeared, so a count of zero means the box is left out and not
    // that the panel is still loading.
    await expect(panel(pm.page).getByPlaceholder("输入消息...")).toHaveCount(0);
    await expect(panel(pm.page).getByText("进入讨论组")).toBeVisible();

    // Posting around the screen is refused by the server.
    const refused = await memberDevice.ask("send_channel_message", {
      channelId: broadcast.channelId,
      message: "我也说",
    });
    expect(refused).toMatchObject({ success: false, message: "这是一个广播频道，只有创建者可以发言" });
    await ownerDevice.ask("send_channel_message", {
      channelId: broadcast.channelId,
      message: "第二条新闻",
      type: "text",
    });
    // The second post also serves as a marker: it was sent after the refusal, so a delivered 我也说
    // would stand between these two rows.
    await expect(rows(pm.page)).toHaveText([/今日新闻/, /第二条新闻/]);

    // One tap joins the broadcast's discussion group and opens it in place of the broadcast.
    await panel(pm.page).getByText("进入讨论组").click();
    await expect(panel(pm.page)).toContainText("每日新闻讨论组");
    await expect(panel(pm.page).getByPlaceholder("输入消息...")).toBeVisible();
    ownerDevice.close();
    memberDevice.close();
  });

  test("the owner removes a member, whose open chat closes with a warning", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { a, b, c } = await threeInAGroup(server.url);
    const pa = await openApp(browser, a, storeLogin);
    const pb = await openApp(browser, b, storeLogin);
    // C needs no screen here, only a voice: the message sent below gives A and B the notification
    // they open the chat from.
    const cDevice = await device(server.url, c);
    const aDevice = await device(server.url, a);
    const created = await aDevice.ask("create_group", {
      name: "读书会",
      members: [b.user.userId, c.user.userId],
    });
    await cDevice.ask("send_group_message", {
      groupId: created.groupId,
      message: "今晚读哪本",
      type: "text",
    });
    await openFrom(pa.page, "读书会", "阿丙: 今晚读哪本");
    await openFrom(pb.page, "读书会", "阿丙: 今晚读哪本");

    await panel(pa.page).getByRole("button", { name: "群组设置" }).click();
    const manager = pa.page.getByTestId("group-member-manager");
    // Waiting for all three rows makes sure the list is loaded before B's row is picked.
    await expect(manager.getByTestId("member-row")).toHaveCount(3);
    await manager
      .getByTestId("member-row")
      .filter({ hasText: "阿乙" })
      .getByRole("button", { name: "移出" })
      .click();

    await expect(panel(pb.page)).toHaveCount(0);
    await expect(pb.page.locator(".notification.warning", { hasText: "您已被移出群聊" })).toBeVisible();
    await expect(manager.getByTestId("member-row")).toHaveCount(2);
    // Only presence in the page is asked for, not visibility, because the member manager is still
    // open at this point.
    await expect(panel(pa.page).getByText("读书会 (2人)")).toBeAttached();
    aDevice.close();
    cDevice.close();
  });

  test("a withdrawn message leaves every member's chat and stored history", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { a, b } = await threeInAGroup(server.url);
    const pa = await openApp(browser, a, storeLogin);
    const pb = await openApp(browser, b, storeLogin);
    const bDevice = await device(server.url, b);
    const aDevice = await device(server.url, a);
    const created = await aDevice.ask("create_group", { name: "同事群", members: [b.user.userId] });
    // B's own page is expected to show this as a notification too, since it was sent from B's
    // other connection.
    await bDevice.ask("send_group_message", { groupId: created.groupId, message: "开会了", type: "text" });
    await openFrom(pa.page, "同事群", "阿乙: 开会了");
    await openFrom(pb.page, "同事群", "阿乙: 开会了");

    await say(pa.page, "说错了");
    await expect(rows(pb.page)).toHaveText([/开会了/, /说错了/]);
    // Proves the message was stored at all; otherwise the zero expected later would mean nothing.
    expect(await storedCopies(pb.page, "说错了")).toBe(1);

    await panel(pa.page).getByRole("button", { name: "批量撤回" }).click();
    await rows(pa.page).filter({ hasText: "说错了" }).click();
    await panel(pa.page).getByRole("button", { name: "撤回所选 (1)" }).click();
    // The exact name keeps this confirmation apart from 批量撤回 and 撤回所选 (1), which contain the same
    // word.
    await pa.page.getByRole("button", { name: "撤回", exact: true }).click();

    await expect(rows(pa.page)).toHaveText([/开会了/]);
    await expect(rows(pb.page)).toHaveText([/开会了/]);
    // The database is changed asynchronously and may lag behind the screen, so the count is polled
    // until it drops.
    await expect.poll(() => storedCopies(pb.page, "说错了")).toBe(0);
    await expect.poll(() => storedCopies(pa.page, "说错了")).toBe(0);
    aDevice.close();
    bDevice.close();
  });
});
