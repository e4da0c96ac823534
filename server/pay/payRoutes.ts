import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { yuanToFen } from "../config.ts";
import { requireUser } from "../http/credential.ts";
import { bodyFrom, type BodyOf } from "../http/body.ts";
import { payOrderBody, payQueryBody } from "../../lib/protocol/index.ts";
import { escapeHtml, fenToYuanText } from "./gateway.ts";
import { expireIfDue, findOrder, type PayOrder } from "./orderStore.ts";
import { createOrder, payService, queryOrder, settleOrder, tokenMatches } from "./orderService.ts";
import { isPaidTradeStatus, type createAlipayGateway } from "./alipayGateway.ts";
import { standinPagePath } from "./standinGateway.ts";

/**
 * A configured public origin wins, and an empty one falls back to the protocol and host of the
 * request. Trailing slashes are cut so that a path beginning with a slash can be appended without
 * doubling it.
 */
function originOf(ctx: ServerContext, request: FastifyRequest): string {
  return (ctx.config.publicOrigin || `${request.protocol}://${request.host}`).replace(/\/+$/, "");
}

// The order replies have a shape of their own: {success, outTradeNo, paymentUrl?, orderInfo?, message?}.
function refusal(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}

export function registerPayOrders(ctx: ServerContext): void {
  // The gateway is read from the service once, at registration. Which of the two route sets exists
  // is therefore fixed for the life of the server.
  const service = payService(ctx);

  ctx.http.post<BodyOf<typeof payOrderBody>>(
    "/api/node/pay/create-alipay-order",
    { preHandler: bodyFrom(payOrderBody) },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, reply);
      // A null user means that requireUser has already answered the request. Returning reply tells
      // Fastify so, and nothing further is sent.
      if (userId === null) return reply;
      // A body without userId passes the check below. One that is present must be exactly the id
      // as text, so a number or an object is refused without being converted.
      const body = request.body;
      // The buyer is the credential's user; a body naming someone else is refused.
      if (body.userId !== undefined && body.userId !== String(userId))
        return refusal(reply, 403, "无权为其他用户下单");
      const created = await createOrder(ctx, userId, body, originOf(ctx, request));
      if (!created.ok) return refusal(reply, created.status, created.message);
      return { success: true, ...created.value };
    },
  );

  ctx.http.post<BodyOf<typeof payQueryBody>>(
    "/api/node/pay/query-alipay-order",
    { preHandler: bodyFrom(payQueryBody) },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, reply);
      if (userId === null) return reply;
      const { outTradeNo } = request.body;
      // The caller's id goes along with the order number, because the service decides whether this
      // user may see the order.
      const result = await queryOrder(ctx, userId, outTradeNo);
      if (!result.ok) return refusal(reply, result.status, result.message);
      return { success: true, outTradeNo, status: result.value.status };
    },
  );

  // Gateway pages and notifications arrive as url-encoded forms; only these routes read that format.
  void ctx.http.register(async (app: FastifyInstance) => {
    // The parser is added inside a registered plugin, which Fastify keeps apart from the outer
    // routes. Each field becomes a string, a repeated field keeps its last value, and a body over
    // 64 KiB is rejected.
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 64 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    // The cast rests on there being two kinds of gateway. A third kind would fall into the
    // notification branch and needs a branch of its own here.
    if (service.gateway.kind === "standin") registerStandinPages(ctx, app);
    else registerAlipayNotify(ctx, app, service.gateway as ReturnType<typeof createAlipayGateway>);
  });
}

// ---- The stand-in pay page ----

const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

