/*
 * Renders the structured part of an agent chat message: the welcome menu, a product, user or place
 * list, or the weekly match, chosen by the message's type. MessageCard keeps no state of its own;
 * the picks, the selecting flag and the actions come in through CardHandlers, and clicks go back
 * out the same way. Payloads are untyped, so listIn reads their arrays first, and a product, user
 * or place payload without its array renders nothing. While messages are being selected the card
 * buttons stay visible but trigger no handler.
 */
import type { PublicUser } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";
import { ProductPicture } from "../shop/StorePage";
import { sumFen, yuanText } from "../shop/storeApi";
import type { StoreProduct } from "../shop/types";
import type { AgentMessage } from "./agentCore";
import { WelcomeMenu, type WelcomeCard } from "./welcomeMenu";
import { matchBadge, matchMeta } from "./matchCardText";

/**
 * AgentChat uses this picture for its header and chat rows too. The onError handlers compare the
 * end of an image's src with it, so it must stay a path that the browser's absolute URL ends with.
 */
export const AI_AVATAR = "/avatars-classic/00.jpg";
/**
 * Lists shorter than this get no load-more button: 4 products show none, 5 show one until
 * noMoreData is set.
 */
const PAGE_MIN = 5;

export interface MatchedUser extends PublicUser {
  matchScore?: number;
  aiReason?: string;
}

/**
 * The index signature lets fields beyond name and address travel with the entry; onLocationClick
 * receives the whole object, not just the two parts shown in the row.
 */
export interface LocationEntry {
  name?: string;
  address?: string;
  [key: string]: unknown;
}

/**
 * picked holds product ids and has meaning only for the card whose message key is activeKey. Any
 * other product list shows as unpicked, even if it contains a product with the same id.
 */
export interface PickState {
  activeKey: string | null;
  picked: Set<string>;
}

/**
 * onLoadMore takes the message's position in the full conversation, hidden messages included,
 * while onPickProduct takes its key; the two are not interchangeable. Without onUserClick or
 * onLocationClick the matching buttons are still drawn but do nothing.
 */
export interface CardHandlers {
  selecting: boolean;
  pick: PickState;
  onPickProduct: (messageKey: string, products: StoreProduct[], product: StoreProduct) => void;
  onOrder: () => void;
  onLoadMore: (index: number) => void;
  onUserClick?: (user: PublicUser) => void;
  onLocationClick?: (entry: LocationEntry) => void;
  onWelcomeCard: (card: WelcomeCard) => void;
}

/**
 * Null means there is no array under the key, which callers treat differently from an empty array:
 * a product list with [] still draws its caption. The elements themselves are not checked, only
 * cast to T.
 */
const listIn = <T,>(data: unknown, key: string): T[] | null => {
  const v = data && typeof data === "object" ? (data as Record<string, unknown>)[key] : undefined;
  return Array.isArray(v) ? (v as T[]) : null;
};

function Avatar({ src, className }: { src: unknown; className: string }) {
  return (
    <img
      className={className}
      src={safeImageUrl(src, AI_AVATAR)}
      alt=""
      onError={(e) => {
        // The fallback is set once only. If the fallback picture also fails, src already ends with
        // AI_AVATAR and the handler stops, where a plain assignment could fire onError again and
        // again. The test uses endsWith because the DOM returns src as an absolute URL.
        if (!e.currentTarget.src.endsWith(AI_AVATAR)) e.currentTarget.src = AI_AVATAR;
      }}
    />
  );
}

/**
 * Checks selecting itself, since onMore is passed in without MessageCard's guard.
 */
function MoreButton({ show, onMore, selecting }: { show: boolean; onMore: () => void; selecting: boolean }) {
  if (!show) return null;
  return (
    <button type="button" className="ag-more" onClick={() => !selecting && onMore()}>
      ⬇️ 显示更多
    </button>
  );
}

/**
 * An array such as ["电影", "旅行"] becomes "电影、旅行" and a non-empty string is shown as it is; null, a
 * number or an empty string gives the placeholder.
 */
const interestsText = (v: unknown) =>
  Array.isArray(v) ? v.join("、") : typeof v === "string" && v ? v : "暂无标签";

