import type { ShowToast, UserProfile, PublicUser } from "../../lib/types";
import type { LiveStreamer } from "../../content/live/LiveRoom";
import type { SignalSocket } from "../../content/live/videoRoom";
import { separateScreen } from "../screens";

// A screen of the /bot/ routes that is not shipped yet says so plainly.
export function BotPendingScreen({ title, onClose }: { title: string; onClose?: () => void }) {
  return (
    <div className="bot-pending" role="status">
      <p>{title}暂未开放，敬请期待。</p>
      {onClose ? (
        <button type="button" onClick={onClose}>
          返回
        </button>
      ) : null}
    </div>
  );
}

export interface BotMonitorProps {
  token: string;
  isPublisher: boolean;
  streamer: LiveStreamer;
  onClose: () => void;
  socket: SignalSocket;
  currentUser: UserProfile | null;
  showToast: ShowToast;
}

export interface BotPlayerProps {
  currentUser: UserProfile | null;
  onClose: () => void;
  showToast?: ShowToast;
  initialVideos?: unknown[] | null;
  onEnterLive?: (target: PublicUser) => void;
  onAuthorClick?: (author: unknown) => void;
}

export const AdminPanelScreen = separateScreen<object>(async () => ({
  default: () => <BotPendingScreen title="后台内容管理" />,
}));

export const MonitorRoomScreen = separateScreen<BotMonitorProps>(async () => ({
  default: ({ onClose }: BotMonitorProps) => <BotPendingScreen title="安全监控" onClose={onClose} />,
}));

export const ShortVideoPlayerScreen = separateScreen<BotPlayerProps>(async () => ({
  default: ({ onClose }: BotPlayerProps) => <BotPendingScreen title="短视频" onClose={onClose} />,
}));
