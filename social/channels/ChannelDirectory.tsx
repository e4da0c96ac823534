/*
 * Shows the channel directory as a modal with two tabs, one fed by the allChannels prop and one by
 * nearby answers from the socket. Answers are stored in state whenever they arrive, even while the
 * window is hidden, because the listener depends on the socket and not on visibility. Picking the
 * nearby tab sends a request, whereas a highlighted channel only switches the tab and shows what
 * is already held. Both lists pass through the same highlight step before they are drawn, and ids
 * are compared as text throughout.
 */
import { useEffect, useMemo, useState } from "react";
import type { GeoPoint, Id, PublicChannel } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import { safeImageUrl } from "../../lib/url";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import "./channels.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * Sent as the radius of a nearby request.
 */
export const NEARBY_RADIUS_M = 50000;
const HISTORY_ENTRY = { channelListLayer: true };

export type DirectoryTab = "all" | "nearby";

export interface ChannelDirectoryProps {
  isVisible: boolean;
  onClose: () => void;
  socket: SocketClient | null;
  onSelectChannel: (channel: PublicChannel) => void;
  joinedChannels?: PublicChannel[];
  onInitiateCreate: () => void;
  allChannels?: PublicChannel[];
  currentPosition?: GeoPoint | null;
  mapCenterView?: GeoPoint | null;
  highlightedChannel?: PublicChannel | null;
  // The newest nearby answer the app already holds, shown until the directory asks itself.
  initialNearby?: PublicChannel[];
}

/**
 * Number.isFinite does not convert, so NaN, a missing field or a numeric string such as "22.5" is
 * refused, while 0 is a valid coordinate.
 */
const hasPoint = (p: GeoPoint | null | undefined): p is GeoPoint =>
  !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);

/**
 * Going through text accepts both 1 and "1"; a boolean true becomes "true" and does not count as a
 * broadcast.
 */
export const isBroadcast = (c: Pick<PublicChannel, "readonly">) => String(c.readonly) === "1";

// The highlighted channel leads the list: its own entry moved up, or its record when the list lacks it.
export function withHighlightFirst(list: PublicChannel[], highlighted: PublicChannel | null | undefined) {
  // Without a highlight the caller gets the same array back, not a copy.
  if (!highlighted) return list;
  const id = String(highlighted.channelId);
  // The list's own entry is preferred over the highlighted record, which may be older. With [1, 2]
  // and highlight 2 the result is [2, 1]; with highlight 9 it is [9, 1, 2]. The input array is
  // left unchanged.
  const own = list.find((c) => String(c.channelId) === id);
  return [own ?? highlighted, ...list.filter((c) => String(c.channelId) !== id)];
}

/**
 * A distance of 0 still counts as present, which a plain truth test would hide.
 */
const hasDistance = (c: PublicChannel) =>
  c.distance !== undefined && c.distance !== null && String(c.distance) !== "";

/**
 * A numeric memberCount wins, even 0; otherwise the members array is counted, and with neither the
 * result is 0.
 */
function memberCountOf(c: PublicChannel): number {
  if (typeof c.memberCount === "number") return c.memberCount;
  return Array.isArray(c.members) ? c.members.length : 0;
}

