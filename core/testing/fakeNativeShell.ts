/*
 * Gives hook tests a native shell whose plugin calls resolve with usable answers, apart from stat,
 * which rejects. Code under test registers through app.addListener into a map private to this
 * call; fire delivers to the listeners held there, and listening counts them. A separate call
 * therefore shares neither listeners nor mocks.
 */
import { vi } from "vitest";
import { webOnlyShell, type NativeShell } from "../native/nativeShell";

type Listener = (...args: unknown[]) => void;

// A native shell for hook tests: "android" by default, every plugin call a mock, listeners fireable.
export function fakeNativeShell(platform = "android") {
  const listeners = new Map<string, Set<Listener>>();
  const web = webOnlyShell();
  // satisfies checks the shape but keeps the inferred mock types, so a test can still override an
  // answer or inspect calls.
  const shell = {
    ...web,
    getPlatform: () => platform,
    isNativePlatform: () => platform !== "web",
    app: {
      getInfo: vi.fn(async () => ({ build: "10", version: "1.0.0" })),
      exitApp: vi.fn(async () => undefined),
      minimizeApp: vi.fn(async () => undefined),
      addListener: vi.fn(async (event: string, listener: Listener) => {
        // A Set holds the same function once per event, so registering it twice gives one delivery
        // and a single remove drops it.
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
        return { remove: () => void listeners.get(event)?.delete(listener) };
      }) as unknown as NativeShell["app"]["addListener"],
    },
    geolocation: {
      checkPermissions: vi.fn(async () => ({ location: "granted" })),
      requestPermissions: vi.fn(async () => ({ location: "granted" })),
      getCurrentPosition: vi.fn(async () => ({ coords: { longitude: 116.4, latitude: 39.9 } })),
    },
    locationStatus: { checkGPS: vi.fn(async () => ({ action: "enabled" })) },
    fileOpener: { open: vi.fn(async () => undefined) },
    filesystem: {
      downloadFile: vi.fn(async () => ({ path: "file:///cache/qrvx_new.apk" })),
      writeFile: vi.fn(async (_o: { path: string; data: string }) => ({ uri: "file:///documents/x" })),
      appendFile: vi.fn(async (_o: { path: string; data: string }) => undefined),
      stat: vi.fn(async (_o: { path: string }): Promise<unknown> => {
        // By default a file looks absent; a test that needs an existing one overrides this mock,
        // whose unknown result type leaves the shape open.
        throw new Error("File does not exist");
      }),
      mkdir: vi.fn(async (_o: { path: string; recursive: boolean }) => undefined),
      checkPermissions: vi.fn(async (): Promise<unknown> => ({ publicStorage: "granted" })),
    },
    browser: { open: vi.fn(async () => undefined) },
    appLauncher: {
      canOpenUrl: vi.fn(async () => ({ value: false })),
      openUrl: vi.fn(async () => ({ completed: true })),
    },
  } satisfies NativeShell;
  return {
    shell,
    // Plays the native side: delivers an app event to whoever listens.
    fire(event: string, ...args: unknown[]) {
      // Iterates over a copy, so listeners added or removed during delivery do not change the
      // current round. Promises they return are not awaited.
      for (const l of [...(listeners.get(event) ?? [])]) l(...args);
    },
    // Falls back to 0 once the listeners are removed, which lets a test check a hook's cleanup.
    listening: (event: string) => listeners.get(event)?.size ?? 0,
  };
}
