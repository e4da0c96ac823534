/*
 * Drives the channel directory, the online user list and the channel markers on the globe in
 * browser pages that talk to a running server. Each test creates its own accounts, stores a login
 * before the page loads, and then works from the home screen through dialogs found by their
 * accessible names. The first three tests open their pages with openApp, which also starts the
 * toast recorder that toastsOf reads later; the touch test builds its own context and does without
 * it. Every context reports the same position, and the distance, geocoder and marker checks rest
 * on that.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { newSession, type TestSession } from "./support/accounts";

type StoreLogin = (page: Page, session: TestSession) => Promise<void>;
const HERE = { longitude: 114.06, latitude: 22.54 };

async function openApp(browser: Browser, session: TestSession, storeLogin: StoreLogin) {
  const context = await browser.newContext({ geolocation: HERE, permissions: ["geolocation"] });
  const page = await context.newPage();
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  // The recorder lives on the page's window, so it can only start after goto; a later reload would
  // drop it and toastsOf would throw. Toasts shown before this point are not in the list.
  await recordToasts(page);
  return page;
}

// Records every toast text the page shows, so a short-lived one is not missed on a busy machine.
async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // Any change under the body pushes the text of all toasts on screen, so one toast can be
    // recorded many times. Callers therefore look for a text with toContain and never count
    // entries. With characterData, a toast whose text is changed in place is caught too.
    new MutationObserver(() => {
      for (const n of document.querySelectorAll(".notifications-container .notification"))
        w.__toasts.push(n.textContent ?? "");
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const toastsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.join("\n"));

const directory = (page: Page) => page.getByRole("dialog", { name: "发现广播频道" });
const form = (page: Page) => page.getByRole("dialog", { name: "创建全球广播或公共讨论组" });
const onlineList = (page: Page) => page.getByRole("dialog", { name: "在线用户" });
/**
 * hasText matches a part of the entry's text, so two channels in one directory must not have names
 * that contain one another.
 */
const entry = (page: Page, name: string) =>
  directory(page).getByTestId("channel-entry").filter({ hasText: name });

// From the home screen: the right drawer's entries.
async function fromDrawer(page: Page, label: RegExp) {
  await page.getByTestId("open-right-drawer").click();
  await page.getByRole("button", { name: label }).click();
}

test.describe("channel directory and channel creation", () => {
  test("A creates a discussion group through the form; B finds it, joins it and sees it nearby with its distance", async ({
    browser,
    server,
    storeLogin,
  }) => {
    test.slow();
    const a = await newSession(server.url, "频道甲");
    const b = await newSession(server.url, "频道乙");
    const pa = await openApp(browser, a, storeLogin);
    const pb = await openApp(browser, b, storeLogin);

    await fromDrawer(pa, /📢 广播和讨论组/);
    await expect(directory(pa)).toBeVisible();
    await directory(pa).getByRole("button", { name: "+ 创建 全球广播或 公共讨论组" }).click();
    await expect(form(pa)).toBeVisible();
    // The address comes from our own geocoder.
    await expect(form(pa).getByTestId("channel-address")).toHaveText(/^📍 当前位置：.*深圳/);
    await expect(form(pa).getByText("📊 最多可以手动创建：1个 公共讨论组")).toBeVisible();

    const name = form(pa).getByPlaceholder("必填，最多30个字符");
    await name.pressSequentially("一".repeat(31));
    await expect(name).toHaveValue("一".repeat(30));
    // Two spaces make the field non-empty, yet the button must stay disabled, so a blank name
    // cannot be submitted.
    await name.fill("  ");
    await expect(form(pa).getByRole("button", { name: "创建", exact: true })).toBeDisabled();
    await name.fill("深圳湾夜跑");
    await form(pa).getByPlaceholder("介绍你的全球广播或者公共讨论组").fill("每周三晚上一起跑");
    await form(pa).getByRole("button", { name: "创建", exact: true }).click();

    await expect(pa.getByTestId("group-chat")).toBeVisible();
    await expect(form(pa)).toBeHidden();
    await expect.poll(() => toastsOf(pa)).toContain('广播或讨论组 "深圳湾夜跑" 创建成功!');

    await fromDrawer(pb, /📢 广播和讨论组/);
    await expect(entry(pb, "深圳湾夜跑")).toContainText("👥 讨论组");
    await expect(entry(pb, "深圳湾夜跑")).toContainText("每周三晚上一起跑");
    await entry(pb, "深圳湾夜跑").getByRole("button", { name: "加入" }).click();
    await expect.poll(() => toastsOf(pb)).toContain("已成功加入: 深圳湾夜跑");
    await expect(entry(pb, "深圳湾夜跑").getByRole("button", { name: "进入" })).toBeVisible();
    await expect(entry(pb, "深圳湾夜跑")).toContainText("2成员");

    await directory(pb).getByRole("tab", { name: "📍 附近的频道" }).click();
    // Accepts metres or kilometres with at most one decimal, such as "0m", "350m" or "1.2km".
    await expect(entry(pb, "深圳湾夜跑")).toContainText(/📍 \d+(\.\d)?k?m/);
    // toBeHidden also passes for an element that does not exist yet, so this follows the distance
    // check, which proves the tab has loaded.
    await expect(directory(pb).getByText("暂未获取到您的位置，无法查看附近。")).toBeHidden();

    // "进入" opens the joined channel's chat.
    await entry(pb, "深圳湾夜跑").getByRole("button", { name: "进入" }).click();
    await expect(pb.getByTestId("group-chat")).toBeVisible();
  });

  test("closing the directory with the back step leaves the home screen with nothing counted open", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "频道丙");
    const pa = await openApp(browser, a, storeLogin);
    await fromDrawer(pa, /📢 广播和讨论组/);
    await expect(directory(pa)).toBeVisible();
    // The device back button steps back in history while the directory's entry is on top.
    await pa.evaluate(() => window.history.back());
    await expect(directory(pa)).toBeHidden();
    // Opened again to close it the other way: the button has to take the directory's history entry
    // away just as the back step did.
    await fromDrawer(pa, /📢 广播和讨论组/);
    await directory(pa).getByRole("button", { name: "关闭" }).click();
    await expect(directory(pa)).toBeHidden();
    // Read once, without polling: by the time the dialog is hidden, the history must already be
    // back on an entry with no state. A directory entry left on top is what this would catch.
    expect(await pa.evaluate(() => window.history.state as unknown)).toBeNull();
  });
});

