import { lazy, Suspense, useState } from "react";

const AdminPanel = lazy(() => import("../../content/admin/AdminPanel"));

export type BotMode = "aipush" | null;

// The route is read once, when the shell mounts; the first rule that matches wins.
export function botModeFor(pathname: string): BotMode {
  return pathname.includes("/bot/aipush") ? "aipush" : null;
}

// The /bot/ routes get their own shell. The admin route shows the operators' panel at once, without any
// login, and leaves the stored login alone; the other routes come with the shell's login and screens.
export default function BotShell() {
  const [mode] = useState(() => botModeFor(window.location.pathname));
  if (mode === "aipush")
    return (
      <Suspense fallback={<div className="bot-shell">加载中...</div>}>
        <AdminPanel />
      </Suspense>
    );
  return (
    <div className="bot-shell">
      <p>该入口暂未开放，请返回首页。</p>
      <a href="/">返回首页</a>
    </div>
  );
}
