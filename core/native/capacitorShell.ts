/*
 * Maps the `NativeShell` interface onto Capacitor plugins. The two plugins registered here are set
 * up when the module is imported, while the shell object comes from `createCapacitorShell`, a
 * factory of the kind `installNativeShell` takes and whose result `native` keeps. Some members
 * only forward the call; others narrow it by fixing the directory, the status bar style or the
 * event payload.
 */
import { Capacitor, registerPlugin } from "@capacitor/core";
import { App } from "@capacitor/app";
import { Geolocation } from "@capacitor/geolocation";
import { StatusBar, Style } from "@capacitor/status-bar";
import { FileOpener } from "@capacitor-community/file-opener";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Browser } from "@capacitor/browser";
import { AppLauncher } from "@capacitor/app-launcher";
import type { NativeShell } from "./nativeShell";
import { mediaPermissionsOf, webMediaPermissions, type MediaPermissionsPlugin } from "./mediaPermissions";

// The app's own plugin in the Android shell: checks the system location switch.
interface LocationStatusPlugin {
  checkGPS(): Promise<{ action?: string }>;
}

/**
 * The string must match the name the native side registers. No web form is given, so in a browser
 * a call rejects as not implemented.
 */
export const LocationStatus = registerPlugin<LocationStatusPlugin>("LocationStatus");

// The shell's camera and microphone permission plugin; in a browser its web form stands in.
export const MediaPermissionsNative = registerPlugin<MediaPermissionsPlugin>("MediaPermissions", {
  // Capacitor calls this on the web when the plugin is first used, not at import.
  web: () => webMediaPermissions(),
});

// Plugin handles are created once, when the entry starts.
export function createCapacitorShell(): NativeShell {
  // In `addListener` a back press reaches the listener without the plugin's event data, and a
  // state change as `isActive` alone. The cast is needed because one arrow function cannot declare
  // both overloads.
  return {
    getPlatform: () => Capacitor.getPlatform(),
    isNativePlatform: () => Capacitor.isNativePlatform(),
    app: {
      getInfo: () => App.getInfo(),
      exitApp: () => App.exitApp(),
      minimizeApp: () => App.minimizeApp(),
      addListener: ((
        event: "backButton" | "appStateChange",
        listener: (state: { isActive: boolean }) => void,
      ) =>
        event === "backButton"
          ? App.addListener("backButton", () => (listener as () => void)())
          : App.addListener("appStateChange", (s) =>
              listener({ isActive: s.isActive }),
            )) as NativeShell["app"]["addListener"],
    },
    geolocation: {
      checkPermissions: () => Geolocation.checkPermissions(),
      requestPermissions: () => Geolocation.requestPermissions(),
      getCurrentPosition: (options) => Geolocation.getCurrentPosition(options),
    },
    locationStatus: { checkGPS: () => LocationStatus.checkGPS() },
    statusBar: {
      setOverlaysWebView: (options) => StatusBar.setOverlaysWebView(options),
      setStyleLight: () => StatusBar.setStyle({ style: Style.Light }),
    },
    fileOpener: { open: (options) => FileOpener.open(options) },
    filesystem: {
      // The caller's `directory` is not read here: a path such as "a.pdf" is resolved in the cache
      // directory.
      downloadFile: ({ url, path }) => Filesystem.downloadFile({ url, path, directory: Directory.Cache }),
      // No encoding is passed, so the plugin takes `data` as base64 and writes the decoded bytes.
      // Appending has to use the same directory and form to continue the file.
      writeFile: ({ path, data }) => Filesystem.writeFile({ path, data, directory: Directory.Documents }),
      appendFile: ({ path, data }) => Filesystem.appendFile({ path, data, directory: Directory.Documents }),
      stat: ({ path }) => Filesystem.stat({ path, directory: Directory.Documents }),
      mkdir: ({ path, recursive }) => Filesystem.mkdir({ path, recursive, directory: Directory.Documents }),
      checkPermissions: () => Filesystem.checkPermissions(),
    },
    browser: { open: ({ url }) => Browser.open({ url }) },
    appLauncher: {
      canOpenUrl: ({ url }) => AppLauncher.canOpenUrl({ url }),
      openUrl: ({ url }) => AppLauncher.openUrl({ url }),
    },
    mediaPermissions: mediaPermissionsOf(MediaPermissionsNative),
  };
}
