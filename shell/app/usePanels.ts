/*
 * Keeps one open flag per panel, with PANEL_NAMES as the single source for the type, the closed
 * start state and the setters' argument. Panels are independent: opening one leaves the others as
 * they are.
 */
import { useState } from "react";

// One flag per panel; each panel's issue wires its row in App.
export const PANEL_NAMES = [
  "authOverlay",
  "profile",
  "onlineUsers",
  "friends",
  "groups",
  "createGroup",
  "channelDirectory",
  "createChannel",
  "search",
  "aiChat",
  "agent",
  "shortVideos",
  "videoUpload",
  "footprints",
  "systemNotices",
  "payCenter",
  "driverRegister",
  "inAppBrowser",
] as const;

export type PanelName = (typeof PANEL_NAMES)[number];
export type PanelFlags = Record<PanelName, boolean>;

const ALL_CLOSED = Object.fromEntries(PANEL_NAMES.map((n) => [n, false])) as PanelFlags;

export function usePanels() {
  const [panels, setPanels] = useState<PanelFlags>(ALL_CLOSED);
  // Returning the same object for an unchanged flag spares a render; the updater form lets several
  // calls in one tick all take effect.
  const setPanel = (name: PanelName, open: boolean) =>
    setPanels((p) => (p[name] === open ? p : { ...p, [name]: open }));
  return {
    panels,
    setPanel,
    openPanel: (n: PanelName) => setPanel(n, true),
    closePanel: (n: PanelName) => setPanel(n, false),
  };
}

export type Panels = ReturnType<typeof usePanels>;
