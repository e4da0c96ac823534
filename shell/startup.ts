import { config } from "../lib/config";
import { installNativeShell } from "../core/native/nativeShell";
import { createCapacitorShell } from "../core/native/capacitorShell";
import { withBackButtonProbe } from "../core/native/backButtonProbe";
import { initOnlineUsersStore } from "../core/store/onlineUsersStore";
import { trackPresses } from "../core/input/followingClick";

export type RootKind = "bot" | "app";

// Chosen once per page load: "/bot" without the slash is still the app.
export function rootFor(pathname: string): RootKind {
  return pathname.startsWith("/bot/") ? "bot" : "app";
}

// Everything that must happen, in this order, before the first render.
export function runStartup(): void {
  installNativeShell(
    import.meta.env.MODE === "e2e" ? () => withBackButtonProbe(createCapacitorShell()) : createCapacitorShell,
  );
  initOnlineUsersStore();
  trackPresses();
  window.CESIUM_BASE_URL = config.globeAssetBase;
  window.__APP_READY__ = false;
  window.__GEOLUME_STATE__ = { socketAlive: false, lastHeartbeat: Date.now() };
}
