// What the page publishes for the native shell and the globe engine.
export {};

declare global {
  interface Window {
    __APP_READY__?: boolean;
    __GEOLUME_STATE__?: { socketAlive: boolean; lastHeartbeat: number };
    CESIUM_BASE_URL?: string;
    ensureSocketConnected?: () => void;
    onAppResume?: () => void;
  }
}
