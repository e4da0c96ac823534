/*
 * Shows one owner's shop, lets a visitor tick products and takes the order through to payment. It
 * first draws the config that came with the user, then replaces it with the fetched one, while the
 * level badge loads separately. The ticked ids yield the chosen products and the total, which feed
 * the footer, the delivery form and the payment modal. Confirmed delivery details become a pending
 * order, and that order's presence is what opens the modal.
 */
import { useEffect, useMemo, useState } from "react";
import type { PublicUser, ShowToast } from "../../lib/types";
import { safeImageUrl, safeUrl } from "../../lib/url";
import { NEXT_VIEW_DELAY_MS, useHistoryEntry, useModalId } from "../../core/nav/historyEntry";
import OrderForm, { type DeliveryDetails } from "../payment/OrderForm";
import PaymentModal from "../payment/PaymentModal";
import { coverStyle, fetchStore, fetchStoreLevel, isPicture, sumFen, yuanText } from "./storeApi";
import {
  DEFAULT_PRODUCT_IMG,
  type DeliveryOrder,
  type StoreConfig,
  type StoreLevelName,
  type StoreProduct,
} from "./types";
import "./shop.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface StoreOwner extends PublicUser {
  storeConfig?: StoreConfig;
}

export interface StorePageProps {
  user: StoreOwner | null;
  currentUser: PublicUser | null;
  onClose: () => void;
  onContactOwner: (owner: StoreOwner) => void;
  onOpenManager: () => void;
  showToast: ShowToast;
}

const LEVEL_TAG: Record<StoreLevelName, string> = {
  svip: "💎 SVIP尊享店",
  vip: "🌟 VIP认证店",
  free: "普通版",
};

/**
 * Draws a product's img, which may be a picture address or plain text such as an emoji. Text is
 * shown as it is; a missing value, or a picture address that safeUrl turns down, shows the default
 * picture instead of printing the address.
 */
export function ProductPicture({ img, className }: { img?: string; className: string }) {
  const url = isPicture(img) ? safeUrl(img, { image: true }) : null;
  if (url) return <img className={className + " shop-pic"} src={url} alt="" />;
  return <span className={className}>{isPicture(img) || !img ? DEFAULT_PRODUCT_IMG : img}</span>;
}

