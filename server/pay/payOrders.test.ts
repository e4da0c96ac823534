// @vitest-environment node
import crypto from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { defaultPaySettings, type PaySettings } from "../config.ts";
import { CATALOG, DAY_MS, pricedCatalog } from "./catalog.ts";
import { registerProductFamily } from "./productFamilies.ts";
import { findOrder, rightUntil } from "./orderStore.ts";

/**
 * The running harness is shared by the helpers below. A test calls start before it uses call, form
 * or h.ctx, because start is what assigns it.
 */
let h: Harness;
afterEach(async () => {
  // The optional call covers tests that run before a server was first started, such as the price
  // table, when h is still undefined.
  await h?.close();
});

/**
 * The given settings replace the defaults one top-level field at a time. A nested object such as
 * alipay is swapped whole, so a test that changes part of it has to spread the default alipay
 * settings itself.
 */
async function start(pay: Partial<PaySettings> = {}) {
  h = await startHarness({ pay: { ...defaultPaySettings(), ...pay } });
  return h;
}

/**
 * Posts JSON and reads the answer as JSON whatever the status, so refusals have to be JSON too. A
 * null sessionId leaves out the Authorization header, which is how the 401 cases are made, and a
 * missing body is sent as an empty object.
 */
async function call(path: string, sessionId: string | null, body?: unknown) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (sessionId) headers.Authorization = `Bearer ${sessionId}`;
  const r = await fetch(h.url + path, { method: "POST", headers, body: JSON.stringify(body ?? {}) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

const createOrder = (sessionId: string | null, body: Record<string, unknown>) =>
  call("/api/node/pay/create-alipay-order", sessionId, body);
const queryOrder = (sessionId: string | null, outTradeNo: unknown) =>
  call("/api/node/pay/query-alipay-order", sessionId, { outTradeNo });

async function form(path: string, fields: Record<string, string>) {
  const r = await fetch(h.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: r.status, text: await r.text() };
}

describe("price table", () => {
  it.each([
    ["social_vip_year", 100000],
    ["social_svip_year", 1000000],
    ["footprint_vip_oneday", 3000],
    ["footprint_vip_month", 80000],
    ["vip_gemini3_oneday", 1500],
    ["vip_gemini3_year", 255500],
    ["vip_gemini31pro_week", 28000],
    ["vip_gemini31pro_3month", 360000],
    ["aimonitor_vip_month", 20000],
    ["store_vip_year", 200000],
    ["store_svip_year", 1000000],
    ["AI理工版-包年尊享", 730000],
    ["一键开店铺-SVIP信誉保障金", 1000000],
    ["单人轨迹权限-1年", 800000],
    ["AI监控推流端-1天", 1000],
  ])("%s costs %i fen", (productId, fen) => {
    // An empty override map gives the catalogue's own prices. They are whole fen, hundredths of a
    // yuan, so 100000 means 1000.00 yuan.
    expect(pricedCatalog({}).get(productId)?.priceFen).toBe(fen);
  });

  it("holds each productId once, every price positive whole fen", () => {
    // The set drops duplicates, so equal sizes mean that no productId occurs twice. A lookup by
    // productId would otherwise hide one of the two entries.
    expect(new Set(CATALOG.map((p) => p.productId)).size).toBe(CATALOG.length);
    for (const p of CATALOG) expect(Number.isInteger(p.priceFen) && p.priceFen > 0).toBe(true);
  });

  it("a setting overrides a known price and refuses an unknown productId", () => {
    expect(pricedCatalog({ vip_gemini3_oneday: 1 }).get("vip_gemini3_oneday")?.priceFen).toBe(1);
    // An override for an id outside the catalogue throws, so a misspelt setting is noticed rather
    // than silently leaving the old price in force.
    expect(() => pricedCatalog({ no_such_thing: 100 })).toThrow(/unknown productId/);
  });
});

// Every case starts a server and signs users in (slow password hashing): allow for a busy machine.
const SLOW = { timeout: 30_000 };

describe("order creation", SLOW, () => {
  it("charges our price for the credential's user, whatever amount the client sends", async () => {
    // The override sets a price that differs from the client's amount of 0.01, so the stored 8800
    // can only have come from the server's settings.
    await start({ priceOverrides: { vip_gemini3_week: 8800 } });
    const buyer = await registerAndLogin(h, "买家");
    const reply = await createOrder(buyer.sessionId, {
      userId: buyer.userId,
      productId: "vip_gemini3_week",
      amount: 0.01,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true });
    // The stored order is what a later payment is compared with, so the price and the buyer are
    // checked there and not only in the reply.
    const order = await findOrder(h.ctx.db, String(reply.body.outTradeNo));
    expect(order).toMatchObject({ userId: Number(buyer.userId), amountFen: 8800, state: "created" });
    // The number is ZV, 13 digits and 32 lowercase hex digits, 47 characters in all. That stays
    // under the limit of 64 which the pay page and the notification route put on an order number.
    expect(String(reply.body.outTradeNo)).toMatch(/^ZV\d{13}[0-9a-f]{32}$/);
  });

  // The columns are the case name, who is calling, the request body and the expected status. The
  // case with userId "1" relies on the newly registered buyer having a different id.
  it.each([
    ["no credential", null, { productId: "social_vip_year" }, 401],
    ["someone else's userId", "self", { userId: "1", productId: "social_vip_year" }, 403],
    // An object for a userId is no one's id, and is refused without being turned into text.
    ["a userId that is an object", "self", { userId: { toString: 1 }, productId: "social_vip_year" }, 403],
    ["unknown productId", "self", { productId: "free_lunch" }, 400],
    ["empty productId", "self", { productId: "" }, 400],
    [
      "shop goods before the shops price them",
      "self",
      { productId: "store_goods", orderInfo: { storeId: "1" } },
      400,
    ],
    [
      "a ride order that does not exist",
      "self",
      { productId: "ride_payment", orderInfo: { rideOrderId: "r1" } },
      400,
    ],
    ["orderInfo that is not an object", "self", { productId: "social_vip_year", orderInfo: "<b>" }, 400],
    ["footprint unlock without a target", "self", { productId: "footprint_vip_oneday" }, 400],
    [
      "footprint unlock with a malformed target",
      "self",
      { productId: "footprint_vip_month", orderInfo: { targetUserId: "1 OR 1=1" } },
      400,
    ],
  ])("refuses %s", async (_name, who, body, status) => {
    await start();
    const buyer = await registerAndLogin(h, "买家");
    // Only null is treated apart and sends no credential. Any other value in the who column uses
    // the buyer's own session.
    const reply = await createOrder(who === null ? null : buyer.sessionId, body);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(typeof reply.body.message).toBe("string");
    // A refusal carries no order number, so the client is left with nothing to pay or query.
    expect(reply.body.outTradeNo).toBeUndefined();
  });

  it("a family with its own store prices the order itself", async () => {
    await start();
    // The registration needs h.ctx, so it follows start, and it comes before the first order for
    // demo_goods. From then on this family's own function decides the price.
    registerProductFamily(h.ctx, {
      family: "demo",
      productIds: ["demo_goods"],
      // The function answers with either an amount and subject or a refusal text. Here "r-7" costs
      // 1550 fen, and another demoId, or no orderInfo, is refused.
      price: async ({ orderInfo }) =>
        orderInfo?.demoId === "r-7"
          ? { amountFen: 1550, subject: "打车费用" }
          : { refused: "演示商品不存在" },
    });
    const buyer = await registerAndLogin(h, "买家");
    const priced = await createOrder(buyer.sessionId, {
      productId: "demo_goods",
      amount: 1,
      orderInfo: { demoId: "r-7" },
    });
    // The body asked for an amount of 1, yet the order holds the 1550 fen that the family's
    // function returned.
    expect((await findOrder(h.ctx.db, String(priced.body.outTradeNo)))?.amountFen).toBe(1550);
    const refused = await createOrder(buyer.sessionId, {
      productId: "demo_goods",
      orderInfo: { demoId: "x" },
    });
    // The exact comparison shows that the family's refusal text reaches the client as the message,
    // with no further field beside it.
    expect(refused.body).toEqual({ success: false, message: "演示商品不存在" });
  });
});

describe("stand-in gateway", SLOW, () => {
  // Splits a payment address into its path and order token. The origin is dropped because the
  // tests put h.url in front of the path themselves.
  function parts(paymentUrl: string) {
    const url = new URL(paymentUrl);
    return { path: url.pathname, token: url.searchParams.get("t") ?? "" };
  }

  it("answers with the setting's variant", async () => {
    // The reply variant is a server setting, so each round starts a server of its own. The
    // expected keys stand in alphabetical order because the actual ones are sorted before the
    // comparison.
    for (const [reply, keys] of [
      ["url", ["paymentUrl"]],
      ["form", ["orderInfo"]],
      ["both", ["orderInfo", "paymentUrl"]],
    ] as const) {
      await start({ reply });
      const buyer = await registerAndLogin(h, "买家");
      const body = (await createOrder(buyer.sessionId, { productId: "aimonitor_vip_oneday" })).body;
      expect(
        Object.keys(body)
          .filter((k) => k === "paymentUrl" || k === "orderInfo")
          .sort(),
      ).toEqual(keys);
      if (body.orderInfo)
        expect(String(body.orderInfo)).toMatch(
          /^<form [^>]*action="http:\/\/127\.0\.0\.1:\d+\/pay\/standin\/ZV/,
        );
      // The next round overwrites h, and afterEach sees only the last value, so each server is
      // closed here.
      await h.close();
    }
    // The last server is closed already. Clearing h keeps afterEach from closing it a second time.
    h = undefined as unknown as Harness;
  });

  it("shows our price, pays only on a POST with the order's token, grants once, and the buyer alone may query", async () => {
    await start();
    const buyer = await registerAndLogin(h, "买家");
    const other = await registerAndLogin(h, "旁人");
    // A footprint unlock applies to one person, so the order needs a target. The second user
    // serves as that target and later as the outsider who tries to query the order.
    const created = (
      await createOrder(buyer.sessionId, {
        productId: "footprint_vip_oneday",
        orderInfo: { targetUserId: other.userId },
      })
    ).body;
    const outTradeNo = String(created.outTradeNo);
    const { path, token } = parts(String(created.paymentUrl));

    const shown = await fetch(h.url + path + "?t=" + token);
    const html = await shown.text();
    expect(shown.status).toBe(200);
    // The catalogue price of 3000 fen is shown in yuan with two decimals, hence 30.00.
    expect(html).toContain("¥30.00");
    expect(html).toContain("不会发生任何扣款");
    // The page's own policy, not the app's: no one may frame the pay page.
    expect(shown.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    // The order's token stands in the page's query string. This policy keeps the whole address out
    // of the Referer header of requests made from the page.
    expect(shown.headers.get("referrer-policy")).toBe("no-referrer");
    expect((await fetch(h.url + path + "?t=wrong")).status).toBe(404);
    // Loading the page must not settle the order, so it is still waiting for the buyer after the
    // GET requests above.
    expect((await queryOrder(buyer.sessionId, outTradeNo)).body).toMatchObject({
      success: true,
      status: "WAIT_BUYER_PAY",
    });

    // Knowing the order number is not enough to pay. Without the right token the POST is answered
    // with 404, and the next query shows the order unchanged.
    expect((await form(path + "/pay", { t: "wrong" })).status).toBe(404);
    expect((await queryOrder(buyer.sessionId, outTradeNo)).body.status).toBe("WAIT_BUYER_PAY");

    const paid = await form(path + "/pay", { t: token });
    expect(paid.text).toContain("模拟支付成功");
    // The key of the right contains the target's id, so the unlock is recorded for this one person
    // rather than for footprints in general.
    const key = "footprint:" + other.userId;
    const until = await rightUntil(h.ctx.db, Number(buyer.userId), key);
    // The product lasts one day from the moment of payment, which lies slightly before this check.
    // The minute of slack allows for the time that passed in between.
    expect(until).toBeGreaterThan(Date.now() + DAY_MS - 60_000);
    // Posting the payment again must leave the expiry exactly where it was. A later expiry would
    // mean that the repeat had added time.
    await form(path + "/pay", { t: token });
    expect(await rightUntil(h.ctx.db, Number(buyer.userId), key)).toBe(until);

    expect((await queryOrder(buyer.sessionId, outTradeNo)).body).toEqual({
      success: true,
      outTradeNo,
      status: "PAID",
    });
    // A signed-in user who does not own the order gets 404 and no status. A caller without a
    // credential is stopped earlier with 401.
    const foreign = await queryOrder(other.sessionId, outTradeNo);
    expect(foreign.status).toBe(404);
    expect(foreign.body.status).toBeUndefined();
    expect((await queryOrder(null, outTradeNo)).status).toBe(401);
  });

  it("every stand-in POST answers with an address to load (303), so going back never sends a form again", async () => {
    await start();
    const buyer = await registerAndLogin(h, "买家");
    const created = (await createOrder(buyer.sessionId, { productId: "aimonitor_vip_oneday" })).body;
    const { path, token } = parts(String(created.paymentUrl));
    // Unlike form, this helper does not follow redirects, because the test has to see the 303 and
    // its location header.
    const post = (to: string, t: string) =>
      fetch(h.url + to, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ t }).toString(),
        redirect: "manual",
      });
    const query = "?t=" + encodeURIComponent(token);
    // The order of the rows matters: the first posts to the page without paying, the second pays,
    // and the third repeats the payment on an order that is already paid.
    for (const [to, location] of [
      [path, path + query],
      [path + "/pay", path + "/result" + query],
      // Paying again after going back lands on the same result, granting nothing more.
      [path + "/pay", path + "/result" + query],
    ]) {
      const r = await post(to, token);
      expect([r.status, r.headers.get("location")]).toEqual([303, location]);
    }
    const result = await fetch(h.url + path + "/result" + query);
    const html = await result.text();
    // The result page is reached by a plain GET and needs the same token in its query. A wrong
    // token gives 404 there as well, as checked further down.
    expect(result.status).toBe(200);
    expect(html).toContain("模拟支付成功");
    expect(html).toContain('<a class="back" href="/" data-testid="standin-back">返回应用</a>');
    expect(html).toMatch(/<span class="trade"[^>]*>ZV/);
    // The first page still loads after the payment, so a buyer who goes back gets a page and not
    // an error.
    expect((await fetch(h.url + path + query)).status).toBe(200);
    expect((await fetch(h.url + path + "/result?t=wrong")).status).toBe(404);
    expect((await post(path + "/pay", "wrong")).status).toBe(404);
  });

  it("escapes what it shows and refuses an expired order", async () => {
    // With a lifetime of zero the order is due by the time its page is opened, so no waiting or
    // fake clock is needed.
    await start({ orderTtlMs: 0 });
    registerProductFamily(h.ctx, {
      family: "test_goods",
      productIds: ["test_goods"],
      // The subject holds markup so that escaping can be seen. The page has no script element of
      // its own, so finding one in the HTML could only mean that the subject went in unescaped.
      price: async () => ({ amountFen: 100, subject: '<script>alert("x")</script>' }),
    });
    const buyer = await registerAndLogin(h, "买家");
    const created = (await createOrder(buyer.sessionId, { productId: "test_goods" })).body;
    const { path, token } = parts(String(created.paymentUrl));
    const html = await (await fetch(h.url + path + "?t=" + token)).text();
    expect(html).not.toContain("<script>");
    expect(html).toContain("&lt;script&gt;");
    expect(html).toContain("订单已过期");
    // The token is right, but the route settles only an order in the created state. This POST ends
    // on the expired page and the order is reported as CLOSED.
    await form(path + "/pay", { t: token });
    expect((await queryOrder(buyer.sessionId, created.outTradeNo)).body.status).toBe("CLOSED");
  });

  it("a grant that fails leaves the order unpaid, so the payment can be retried", async () => {
    await start();
    let calls = 0;
    // Only a grant function is added here. The social products keep their catalogue price, so the
    // order below is created as usual and the function first runs at payment.
    registerProductFamily(h.ctx, {
      family: "social_tier",
      grant: async () => {
        calls += 1;
        // The first call fails and later ones succeed, which imitates a store that is down for a
        // moment.
        if (calls === 1) throw new Error("tier store down");
      },
    });
    const buyer = await registerAndLogin(h, "买家");
    const created = (await createOrder(buyer.sessionId, { productId: "social_vip_year" })).body;
    const { path, token } = parts(String(created.paymentUrl));
    // The error leaves settleOrder before the route can redirect, so the buyer sees a 500 and not
    // a result page.
    expect((await form(path + "/pay", { t: token })).status).toBe(500);
    expect((await queryOrder(buyer.sessionId, created.outTradeNo)).body.status).toBe("WAIT_BUYER_PAY");
    // The failed attempt must leave neither a paid order nor a recorded right. If one of them
    // stayed behind, a retry would be skipped or would grant twice.
    expect(await rightUntil(h.ctx.db, Number(buyer.userId), "social:vip")).toBeNull();
    await form(path + "/pay", { t: token });
    await form(path + "/pay", { t: token });
    // Three payments were posted but the grant ran twice: once failing, once succeeding. The third
    // found the order paid and did not reach the grant.
    expect(calls).toBe(2);
    expect((await queryOrder(buyer.sessionId, created.outTradeNo)).body.status).toBe("PAID");
  });
});