/**
 * Escapes the title but inserts the body as it is. A caller must escape order data before it puts
 * it into the body.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>` +
        `body{font-family:sans-serif;margin:0;padding:24px;background:#f5f6f8;color:#222}` +
        `main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:20px}` +
        `.notice{background:#fff4d6;border:1px solid #f0c14b;border-radius:8px;padding:10px;font-size:14px}` +
        `.price{font-size:32px;font-weight:bold;color:#e4393c;margin:16px 0}` +
        // The order number is one long word: it wraps rather than widening the page on a phone.
        `.trade{overflow-wrap:anywhere;word-break:break-all}` +
        `.back{display:block;margin-top:16px;padding:14px;font-size:17px;text-align:center;border-radius:8px;` +
        `background:#1677ff;color:#fff;text-decoration:none}` +
        `button{width:100%;padding:14px;font-size:17px;border:0;border-radius:8px;background:#1677ff;color:#fff}` +
        `*{box-sizing:border-box}` +
        `</style></head><body><main>${body}</main></body></html>`,
    );
}

const STANDIN_NOTICE =
  `<p class="notice" data-testid="standin-notice">这是本地模拟支付页（stand-in）：不连接任何真实支付渠道，` +
  `不会发生任何扣款，点击下方按钮只会把这笔订单记为已支付。</p>`;

// The app's own address: the app settles the order by itself when it opens or is shown again.
const BACK_LINK = `<a class="back" href="/" data-testid="standin-back">返回应用</a>`;

/**
 * The suffix goes before the query: "/result" gives the page path, then /result, then ?t= and the
 * encoded token.
 */
const pagePath = (outTradeNo: string, token: string, suffix = "") =>
  standinPagePath(outTradeNo) + suffix + "?t=" + encodeURIComponent(token);

/**
 * An overlong number, an unknown order, another gateway's order and a wrong token all give null.
 * Callers answer them with the same page, so a visitor can't tell which it was.
 */
async function orderForPage(
  ctx: ServerContext,
  outTradeNo: string,
  token: unknown,
): Promise<PayOrder | null> {
  if (outTradeNo.length > 64) return null;
  const order = await findOrder(ctx.db, outTradeNo);
  if (!order || order.gateway !== "standin" || !tokenMatches(order, token)) return null;
  // Expiry is applied on reading, so callers see the state as of now. Without this step an order
  // past its time would still look payable.
  return expireIfDue(ctx.db, order, Date.now());
}

const orderHead = (order: PayOrder) =>
  `<h1>模拟支付</h1>${STANDIN_NOTICE}` +
  `<p>商品：<span data-testid="standin-subject">${escapeHtml(order.subject)}</span></p>` +
  `<p>订单号：<span class="trade" data-testid="standin-trade">${escapeHtml(order.outTradeNo)}</span></p>` +
  `<p class="price" data-testid="standin-price">¥${escapeHtml(fenToYuanText(order.amountFen))}</p>`;

/**
 * Only an order that is neither paid nor expired gets the payment button. The token goes into a
 * hidden field, because the paying route reads it from the form body and not from the address.
 */
function orderPage(reply: FastifyReply, order: PayOrder, token: string) {
  const head = orderHead(order);
  if (order.state === "paid")
    return page(
      reply,
      200,
      "模拟支付",
      head + `<p data-testid="standin-state">订单已支付，请返回应用。</p>` + BACK_LINK,
    );
  if (order.state === "expired")
    return page(
      reply,
      200,
      "模拟支付",
      head + `<p data-testid="standin-state">订单已过期，请返回应用重新下单。</p>` + BACK_LINK,
    );
  return page(
    reply,
    200,
    "模拟支付",
    head +
      `<form method="post" action="${escapeHtml(standinPagePath(order.outTradeNo))}/pay">` +
      `<input type="hidden" name="t" value="${escapeHtml(token)}">` +
      `<button type="submit">确认模拟支付 ¥${escapeHtml(fenToYuanText(order.amountFen))}</button></form>`,
  );
}

