/*
 * Holds a user's system notices in React state and keeps the ids of read and cleared ones in
 * device storage. Notices come in singly from the socket or as a list from a fetch the host
 * starts, and both routes compare ids as strings before adding to the list. Answering, clearing
 * and closing the panel change the list first and then store the ids. Later fetches use those
 * stored ids to leave out cleared notices and restore read marks. Handlers read the newest props
 * through a ref, so the callbacks need not be rebuilt when props change.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ConfirmationRequest, Id, ShowToast, SystemNotification, UserProfile } from "../../lib/types";
import { apiRequest } from "../../lib/http";
import { readJson, StorageKeys, writeJson } from "../../lib/storage";
import { currentState, pushEntry, stepBack } from "../../core/nav/historyEntry";
import { useSocketEvents, type EventSource } from "../session/useSocketEvents";
import { playAlertSound } from "./soundPlayer";

/**
 * Size of the window of event ids used to drop repeated deliveries; the 51st distinct id pushes
 * out the first.
 */
export const RECENT_EVENT_IDS = 50;
// Read and cleared marks are kept for every user of the device; the oldest go first past this many.
export const MAX_STORED_IDS = 1000;
/**
 * Flag written into the panel's history entry. Closing looks for it to tell whether that entry is
 * still on top.
 */
export const PANEL_HISTORY_KEY = "systemNotifLayer";

export type FootprintAnswer = "approved" | "rejected";

export interface SystemNotificationDeps {
  socket: EventSource | null;
  currentUser: UserProfile | null;
  showToast: ShowToast;
  onShowConfirmation: (request: ConfirmationRequest | null) => void;
  // Shows or hides the notice panel (the host's panel flag).
  setPanelOpen: (open: boolean) => void;
  // Takes a fresh fix so an approved viewer sees a current footprint.
  locateMe?: () => unknown;
  playAlert?: () => void;
}

/**
 * An absent, unreadable or non-array value counts as an empty list. Numbers become strings, so a
 * stored 7 and an incoming "7" are the same id.
 */
function storedIds(key: string): string[] {
  const read = readJson<unknown>(key);
  if (!read.found || !read.ok || !Array.isArray(read.value)) return [];
  return read.value.filter((v) => typeof v === "string" || typeof v === "number").map(String);
}

// Adds ids to a stored list without repeats, keeping marks that belong to other users of the device.
function addStoredIds(key: string, ids: Id[]): void {
  const list = storedIds(key);
  const known = new Set(list);
  for (const id of ids.map(String)) {
    if (!known.has(id)) {
      known.add(id);
      list.push(id);
    }
  }
  // New ids are appended, so cutting from the end drops the oldest: with 1000 stored and 2 added,
  // the first 2 go. An id already stored keeps its old place.
  writeJson(key, list.slice(-MAX_STORED_IDS));
}

/**
 * A timestamp that does not convert to a number counts as 0, which places the notice after those
 * with a positive time.
 */
const newestFirst = (a: SystemNotification, b: SystemNotification) =>
  (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0);

/**
 * Only the id is checked, and 0 passes while an empty string does not. Other fields may still have
 * any type, which is why the title is tested again before it is shown.
 */
function isNotice(value: unknown): value is SystemNotification {
  if (!value || typeof value !== "object") return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === "string" && id !== "") || typeof id === "number";
}

/**
 * Blank text gives null as well, because the caller falls back with ??, which would let an empty
 * string through.
 */
function errorText(body: unknown): string | null {
  const error = body && typeof body === "object" ? (body as { error?: unknown }).error : null;
  return typeof error === "string" && error.trim() !== "" ? error : null;
}