describe("alipay gateway", SLOW, () => {
  const pem = () =>
    crypto.generateKeyPairSync("rsa", {
      modulusLength: 2048,
      publicKeyEncoding: { type: "spki", format: "pem" },
      privateKeyEncoding: { type: "pkcs8", format: "pem" },
    });
  // There are two key pairs because there are two directions: ours signs requests to the gateway,
  // theirs signs notifications from it. Both are made once for the whole group, since generating
  // RSA keys is slow.
  const ours = pem();
  const theirs = pem();

  // Signs a notification as the gateway does: sorted pairs without sign and sign_type, RSA-SHA256.
  function signed(fields: Record<string, string>, key = theirs.privateKey): Record<string, string> {
    // Sorting makes the text independent of the order in which fields were written. For example,
    // b=2 and a=1 become "a=1&b=2".
    const content = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join("&");
    const sign = crypto.createSign("RSA-SHA256").update(content, "utf8").sign(key, "base64");
    // The signature fields are added after signing, so they are not part of the signed text.
    return { ...fields, sign, sign_type: "RSA2" };
  }

  async function startAlipay() {
    await start({
      gateway: "alipay",
      reply: "url",
      alipay: {
        ...defaultPaySettings().alipay,
        appId: "2021000000000001",
        privateKey: ours.privateKey,
        alipayPublicKey: theirs.publicKey,
        // A closed local port: an order query asking the gateway fails here and never leaves the machine.
        gateway: "http://127.0.0.1:9/gateway.do",
        notifyUrl: "https://pay.example.com/api/node/pay/alipay/notify",
        timeoutMs: 500,
      },
    });
    const buyer = await registerAndLogin(h, "买家");
    // The product costs 200000 fen, which is the "2000.00" used in notice. The amount of 1 sent
    // here must have no effect on it.
    const created = (await createOrder(buyer.sessionId, { productId: "store_vip_year", amount: 1 })).body;
    return { buyer, outTradeNo: String(created.outTradeNo), paymentUrl: String(created.paymentUrl) };
  }

  // Builds the fields of a valid paid notice for the order. The extra fields overwrite single
  // values before signing, so a test can send a wrong amount or app with a correct signature.
  const notice = (outTradeNo: string, extra: Record<string, string> = {}) => ({
    app_id: "2021000000000001",
    out_trade_no: outTradeNo,
    trade_no: "2024000000000000000001",
    trade_status: "TRADE_SUCCESS",
    total_amount: "2000.00",
    notify_time: "2024-01-01 12:00:00",
    ...extra,
  });

  it("signs the wap pay address with our key over our price", async () => {
    const { outTradeNo, paymentUrl } = await startAlipay();
    const url = new URL(paymentUrl);
    expect(url.origin + url.pathname).toBe("http://127.0.0.1:9/gateway.do");
    // Reading the parameters undoes the percent-encoding. The signature covers the plain values,
    // so the text below is built from these and not from the raw query.
    const params = Object.fromEntries(url.searchParams);
    expect(params.method).toBe("alipay.trade.wap.pay");
    expect(JSON.parse(params.biz_content)).toMatchObject({
      out_trade_no: outTradeNo,
      total_amount: "2000.00",
    });
    // Only sign is taken out. A request's sign_type belongs to the signed text, unlike in a
    // notification, where signed leaves it out.
    const { sign, ...rest } = params;
    const content = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join("&");
    expect(
      crypto.createVerify("RSA-SHA256").update(content, "utf8").verify(ours.publicKey, sign, "base64"),
    ).toBe(true);
  });

  it("a notice becomes a payment only with the gateway's signature, our app and our amount; repeats grant once", async () => {
    const { buyer, outTradeNo } = await startAlipay();
    const status = async () => (await queryOrder(buyer.sessionId, outTradeNo)).body.status;

    // The first notice is signed with the wrong key and the second is changed after signing, so
    // both fail verification. The other three have a correct signature and are stopped by the
    // amount, the app id or a trade status that is not a payment.
    for (const bad of [
      signed(notice(outTradeNo), ours.privateKey),
      { ...signed(notice(outTradeNo)), total_amount: "0.01" },
      signed(notice(outTradeNo, { total_amount: "0.01" })),
      signed(notice(outTradeNo, { app_id: "2021000000000002" })),
      signed(notice(outTradeNo, { trade_status: "WAIT_BUYER_PAY" })),
    ]) {
      await form("/api/node/pay/alipay/notify", bad);
      // Checked after each notice, so a failure points to the notice that caused it. The query may
      // ask the gateway, but the closed port keeps that from changing the state.
      expect(await status()).toBe("WAIT_BUYER_PAY");
    }
    expect(await rightUntil(h.ctx.db, Number(buyer.userId), "store:vip")).toBeNull();

    const good = signed(notice(outTradeNo));
    // The plain word success tells the gateway that the notice was handled. A repeat has to get it
    // too, or the gateway would go on sending the notice.
    expect((await form("/api/node/pay/alipay/notify", good)).text).toBe("success");
    const until = await rightUntil(h.ctx.db, Number(buyer.userId), "store:vip");
    expect(until).not.toBeNull();
    expect((await form("/api/node/pay/alipay/notify", good)).text).toBe("success");
    // The expiry is the same after the second notice, so the repeat did not extend the right.
    expect(await rightUntil(h.ctx.db, Number(buyer.userId), "store:vip")).toBe(until);
    expect(await status()).toBe("PAID");
    expect((await findOrder(h.ctx.db, outTradeNo))?.gatewayTradeNo).toBe("2024000000000000000001");
  });

  it("serves no stand-in page", async () => {
    const { outTradeNo } = await startAlipay();
    expect((await form(`/pay/standin/${outTradeNo}/pay`, { t: "x" })).status).toBe(404);
  });
});