// "发现广播频道": all public channels or those near the map centre. Kept mounted once opened, so its
// nearby list holds the latest answer, whoever asked (before that, the map's answer it starts from).
export function ChannelDirectory({
  isVisible,
  onClose,
  socket,
  onSelectChannel,
  joinedChannels = [],
  onInitiateCreate,
  allChannels = [],
  currentPosition,
  mapCenterView,
  highlightedChannel,
  initialNearby,
}: ChannelDirectoryProps) {
  const [tab, setTab] = useState<DirectoryTab>("all");
  // The initializer runs on mount only, so a later change of initialNearby does not replace
  // answers already heard.
  const [nearby, setNearby] = useState<PublicChannel[]>(() => initialNearby ?? []);
  const { close } = useHistoryEntry({ open: isVisible, entry: HISTORY_ENTRY, merge: true, onBack: onClose });
  const dialog = useModalDialog(isVisible);

  useEffect(() => {
    if (!socket) return;
    const onNearby = (p: unknown) => {
      if (!p || typeof p !== "object") return;
      const answer = p as { success?: unknown; channels?: unknown };
      // A failed answer leaves the previous list standing, while a successful one without an array
      // empties it.
      if (answer.success !== true) return;
      setNearby(Array.isArray(answer.channels) ? (answer.channels as PublicChannel[]) : []);
    };
    socket.on("nearby_channels_response", onNearby);
    return () => {
      // The same function object goes to on and off, so that a change of socket removes exactly
      // this listener.
      socket.off("nearby_channels_response", onNearby);
    };
  }, [socket]);

  // A marker's channel is shown among the nearby ones, with the latest answer (no new request).
  useEffect(() => {
    // Runs when the window opens or the highlight changes, not on each render, so the user can
    // still move to the other tab while a highlight is set.
    if (isVisible && highlightedChannel) setTab("nearby");
  }, [isVisible, highlightedChannel]);

  // A set of text ids, so each row's 进入 or 加入 is one lookup instead of a scan of the joined
  // channels.
  const joined = useMemo(() => new Set(joinedChannels.map((c) => String(c.channelId))), [joinedChannels]);
  // The highlight leads on either tab, so a list that is otherwise empty still shows that one
  // channel.
  const list = withHighlightFirst(tab === "all" ? allChannels : nearby, highlightedChannel);
  const highlightedId: Id | null = highlightedChannel ? String(highlightedChannel.channelId) : null;
  // The map centre comes first and the user's own position is the fallback; null means there is
  // nowhere to ask about.
  const where = hasPoint(mapCenterView) ? mapCenterView : hasPoint(currentPosition) ? currentPosition : null;

  const pickNearby = () => {
    // The tab changes at once and shows the stored list; the answer replaces it when it arrives.
    // Without a place or a socket the stored list simply stays.
    setTab("nearby");
    if (where && socket)
      socket.emit("get_nearby_channels", { lat: where.lat, lng: where.lng, radius: NEARBY_RADIUS_M });
  };

  // This return must stay below the hooks: React needs the same hooks on every render, and the
  // socket listener has to live on while the window is hidden.
  if (!isVisible) return null;

  return (
    <div
      className="channel-backdrop"
      data-testid="channel-directory"
      onClick={(e) => {
        // Clicks inside the window bubble up to here too; only one that lands on the backdrop
        // itself closes.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="channel-window" {...dialog} aria-label="发现广播频道">
        <header className="channel-header">
          <h2>发现广播频道</h2>
          <button type="button" className="channel-close" aria-label="关闭" onClick={close}>
            ×
          </button>
        </header>
        <div className="channel-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === "all"}
            className={tab === "all" ? "channel-tab current" : "channel-tab"}
            onClick={() => setTab("all")}
          >
            🌐 全部频道
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === "nearby"}
            className={tab === "nearby" ? "channel-tab current" : "channel-tab"}
            onClick={pickNearby}
          >
            📍 附近的频道
          </button>
        </div>
        <button type="button" className="channel-create-button" onClick={onInitiateCreate}>
          + 创建 全球广播或 公共讨论组
        </button>
        {tab === "nearby" && !hasPoint(currentPosition) ? (
          <p className="channel-warning">暂未获取到您的位置，无法查看附近。</p>
        ) : null}
        <div className="channel-list">
          {list.length === 0 ? (
            <p className="channel-empty">暂无结果</p>
          ) : (
            list.map((c) => {
              const id = String(c.channelId);
              // The null check keeps this false for all rows when nothing is highlighted.
              const framed = highlightedId !== null && id === highlightedId;
              return (
                <div
                  key={id}
                  className={framed ? "channel-entry highlighted" : "channel-entry"}
                  data-testid="channel-entry"
                  data-highlighted={framed ? "true" : undefined}
                >
                  <img className="channel-avatar" src={safeImageUrl(c.avatar, "/logo.png")} alt="" />
                  <div className="channel-text">
                    <div className="channel-title">
                      <span className="channel-name">{String(c.name ?? "")}</span>
                      <span className="channel-kind">{isBroadcast(c) ? "📢 广播" : "👥 讨论组"}</span>
                      {tab === "nearby" && hasDistance(c) ? (
                        <span className="channel-distance">{"📍 " + String(c.distance)}</span>
                      ) : null}
                    </div>
                    <div className="channel-description">
                      {c.description ? String(c.description) : "暂无描述"}
                    </div>
                    <small className="channel-members">{memberCountOf(c) + "成员"}</small>
                  </div>
                  <button type="button" className="channel-action" onClick={() => onSelectChannel(c)}>
                    {joined.has(id) ? "进入" : "加入"}
                  </button>
                </div>
              );
            })
          )}
        </div>
      </div>
    </div>
  );
}

export default ChannelDirectory;
