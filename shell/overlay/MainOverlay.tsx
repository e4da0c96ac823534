/*
 * Draws the home screen's controls over the globe and the drawers, sheet and dialog that open from
 * them. Counts from the props are cleaned first, then summed into badges, and three lists of
 * entries pair a label with an opener. Entries without an opener are dropped when a list is drawn.
 * The left drawer, right drawer, privacy dialog and publish sheet each hold their own open flag,
 * tied to a history entry by useLayer. Picking an entry goes through closeThen, which receives the
 * opener, so the layer's closing and the next action are handled together instead of the opener
 * being called directly.
 */
import { useEffect, useState, type MouseEvent, type ReactNode, type SyntheticEvent } from "react";
import type { ShowToast, UserProfile } from "../../lib/types";
import { config } from "../../lib/config";
import { safeImageUrl, safeUrl } from "../../lib/url";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { useModalDialog } from "../../core/nav/useModalDialog";
import "./mainOverlay.css";

type Opener = () => void;

/**
 * The openers are optional because a missing one removes its control or entry. The counts are
 * optional too and may arrive unset, since each passes through n before it is summed or shown. The
 * guest button is the exception: it is drawn whenever currentUser is null and calls onOpenProfile
 * only if there is one.
 */
export interface MainOverlayProps {
  currentUser: UserProfile | null;
  socket?: unknown;
  showToast?: ShowToast;
  unreadSystemNotifsCount?: number;
  unreadPrivateCount?: number;
  unreadGroupCount?: number;
  unreadChannelCount?: number;
  friendRequestCount?: number;
  onlineUserCount?: number;
  onOpenProfile?: Opener;
  onOpenFootprint?: Opener;
  onOpenSearch?: Opener;
  onOpenAgent?: Opener;
  onOpenAiChat?: Opener;
  onOpenDiscovery?: Opener;
  onOpenFriends?: Opener;
  onOpenGroups?: Opener;
  onOpenPublicChannels?: Opener;
  onOpenSystemNotifs?: Opener;
  onOpenStoreManager?: Opener;
  onCreateChannel?: Opener;
  onVideoUpload?: Opener;
  onLiveStart?: Opener;
  onPostDynamic?: Opener;
  onOpenRideSelector?: Opener;
  onOpenHeadlines?: Opener;
  onOpenDriverRegister?: Opener;
  onOpenPayCenter?: Opener;
  onOpenResourcePage?: Opener;
}

/**
 * Serves as the guest's picture and as the second argument to safeImageUrl for a signed-in user's
 * avatar.
 */
const LOGO = "/logo.png";

/**
 * Small numbers are blurred instead of shown: 0 and 99 both give "< 100", while 100 gives "100".
 * The caller passes the count through n first, so an unset count also reads "< 100".
 */
export function onlineFigure(count: number): string {
  return count < 100 ? "< 100" : String(count);
}

/**
 * Turns undefined, NaN, infinities and negative numbers into 0, so a sum of several counts can't
 * become NaN. Number.isFinite doesn't convert its argument, so a numeric string also counts as 0.
 */
const n = (v: number | undefined) => (Number.isFinite(v) && (v as number) > 0 ? (v as number) : 0);

// Touches on the overlay's own controls never reach the globe underneath.
const stop = (e: SyntheticEvent) => e.stopPropagation();
/**
 * Click is left out on purpose of the mask: maskProps needs clicks to bubble from the content so
 * that it can compare targets. Only the events that start a press are stopped. Spread this into
 * each new control that sits over the globe.
 */
const shielded = { onPointerDown: stop, onMouseDown: stop, onTouchStart: stop };

// The dimmed area around a drawer or sheet: a tap on it, not on its content, dismisses.
function maskProps(onDismiss: () => void) {
  // The result is spread into the outermost element of a layer, and the press handlers come with
  // it. Content inside the mask is therefore shielded as well, because its press events bubble up
  // to this element and stop there.
  return {
    className: "mo-mask",
    onClick: (e: MouseEvent) => {
      // A click on a button inside the drawer bubbles up with the button as target and the mask as
      // currentTarget, so nothing is dismissed. The two are equal only when the mask itself was
      // hit.
      if (e.target === e.currentTarget) onDismiss();
    },
    ...shielded,
  };
}

/**
 * A zero count renders nothing, so callers can pass a sum without checking it. The count must
 * already be cleaned by n.
 */
function Badge({ count }: { count: number }) {
  return count > 0 ? <span className="mo-badge">{count}</span> : null;
}

// A drawer, sheet or menu that owns one history entry {key: true} while it is open.
function useLayer(key: string) {
  // Opening sets this flag directly, but the only place here that clears it is onBack. Closing
  // from the interface should therefore use close or closeThen, so that the flag and the history
  // entry stay in step.
  const [open, setOpen] = useState(false);
  // The key has to differ between layers, since it is the name under which the layer's history
  // entry is marked. For "leftDrawer" the entry is {leftDrawer: true}.
  const { close, closeThen } = useHistoryEntry({
    open,
    entry: { [key]: true },
    onBack: () => setOpen(false),
  });
  return { open, show: () => setOpen(true), close, closeThen };
}

