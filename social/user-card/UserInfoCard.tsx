/*
 * Shows a user's card, with chat, call, shop, live and footprint actions for others and a plain
 * note for oneself. On opening, it asks for the viewer's footprint access and, for the owner or a
 * friend, the monitor state; the replies set the button labels. A footprint tap asks again and
 * then opens the trail, spends a prepaid unlock, offers payment or sends a request. The card holds
 * a history entry, so closing and leaving for another view go through that entry, while the
 * payment modal and the trail are layered above it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { FriendEntry, Id, PublicUser, ShowToast, UserProfile } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";
import { NEXT_VIEW_DELAY_MS, useHistoryEntry } from "../../core/nav/historyEntry";
import PaymentModal from "../../ai/payment/PaymentModal";
import type { PaymentPlan } from "../../ai/payment/types";
import FootprintPanel from "../../globe/footprints/FootprintPanel";
import { usePlaceLabel } from "./placeLabel";
import {
  ageFromBirthDate,
  genderTag,
  interestsText,
  isFriendOf,
  isLiveUser,
  liveButtonText,
} from "./userCardRules";
import {
  fetchFootprintStatus,
  spendFootprintCredit,
  NO_ACCESS,
  requestFootprintAccess,
  type FootprintAccessStatus,
} from "./footprintAccess";
import { fetchMonitorOn } from "./monitorStatus";
import "./userInfoCard.css";
import { DEFAULT_AVATAR } from "../../lib/avatars";
import { useModalDialog } from "../../core/nav/useModalDialog";

export const FOOTPRINT_PLANS: PaymentPlan[] = [
  { id: "track_oneday", label: "单日解锁", price: 30, unit: "天", productId: "footprint_vip_oneday" },
  { id: "track_month", label: "包月畅看", price: 800, unit: "月", productId: "footprint_vip_month" },
];

/**
 * Used for the input's maxLength and for both slices, so the three limits stay equal.
 */
export const GREETING_MAX = 50;

export interface UserInfoCardProps {
  user: PublicUser | null | undefined;
  currentUser?: UserProfile | null;
  /**
   * Decides between chat and add-friend, and whether the monitor state is asked for.
   */
  friends?: FriendEntry[];
  onStartChat?: (user: PublicUser) => void;
  onStartVideoCall?: (user: PublicUser) => void;
  onSendFriendRequest?: (userId: Id, message: string) => void;
  /**
   * The card calls this only from its back handler; the close button and the overlay go through
   * `close` instead.
   */
  onClose: () => void;
  onEnterStore?: (user: PublicUser) => void;
  /**
   * Receives the user with the monitor's live fields filled in when the camera is on.
   */
  onEnterLive?: (user: PublicUser) => void;
  showToast?: ShowToast;
  // A guest's footprint tap goes through this and so leads to the login screen.
  requireAuth?: (action: () => void) => unknown;
}

export default function UserInfoCard(props: UserInfoCardProps) {
  // The hooks live in `Card`, so a missing user can return early here; when the user goes away,
  // `Card` unmounts, which drops its state and pending timers.
  if (!props.user) return null;
  return <Card {...props} user={props.user} />;
}

