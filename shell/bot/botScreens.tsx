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

export const AdminPanelScreen = separateScreen<object>(async () => ({
  default: () => <BotPendingScreen title="后台内容管理" />,
}));
