/*
 * Shows a user's recorded places in an overlay and, on the user's own trail, lets them record and
 * delete. Loading starts on mount and again when the viewed id changes; a 403 reply closes the
 * panel and asks the host for payment. Async work checks the alive ref before touching state and,
 * when loading fails, reads the host's callbacks through the latest ref. A new record shows up by
 * a delayed reload, while a deletion is taken out of the local list.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { PublicUser, ShowToast, UserProfile } from "../../lib/types";
import { apiRequest } from "../../lib/http";
import { safeImageUrl } from "../../lib/url";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import "./footprints.css";
import { DEFAULT_AVATAR } from "../../lib/avatars";
import { useModalDialog } from "../../core/nav/useModalDialog";

// One recorded place as the backend lists it; coordinates may come as numeric texts.
export interface Footprint {
  id: string | number;
  timestamp: number;
  address?: string;
  lng: number | string;
  lat: number | string;
}

export interface FootprintPanelProps {
  currentUser: UserProfile;
  /**
   * Null or absent shows the current user's own trail.
   */
  targetUser?: PublicUser | null;
  onClose: () => void;
  // Takes a fix and records it as a footprint; the own trail's record button waits for it.
  onLocateMe?: () => Promise<unknown>;
  showToast?: ShowToast;
  // The backend refused another user's trail because the access ran out.
  onRequirePayment?: () => void;
}

export const RELOAD_AFTER_RECORD_MS = 1500;

/**
 * Fixes a coordinate to five decimals, so 120.1 and "120.1" both give "120.10000". A text that is
 * no number, such as "x", is shown unchanged.
 */
export function coordinateText(value: number | string): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(5) : String(value);
}

/**
 * A timestamp that makes no valid date gives an empty text instead of "Invalid Date".
 */
function timeText(ms: number): string {
  const d = new Date(Number(ms));
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleString();
}