/**
 * The label doubles as the React key, so it must be unique within its list. An entry with no
 * action is filtered out before drawing, and figure is an optional node shown after the label in
 * the drawers; the publish sheet draws the label alone.
 */
interface Entry {
  label: string;
  action?: Opener;
  figure?: ReactNode;
}

/**
 * The parent mounts this only while its layer is open. Choosing an entry hands its action to
 * onPick instead of running it, which leaves the parent to close the layer first through
 * closeThen.
 */
function Drawer({
  side,
  title,
  entries,
  onDismiss,
  onPick,
}: {
  side: "left" | "right";
  title: string;
  entries: Entry[];
  onDismiss: () => void;
  onPick: (action: Opener) => void;
}) {
  // No open flag is passed, because this component exists only while the drawer is shown. The
  // privacy and publish dialogs differ: their hooks run in MainOverlay on every render, so they
  // pass the layer's flag.
  const dialog = useModalDialog();
  return (
    <div {...maskProps(onDismiss)} {...dialog} aria-label={title}>
      <nav className={`mo-drawer mo-drawer-${side}`} aria-label={title}>
        <h2 className="mo-drawer-title">{title}</h2>
        <ul className="mo-entries">
          {entries
            .filter((e) => e.action)
            .map((e) => (
              <li key={e.label}>
                <button type="button" className="mo-entry" onClick={() => onPick(e.action!)}>
                  <span className="mo-entry-label">{e.label}</span>
                  {e.figure}
                </button>
              </li>
            ))}
        </ul>
      </nav>
    </div>
  );
}

