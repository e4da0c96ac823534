import { useEffect, useRef } from "react";
import { native, type ListenerHandle } from "../../core/native/nativeShell";
import { closeTopView, currentState } from "../../core/nav/historyEntry";

// What the device back button does, given whether a counted layer is open.
export function handleBackButton(hasLayer: boolean): void {
  if (currentState() === null && !hasLayer) {
    void native()
      .app.minimizeApp()
      .catch((e: unknown) => console.warn("最小化应用失败", e));
    return;
  }
  closeTopView();
}

// The device back button, inside the native shell only (and in browser test builds, whose shell fakes it).
export function useBackButton(hasLayer: boolean): void {
  const hasLayerRef = useRef(hasLayer);
  useEffect(() => {
    hasLayerRef.current = hasLayer;
  });

  useEffect(() => {
    const shell = native();
    if (!shell.isNativePlatform() && import.meta.env.MODE !== "e2e") return;
    let handle: ListenerHandle | null = null;
    let gone = false;
    void shell.app
      .addListener("backButton", () => handleBackButton(hasLayerRef.current))
      .then((h) => {
        // Registration settles after an unmount: remove it right away.
        if (gone) void h.remove();
        else handle = h;
      })
      .catch((e: unknown) => console.warn("返回键监听注册失败", e));
    return () => {
      gone = true;
      if (handle) void handle.remove();
    };
  }, []);
}
