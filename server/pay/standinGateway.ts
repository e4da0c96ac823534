import type { PayReplyKind } from "../config.ts";
import { escapeHtml, type PayGateway } from "./gateway.ts";

// Our own local pay page: it shows our price and a button that marks the order paid. No money moves.
export function standinPagePath(outTradeNo: string): string {
  return "/pay/standin/" + encodeURIComponent(outTradeNo);
}

export function createStandinGateway(reply: PayReplyKind): PayGateway {
  return {
    kind: "standin",
    async start(order, { token, origin }) {
      if (!token) throw new Error("stand-in order without token");
      const page = origin + standinPagePath(order.outTradeNo);
      const paymentUrl = page + "?t=" + encodeURIComponent(token);
      const orderInfo =
        `<form name="standinpay" action="${escapeHtml(page)}" method="post" accept-charset="utf-8">` +
        `<input type="hidden" name="t" value="${escapeHtml(token)}">` +
        `<input type="submit" value="前往支付" style="display:none"></form>`;
      if (reply === "url") return { paymentUrl };
      if (reply === "form") return { orderInfo };
      return { paymentUrl, orderInfo };
    },
  };
}