// The controls over the globe on the home screen. It opens no panel itself: every control calls
// its host's opener, and a control is shown only when the host passes one.
export function MainOverlay(props: MainOverlayProps) {
  const { currentUser } = props;
  const left = useLayer("leftDrawer");
  const right = useLayer("rightDrawer");
  const privacy = useLayer("privacyState");
  const publish = useLayer("publishLayer");
  const privacyDialog = useModalDialog<HTMLElement>(privacy.open);
  const publishDialog = useModalDialog(publish.open);
  const [hasNewHeadlines, setHasNewHeadlines] = useState(false);

  // The empty dependency list registers one window listener for the life of the overlay. The
  // handler needs no props and only sets state, so it can't go stale, and the cleanup removes that
  // same function.
  useEffect(() => {
    // Only a detail of exactly true lights the dot. False, a missing detail or a truthy value such
    // as 1 turns it off.
    const onAlert = (e: Event) => setHasNewHeadlines((e as CustomEvent<unknown>).detail === true);
    window.addEventListener("headlines-alert", onAlert);
    return () => window.removeEventListener("headlines-alert", onAlert);
  }, []);

  // Requests and unread private messages share one badge: 2 requests and 3 unread messages show 5.
  // The same sum goes into the total on the button that opens the right drawer.
  const friendsBadge = n(props.friendRequestCount) + n(props.unreadPrivateCount);
  const groupBadge = n(props.unreadGroupCount);
  const channelBadge = n(props.unreadChannelCount);
  const noticeBadge = n(props.unreadSystemNotifsCount);

  // The privacy entry is backed by a layer of this component and not by a prop, so the left drawer
  // has at least one row even when the host passes no openers. Picking it passes privacy.show to
  // closeThen, so one layer gives way to the other.
  const leftEntries: Entry[] = [
    { label: "🛠️ 个人设置", action: props.onOpenProfile },
    { label: "👣 人生足迹", action: props.onOpenFootprint },
    { label: "👥 隐私政策", action: privacy.show },
    { label: "🏪 我的店铺", action: props.onOpenStoreManager },
    { label: "💳 支付中心", action: props.onOpenPayCenter },
    { label: "🚗 司机注册", action: props.onOpenDriverRegister },
    { label: "🧭 资源导航", action: props.onOpenResourcePage },
  ];
  const rightEntries: Entry[] = [
    {
      label: "🌍 在线用户",
      action: props.onOpenDiscovery,
      figure: <span className="mo-figure">{onlineFigure(n(props.onlineUserCount))}</span>,
    },
    { label: "😊 好友列表/申请", action: props.onOpenFriends, figure: <Badge count={friendsBadge} /> },
    { label: "👥 群聊", action: props.onOpenGroups, figure: <Badge count={groupBadge} /> },
    { label: "📢 广播和讨论组", action: props.onOpenPublicChannels, figure: <Badge count={channelBadge} /> },
    { label: "🔔 系统通知", action: props.onOpenSystemNotifs, figure: <Badge count={noticeBadge} /> },
  ];
  const publishEntries: Entry[] = [
    { label: "📝 发布动态", action: props.onPostDynamic },
    { label: "🎬 上传短视频", action: props.onVideoUpload },
    { label: "📡 开始直播", action: props.onLiveStart },
    { label: "📢 创建频道", action: props.onCreateChannel },
  ];
  // Tests the same condition the drawing code filters on, so the button is hidden when its drawer
  // would have no rows.
  const hasRightDrawer = rightEntries.some((e) => e.action);
  const hasPublish = publishEntries.some((e) => e.action);
  // Null becomes undefined so that React leaves the src attribute off the iframe when safeUrl
  // gives no address.
  const privacySrc = safeUrl(config.privacyPageUrl) ?? undefined;

  return (
    <div className="main-overlay">
      <div className="mo-top-left">
        {currentUser ? (
          <button
            type="button"
            className="mo-avatar"
            data-testid="home-user"
            aria-label={`${String(currentUser.name ?? "")} 个人探索`}
            onClick={left.show}
            {...shielded}
          >
            <img src={safeImageUrl(currentUser.avatar, LOGO)} alt="" />
            <span className="mo-avatar-name">{String(currentUser.name ?? "")}</span>
            {currentUser.isOffline ? <span className="mo-avatar-tag mo-offline">离线</span> : null}
          </button>
        ) : (
          <button
            type="button"
            className="mo-avatar"
            data-testid="guest-signin"
            onClick={() => props.onOpenProfile?.()}
            {...shielded}
          >
            <img src={LOGO} alt="" />
            <span className="mo-avatar-tag mo-guest">未登录</span>
          </button>
        )}
        {props.onOpenSearch ? (
          <button
            type="button"
            className="mo-round"
            aria-label="搜索"
            onClick={props.onOpenSearch}
            {...shielded}
          >
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2.2" />
              <path d="M15.5 15.5 21 21" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
            </svg>
          </button>
        ) : null}
        {hasRightDrawer ? (
          <button
            type="button"
            className="mo-round mo-social"
            aria-label="好友与新消息通知"
            data-testid="open-right-drawer"
            onClick={right.show}
            {...shielded}
          >
            💬
            <Badge count={friendsBadge + groupBadge + channelBadge + noticeBadge} />
          </button>
        ) : null}
      </div>

      <div className="mo-top-right">
        {props.onOpenAgent ? (
          <button
            type="button"
            className="mo-round"
            aria-label="智能体"
            onClick={props.onOpenAgent}
            {...shielded}
          >
            🦞
          </button>
        ) : null}
        {props.onOpenAiChat ? (
          <button
            type="button"
            className="mo-round"
            aria-label="AI 对话"
            onClick={props.onOpenAiChat}
            {...shielded}
          >
            🤖
          </button>
        ) : null}
      </div>

      <div className="mo-bottom">
        {props.onOpenHeadlines ? (
          <button type="button" className="mo-pill" onClick={props.onOpenHeadlines} {...shielded}>
            📰 头条
            {hasNewHeadlines ? <span className="mo-new-dot" aria-label="有新内容" /> : null}
          </button>
        ) : null}
        {hasPublish ? (
          <button
            type="button"
            className="mo-round mo-publish"
            aria-label="发布"
            onClick={publish.show}
            {...shielded}
          >
            ＋
          </button>
        ) : null}
        {props.onOpenRideSelector ? (
          <button type="button" className="mo-pill" onClick={props.onOpenRideSelector} {...shielded}>
            🚕 打车
          </button>
        ) : null}
      </div>

      {left.open ? (
        <Drawer
          side="left"
          title="个人探索"
          entries={leftEntries}
          onDismiss={left.close}
          onPick={(action) => left.closeThen(action)}
        />
      ) : null}
      {right.open ? (
        <Drawer
          side="right"
          title="好友与新消息通知"
          entries={rightEntries}
          onDismiss={right.close}
          onPick={(action) => right.closeThen(action)}
        />
      ) : null}
      {publish.open ? (
        <div {...maskProps(publish.close)} {...publishDialog} aria-label="发布">
          <div className="mo-sheet mo-publish-sheet" role="menu" aria-label="发布">
            {publishEntries
              .filter((e) => e.action)
              .map((e) => (
                <button
                  key={e.label}
                  type="button"
                  role="menuitem"
                  className="mo-entry"
                  onClick={() => publish.closeThen(e.action!)}
                >
                  {e.label}
                </button>
              ))}
          </div>
        </div>
      ) : null}
      {privacy.open ? (
        <div {...maskProps(privacy.close)}>
          <section className="mo-sheet mo-privacy" {...privacyDialog} aria-label="隐私政策">
            <header className="mo-privacy-head">
              <span>隐私政策</span>
              <a
                href="#"
                className="mo-privacy-close"
                onClick={(e) => {
                  // Without this the "#" link would change the page's hash and could add a history
                  // entry of its own, on top of the one this layer relies on.
                  e.preventDefault();
                  privacy.close();
                }}
              >
                关闭
              </a>
            </header>
            <iframe className="mo-privacy-frame" title="隐私政策" src={privacySrc} />
          </section>
        </div>
      ) : null}
    </div>
  );
}

export default MainOverlay;
