import type { ListenerHandle, NativeShell } from "./nativeShell";

// The device back button and the minimise it may ask for, for browser tests: a plain browser has neither.
// Installed only in builds made with `--mode e2e`.
export interface BackButtonProbe {
  // What a press of the device back button does.
  press(): void;
  // How often the app asked the shell to minimise.
  minimiseRequests(): number;
}

declare global {
  interface Window {
    __backButtonProbe?: BackButtonProbe;
  }
}

export function withBackButtonProbe(shell: NativeShell): NativeShell {
  const listeners = new Set<() => void>();
  let minimised = 0;
  window.__backButtonProbe = {
    press: () => {
      for (const listener of [...listeners]) listener();
    },
    minimiseRequests: () => minimised,
  };
  const addListener = ((event: "backButton" | "appStateChange", listener: () => void) => {
    if (event !== "backButton") return shell.app.addListener(event, listener);
    listeners.add(listener);
    const handle: ListenerHandle = { remove: () => void listeners.delete(listener) };
    return Promise.resolve(handle);
  }) as NativeShell["app"]["addListener"];
  return {
    ...shell,
    app: {
      ...shell.app,
      minimizeApp: async () => {
        minimised += 1;
      },
      addListener,
    },
  };
}