function registerStandinPages(ctx: ServerContext, app: FastifyInstance): void {
  // This answer does not mention the order number, and it is sent with status 404 whatever the
  // reason was.
  const invalid = (reply: FastifyReply) =>
    page(reply, 404, "模拟支付", `<h1>模拟支付</h1>${STANDIN_NOTICE}<p>支付链接无效或已失效。</p>`);

  const orderOf = (request: FastifyRequest, token: unknown) =>
    orderForPage(ctx, (request.params as { outTradeNo: string }).outTradeNo, token);
  const queryToken = (request: FastifyRequest) => (request.query as { t?: unknown }).t;
  // A POST may come without a body. The empty object then gives an undefined token, which goes
  // through the normal token check instead of throwing.
  const bodyToken = (request: FastifyRequest) => ((request.body ?? {}) as { t?: unknown }).t;

  // The address variant opens with the token in the query. Neither variant changes anything.
  app.get("/pay/standin/:outTradeNo", async (request, reply) => {
    const token = queryToken(request);
    const order = await orderOf(request, token);
    // A non-null order means that the token has matched already, so turning it into text for the
    // form changes nothing.
    return order ? orderPage(reply, order, String(token)) : invalid(reply);
  });
  // The form variant posts the token and is sent on to the address variant, so that going back to it
  // later is a plain load rather than a form sent again.
  app.post("/pay/standin/:outTradeNo", async (request, reply) => {
    const token = bodyToken(request);
    const order = await orderOf(request, token);
    if (!order) return invalid(reply);
    return reply.redirect(pagePath(order.outTradeNo, String(token)), 303);
  });

  // Paying answers with the result page's address (303), never with a page of its own.
  app.post("/pay/standin/:outTradeNo/pay", async (request, reply) => {
    const token = bodyToken(request);
    const order = await orderOf(request, token);
    if (!order) return invalid(reply);
    // A paid or expired order skips settlement, and the result page shows its state. The state
    // list is passed as well, so the service can check again at the moment of settling. There is
    // no gateway trade number here, hence null. If settling throws, the redirect is not reached.
    if (order.state === "created") await settleOrder(ctx, order.outTradeNo, ["created"], null);
    return reply.redirect(pagePath(order.outTradeNo, String(token), "/result"), 303);
  });

  app.get("/pay/standin/:outTradeNo/result", async (request, reply) => {
    const token = queryToken(request);
    const order = await orderOf(request, token);
    if (!order) return invalid(reply);
    // The address can be opened without having paid. Such an order gets the ordinary page, with
    // the button or the expiry text, and not the success message.
    if (order.state !== "paid") return orderPage(reply, order, String(token));
    return page(
      reply,
      200,
      "模拟支付",
      orderHead(order) +
        `<p data-testid="standin-state">模拟支付成功（未发生真实扣款）。返回应用即可看到支付结果。</p>` +
        BACK_LINK,
    );
  });
}

// ---- The gateway's asynchronous notification ----

function registerAlipayNotify(
  ctx: ServerContext,
  app: FastifyInstance,
  gateway: ReturnType<typeof createAlipayGateway>,
): void {
  const { appId } = payService(ctx).settings.alipay;
  app.post("/api/node/pay/alipay/notify", async (request, reply) => {
    reply.type("text/plain; charset=utf-8");
    const params = (request.body ?? {}) as Record<string, string>;
    // The signature is checked before any field is used, since the fields mean nothing until it
    // holds. The checks after it read values that the gateway signed.
    if (typeof params !== "object" || !gateway.sdk.checkNotifySignV2(params)) {
      ctx.log.warn("[支付] 支付通知验签失败");
      return "failure";
    }
    // A valid signature shows who sent the notice but not which app it concerns, so the app id is
    // compared separately.
    if (params.app_id !== appId) {
      ctx.log.warn("[支付] 支付通知的应用不符");
      return "failure";
    }
    const outTradeNo = String(params.out_trade_no ?? "");
    // A missing number becomes an empty string and skips the lookup, as does one longer than 64
    // characters. Both end in the same failure as an unknown order.
    const order = outTradeNo && outTradeNo.length <= 64 ? await findOrder(ctx.db, outTradeNo) : null;
    if (!order) {
      ctx.log.warn({ outTradeNo }, "[支付] 支付通知的订单不存在");
      return "failure";
    }
    // Other states (waiting, closed) change nothing here.
    if (!isPaidTradeStatus(params.trade_status)) return "success";
    // The amount arrives as text in yuan and is compared in whole fen: "2000.00" becomes 200000.
    // This avoids comparing fractions and keeps a smaller payment from settling the order.
    if (yuanToFen(params.total_amount) !== order.amountFen) {
      ctx.log.error({ outTradeNo }, "[支付] 支付通知金额与订单不符");
      return "failure";
    }
    // A repeated notice finds the order paid already and grants nothing again.
    await settleOrder(
      ctx,
      outTradeNo,
      ["created", "expired"],
      params.trade_no ? String(params.trade_no) : null,
    );
    // Reached only once settling has finished. If it throws, the gateway does not receive this
    // word and will send the notice again. An expired order may be settled too, because the money
    // can arrive after our own deadline.
    return "success";
  });
}
