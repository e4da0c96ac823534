// App settings, read once from the build environment (VITE_* variables, plus SERVER_SOCKET_URL by its own name).
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

function list(name: string, fallback: string): string[] {
  return setting(name, fallback)
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function pageOrigin(): string {
  return typeof window !== "undefined" && window.location ? window.location.origin : "http://127.0.0.1:8080";
}

// Empty means the origin that served the page.
const backendOrigin = setting("VITE_BACKEND_ORIGIN", "").replace(/\/+$/, "");

export const config = {
  backendOrigin: backendOrigin || pageOrigin(),
  socketUrl: setting("SERVER_SOCKET_URL", setting("VITE_SERVER_SOCKET_URL", backendOrigin || pageOrigin())),
  globeAssetBase: setting("VITE_GLOBE_ASSET_BASE", "/cesium/"),
  globeAccessToken: setting("VITE_GLOBE_ACCESS_TOKEN", ""),
  // National map service: without a key the globe falls back to the engine's bundled imagery.
  mapServiceKey: setting("VITE_MAP_SERVICE_KEY", ""),
  mapTileHost: setting("VITE_MAP_TILE_HOST", "https://t{s}.tianditu.gov.cn"),
  mapImageryMaxLevel: setting("VITE_MAP_IMAGERY_MAX_LEVEL", "18"),
  mapLabelMinLevel: setting("VITE_MAP_LABEL_MIN_LEVEL", "1"),
  mapLabelMaxLevel: setting("VITE_MAP_LABEL_MAX_LEVEL", "17"),
  // Empty: our backend's offline stand-in; the national service is https://api.tianditu.gov.cn.
  mapGeocoderHost: setting("VITE_MAP_GEOCODER_HOST", ""),
  privacyPageUrl: setting("VITE_PRIVACY_PAGE_URL", "/yinsi.html"),
  resourcePageUrl: setting("VITE_RESOURCE_PAGE_URL", "/homemap.html"),
  // Where the agent's "home" card leads from inside the /bot/ agent route: the full app.
  appWebUrl: setting("VITE_APP_WEB_URL", "/"),
  // The full version that the /bot/ shell offers for the features it does not carry.
  fullVersionUrl: setting("VITE_FULL_VERSION_URL", "/"),
  // Live rooms: "local" (peer to peer through our server, a handful of viewers) or "livekit".
  liveVideoService: setting("VITE_LIVE_VIDEO_SERVICE", "local") === "livekit" ? "livekit" : "local",
  // The LiveKit server's wss:// address, used only with the "livekit" service.
  liveVideoServerUrl: setting("VITE_LIVE_VIDEO_SERVER_URL", ""),
  // AI chat: questions and answers containing one of these (comma separated) are blocked or replaced.
  aiBlockedKeywords: list(
    "VITE_AI_BLOCKED_KEYWORDS",
    "习近平,李强,赵乐际,王沪宁,蔡奇,丁薛祥,李希,毛泽东,邓小平,江泽民,胡锦涛,六四,天安门事件,法轮功,1989",
  ),
  // The AI chat's intro notice: where complaints go, and the app's and the algorithm's filing numbers.
  aiComplaintEmail: setting("VITE_AI_COMPLAINT_EMAIL", "report@zorvik.app"),
  aiAppFilingNumber: setting("VITE_AI_APP_FILING_NUMBER", "待备案"),
  aiAlgorithmFilingNumber: setting("VITE_AI_ALGORITHM_FILING_NUMBER", "待备案"),
  // How long a sent message waits for the server's answer before it shows as failed.
  outboxAnswerTimeoutMs: Number(setting("VITE_OUTBOX_ANSWER_TIMEOUT_MS", "15000")) || 15000,
} as const;

export type AppConfig = typeof config;

// An absolute address on the backend for an API path.
export function backendUrl(path: string): string {
  return config.backendOrigin + (path.startsWith("/") ? path : "/" + path);
}