export default function FootprintPanel({
  currentUser,
  targetUser,
  onClose,
  onLocateMe,
  showToast,
  onRequirePayment,
}: FootprintPanelProps) {
  const viewed = targetUser ?? currentUser;
  // Ids are compared as texts, so 7 and "7" count as the same user. This decides the titles and
  // whether the record and delete buttons are drawn.
  const own = !targetUser || String(targetUser.userId) === String(currentUser.userId);
  const [items, setItems] = useState<Footprint[]>([]);
  const [loading, setLoading] = useState(true);
  const [recording, setRecording] = useState(false);
  const toast = useCallback<ShowToast>(
    (text, type) => (showToast ? showToast(text, type) : console.info("[足迹]", text)),
    [showToast],
  );
  const dialog = useModalDialog();
  const { close } = useHistoryEntry({
    open: true,
    entry: { footprintLayer: true },
    releaseOnClose: true,
    onBack: onClose,
  });
  // Lets load call the newest callbacks without depending on them; as dependencies, a host passing
  // new functions on each render would trigger a new fetch each time.
  const latest = useRef({ close, onRequirePayment, toast });
  // Has no dependency list on purpose: it must run after every render to keep the ref current.
  useEffect(() => {
    latest.current = { close, onRequirePayment, toast };
  });
  const alive = useRef(true);
  useEffect(() => {
    // Set again on setup because React's StrictMode runs the cleanup once and then the effect
    // again on the same ref; otherwise it would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const viewedId = String(viewed.userId);
  // Keyed by the id text alone, so a new user object with the same id does not reload the list.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const r = await apiRequest<Footprint[]>("/api/python/user/footprints", { query: { userId: viewedId } });
      if (!alive.current) return;
      if (r.ok) {
        // A successful reply without a list counts as an empty trail, which keeps items.length and
        // items.map valid.
        setItems(Array.isArray(r.data) ? r.data : []);
        return;
      }
      console.error("无法加载足迹记录", r.status, r.message);
      // Read after the await, so these are the callbacks of the latest render, not those from when
      // the request began.
      const { close: closePanel, onRequirePayment: pay, toast: say } = latest.current;
      if (r.status === 403) {
        say("权限已过期，请重新解锁", "warning");
        closePanel();
        pay?.();
      } else {
        say("足迹加载失败", "error");
      }
    } finally {
      // Also runs after the early returns above, so the loading text goes away on success and on
      // failure.
      if (alive.current) setLoading(false);
    }
  }, [viewedId]);

  useEffect(() => {
    void load();
  }, [load]);

  const record = async () => {
    // Ignores a second click while a fix is being taken, and any click when the host offers no way
    // to locate.
    if (recording || !onLocateMe) return;
    setRecording(true);
    try {
      await onLocateMe();
    } finally {
      if (alive.current) setRecording(false);
    }
    // Reached only if onLocateMe resolves; a rejection leaves through the finally block and skips
    // the reload. The button is already enabled again during the wait.
    setTimeout(() => {
      // The timer is not cancelled on unmount, so this check stops a closed panel from fetching.
      if (alive.current) void load();
    }, RELOAD_AFTER_RECORD_MS);
  };

  const remove = async (item: Footprint) => {
    if (!window.confirm("确定要永久删除这条足迹吗？")) return;
    const r = await apiRequest<unknown>("/api/python/user/footprint/delete", {
      method: "POST",
      body: { id: item.id, userId: viewed.userId },
      fallbackMessage: "删除失败",
    });
    if (r.ok) {
      toast("足迹已抹除", "success");
      // Filters the list as it is when the update runs, so a reload or another deletion during the
      // request is not overwritten.
      if (alive.current) setItems((list) => list.filter((f) => String(f.id) !== String(item.id)));
    } else if (r.network) {
      console.error("删除足迹出错");
      toast("网络异常，无法删除", "error");
    } else {
      // The backend's reason if it gave one, else the fallbackMessage passed with the request.
      toast(r.message, "error");
    }
  };

  // A click on the overlay closes the panel; the inner box stops propagation so that clicks inside
  // it do not.
  return (
    <div className="fp-overlay" onClick={close}>
      <div
        className="fp-panel"
        {...dialog}
        aria-label={own ? "我的人生足迹" : `${viewed.name} 的轨迹`}
        onClick={(e) => e.stopPropagation()}
      >
        <button type="button" className="fp-close" aria-label="关闭" onClick={close}>
          ×
        </button>
        <div className="fp-header">
          <img className="fp-avatar" src={safeImageUrl(viewed.avatar, DEFAULT_AVATAR)} alt="" />
          <div>
            <div className="fp-title">{own ? "我的人生足迹" : `${viewed.name} 的轨迹`}</div>
            <div className="fp-subtitle">{own ? currentUser.name : "付费解锁的私密记录"}</div>
          </div>
        </div>
        {own ? (
          <button type="button" className="fp-record" disabled={recording} onClick={() => void record()}>
            📍 记录此刻足迹
          </button>
        ) : null}
        <div className="fp-list">
          {loading ? (
            <div className="fp-empty">正在读取时空记忆...</div>
          ) : items.length === 0 ? (
            <div className="fp-empty">
              {own ? "还没有留下足迹，点击上方按钮记录第一次吧" : "Ta很神秘，没有留下任何足迹"}
            </div>
          ) : (
            items.map((item) => (
              <div className="fp-row" data-testid="footprint-row" key={String(item.id)}>
                <div className="fp-time">{timeText(item.timestamp)}</div>
                <div className="fp-address">🗺️ {item.address ? item.address : "地址解析中..."}</div>
                <div className="fp-coords">
                  {"经度: " + coordinateText(item.lng) + ", 纬度: " + coordinateText(item.lat)}
                </div>
                {own ? (
                  <button
                    type="button"
                    className="fp-delete"
                    title="删除此记录"
                    aria-label="删除此记录"
                    onClick={(e) => {
                      e.stopPropagation();
                      void remove(item);
                    }}
                  >
                    🗑️
                  </button>
                ) : null}
              </div>
            ))
          )}
        </div>
      </div>
    </div>
  );
}
