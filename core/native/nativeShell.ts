import { mediaPermissionsOf, webMediaPermissions, type MediaPermissions } from "./mediaPermissions";

// What the app needs of the native shell, in one place. In a plain browser the web implementations stand in;
// tests swap the whole shell for a fake (for example one that reports "android").
export interface ListenerHandle {
  remove(): Promise<void> | void;
}

export interface PositionFix {
  coords: { longitude: number; latitude: number; accuracy?: number };
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface NativeShell {
  getPlatform(): string;
  isNativePlatform(): boolean;
  app: {
    getInfo(): Promise<{ build: string; version: string }>;
    exitApp(): Promise<void>;
    minimizeApp(): Promise<void>;
    addListener(event: "backButton", listener: () => void): Promise<ListenerHandle>;
    addListener(
      event: "appStateChange",
      listener: (state: { isActive: boolean }) => void,
    ): Promise<ListenerHandle>;
  };
  geolocation: {
    checkPermissions(): Promise<{ location: string }>;
    requestPermissions(): Promise<{ location: string }>;
    getCurrentPosition(options: PositionRequest): Promise<PositionFix>;
  };
  locationStatus: { checkGPS(): Promise<{ action?: string }> };
  statusBar: {
    setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
    setStyleLight(): Promise<void>;
  };
  fileOpener: {
    open(options: { filePath: string; contentType: string; openWithDefault: boolean }): Promise<void>;
  };
  filesystem: {
    downloadFile(options: { url: string; path: string; directory: "CACHE" }): Promise<{ path?: string }>;
    // Files in the documents directory, data as base64; `stat` rejects when the file is missing.
    writeFile(options: { path: string; data: string; directory: "DOCUMENTS" }): Promise<{ uri?: string }>;
    appendFile(options: { path: string; data: string; directory: "DOCUMENTS" }): Promise<void>;
    stat(options: { path: string; directory: "DOCUMENTS" }): Promise<unknown>;
    mkdir(options: { path: string; directory: "DOCUMENTS"; recursive: boolean }): Promise<void>;
    checkPermissions(): Promise<unknown>;
  };
  browser: { open(options: { url: string }): Promise<void> };
  // Camera and microphone, checked and asked for together.
  mediaPermissions: MediaPermissions;
  // Hands an address to another app by its URL scheme.
  appLauncher: {
    canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
    openUrl(options: { url: string }): Promise<unknown>;
  };
}

let current: NativeShell | null = null;
let factory: (() => NativeShell) | null = null;

// The entry installs the Capacitor-backed shell at start-up; until then (unit tests) a web-only stand-in answers.
export function installNativeShell(make: () => NativeShell): void {
  factory = make;
  current = null;
}

export function native(): NativeShell {
  if (!current) current = factory ? factory() : webOnlyShell();
  return current;
}

export function setNativeShellForTests(shell: NativeShell | null): void {
  current = shell;
}

const notInShell = () => Promise.reject(new Error("仅在应用内可用"));

export function webOnlyShell(): NativeShell {
  return {
    getPlatform: () => "web",
    isNativePlatform: () => false,
    app: {
      getInfo: notInShell,
      exitApp: notInShell,
      minimizeApp: notInShell,
      // In a browser the page's visibility stands for the app's state: a hidden tab is in the background.
      addListener: (async (event: string, listener: (state: { isActive: boolean }) => void) => {
        if (event !== "appStateChange" || typeof document === "undefined") return { remove: () => undefined };
        const onVisibility = () => listener({ isActive: document.visibilityState !== "hidden" });
        document.addEventListener("visibilitychange", onVisibility);
        return { remove: () => document.removeEventListener("visibilitychange", onVisibility) };
      }) as NativeShell["app"]["addListener"],
    },
    geolocation: {
      checkPermissions: async () => ({ location: "prompt" }),
      requestPermissions: async () => ({ location: "prompt" }),
      getCurrentPosition: (options) =>
        new Promise((resolve, reject) => {
          if (typeof navigator === "undefined" || !navigator.geolocation) {
            reject(new Error("Geolocation not supported"));
            return;
          }
          navigator.geolocation.getCurrentPosition(
            (p) =>
              resolve({
                coords: {
                  longitude: p.coords.longitude,
                  latitude: p.coords.latitude,
                  accuracy: p.coords.accuracy,
                },
              }),
            (e) => reject(new Error(e.message)),
            options,
          );
        }),
    },
    locationStatus: { checkGPS: notInShell },
    statusBar: { setOverlaysWebView: notInShell, setStyleLight: notInShell },
    fileOpener: { open: notInShell },
    filesystem: {
      downloadFile: notInShell,
      writeFile: notInShell,
      appendFile: notInShell,
      stat: notInShell,
      mkdir: notInShell,
      checkPermissions: notInShell,
    },
    // The plugin's own web form opens a new window, as here.
    browser: {
      open: async ({ url }) => {
        window.open(url, "_blank", "noopener");
      },
    },
    appLauncher: { canOpenUrl: async () => ({ value: false }), openUrl: notInShell },
    mediaPermissions: mediaPermissionsOf(webMediaPermissions()),
  };
}