export function MessageCard({
  message,
  index,
  messageKey,
  h,
}: {
  message: AgentMessage;
  index: number;
  messageKey: string;
  h: CardHandlers;
}) {
  // Returns a click handler that tests selecting when the click happens, so card actions cannot
  // run while the user is ticking messages to copy or delete.
  const guard = (fn: () => void) => () => {
    if (!h.selecting) fn();
  };
  switch (message.type) {
    case "welcome_menu":
      return <WelcomeMenu onCard={(card) => !h.selecting && h.onWelcomeCard(card)} />;
    case "product_list": {
      const products = listIn<StoreProduct>(message.data, "products");
      if (!products) return null;
      const active = h.pick.activeKey === messageKey;
      // Filtering this card's own products gives sumFen the full product objects it totals, and
      // leaves the order bar hidden on cards that do not hold the active pick.
      const picked = active ? products.filter((p) => h.pick.picked.has(p.id)) : [];
      // The cast is sound here because listIn has just found an array inside message.data, so it
      // is an object. The caption is still unchecked and falls back below when it is not a
      // non-empty string.
      const caption = (message.data as { storeDesc?: unknown }).storeDesc;
      return (
        <div className="ag-card" data-testid="agent-product-card">
          <div className="ag-card-caption">
            {typeof caption === "string" && caption ? caption : "商品列表"}
          </div>
          <div className="ag-product-grid">
            {products.map((p) => {
              const on = active && h.pick.picked.has(p.id);
              return (
                <button
                  type="button"
                  key={p.id}
                  className={"ag-product" + (on ? " picked" : "")}
                  aria-pressed={on}
                  data-testid="agent-product"
                  onClick={guard(() => h.onPickProduct(messageKey, products, p))}
                >
                  <span className={"ag-product-mark" + (on ? " on" : "")}>{on ? "✓" : ""}</span>
                  <ProductPicture img={p.img} className="ag-product-pic" />
                  <span className="ag-product-name">{p.name}</span>
                  <span className="ag-product-price">¥{p.price}</span>
                </button>
              );
            })}
          </div>
          <MoreButton
            show={products.length >= PAGE_MIN && !message.noMoreData}
            onMore={() => h.onLoadMore(index)}
            selecting={h.selecting}
          />
          {picked.length > 0 ? (
            <div className="ag-order-bar">
              <span data-testid="agent-total">合计: ¥{yuanText(sumFen(picked))}</span>
              <button type="button" className="ag-order" onClick={guard(h.onOrder)}>
                立即下单
              </button>
            </div>
          ) : null}
        </div>
      );
    }
    // An age that is missing, zero or not a number reads as undisclosed, and a gender other than
    // female or male gets no symbol.
    case "user_list": {
      const users = listIn<PublicUser>(message.data, "users");
      if (!users) return null;
      return (
        <div className="ag-card" data-testid="agent-user-card">
          <div className="ag-card-caption">为您推荐以下用户：</div>
          {users.map((u) => (
            <div key={String(u.userId)} className="ag-user-row">
              <Avatar src={u.avatar} className="ag-user-avatar" />
              <div className="ag-user-info">
                <div className="ag-user-name">
                  {u.name}
                  {u.gender === "female" ? <span className="ag-female">♀</span> : null}
                  {u.gender === "male" ? <span className="ag-male">♂</span> : null}
                </div>
                <div className="ag-user-meta">
                  {typeof u.age === "number" && u.age > 0 ? `${u.age}岁` : "年龄保密"} |{" "}
                  {interestsText(u.interests)}
                </div>
              </div>
              <button type="button" className="ag-chat" onClick={guard(() => h.onUserClick?.(u))}>
                私聊
              </button>
            </div>
          ))}
          <MoreButton
            show={users.length >= PAGE_MIN && !message.noMoreData}
            onMore={() => h.onLoadMore(index)}
            selecting={h.selecting}
          />
        </div>
      );
    }
    // An address equal to the name counts as no address, so the same words are not printed twice.
    // Rows use their position as React key because entries carry no guaranteed id; loading more
    // only appends, so positions hold.
    case "location_list": {
      const places = listIn<LocationEntry>(message.data, "locations");
      if (!places) return null;
      return (
        <div className="ag-card">
          <div className="ag-card-caption">📍 搜索结果 (点击前往)：</div>
          {places.map((p, i) => (
            <div key={i} className="ag-place-row">
              <div className="ag-place-info">
                <strong>{String(p.name ?? "")}</strong>
                <div>{p.address && p.address !== p.name ? String(p.address) : "暂无详细地址"}</div>
              </div>
              <button type="button" className="ag-chat" onClick={guard(() => h.onLocationClick?.(p))}>
                去这里 ✈️
              </button>
            </div>
          ))}
          <MoreButton
            show={places.length >= PAGE_MIN && !message.noMoreData}
            onMore={() => h.onLoadMore(index)}
            selecting={h.selecting}
          />
        </div>
      );
    }
    case "weekly_match": {
      if (!message.data) return null;
      // Only the first user is shown. With data present but no users, match is undefined and the
      // card says that nobody was found this week; only missing data hides the card altogether.
      const match = listIn<MatchedUser>(message.data, "users")?.[0];
      return (
        <div className="ag-card ag-match" data-testid="agent-match-card">
          <div className="ag-match-title">💖 您的本周专属 CP 盲盒已开启！</div>
          {match ? (
            <>
              <Avatar src={match.avatar} className="ag-match-avatar" />
              {matchBadge(match) ? <div className="ag-match-badge">{matchBadge(match)}</div> : null}
              <div className="ag-match-name">{match.name}</div>
              <div className="ag-match-meta">{matchMeta(match)}</div>
              <div className="ag-match-box">
                <div>
                  灵魂契合度 <strong>{match.matchScore ?? 90}%</strong>
                </div>
                <div>AI 分析：“{match.aiReason ?? ""}”</div>
              </div>
              <button type="button" className="ag-match-hello" onClick={guard(() => h.onUserClick?.(match))}>
                立即打招呼 👋
              </button>
            </>
          ) : (
            <>
              <div className="ag-match-empty">😔</div>
              <div>本周暂未为您匹配到合适的对象。</div>
              <div>可能原因：参与测试的用户较少，或尚未遇到灵魂契合的 TA。</div>
              <div className="ag-red">每周五中午 12:00 会重新派发哦！</div>
            </>
          )}
        </div>
      );
    }
    // Plain text messages and unknown types have no card; AgentChat draws their text bubble
    // itself.
    default:
      return null;
  }
}
