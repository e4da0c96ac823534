/*
 * Lets a signed-in owner edit the shop's description, cover and products, and publish them
 * together. The stored shop and its level are fetched when the user is known; after that, edits
 * and uploaded picture addresses live only in component state until save sends them as one config.
 * The level decides how many products may be added, and reaching that number opens the payment
 * modal for an upgrade. A successful upgrade reloads only the level, while a successful save hands
 * the config to the parent and closes.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from "react";
import type { PublicUser, ShowToast } from "../../lib/types";
import { safeUrl } from "../../lib/url";
import { useHistoryEntry, useModalId } from "../../core/nav/historyEntry";
import PaymentModal from "../payment/PaymentModal";
import type { PaymentPlan } from "../payment/types";
import { fetchStore, fetchStoreLevel, publishStore, uploadStoreImage } from "./storeApi";
import { ProductPicture } from "./StorePage";
import {
  DEFAULT_PRODUCT_IMG,
  FREE_LEVEL,
  type StoreConfig,
  type StoreProduct,
  type StoreVipStatus,
} from "./types";
import "./shop.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface StoreManagerProps {
  currentUser: PublicUser | null;
  onClose: () => void;
  showToast: ShowToast;
  onSaveSuccess: (config: StoreConfig) => void;
}

/**
 * Prices are in yuan. The limits of 50 and 100 are label text only; the capacity in force comes
 * from the fetched level's maxProducts.
 */
export const UPGRADE_PLANS: PaymentPlan[] = [
  { id: "store_vip_year", label: "店铺 VIP版特权卡 (限额50件)", price: 2000, productId: "store_vip_year" },
  {
    id: "store_svip_year",
    label: "店铺 SVIP版特权卡 (限额100件)",
    price: 10000,
    productId: "store_svip_year",
  },
];

/**
 * Builds an empty shelf entry whose id joins the time and a random number from 0 to 999: a now of
 * 1000 and a draw of 0.5 give p_1000_500. The id is the React key and the handle for edits,
 * uploads and removal, so it must stay the same while the product is on the shelf.
 */
export function newProduct(now = Date.now()): StoreProduct {
  return {
    id: `p_${now}_${Math.floor(Math.random() * 1000)}`,
    name: "",
    price: "",
    desc: "",
    img: DEFAULT_PRODUCT_IMG,
  };
}

// Which picture an upload is for: the cover, or one product's picture.
type UploadTarget = { kind: "cover" } | { kind: "product"; id: string };