// The system notice list: fetched after each sign-in, added to by events, answered and cleared here.
export function useSystemNotifications(deps: SystemNotificationDeps) {
  const [systemNotifs, setSystemNotifs] = useState<SystemNotification[]>([]);
  // The list as last set: handlers that write storage read it here rather than inside updaters.
  const current = useRef<SystemNotification[]>([]);
  const recentEventIds = useRef<string[]>([]);
  const panelOpen = useRef(false);
  const depsRef = useRef(deps);
  // Without a dependency list this runs after each render, so callbacks that keep their identity
  // still see the latest props.
  useEffect(() => {
    depsRef.current = deps;
  });

  // The ref changes at once, before React renders, so code after a call can already read the new
  // list. A change that returns the same array lets React skip the render.
  const update = useCallback((change: (list: SystemNotification[]) => SystemNotification[]) => {
    current.current = change(current.current);
    setSystemNotifs(current.current);
  }, []);

  const handleSystemNotification = useCallback(
    (notice: unknown) => {
      if (!isNotice(notice)) return;
      const id = String(notice.id);
      const recent = recentEventIds.current;
      if (recent.includes(id)) return;
      // Recorded before the cleared check, so a repeat within the window stops at the line above
      // without reading storage.
      recent.push(id);
      if (recent.length > RECENT_EVENT_IDS) recent.shift();
      // A notice the user cleared is never listed again.
      if (storedIds(StorageKeys.clearedSystemNotifIds).includes(id)) return;
      // A notice the fetch has already listed keeps its place and read mark; the toast and sound
      // below still follow.
      update((list) =>
        list.some((n) => String(n.id) === id) ? list : [{ ...notice, isRead: false }, ...list],
      );
      const d = depsRef.current;
      const title = typeof notice.title === "string" && notice.title !== "" ? notice.title : null;
      d.showToast(title ?? "您有一条新的系统通知", "info");
      (d.playAlert ?? playAlertSound)();
    },
    [update],
  );

  // Reminders go straight to the confirmation dialog and never join the list. A null reminder or
  // missing content gives an empty message.
  const handleReminder = useCallback((reminder: { content?: unknown } | null) => {
    depsRef.current.onShowConfirmation({
      title: "AI小秘书温馨提醒",
      message: String(reminder?.content ?? ""),
      confirmText: "知道了",
      showCancelButton: false,
      customClassName: "reminder-dialog",
    });
  }, []);

  useSocketEvents(deps.socket, {
    system_notification: handleSystemNotification,
    reminder: handleReminder,
  });

  // After every login and resume, for the user of that reply.
  const fetchSystemNotifications = useCallback(
    (user: Pick<UserProfile, "userId">) => {
      void apiRequest<unknown>("/api/python/notifications", { query: { userId: String(user.userId) } }).then(
        (r) => {
          // A failed request or a reply of another shape leaves the present list as it is.
          if (!r.ok || !Array.isArray(r.data)) {
            console.warn("[System] 拉取历史通知失败:", r.ok ? "reply without a list" : r.message);
            return;
          }
          const received = r.data.filter(isNotice);
          const cleared = new Set(storedIds(StorageKeys.clearedSystemNotifIds));
          const read = new Set(storedIds(StorageKeys.readSystemNotifIds));
          update((list) => {
            const listed = new Set(list.map((n) => String(n.id)));
            const added: SystemNotification[] = [];
            for (const n of received) {
              const id = String(n.id);
              // Ids are added to the set as the loop runs, so repeats inside one reply are caught
              // too. With 5 listed and 7 cleared, a reply of 5, 6, 6, 7 adds a single 6.
              if (cleared.has(id) || listed.has(id)) continue;
              listed.add(id);
              added.push({ ...n, isRead: read.has(id) });
            }
            // The spread makes a new array first, since sort works in place and would otherwise
            // reorder the list React already holds.
            return added.length === 0 ? list : [...list, ...added].sort(newestFirst);
          });
        },
      );
    },
    [update],
  );

  const respondFootprintRequest = useCallback(
    async (noticeId: Id, requesterId: Id | undefined, action: FootprintAnswer) => {
      const d = depsRef.current;
      const user = d.currentUser;
      if (!user) return;
      const r = await apiRequest("/api/python/footprint/respond", {
        method: "POST",
        body: { targetId: user.userId, targetName: user.name, requesterId, action },
      });
      // Nothing is marked until the server accepts the answer, so after a failure the notice stays
      // as it was and can be answered again.
      if (!r.ok) {
        d.showToast(r.network ? "网络连接异常" : (errorText(r.body) ?? "处理失败"), "error");
        return;
      }
      const approved = action === "approved";
      d.showToast(approved ? "已同意对方查看您的轨迹" : "已婉拒对方的请求", "success");
      // The fix is not awaited, and a rejected one is only logged, so it cannot hold up or undo
      // the answer. Promise.resolve also covers a missing locateMe or a plain return value.
      if (approved) void Promise.resolve(d.locateMe?.()).catch((e: unknown) => console.warn("定位失败", e));
      const id = String(noticeId);
      update((list) =>
        list.map((n) =>
          String(n.id) === id
            ? {
                ...n,
                isRead: true,
                title: `${n.title || "足迹查看申请"} (${approved ? "已同意" : "已婉拒"})`,
              }
            : n,
        ),
      );
      addStoredIds(StorageKeys.readSystemNotifIds, [id]);
    },
    [update],
  );

  const clearSystemNotification = useCallback(
    (noticeId: Id) => {
      const id = String(noticeId);
      update((list) => list.filter((n) => String(n.id) !== id));
      // The stored mark is what keeps the notice away later: both the event handler and the fetch
      // skip ids found in this list.
      addStoredIds(StorageKeys.clearedSystemNotifIds, [id]);
    },
    [update],
  );

  const clearReadSystemNotifications = useCallback(() => {
    // Collected before the update, which replaces the ref's list at once; afterwards no read
    // notices would be left to find.
    const readIds = current.current.filter((n) => n.isRead).map((n) => n.id);
    update((list) => list.filter((n) => !n.isRead));
    addStoredIds(StorageKeys.clearedSystemNotifIds, readIds);
    depsRef.current.showToast("已清空已读通知", "success");
  }, [update]);

  const openPanel = useCallback(() => {
    // A second open does nothing, so one open panel has one history entry.
    if (panelOpen.current) return;
    panelOpen.current = true;
    pushEntry({ [PANEL_HISTORY_KEY]: true }, false);
    depsRef.current.setPanelOpen(true);
  }, []);

  // Closing marks every listed notice read, also those that arrived while the panel was open.
  const closePanel = useCallback(() => {
    if (!panelOpen.current) return;
    // Lowered before the step back, so a close call caused by that step returns at the guard
    // above.
    panelOpen.current = false;
    depsRef.current.setPanelOpen(false);
    // If the user came here with the back button, the entry is already gone and another step would
    // leave the screen beneath.
    if (currentState()?.[PANEL_HISTORY_KEY]) stepBack();
    update((list) => (list.every((n) => n.isRead) ? list : list.map((n) => ({ ...n, isRead: true }))));
    // Reads the ref after the update, so the ids match the list that was just marked.
    addStoredIds(
      StorageKeys.readSystemNotifIds,
      current.current.map((n) => n.id),
    );
  }, [update]);

  const unreadCount = useMemo(() => systemNotifs.filter((n) => !n.isRead).length, [systemNotifs]);

  return {
    systemNotifs,
    unreadCount,
    fetchSystemNotifications,
    handleSystemNotification,
    respondFootprintRequest,
    clearSystemNotification,
    clearReadSystemNotifications,
    openPanel,
    closePanel,
  };
}

export type SystemNotifications = ReturnType<typeof useSystemNotifications>;
