// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { defaultPaySettings } from "../config.ts";
import { extendRight } from "../pay/orderStore.ts";
import { checkStoreConfig, priceFen } from "./shopStore.ts";

/**
 * Only the endpoint tests assign this. The price and shelf tests run without a server, which is
 * why the close below uses an optional call.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * A null sessionId sends no Authorization header, and that is how the tests act as a visitor. The
 * body is always parsed as JSON, so a route called through here must answer JSON even when it
 * refuses.
 */
async function call(method: "GET" | "POST", path: string, sessionId: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (sessionId) headers.Authorization = `Bearer ${sessionId}`;
  const r = await fetch(h.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * The price stays text, as an owner types it. The picture is an emoji without a slash, so the
 * shelf check measures its length instead of reading it as an address.
 */
const product = (id: string, name: string, price: string) => ({ id, name, price, desc: "", img: "🍎" });
/**
 * Passes the delivery checks of an order as it stands: name and address are not blank, and the
 * phone has eleven digits starting with 1 and then 3 to 9. A refusal case overrides one field of
 * it.
 */
const DELIVERY = { name: "张三", phone: "13800138000", address: "深圳市南山区 1 号" };

describe("prices as typed", () => {
  it.each([
    ["29.9", 2990],
    ["0.2", 20],
    ["10", 1000],
    [" 1.05 ", 105],
    ["0", null],
    ["0.00", null],
    ["-1", null],
    ["1.005", null],
    ["abc", null],
    ["", null],
    ["1e3", null],
  ])("%j is %j fen", (text, fen) => {
    // "0.2" has its fraction padded to "20" and gives 20 fen. "0" fits the pattern but is refused
    // because the amount must be above zero, while "1.005" and "1e3" already fail the pattern.
    expect(priceFen(text)).toBe(fen);
  });

  it("refuses a shelf over capacity, a blank description, long names and bad pictures", () => {
    // The baseline passes with an empty cover and a nameless product, so both are allowed. Each
    // case below changes one thing in it, which ties the expected message to that single check.
    const ok = { storeDesc: "店", storeCover: "", products: [product("p_1_1", "", "1")] };
    expect(checkStoreConfig(ok, 4).ok).toBe(true);
    // Only a fragment of each message is listed, because product messages start with the position
    // on the shelf. The repeated id, for one, is reported for the second product. The name of 61
    // characters is one over the limit.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...ok, storeDesc: "  " }, "请输入店铺公告或简介"],
      [
        { ...ok, products: Array.from({ length: 5 }, (_, i) => product(`p_${i}`, "a", "1")) },
        "最多允许发布 4 件",
      ],
      [{ ...ok, products: [product("p_1", "x".repeat(61), "1")] }, "名称不能超过"],
      [{ ...ok, products: [product("p_1", "苹果", "9.999")] }, "「苹果」的价格需为大于0的数字"],
      [{ ...ok, storeCover: "javascript:alert(1)" }, "封面地址无效"],
      [{ ...ok, products: [{ ...product("p_1", "a", "1"), img: "javascript:/x" }] }, "图片无效"],
      [{ ...ok, products: [product("p_1", "a", "1"), product("p_1", "b", "2")] }, "编号无效"],
    ];
    for (const [body, message] of cases) {
      const checked = checkStoreConfig(body, 4);
      expect(checked.ok).toBe(false);
      // The message exists only on the refused branch of the result, so this test narrows the
      // type. A wrongly accepted body has already failed on the line above.
      if (!checked.ok) expect(checked.message).toContain(message);
    }
  });
});

describe("shop endpoints", () => {
  it("stores the credential's shop, reads it publicly, grows with the level and searches the shelves", async () => {
    h = await startHarness({ pay: defaultPaySettings() });
    const owner = await registerAndLogin(h, "果园主");
    const other = await registerAndLogin(h, "路人");
    // A user who has never saved a shop has no row, and the read answers 404 instead of an empty
    // shelf.
    expect((await call("GET", `/api/node/store/get?userId=${owner.userId}`, null)).status).toBe(404);

    const shelf = {
      storeDesc: "现摘现发",
      storeCover: "/uploads/store/x.png",
      products: [product("p_1_1", "红富士苹果", "29.9"), product("p_1_2", "小橘子", "0.2")],
    };
    expect((await call("POST", "/api/node/store/update", null, shelf)).status).toBe(401);
    // Being signed in is not enough: a body that names another user's id is refused, although the
    // save would go by the credential anyway.
    expect(
      (await call("POST", "/api/node/store/update", other.sessionId, { ...shelf, userId: owner.userId }))
        .status,
    ).toBe(403);
    expect((await call("POST", "/api/node/store/update", owner.sessionId, shelf)).body.success).toBe(true);
    const read = await call("GET", `/api/node/store/get?userId=${owner.userId}`, null);
    expect(read.body.data).toMatchObject(shelf);

    // Five products are one over the free limit of 4. The same body is sent again after the right
    // is granted, so the level alone explains the different answer.
    const five = { ...shelf, products: Array.from({ length: 5 }, (_, i) => product(`p_${i}`, "梨", "1")) };
    expect((await call("POST", "/api/node/store/update", owner.sessionId, five)).status).toBe(400);
    expect(
      (await call("GET", `/api/node/pay/store/vip-status?userId=${owner.userId}`, null)).body,
    ).toMatchObject({
      level: "free",
      config: { maxProducts: 4 },
    });
    // Writes the right straight to the order store, without a purchase. The key has to be the one
    // storeLevelOf asks for, and the duration is 365 days in milliseconds.
    await extendRight(h.ctx.db, Number(owner.userId), "store:vip", 365 * 86400000, Date.now());
    expect(
      (await call("GET", `/api/node/pay/store/vip-status?userId=${owner.userId}`, null)).body,
    ).toMatchObject({
      level: "vip",
      config: { maxProducts: 50 },
    });
    expect((await call("POST", "/api/node/store/update", owner.sessionId, five)).body.success).toBe(true);
    // Puts the first shelf back, since the search below looks for an apple and the five products
    // just saved hold none.
    await call("POST", "/api/node/store/update", owner.sessionId, shelf);

    const found = (await fetch(h.url + "/api/python/search/store?q=" + encodeURIComponent("苹果")).then((r) =>
      r.json(),
    )) as Record<string, unknown>[];
    // The comparison covers the whole list, so it also shows that the second product of the same
    // shop is left out: a matching shop does not bring its other goods along.
    expect(found).toEqual([
      expect.objectContaining({
        id: "p_1_1",
        name: "红富士苹果",
        storeId: owner.userId,
        storeName: "果园主",
      }),
    ]);
    // The query decodes to a single percent sign. It is sought as a plain character, not as a
    // wildcard, and no product here holds one.
    const none = (await fetch(h.url + "/api/python/search/store?q=%25").then((r) => r.json())) as unknown[];
    expect(none).toEqual([]);

    // The next sign-in carries the shop on the own profile.
    const socket = await h.connect();
    // The listener is set before the event is sent, so the answer cannot arrive unheard.
    const resumed = next<{ user: Record<string, unknown> }>(socket, "resume_success");
    socket.emit("resume_session", { sessionId: owner.sessionId, clientFeatures: {} });
    expect((await resumed).user.storeConfig).toMatchObject({ storeDesc: "现摘现发" });
  });

  it("prices shop goods from the shelf, refuses forged items and changed prices, and tells the owner of a paid order", async () => {
    h = await startHarness({ pay: defaultPaySettings() });
    const owner = await registerAndLogin(h, "果园主");
    const rival = await registerAndLogin(h, "隔壁店");
    const buyer = await registerAndLogin(h, "买家");
    const apple = product("p_1_1", "红富士苹果", "29.9");
    const orange = product("p_1_2", "小橘子", "0.2");
    await call("POST", "/api/node/store/update", owner.sessionId, {
      storeDesc: "店",
      products: [apple, orange],
    });
    await call("POST", "/api/node/store/update", rival.sessionId, {
      storeDesc: "店",
      products: [product("p_9_9", "金条", "0.01")],
    });
    // Every order claims an amount of 0.01, which must not influence the charge. The extra fields
    // are spread last so that a case can replace the phone or the shop id.
    const order = (items: unknown[], extra: Record<string, unknown> = {}) =>
      call("POST", "/api/node/pay/create-alipay-order", buyer.sessionId, {
        productId: "store_goods",
        amount: 0.01,
        orderInfo: { ...DELIVERY, storeId: owner.userId, storeName: "果园主", items, ...extra },
      });

    const refusals: [unknown[], Record<string, unknown>, string][] = [
      [[product("p_9_9", "金条", "0.01")], {}, "商品不存在或已下架"],
      [[{ ...apple, price: "0.01" }], {}, "商品价格已变动，请刷新店铺后重试"],
      [[apple, apple], {}, "商品不存在或已下架"],
      [[], {}, "请至少选择一个商品"],
      [[apple], { phone: "12345" }, "收货信息不完整"],
      [[apple], { storeId: "999999999" }, "店铺不存在"],
    ];
    for (const [items, extra, message] of refusals) {
      const r = await order(items, extra);
      // The expected text doubles as the assertion's label, so a failure names the case in the
      // loop.
      expect(r.status, message).toBe(400);
      expect(r.body.message).toBe(message);
    }
    const own = await call("POST", "/api/node/pay/create-alipay-order", owner.sessionId, {
      productId: "store_goods",
      orderInfo: { ...DELIVERY, storeId: owner.userId, items: [apple] },
    });
    expect(own.body.message).toBe("不能购买自己店铺的商品");

    // The shelf prices add up to 2990 + 20 = 3010 fen, so the payment page must show 30.10 and not
    // the 0.01 the client sent.
    const created = await order([apple, orange]);
    expect(created.body.outTradeNo).toBeTruthy();
    const url = new URL(String(created.body.paymentUrl));
    expect(await fetch(h.url + url.pathname + url.search).then((r) => r.text())).toContain("¥30.10");

    // Waiting starts before the payment is posted, because the notice may reach the owner before
    // that request returns.
    const told = next<Record<string, unknown>>(owner.socket, "system_notification");
    await fetch(h.url + url.pathname + "/pay", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ t: url.searchParams.get("t") ?? "" }).toString(),
    });
    const notice = await told;
    expect(notice.type).toBe("store_order");
    expect(notice.content).toContain("红富士苹果 ¥29.9、小橘子 ¥0.2");
    // The notice drops trailing zeros, so 3010 fen reads 30.1 here but 30.10 on the payment page.
    expect(notice.content).toContain("实付 ¥30.1");
    expect(notice.content).toContain("13800138000");
    expect(notice.content).toContain("深圳市南山区 1 号");
  });
});
