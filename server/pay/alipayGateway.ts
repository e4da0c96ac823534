/*
 * Connects the pay service to Alipay: it produces signed payment pages for an order and asks
 * Alipay what became of it. The gateway object it builds holds one SDK client, used for both jobs,
 * and Alipay knows the order by the same outTradeNo as our table. A lookup only reports what
 * Alipay says; comparing the amount and recording the payment is left to the caller.
 */
import crypto from "node:crypto";
import { AlipaySdk } from "alipay-sdk";
import type { AlipaySettings, PayReplyKind } from "../config.ts";
import { yuanToFen } from "../config.ts";
import { fenToYuanText, type PayGateway } from "./gateway.ts";

// The private key may come as PEM or as its bare base64 body in either PKCS#8 or PKCS#1.
function keyType(privateKey: string): "PKCS1" | "PKCS8" {
  // PEM headers name the format. A bare base64 body has none, so it is parsed as PKCS#8, and a
  // failed parse is taken to mean PKCS#1.
  if (privateKey.includes("BEGIN PRIVATE KEY")) return "PKCS8";
  if (privateKey.includes("BEGIN RSA PRIVATE KEY")) return "PKCS1";
  try {
    crypto.createPrivateKey({
      key: Buffer.from(privateKey.replace(/\s+/g, ""), "base64"),
      format: "der",
      type: "pkcs8",
    });
    return "PKCS8";
  } catch {
    return "PKCS1";
  }
}

export function createAlipaySdk(settings: AlipaySettings): AlipaySdk {
  return new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: keyType(settings.privateKey),
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    timeout: settings.timeoutMs,
    signType: "RSA2",
  });
}

const PAID_STATES = new Set(["TRADE_SUCCESS", "TRADE_FINISHED"]);

export function isPaidTradeStatus(status: unknown): boolean {
  return typeof status === "string" && PAID_STATES.has(status);
}

export function createAlipayGateway(
  settings: AlipaySettings,
  reply: PayReplyKind,
  orderTtlMs: number,
  sdk: AlipaySdk = createAlipaySdk(settings),
): PayGateway & { sdk: AlipaySdk } {
  // The API method and product code must match, so both follow payMethod.
  const method = settings.payMethod === "page" ? "alipay.trade.page.pay" : "alipay.trade.wap.pay";
  const productCode = settings.payMethod === "page" ? "FAST_INSTANT_TRADE_PAY" : "QUICK_WAP_WAY";
  return {
    kind: "alipay",
    sdk,
    async start(order) {
      // The timeout is whole minutes, rounded down but at least one: an orderTtlMs of 150000 gives
      // "2m", 20000 gives "1m".
      const params = {
        bizContent: {
          out_trade_no: order.outTradeNo,
          total_amount: fenToYuanText(order.amountFen),
          subject: order.subject,
          product_code: productCode,
          timeout_express: Math.max(1, Math.floor(orderTtlMs / 60000)) + "m",
        },
        notifyUrl: settings.notifyUrl,
        ...(settings.returnUrl ? { returnUrl: settings.returnUrl } : {}),
      };
      // Signing happens here; nothing is sent until the app opens the address or submits the form.
      const paymentUrl = reply === "form" ? undefined : sdk.pageExec(method, "GET", params);
      // GET yields an address and POST an HTML form; a reply kind other than "form" or "url" gets
      // both.
      const orderInfo = reply === "url" ? undefined : sdk.pageExec(method, "POST", params);
      return { paymentUrl, orderInfo };
    },
    async lookup(order) {
      try {
        const result = (await sdk.exec("alipay.trade.query", {
          bizContent: { out_trade_no: order.outTradeNo },
        })) as { code?: string; tradeStatus?: string; tradeNo?: string; totalAmount?: string };
        // 10000 is Alipay's success code. Any other, such as for a trade Alipay does not know yet,
        // means "cannot tell", not "unpaid".
        if (result.code !== "10000") return null;
        return {
          paid: isPaidTradeStatus(result.tradeStatus),
          gatewayTradeNo: typeof result.tradeNo === "string" ? result.tradeNo : null,
          totalFen: yuanToFen(result.totalAmount),
        };
      } catch {
        // A failed request is null too, so the caller carries on with the stored state.
        return null;
      }
    },
  };
}
