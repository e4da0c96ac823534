// The /bot/ routes get their own shell; until its screens exist the route says so plainly.
export default function BotShell() {
  return (
    <div className="bot-shell">
      <p>该入口暂未开放，请返回首页。</p>
      <a href="/">返回首页</a>
    </div>
  );
}