function Card({
  user,
  currentUser,
  friends,
  onStartChat,
  onStartVideoCall,
  onSendFriendRequest,
  onClose,
  onEnterStore,
  onEnterLive,
  showToast,
  requireAuth,
}: UserInfoCardProps & { user: PublicUser }) {
  const [requestOpen, setRequestOpen] = useState(false);
  const [greeting, setGreeting] = useState("");
  const [payOpen, setPayOpen] = useState(false);
  const [trailOpen, setTrailOpen] = useState(false);
  // Until the first status reply arrives, the button offers a request, as it does for a guest.
  const [status, setStatus] = useState<FootprintAccessStatus>(NO_ACCESS);
  const [monitorOn, setMonitorOn] = useState(false);
  const place = usePlaceLabel(user.position);
  // Without a host toast the text goes to the console, so callers need no check of their own.
  const toast = useCallback<ShowToast>(
    (text, type) => (showToast ? showToast(text, type) : console.info("[用户卡片]", text)),
    [showToast],
  );

  // The payment modal and the trail take their own back steps; a back step meant for them leaves the card.
  const sub = useRef({ payOpen, trailOpen });
  // Runs after every render, having no dependency list, so the back handler reads the current
  // flags whichever render created it.
  useEffect(() => {
    sub.current = { payOpen, trailOpen };
  });
  const dialog = useModalDialog();
  const { close, closeThen } = useHistoryEntry({
    open: true,
    entry: { userInfoLayer: true },
    merge: true,
    onBack: () => {
      if (!sub.current.payOpen && !sub.current.trailOpen) onClose();
    },
  });

  const userId = String(user.userId);
  // Null marks a guest. Ids are compared as strings, so a numeric 7 and "7" count as the same
  // person.
  const viewerId = currentUser ? String(currentUser.userId) : null;
  const isSelf = viewerId !== null && viewerId === userId;

  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(
    () => () => {
      for (const t of timers.current) clearTimeout(t);
    },
    [],
  );
  // Used when one layer replaces another: the first closes at once and the next opens after the
  // delay. The timer is kept so that unmounting can cancel it.
  const later = (next: () => void) => timers.current.push(setTimeout(next, NEXT_VIEW_DELAY_MS));

  useEffect(() => {
    if (viewerId === null || isSelf) return;
    // Cleanup clears this flag when the viewer or the user changes, so a late reply for the
    // previous pair cannot set this one's status.
    let alive = true;
    fetchFootprintStatus(viewerId, userId)
      .then((s) => {
        if (alive) setStatus(s);
      })
      .catch((e: unknown) => console.error("[DEBUG] 初始化获取状态失败:", e));
    return () => {
      alive = false;
    };
  }, [viewerId, userId, isSelf]);

  // A monitor camera is on the card only for those who may watch it: its owner and the owner's friends.
  const mayAskMonitor = isSelf || isFriendOf(user.userId, friends);
  // Depends on the yes-or-no result and not on the friends array: a new array with the same answer
  // causes no new request, while a friends list that arrives later still triggers the first one.
  useEffect(() => {
    if (viewerId === null || !mayAskMonitor) return;
    let alive = true;
    fetchMonitorOn(userId)
      .then((on) => {
        if (alive) setMonitorOn(on);
      })
      .catch((e: unknown) => console.warn("[用户卡片] 监控状态获取失败:", e));
    return () => {
      alive = false;
    };
  }, [viewerId, userId, mayAskMonitor]);

  const handleViewFootprintClick = async () => {
    try {
      // Asked again at each tap, because the owner may have answered, or an unlock may have been
      // bought, since the card opened.
      const s = await fetchFootprintStatus(viewerId ?? "", userId);
      setStatus(s);
      // The order of the branches matters. Existing access opens the trail without spending
      // anything. With consent "approved" and credit 1, one unlock is spent and the local credit
      // becomes 0; with credit 0, or when the spend is refused, the payment modal opens. A
      // "rejected" consent ends in a toast, and only "none" sends a new request. A thrown error in
      // any step lands in the catch below.
      if (s.hasAccess) setTrailOpen(true);
      else if (s.consent === "approved" && s.credit && (await spendFootprintCredit(userId))) {
        // An unlock bought earlier in the pay center opens this trail without a new payment.
        setStatus({ ...s, hasAccess: true, credit: s.credit - 1 });
        setTrailOpen(true);
        toast("已使用支付中心购买的轨迹权限", "success");
      } else if (s.consent === "approved") setPayOpen(true);
      else if (s.consent === "rejected") toast("对方拒绝了您的查看申请", "error");
      else if (await requestFootprintAccess(viewerId ?? "", currentUser?.name ?? "", userId))
        toast("申请已发送，等待对方通过", "info");
    } catch (e) {
      console.error("[DEBUG] handleViewFootprintClick 捕获到错误:", e);
      toast("服务繁忙，请稍后再试", "error");
    }
  };

  const onFootprintTap = () => {
    if (!currentUser && requireAuth) {
      // The action passed is empty, so logging in does not replay the tap; the user taps again
      // afterwards.
      requireAuth(() => undefined);
      return;
    }
    if (!currentUser) {
      // Reached by a guest only when the host gave no `requireAuth`.
      toast("服务繁忙，请稍后再试", "error");
      return;
    }
    void handleViewFootprintClick();
  };

  // Builds a click handler that closes the card through its history entry and then runs the host's
  // action with the user; if the host passed no action, the card just closes.
  const then = (action?: (u: PublicUser) => void) => () => closeThen(() => action?.(user));

  const age = ageFromBirthDate(user.birthDate);
  const interests = interestsText(user.interests);
  // A copy, so the host's user object stays unchanged. A running monitor makes the button live
  // even if the user's own record says otherwise, and marks the type as "monitor".
  const liveUser: PublicUser = monitorOn ? { ...user, isLive: true, liveType: "monitor" } : user;
  const live = isLiveUser(liveUser);
  const friend = isFriendOf(user.userId, friends);
  // Consent alone changes the label and colour; an approved viewer without access still meets the
  // credit and payment steps on tapping.
  const approved = status.consent === "approved";

  return (
    <div className="uc-overlay" onClick={close}>
      <div
        className="uc-card"
        {...dialog}
        aria-label={`${user.name} 的名片`}
        onClick={(e) => e.stopPropagation()}
      >
        <button type="button" className="uc-close" aria-label="关闭" onClick={close}>
          ×
        </button>
        <img className="uc-avatar" src={safeImageUrl(user.avatar, DEFAULT_AVATAR)} alt="" />
        <div className="uc-name">{user.name}</div>
        <div className="uc-id">ID: {userId}</div>
        <div className="uc-tags">
          <span className="uc-tag">{genderTag(user.gender)}</span>
          <span className="uc-tag">{age !== null ? `${age}岁` : "年龄？不想告诉 :)"}</span>
          {typeof user.school === "string" && user.school.trim() !== "" ? (
            <span className="uc-tag">{"🎓 " + user.school}</span>
          ) : null}
          <span className="uc-tag" data-testid="place-label">
            {place}
          </span>
        </div>
        <div className="uc-interests">{interests ? "兴趣:" + interests : "这个人很神秘，什么也没留下~"}</div>
        {isSelf ? (
          <div className="uc-self">这是我自己 :)</div>
        ) : requestOpen ? (
          <div className="uc-request">
            <input
              className="uc-greeting"
              placeholder="打个招呼吧..."
              maxLength={GREETING_MAX}
              value={greeting}
              onChange={(e) => setGreeting(e.target.value.slice(0, GREETING_MAX))}
            />
            <button
              type="button"
              className="uc-btn uc-primary"
              onClick={() => {
                // The id is passed on in its original type, unlike the string used for requests.
                // The form closes and empties without waiting for any result from the host.
                onSendFriendRequest?.(user.userId, greeting.slice(0, GREETING_MAX));
                setRequestOpen(false);
                setGreeting("");
              }}
            >
              发送
            </button>
          </div>
        ) : (
          <div className="uc-actions">
            <div className="uc-row">
              {friend ? (
                <>
                  <button type="button" className="uc-btn uc-primary" onClick={then(onStartChat)}>
                    聊天
                  </button>
                  <button type="button" className="uc-btn uc-primary" onClick={then(onStartVideoCall)}>
                    视频通话
                  </button>
                </>
              ) : (
                <button type="button" className="uc-btn uc-primary" onClick={() => setRequestOpen(true)}>
                  加好友
                </button>
              )}
            </div>
            <div className="uc-row">
              {/* Shown only where the host can open a shop. */}
              {onEnterStore ? (
                <button type="button" className="uc-btn" onClick={then(onEnterStore)}>
                  看店铺
                </button>
              ) : null}
              <button
                type="button"
                className={"uc-btn" + (live ? " uc-live" : " uc-off")}
                disabled={!live}
                onClick={live ? () => closeThen(() => onEnterLive?.(liveUser)) : undefined}
              >
                {liveButtonText(liveUser)}
              </button>
              <button
                type="button"
                className={"uc-btn " + (approved ? "uc-track-ok" : "uc-track")}
                onClick={onFootprintTap}
              >
                {approved ? "看轨迹" : "申请看轨迹"}
              </button>
            </div>
          </div>
        )}
      </div>
      {payOpen && currentUser ? (
        <div onClick={(e) => e.stopPropagation()}>
          <PaymentModal
            title="查看轨迹服务"
            subtitle={"解锁查看 " + user.name + " 的时空足迹"}
            plans={FOOTPRINT_PLANS}
            userId={currentUser.userId}
            tempOrderData={{ targetUserId: user.userId, targetName: user.name }}
            caller={{
              kind: "trail_unlock",
              context: { targetUserId: String(user.userId), targetName: String(user.name ?? "") },
            }}
            showToast={toast}
            onClose={() => setPayOpen(false)}
            onSuccess={() => {
              setPayOpen(false);
              // The trail opens without waiting for the status request below, which only refreshes
              // the card's own state; if that request fails, the error is logged and the trail
              // still opens.
              later(() => setTrailOpen(true));
              toast("支付成功，轨迹已解锁！", "success");
              void fetchFootprintStatus(currentUser.userId, userId)
                .then(setStatus)
                .catch((e: unknown) => console.error("[DEBUG] 初始化获取状态失败:", e));
            }}
          />
        </div>
      ) : null}
      {trailOpen && currentUser ? (
        <div onClick={(e) => e.stopPropagation()}>
          <FootprintPanel
            currentUser={currentUser}
            targetUser={user}
            onClose={() => setTrailOpen(false)}
            showToast={toast}
            onRequirePayment={() => {
              // The way back from trail to payment: the panel closes first and the modal follows
              // after the same delay, so the two are not open together.
              setTrailOpen(false);
              later(() => setPayOpen(true));
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