test.describe("online user list", () => {
  test("A sees itself and B with B's place label, one geocoder lookup for their shared cell; a tap on B opens B's card", async ({
    browser,
    server,
    storeLogin,
  }) => {
    test.slow();
    const a = await newSession(server.url, "在线甲");
    const b = await newSession(server.url, "在线乙");
    const pb = await openApp(browser, b, storeLogin);
    const pa = await openApp(browser, a, storeLogin);
    await expect(pb.getByTestId("home-user")).toContainText("在线乙");

    const lookups: string[] = [];
    // Listening starts after A's home screen is up, so lookups sent before this point are not
    // counted. It has to start before the list opens, or the one lookup under check could be
    // missed.
    pa.on("request", (r) => {
      const url = new URL(r.url());
      const post = url.pathname.endsWith("/geocoder") ? url.searchParams.get("postStr") : null;
      if (post) lookups.push(post);
    });

    await fromDrawer(pa, /🌍 在线用户/);
    await expect(onlineList(pa)).toBeVisible();
    await expect(onlineList(pa).getByRole("heading")).toHaveText("在线用户 (< 100)");
    const rows = onlineList(pa).getByTestId("online-user");
    await expect(rows.filter({ hasText: "在线甲 (我)" })).toHaveCount(1);
    const rowB = rows.filter({ hasText: "在线乙" });
    await expect(rowB).toContainText("暂无爱好");
    await expect(rowB.locator(".online-user-place")).toHaveText(/^📍 .*深圳/);
    await expect(rows.filter({ hasText: "在线甲" }).locator(".online-user-place")).toHaveText(/^📍 .*深圳/);
    // Both sit in one 0.01° cell: one lookup serves both rows.
    expect(lookups.filter((p) => /"lon":114\.06/.test(p) && /"lat":22\.54/.test(p))).toHaveLength(1);

    await rowB.click();
    await expect(onlineList(pa)).toBeHidden();
    // The card gets the record as the store holds it.
    const card = pa.getByRole("dialog", { name: "在线乙 的名片" });
    await expect(card).toBeVisible();
    await expect(card.getByTestId("place-label")).toHaveText(/^📍 .*深圳/);
  });
});

