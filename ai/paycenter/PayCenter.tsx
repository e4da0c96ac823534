/*
 * Lays out the paid services with their prices and opens a checkout for the one that is tapped.
 * Both kinds of button, the model price tiles and the ones made by buy, store their entry in
 * selected; while that is set, the payment modal is mounted with the single plan payCenterPlan
 * builds from it. Cancelling or paying clears selected and leaves this page open underneath.
 * Leaving the page itself goes through the history hook, whose back callback is onClose.
 */
import { useState, type ReactNode } from "react";
import PaymentModal from "../payment/PaymentModal";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import type { ShowToast, UserProfile } from "../../lib/types";
import {
  DURATION_ROWS,
  MODEL_CARDS,
  PAY_CENTER_TITLE,
  payCenterPlan,
  SHOP_SVIP,
  SHOP_VIP,
  SOCIAL_SVIP,
  SOCIAL_VIP,
  type PriceEntry,
} from "./payCenterPlans";
import "./payCenter.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface PayCenterProps {
  /**
   * Null stands for a guest, who can still read the prices and open a checkout. The modal then
   * receives an undefined userId, and paying ends in an error toast without a request.
   */
  currentUser: UserProfile | null;
  showToast: ShowToast;
  onClose: () => void;
}

/**
 * Kept outside the component, so the history hook is handed the same object on each render.
 */
const ENTRY = { page: "payCenter" };