// The pay center sends its entry labels as product ids; each must buy what the feature's own sheet sells.
const PAY_CENTER_LABELS: [label: string, like: string, days: number][] = [
  ["AI大文科版-当天体验", "vip_gemini3_oneday", 1],
  ["AI大文科版-7天体验", "vip_gemini3_week", 7],
  ["AI大文科版-包月会员", "vip_gemini3_month", 30],
  ["AI大文科版-季度会员", "vip_gemini3_3month", 90],
  ["AI大文科版-包年尊享", "vip_gemini3_year", 365],
  ["AI理工版-当天体验", "vip_gemini31pro_oneday", 1],
  ["AI理工版-7天体验", "vip_gemini31pro_week", 7],
  ["AI理工版-包月会员", "vip_gemini31pro_month", 30],
  ["AI理工版-季度会员", "vip_gemini31pro_3month", 90],
  ["AI理工版-包年尊享", "vip_gemini31pro_year", 365],
  ["一键开店铺-VIP信誉保障金", "store_vip_year", 365],
  ["一键开店铺-SVIP信誉保障金", "store_svip_year", 365],
  ["社交等级-VIP版", "social_vip_year", 365],
  ["社交等级-SVIP版", "social_svip_year", 365],
  ["单人轨迹权限-1天", "footprint_vip_oneday", 1],
  ["单人轨迹权限-1个月", "footprint_vip_month", 30],
  ["单人轨迹权限-1年", "footprint_vip_oneday", 365],
  ["AI监控推流端-1天", "aimonitor_vip_oneday", 1],
  ["AI监控推流端-1个月", "aimonitor_vip_month", 30],
  ["AI监控推流端-1年", "aimonitor_vip_year", 365],
];