export default function StorePage({
  user,
  currentUser,
  onClose,
  onContactOwner,
  onOpenManager,
  showToast,
}: StorePageProps) {
  const modalId = useModalId();
  useHistoryEntry({ open: true, entry: { id: modalId }, delayMs: 50, releaseOnClose: true, onBack: onClose });
  const dialog = useModalDialog();

  const initial = user?.storeConfig;
  const [products, setProducts] = useState<StoreProduct[]>(initial?.products ?? []);
  // An empty description also gets the placeholder, which is why this uses || where the cover uses
  // ??.
  const [desc, setDesc] = useState(initial?.storeDesc || "暂无描述");
  const [cover, setCover] = useState(initial?.storeCover ?? "");
  const [level, setLevel] = useState<StoreLevelName>("free");
  // Holds ids rather than products, so ticks survive when the fetched list replaces the first one.
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  const [orderOpen, setOrderOpen] = useState(false);
  // The order awaiting payment; null keeps the payment modal closed.
  const [pending, setPending] = useState<DeliveryOrder | null>(null);

  const ownerId = user ? String(user.userId) : "";
  useEffect(() => {
    if (!ownerId) return;
    // Shared by both requests below: after cleanup, neither late answer may write into the page of
    // another owner.
    let live = true;
    void fetchStore(ownerId).then((r) => {
      if (!live) return;
      if (r.kind === "found") {
        setProducts(r.config.products);
        setDesc(r.config.storeDesc || "暂无描述");
        setCover(r.config.storeCover ?? "");
      } else console.warn("拉取店铺最新货架失败");
    });
    // Independent of the shop request, so either may fail alone. Without a level the badge stays
    // at "free"; without a fetched shop the config passed in stays on screen.
    fetchStoreLevel(ownerId)
      .then((s) => {
        if (live && s) setLevel(s.level);
      })
      .catch((e: unknown) => console.warn("获取VIP状态失败", e));
    return () => {
      live = false;
    };
  }, [ownerId, user]);

  // Filtering the shelf drops ticked ids that the refreshed list no longer has, so they count
  // neither in the total nor in the order. Items follow shelf order, not the order of clicks.
  const chosen = useMemo(() => products.filter((p) => selected.has(p.id)), [products, selected]);
  const totalFen = sumFen(chosen);
  // The form and the modal take a number, the footer a text; both come from the same sum, so a
  // text of 29.90 is passed on as 29.9.
  const total = Number(yuanText(totalFen));

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, including those where the user or its config is absent.
  if (!user || !user.storeConfig) return null;
  const owner = user;
  // Ids are compared as text, so 7 and "7" are the same user. A signed-out visitor is not the
  // owner.
  const isOwner = currentUser !== null && String(currentUser.userId) === String(owner.userId);

  const toggle = (id: string) =>
    setSelected((s) => {
      // A copy is needed because React and the useMemo above compare the Set by identity; changing
      // the old one in place would leave the cards and total as they were.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const order = () => {
    if (chosen.length === 0) {
      showToast("请至少选择一个商品", "info");
      return;
    }
    setOrderOpen(true);
  };

  const confirmDetails = (details: DeliveryDetails) => {
    // The shop's own fields come after the spread, so they win over any details of the same name.
    // The items are those ticked at the moment of confirming.
    const delivery: DeliveryOrder = {
      ...details,
      storeId: String(owner.userId),
      storeName: owner.name,
      items: chosen,
    };
    setOrderOpen(false);
    // The form's back step settles before the modal pushes its own entry.
    setTimeout(() => setPending(delivery), NEXT_VIEW_DELAY_MS);
  };

  return (
    <div className="shop-page" {...dialog} aria-label={`${owner.name}的精品店`}>
      <header className={"shop-header" + (coverStyle(cover) ? " has-cover" : "")} style={coverStyle(cover)}>
        <button type="button" className="shop-back" aria-label="返回" onClick={onClose}>
          ←
        </button>
        <div className="shop-owner">
          <img className="shop-avatar" src={safeImageUrl(owner.avatar, "/avatars-classic/00.jpg")} alt="" />
          <span className={"shop-level shop-level-" + level} data-testid="store-level">
            {LEVEL_TAG[level]}
          </span>
        </div>
        <h2 className="shop-title">
          {owner.name}的精品店{level !== "free" ? <span className="shop-badge">✅</span> : null}
        </h2>
        <p className="shop-desc">{desc}</p>
        {isOwner ? (
          <button type="button" className="shop-manage" onClick={onOpenManager}>
            🛠 管理店铺
          </button>
        ) : null}
      </header>
      <div className="shop-grid">
        {products.map((p) => {
          const on = selected.has(p.id);
          return (
            <button
              type="button"
              key={p.id}
              className={"shop-card" + (on ? " selected" : "")}
              aria-pressed={on}
              data-testid="store-product"
              onClick={() => toggle(p.id)}
            >
              {on ? <span className="shop-check">✓</span> : null}
              <ProductPicture img={p.img} className="shop-emoji" />
              <span className="shop-name">{p.name}</span>
              {p.desc && p.desc.trim() !== "" ? <span className="shop-tag">{p.desc}</span> : null}
              <span className="shop-price">¥{p.price}</span>
            </button>
          );
        })}
      </div>
      <footer className="shop-footer">
        <span className="shop-total" data-testid="store-total">
          已选 {chosen.length} 件， 合计 ¥{yuanText(totalFen)}
        </span>
        <button type="button" className="shop-contact" onClick={() => onContactOwner(owner)}>
          联系店主
        </button>
        <button type="button" className="shop-buy" onClick={order}>
          下单购买
        </button>
      </footer>
      {orderOpen ? (
        <OrderForm
          totalPrice={total}
          initialName={currentUser?.name ?? ""}
          onClose={() => setOrderOpen(false)}
          onConfirm={confirmDetails}
          showToast={showToast}
        />
      ) : null}
      {pending ? (
        <PaymentModal
          title="支付确认"
          subtitle={`购买 ${pending.items.length} 件商品`}
          plans={[{ id: "store_order", label: "实付金额", price: total, productId: "store_goods" }]}
          userId={currentUser?.userId}
          onClose={() => setPending(null)}
          onSuccess={() => {
            showToast("支付成功，联系店主将尽快发货", "info");
            setPending(null);
            // Only success clears the ticks. Closing the modal without paying keeps them, so the
            // buyer can order again without choosing anew.
            setSelected(new Set());
          }}
          showToast={showToast}
          tempOrderData={pending}
          caller={{
            kind: "shop_order",
            context: { storeId: String(pending.storeId), storeName: String(pending.storeName ?? "") },
          }}
        />
      ) : null}
    </div>
  );
}