export default function StoreManager({ currentUser, onClose, showToast, onSaveSuccess }: StoreManagerProps) {
  const modalId = useModalId();
  useHistoryEntry({ open: true, entry: { modalId }, releaseOnClose: true, onBack: onClose });
  const dialog = useModalDialog();

  const [desc, setDesc] = useState("");
  const [cover, setCover] = useState("");
  const [products, setProducts] = useState<StoreProduct[]>([]);
  // Null means no upload is running. The target tells which button shows the percentage, while
  // every picture button is disabled as long as this is set.
  const [uploading, setUploading] = useState<{ target: UploadTarget; percent: number } | null>(null);
  const [saving, setSaving] = useState(false);
  const [upgradeOpen, setUpgradeOpen] = useState(false);
  // Stays at the free level until a level arrives, and for good when there is no user.
  const [level, setLevel] = useState<StoreVipStatus>(FREE_LEVEL);
  const coverInput = useRef<HTMLInputElement>(null);
  const productInput = useRef<HTMLInputElement>(null);
  // The product whose picture button was pressed last. A ref is enough because nothing drawn
  // depends on it; it is read when a file is picked.
  const productTarget = useRef<string | null>(null);

  const userId = currentUser ? String(currentUser.userId) : "";
  // A maxProducts of 0 falls back to 4 here, as a missing one would.
  const capacity = level.config.maxProducts || 4;

  // Runs on load and again after a paid upgrade. An empty answer or an error keeps the level
  // already shown. It is memoised on userId because the loading effect depends on it, and a new
  // function on each render would fetch again each time and overwrite unsaved edits.
  const loadLevel = useCallback(async () => {
    if (!userId) return;
    try {
      const status = await fetchStoreLevel(userId);
      if (status) setLevel(status);
    } catch (e) {
      console.warn("同步会员等级配置异常:", e);
    }
  }, [userId]);

  useEffect(() => {
    if (!userId) return;
    // Cleanup turns this off, so a late shop answer for a previous user, or after closing, does
    // not overwrite the fields.
    let live = true;
    void fetchStore(userId).then((r) => {
      if (!live) return;
      if (r.kind === "found") {
        setDesc(r.config.storeDesc);
        setCover(r.config.storeCover ?? "");
        setProducts(r.config.products);
      } else if (r.kind === "network") console.warn("加载小店持久层失败:", r.kind);
    });
    void loadLevel();
    return () => {
      live = false;
    };
  }, [userId, loadLevel]);

  // Changes one product through the updater form, so an upload that ends late is applied to the
  // newest list and keeps text typed meanwhile. An id no longer on the shelf changes nothing.
  const patch = (id: string, change: Partial<StoreProduct>) =>
    setProducts((list) => list.map((p) => (p.id === id ? { ...p, ...change } : p)));

  const addShelfProduct = () => {
    // The count is checked only when adding: with a capacity of 4, the fifth product opens the
    // upgrade instead, while a loaded list that is already longer stays whole.
    if (products.length >= capacity) {
      showToast(`您当前的等级最多允许发布 ${capacity} 件产品，请先升级！`, "warning");
      setUpgradeOpen(true);
      return;
    }
    setProducts((list) => [...list, newProduct()]);
  };

  // Uploads one picture and puts its address into the cover or the product named by the target.
  // The target is fixed at the start, so pressing another card cannot redirect the result. The new
  // address is still local; it reaches the stored shop only through save.
  const upload = async (file: File, target: UploadTarget) => {
    setUploading({ target, percent: 0 });
    const r = await uploadStoreImage(file, userId, (percent) => setUploading({ target, percent }));
    if (r.kind === "url") {
      if (target.kind === "cover") {
        setCover(r.url);
        showToast("封面上传成功", "success");
      } else {
        patch(target.id, { img: r.url });
        showToast("图片上传成功", "success");
      }
    } else if (r.kind === "refused") showToast("上传失败，请重试", "error");
    else showToast("中转网络故障", "error");
    // Refused and failed uploads come through here too, which enables the picture buttons again
    // for another try.
    setUploading(null);
  };

  // Makes the change handler for a file input. The target is passed as a function because
  // productTarget is set by a click, which causes no render; a value read while rendering could
  // name an earlier product or none.
  const onPick = (target: () => UploadTarget | null) => (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Clearing the input lets the same file be picked again and still fire a change event. The
    // file must be taken first, since clearing also empties the input's file list.
    e.target.value = "";
    const t = target();
    if (file && t) void upload(file, t);
  };

  // Publishes the whole form in one request. Failure leaves the manager open with its edits, so
  // the owner can try again.
  const save = async () => {
    // A description of spaces alone is refused, but accepted text is sent untrimmed.
    if (desc.trim() === "") {
      showToast("请输入店铺公告或简介", "warning");
      return;
    }
    setSaving(true);
    // The same object is published and then given to onSaveSuccess, so the parent receives exactly
    // what was sent.
    const config: StoreConfig = { storeDesc: desc, storeCover: cover, products };
    const r = await publishStore(userId, config);
    setSaving(false);
    if (r.ok) {
      showToast("店铺配置发布成功！", "success");
      onSaveSuccess(config);
      onClose();
    } else if (r.network) showToast("核心库持久化请求崩溃", "error");
    else showToast(r.message || "保存失败", "error");
  };

  // Used for display only: an address that safeUrl turns down shows the upload prompt, while save
  // still sends the cover held in state.
  const coverUrl = safeUrl(cover, { image: true });
  const coverUploading = uploading?.target.kind === "cover";
  return (
    <div className="st-mgr" {...dialog} aria-label="🏪 管理我的AI店铺">
      <div className="st-mgr-head">
        <h2>🏪 管理我的AI店铺</h2>
        <button type="button" className="st-mgr-close" aria-label="关闭" onClick={onClose}>
          ×
        </button>
      </div>
      <div className="st-mgr-body">
        <label className="st-mgr-label" htmlFor="st-mgr-desc">
          店铺描述 / 公告简介
        </label>
        <textarea
          id="st-mgr-desc"
          rows={3}
          value={desc}
          maxLength={500}
          placeholder="介绍一下你的主营业务、营业时间或配送范围..."
          onChange={(e) => setDesc(e.target.value)}
        />
        <div className="st-mgr-label">店铺招牌封面 (建议长宽比 16:9)</div>
        <button
          type="button"
          className="st-mgr-cover"
          disabled={uploading !== null}
          onClick={() => coverInput.current?.click()}
        >
          {coverUploading ? (
            `🖼 招牌上传中... ${uploading.percent}%`
          ) : coverUrl ? (
            <img src={coverUrl} alt="店铺封面" />
          ) : (
            "➕ 点击上传小店门头照"
          )}
        </button>
        <input
          id="cover-file-input"
          ref={coverInput}
          type="file"
          accept="image/*"
          hidden
          onChange={onPick(() => ({ kind: "cover" }))}
        />
        <input
          ref={productInput}
          type="file"
          accept="image/*"
          hidden
          data-testid="product-file-input"
          onChange={onPick(() =>
            productTarget.current ? { kind: "product", id: productTarget.current } : null,
          )}
        />
        <div className="st-mgr-shelf">
          <span className="st-mgr-label">📦 商品货架管理</span>
          <span
            className={"st-mgr-usage" + (level.level !== "free" ? " premium" : "")}
            data-testid="shelf-usage"
          >
            货架容量: {products.length} / {capacity} 件 （{level.level.toUpperCase()} 版）
          </span>
          <button type="button" className="st-mgr-add" onClick={addShelfProduct}>
            ＋ 添加新产品
          </button>
        </div>
        {products.map((p) => {
          const busy = uploading?.target.kind === "product" && uploading.target.id === p.id;
          return (
            <div className="st-mgr-card" key={p.id} data-testid="shelf-product">
              <button
                type="button"
                className="st-mgr-pic"
                aria-label="上传商品图片"
                disabled={uploading !== null}
                onClick={() => {
                  // Must be set before the click below, because one hidden file input serves all
                  // the cards and learns its product from this ref.
                  productTarget.current = p.id;
                  productInput.current?.click();
                }}
              >
                {busy ? `${uploading.percent}%` : <ProductPicture img={p.img} className="st-mgr-emoji" />}
              </button>
              <div className="st-mgr-fields">
                <input
                  value={p.name}
                  maxLength={60}
                  placeholder="🛍 商品名称 (如: 正宗红富士苹果 5斤装)"
                  onChange={(e) => patch(p.id, { name: e.target.value })}
                />
                <input
                  value={p.price}
                  inputMode="decimal"
                  placeholder="💰 商品标价 (单位: 元，例如: 29.9)"
                  onChange={(e) => patch(p.id, { price: e.target.value })}
                />
                <input
                  value={p.desc ?? ""}
                  maxLength={200}
                  placeholder="📝 规格或核心卖点简述 (如: 顺丰包邮/现摘现发)"
                  onChange={(e) => patch(p.id, { desc: e.target.value })}
                />
                <button
                  type="button"
                  className="st-mgr-remove"
                  onClick={() => setProducts((list) => list.filter((x) => x.id !== p.id))}
                >
                  🗑 移除商品
                </button>
              </div>
            </div>
          );
        })}
      </div>
      <div className="st-mgr-footer">
        <button type="button" className="st-mgr-cancel" onClick={onClose}>
          取消退出
        </button>
        <button type="button" className="st-mgr-save" disabled={saving} onClick={() => void save()}>
          {saving ? "发布同步中..." : "保存并发布"}
        </button>
      </div>
      {upgradeOpen ? (
        <PaymentModal
          title="升级店铺等级"
          subtitle="一键扩充在售商品货架上限，并点亮地图专属皇冠尊享标识"
          plans={UPGRADE_PLANS}
          caller={{ kind: "store_upgrade" }}
          userId={currentUser?.userId}
          onClose={() => setUpgradeOpen(false)}
          onSuccess={() => {
            showToast("店铺特权等级升级成功！", "info");
            setUpgradeOpen(false);
            // The new capacity shows at once; the edits stay in the form.
            void loadLevel();
          }}
          showToast={showToast}
        />
      ) : null}
    </div>
  );
}
