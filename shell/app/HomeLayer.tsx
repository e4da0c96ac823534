import type { UserProfile } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";

const DEFAULT_AVATAR = "/avatars-classic/00.jpg";

// The home screen's base until the globe and the main overlay take its place.
export function HomeLayer({
  currentUser,
  onSignIn,
}: {
  currentUser: UserProfile | null;
  onSignIn: () => void;
}) {
  return (
    <div className="home-layer">
      <div className="globe-stage" aria-hidden="true" />
      <header className="home-bar">
        {currentUser ? (
          <div className="home-user" data-testid="home-user">
            <img src={safeImageUrl(currentUser.avatar, DEFAULT_AVATAR)} alt="" />
            <span>{String(currentUser.name ?? "")}</span>
            {currentUser.isOffline ? <span className="home-offline">离线</span> : null}
          </div>
        ) : (
          <button type="button" className="home-signin" data-testid="guest-signin" onClick={onSignIn}>
            登录 / 注册
          </button>
        )}
      </header>
    </div>
  );
}
