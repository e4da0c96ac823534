import type { UserProfile } from "../../lib/types";
import { safeUrl } from "../../lib/url";
import { postPayment } from "../../ai/payment/paymentApi";
import { CREATE_ORDER_PATH } from "../../ai/payment/types";
import { openPaymentTarget } from "../../ai/payment/paymentWindow";
import { ANY_SIGNED_IN_USER, rememberPayment } from "../../ai/payment/paymentReturns";

export type SocialTierId = "normal" | "vip" | "svip";

export interface SocialTier {
  id: SocialTierId;
  title: string;
  // Yuan a year.
  price: number;
  priceDesc: string;
  productId: string | null;
  features: string[];
}

// What the tiers offer, in words; the limits themselves are the server's.
export const SOCIAL_TIERS: readonly SocialTier[] = [
  {
    id: "normal",
    title: "普通版",
    price: 0,
    priceDesc: "免费",
    productId: null,
    features: [
      "创建单个群聊人数最多 1000 人",
      "创建群聊个数不限",
      "创建普通广播频道最多 1 个，被关注的人数不限",
      "创建普通讨论组最多 1 个，最多 1000人",
      "被粉丝关注自动生成的广播和讨论组各 1 个",
    ],
  },
  {
    id: "vip",
    title: "VIP 社交达人",
    price: 1000,
    priceDesc: "1000元/年",
    productId: "social_vip_year",
    features: [
      "创建单个群聊人数最多 一万人",
      "群聊个数不限",
      "创建全球广播最多 5个，被关注的人数不限",
      "创建公共讨论组最多 5个，每个讨论组最多 一万人",
      "被粉丝关注自动生成的广播和讨论组各 1 个",
    ],
  },
  {
    id: "svip",
    title: "SVIP 尊享",
    price: 10000,
    priceDesc: "10000元/年",
    productId: "social_svip_year",
    features: [
      "创建单个群聊人数最多 十万人",
      "群聊个数不限",
      "创建全球广播最多 10个，被关注的人数不限",
      "创建公共讨论组最多 10个，每个讨论组最多 十万人",
      "被粉丝关注自动生成的广播和讨论组各 1 个",
    ],
  },
];

// The blocking alert, a seam so component tests can watch it; windows and navigation are the payment modal's.
export const tierPaymentPage = {
  alert(text: string): void {
    window.alert(text);
  },
};

type Buyer = Pick<UserProfile, "userId"> & { numericId?: unknown };

// Starts a one-year order for the tier and opens its payment page as the payment modal does: beside
// the app in a browser (the page itself where no window may open); the order is remembered, so the new
// tier is announced when the app is back.
export async function startSocialTierPayment(tier: SocialTier, currentUser?: Buyer | null): Promise<void> {
  if (tier.price <= 0) return;
  const userId = currentUser ? (currentUser.userId ?? currentUser.numericId) : undefined;
  const body = {
    ...(userId !== undefined && userId !== null ? { userId } : {}),
    productId: tier.id === "svip" ? "social_svip_year" : "social_vip_year",
    amount: tier.price.toFixed(2),
    orderInfo: { subject: tier.title },
  };
  const reply = await postPayment(CREATE_ORDER_PATH, body);
  if (!reply) {
    tierPaymentPage.alert("网络连接异常，无法发起支付请求");
    return;
  }
  // Only an http(s) address leaves the app; anything else (a form, a script address) counts as a refusal.
  const url = typeof reply.paymentUrl === "string" ? safeUrl(reply.paymentUrl) : null;
  if (reply.success === true && url && /^https?:\/\//i.test(url)) {
    if (typeof reply.outTradeNo === "string" && reply.outTradeNo !== "")
      rememberPayment({
        outTradeNo: reply.outTradeNo,
        // The group form opens the sheet without a user: the credential's user bought it.
        userId: userId !== undefined && userId !== null ? String(userId) : ANY_SIGNED_IN_USER,
        productId: body.productId,
        caller: "social_tier",
        context: { title: tier.title },
        createdAt: Date.now(),
      });
    await openPaymentTarget({ kind: "url", url });
    return;
  }
  const message = typeof reply.message === "string" && reply.message ? reply.message : "系统繁忙";
  tierPaymentPage.alert("支付发起失败：" + message);
}