test.describe("a channel on the globe, by touch", () => {
  test("a channel made at its owner's spot stands beside the owner; one tap opens the directory and nothing under it", async ({
    browser,
    server,
    storeLogin,
  }) => {
    test.slow();
    const a = await newSession(server.url, "频道丁");
    const context = await browser.newContext({
      geolocation: HERE,
      permissions: ["geolocation"],
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 844 },
    });
    const pa = await context.newPage();
    await storeLogin(pa, a);
    await pa.goto("/");
    await expect(pa.getByTestId("home-user")).toContainText("频道丁");
    await pa.getByTestId("open-right-drawer").tap();
    await pa.getByRole("button", { name: /📢 广播和讨论组/ }).tap();
    await directory(pa).getByRole("button", { name: "+ 创建 全球广播或 公共讨论组" }).tap();
    await form(pa).getByPlaceholder("必填，最多30个字符").fill("同点频道");
    await form(pa).getByRole("button", { name: "创建", exact: true }).tap();
    await expect(pa.getByTestId("group-chat")).toBeVisible();
    // A fresh home screen, with the channel on the globe, of a phone that has run before: the globe flies
    // down to 600 m over the user once the map is ready.
    await pa.addInitScript((p) => localStorage.setItem("lastKnownPosition", JSON.stringify(p)), {
      lng: HERE.longitude,
      lat: HERE.latitude,
    });
    // Init scripts run on later page loads only, so the reload is what puts the stored position in
    // place before the app's own code starts.
    await pa.reload();
    await expect(pa.getByTestId("home-user")).toContainText("频道丁");
    // A missing probe or camera counts as height 0, so the poll goes on while the globe is still
    // loading. Rounding lets 600.3 pass as 600.
    await expect
      .poll(
        async () => Math.round((await pa.evaluate(() => window.__globeProbe?.camera() ?? null))?.height ?? 0),
        {
          timeout: 90_000,
        },
      )
      .toBe(600);

    const markerIds = () => pa.evaluate(() => window.__globeProbe?.markerIds() ?? []);
    const userId = `user-${a.user.userId}`;
    await expect
      .poll(markerIds, { timeout: 60_000 })
      .toEqual(expect.arrayContaining([userId, expect.stringMatching(/^channel-marker-/)]));
    const ids = await markerIds();
    const channelId = ids.find((id) => id.startsWith("channel-marker-"))!;
    // Both stand on one point; their pictures stand side by side above it, each picked on its own.
    const sides = () =>
      pa.evaluate(
        ([u, c]) => {
          const p = window.__globeProbe!;
          const at = p.markerScreen(u);
          if (!at) return null;
          // Two candidate spots, 23 px to each side of the shared point and 20 px above it: for a
          // point at (195, 400) they are (172, 380) and (218, 380).
          const spots = [-23, 23].map((dx) => ({ x: at.x + dx, y: at.y - 20 }));
          const picked = spots.map((s) => p.pickAt(s.x, s.y) as { entity?: string } | null);
          const names = picked.map((k) => k?.entity ?? null);
          // Both markers must be picked, one at each spot, before a place is given. Which side the
          // channel takes does not matter, since its spot is looked up by its position in names.
          if (!names.includes(u) || !names.includes(c)) return null;
          return spots[names.indexOf(c)];
        },
        [userId, channelId],
      );
    // The camera may still be on its way down: the spot is taken once it stands still between two looks.
    let last: { x: number; y: number } | null = null;
    await expect
      .poll(
        async () => {
          // The first look has nothing to compare with and is never still, so at least two looks
          // 500 ms apart are needed. A move from x 218.0 to 218.4 counts as still, one to 221 does
          // not; a null look also starts the comparison over.
          const now = await sides();
          const still = !!now && !!last && Math.abs(now.x - last.x) < 1 && Math.abs(now.y - last.y) < 1;
          last = now;
          return still;
        },
        { timeout: 90_000, intervals: [500] },
      )
      .toBe(true);
    const target = last!;
    await pa.screenshot({ path: "test-results/channel-beside-owner.png" });

    await pa.evaluate(() => {
      const w = window as unknown as { __clicks: number };
      w.__clicks = 0;
      // The last argument registers the listener for the capture phase, so it counts the click
      // even when a handler further down stops it.
      window.addEventListener("click", () => (w.__clicks += 1), true);
    });
    await pa.touchscreen.tap(target.x, target.y);
    await expect(directory(pa)).toBeVisible();
    // The tap's own click has come (seen first by the window) and never reached the "+ 创建" under the finger.
    await expect.poll(() => pa.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(1);
    // A count of 0 would pass at once if read too early; it means something only because the click
    // has been counted first.
    await expect(form(pa)).toHaveCount(0);
    await pa.screenshot({ path: "test-results/channel-tap.png" });
    await context.close();
  });
});