describe("pay center labels", () => {
  it.each(PAY_CENTER_LABELS)("%s grants the right of %s for %i days", (label, like, days) => {
    const product = pricedCatalog({}).get(label);
    const sheet = pricedCatalog({}).get(like)!;
    // The family and right come from the sheet's product, but the days come from the table. That
    // is why the one-year footprint label can be compared with the one-day product and still
    // expect 365.
    expect(product).toMatchObject({ family: sheet.family, right: sheet.right, days });
  });

  it("lists every label the pay center shows", () => {
    // The pattern matches a character outside printable ASCII, which tells the labels from the
    // plain ids. Comparing both sorted lists catches a label missing from the table as well as one
    // missing from the catalogue.
    const labels = CATALOG.filter((p) => /[^\x20-\x7e]/.test(p.productId)).map((p) => p.productId);
    expect(labels.sort()).toEqual(PAY_CENTER_LABELS.map(([label]) => label).sort());
  });

  it("a paid label records its right for the buyer, as the feature's own product does", SLOW, async () => {
    await start();
    const buyer = await registerAndLogin(h, "买家");
    const pay = async (productId: string) => {
      const created = await createOrder(buyer.sessionId, { productId, amount: 0.01 });
      const url = new URL(String(created.body.paymentUrl));
      await form(url.pathname + "/pay", { t: url.searchParams.get("t") ?? "" });
      expect((await queryOrder(buyer.sessionId, created.body.outTradeNo)).body.status).toBe("PAID");
      return String(created.body.outTradeNo);
    };
    const cases = [
      ["AI理工版-包年尊享", "ai:gemini-3.1-pro-preview", 365],
      ["AI监控推流端-1个月", "aimonitor", 30],
      ["一键开店铺-SVIP信誉保障金", "store:svip", 365],
      ["社交等级-VIP版", "social:vip", 365],
    ] as const;
    for (const [label, key, days] of cases) {
      // Taken before the order is made. Together with the clock read after payment it brackets the
      // moment of the grant, so the expiry must lie between both times plus the product's days.
      const before = Date.now();
      const outTradeNo = await pay(label);
      expect((await findOrder(h.ctx.db, outTradeNo))?.amountFen).toBe(pricedCatalog({}).get(label)!.priceFen);
      const until = await rightUntil(h.ctx.db, Number(buyer.userId), key);
      expect(until).toBeGreaterThanOrEqual(before + days * DAY_MS);
      expect(until).toBeLessThanOrEqual(Date.now() + days * DAY_MS);
    }
    // The social tier sheet reads the same right.
    const tier = await fetch(h.url + "/api/node/pay/social/vip-status", {
      headers: { Authorization: `Bearer ${buyer.sessionId}` },
    });
    expect(((await tier.json()) as { level: string }).level).toBe("vip");
  });
});
