/*
 * Shows a sheet that compares the social tiers and starts a payment for the selected one. The
 * selection picks the tier whose features and price are drawn, and the pay button hands that same
 * tier and the current user to the payment starter. The sheet does not close itself after paying;
 * closing is left to the parent through `onClose`.
 */
import { useState } from "react";
import type { UserProfile } from "../../lib/types";
import { SOCIAL_TIERS, startSocialTierPayment, type SocialTierId } from "./socialTiers";
import "./tiers.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface SocialVipModalProps {
  isVisible: boolean;
  onClose: () => void;
  // The caller's current level; all tiers are shown regardless.
  currentLevel?: string;
  currentUser?: UserProfile | null;
}

// "升级社交特权": the three tiers and a one-year order for a paid one. It keeps no history entry.
export function SocialVipModal({ isVisible, onClose, currentUser }: SocialVipModalProps) {
  // Hiding the sheet by `isVisible` does not unmount it, so the last choice is still selected when
  // it is shown again.
  const [selected, setSelected] = useState<SocialTierId>("vip");
  const [paying, setPaying] = useState(false);
  const dialog = useModalDialog(isVisible);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!isVisible) return null;
  const tier = SOCIAL_TIERS.find((t) => t.id === selected) ?? SOCIAL_TIERS[1];

  const pay = () => {
    setPaying(true);
    // The button is disabled until the attempt settles, so a second tap cannot create a second
    // order meanwhile; `finally` enables it again after a refusal too.
    void startSocialTierPayment(tier, currentUser).finally(() => setPaying(false));
  };

  return (
    <div
      className="social-vip-backdrop"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to here with another target, so only a click on the
        // backdrop itself closes.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="social-vip-sheet" {...dialog} aria-label="升级社交特权">
        <header className="social-vip-header">
          <h2>升级社交特权</h2>
          <button type="button" className="social-vip-close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="social-vip-tiers">
          {SOCIAL_TIERS.map((t) => (
            <button
              type="button"
              key={t.id}
              className={"social-vip-tier" + (t.id === selected ? " selected" : "")}
              aria-pressed={t.id === selected}
              onClick={() => setSelected(t.id)}
            >
              <span className="social-vip-tier-title">{t.title}</span>
              <span className="social-vip-tier-price">{t.priceDesc}</span>
            </button>
          ))}
        </div>
        <h3 className="social-vip-features-title">特权对比清单</h3>
        <ul className="social-vip-features">
          {tier.features.map((line) => (
            <li key={line}>{"✅ " + line}</li>
          ))}
        </ul>
        <button type="button" className="social-vip-pay" disabled={tier.price <= 0 || paying} onClick={pay}>
          {tier.price <= 0 ? "当前默认等级" : "确认支付 ￥" + String(tier.price)}
        </button>
      </div>
    </div>
  );
}

export default SocialVipModal;