// The app's paid services and prices in one place; every price opens the checkout for that entry.
export default function PayCenter({ currentUser, showToast, onClose }: PayCenterProps) {
  // The one switch for the checkout: null means closed, an entry means open for that entry. It
  // holds the whole entry, so label and price reach the modal together and cannot come from two
  // different products.
  const [selected, setSelected] = useState<PriceEntry | null>(null);
  // The modal's entries lie above this one, so taking one of them down leaves the page open.
  const { close } = useHistoryEntry({ open: true, entry: ENTRY, onBack: onClose });
  const dialog = useModalDialog();

  // The single way into the checkout, shared by the tiles and the table buttons. A step meant to
  // happen before each purchase belongs here.
  const openPayCenterPlan = (entry: PriceEntry) => setSelected(entry);

  // The visible text repeats across the tables, so the accessible name adds the entry's label:
  // "尊享开通" with the SVIP social entry gives "尊享开通 社交等级-SVIP版". Screen readers can tell the buttons
  // apart that way, and the tests find them by that name. The premium flag changes only the
  // styling.
  const buy = (entry: PriceEntry, text: string, premium = false) => (
    <button
      type="button"
      className={"pc-buy" + (premium ? " pc-buy-premium" : "")}
      aria-label={`${text} ${entry.label}`}
      onClick={() => openPayCenterPlan(entry)}
    >
      {text}
    </button>
  );
  // Puts each argument on a line of its own within a table cell. Arguments may be elements as well
  // as strings, which the shop row uses to highlight a number. The index is enough as a key
  // because the lines are fixed and never change order.
  const lines = (...texts: ReactNode[]) =>
    texts.map((t, i) => (
      <div key={i} className="pc-cell-line">
        {t}
      </div>
    ));

  // The model tiles and the duration table are generated from the price list, but the level table
  // is written out by hand. Its texts do not follow the list: "2千元" in the shop row repeats the
  // 2000 of SHOP_VIP, and "1万元" the 10000 of SHOP_SVIP, so a new price has to be entered in both
  // places. The back button calls the hook's close and not onClose, which leaves the handling of
  // the page's history entry to the hook.
  return (
    <div className="pay-center" {...dialog} aria-label="支付中心">
      <div className="pc-topbar">
        <button type="button" className="pc-back" onClick={close}>
          ← 返回
        </button>
      </div>
      <div className="pc-body">
        <h1 className="pc-title">Zorvik 付费业务与权益规则</h1>

        <section className="pc-section">
          <h2>【AI问答】VIP付费模型资费</h2>
          {MODEL_CARDS.map((card) => (
            <div
              key={card.key}
              className={"pc-model pc-model-" + card.key}
              data-testid={"pc-model-" + card.key}
            >
              <h3 className="pc-model-head">
                <span>{card.icon}</span>
                {card.heading}
              </h3>
              <p className="pc-tagline">{card.tagline}</p>
              {card.lines.map((l) => (
                <p key={l.audience} className="pc-line">
                  <b>{l.audience}</b> {l.text}
                </p>
              ))}
              <div className="pc-grid">
                {card.entries.map((e) => (
                  <button
                    type="button"
                    key={e.label}
                    className={"pc-price" + (e.best ? " pc-best" : "")}
                    onClick={() => openPayCenterPlan(e)}
                  >
                    {e.best ? <span className="pc-badge">最具性价比</span> : null}
                    <span className="pc-duration">{e.duration}</span>
                    <span className="pc-amount">{e.price + "元"}</span>
                    <span className="pc-perday">{e.perDay}</span>
                  </button>
                ))}
              </div>
            </div>
          ))}
        </section>

        <section className="pc-section">
          <h2>Zorvik 按VIP等级</h2>
          <table className="pc-table">
            <thead>
              <tr>
                <th>特权对比</th>
                <th>普通免费版</th>
                <th>VIP版</th>
                <th>SVIP版</th>
              </tr>
            </thead>
            <tbody>
              <tr>
                <th>一键开店铺</th>
                <td>{lines("最多发布 4 种产品")}</td>
                <td>
                  {lines(
                    <>
                      最多发布 <em className="pc-hl">50</em> 种产品
                    </>,
                    "VIP专属标记",
                    "信誉保障金: 2千元",
                  )}
                  {buy(SHOP_VIP, "立即开通")}
                </td>
                <td>
                  {lines(
                    <>
                      最多发布 <em className="pc-hl">100</em> 种产品
                    </>,
                    "SVIP专属标记",
                    "信誉保障金: 1万元",
                  )}
                  {buy(SHOP_SVIP, "尊享开通", true)}
                </td>
              </tr>
              <tr>
                <th>店铺贸易</th>
                <td>{lines("免佣金抽成（仅扣除支付宝手续费1%），收入按周结算给店主")}</td>
                <td>{lines("同免费版权益")}</td>
                <td>{lines("同免费版权益")}</td>
              </tr>
              <tr>
                <th>一键打车</th>
                <td>{lines("免佣金抽成（仅扣除支付宝手续费1%），收入按周结算给司机")}</td>
                <td>{lines("同免费版权益")}</td>
                <td>{lines("同免费版权益")}</td>
              </tr>
              <tr>
                <th>
                  社交等级
                  <div className="pc-note">(群聊 + 全球广播 + 公共讨论组)</div>
                </th>
                <td>
                  {lines(
                    "单群最多 1000人",
                    "全球广播 1个",
                    "公共讨论组 1个，最多 1000人",
                    "被粉丝关注自动生成广播和讨论组各1个",
                  )}
                </td>
                <td>
                  {lines(
                    "单群最多 一万人",
                    "全球广播 最多5个",
                    "公共讨论组 最多5个，每个最多 一万人",
                    "被粉丝关注自动生成广播和讨论组各1个",
                  )}
                  {buy(SOCIAL_VIP, "立即开通")}
                </td>
                <td>
                  {lines(
                    "单群最多 十万人",
                    "全球广播 最多10个",
                    "公共讨论组 最多10个，每个最多 十万人",
                    "被粉丝关注自动生成广播和讨论组各1个",
                  )}
                  {buy(SOCIAL_SVIP, "尊享开通", true)}
                </td>
              </tr>
            </tbody>
          </table>
        </section>

        <section className="pc-section">
          <h2>Zorvik 按权限时长</h2>
          <table className="pc-table">
            <thead>
              <tr>
                <th>时长</th>
                <th>查看对方定位轨迹权限</th>
                <th>AI监控开通权限</th>
              </tr>
            </thead>
            <tbody>
              {DURATION_ROWS.map((row) => (
                <tr key={row.duration}>
                  <th>{row.duration}</th>
                  {[row.footprint, row.monitor].map((entry) => (
                    <td key={entry.label}>
                      <div className="pc-cell-price">{entry.price + "元"}</div>
                      {buy(entry, "立即开通")}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      </div>

      {selected ? (
        <PaymentModal
          title={PAY_CENTER_TITLE}
          subtitle=""
          plans={[payCenterPlan(selected)]}
          caller={{ kind: "pay_center", context: { label: selected.label } }}
          userId={currentUser?.userId}
          showToast={showToast}
          onClose={() => setSelected(null)}
          onSuccess={() => {
            // Clearing the entry unmounts the checkout, so the success message appears over the
            // pay center and the user can go on to another purchase.
            setSelected(null);
            showToast("支付成功！权益已生效", "success");
          }}
        />
      ) : null}
    </div>
  );
}
