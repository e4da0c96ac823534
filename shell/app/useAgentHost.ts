import { useCallback, useEffect, useRef } from "react";
import type { PublicUser, ShowToast, UserProfile } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import { executeAgentTool, type ShortVideoItem } from "../agent/executeAgentTool";

export const MATCH_AGENT_DELAY_MS = 1500;
export const MATCH_READY_FALLBACK = "Zorvik已为你匹配了交友对象！";

interface Deps {
  socket: SocketClient | null;
  currentUser: UserProfile | null;
  showToast: ShowToast;
  rawFriends: unknown[];
  closeAgent: () => void;
  openAgent: () => void;
  openPrivateChat: (user: PublicUser) => void;
  openUserCard: (user: PublicUser) => void;
  // Plays the videos a tool found; absent until the short-video player is hosted.
  playVideos?: (videos: ShortVideoItem[], category: string) => void;
}

// What the agent panel needs of the root: its tools, and where a found user leads.
export function useAgentHost({
  socket,
  currentUser,
  showToast,
  rawFriends,
  closeAgent,
  openAgent,
  openPrivateChat,
  openUserCard,
  playVideos,
}: Deps) {
  // The weekly match is told first, then the agent opens with it a moment later.
  const notice = useRef({ showToast, openAgent });
  notice.current = { showToast, openAgent };
  useEffect(() => {
    if (!socket) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onMatch = (p: { message?: unknown } | undefined, ack?: (answer: { success: boolean }) => void) => {
      if (typeof ack === "function") ack({ success: true });
      const text = typeof p?.message === "string" && p.message ? p.message : MATCH_READY_FALLBACK;
      notice.current.showToast(text, "success");
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => notice.current.openAgent(), MATCH_AGENT_DELAY_MS);
    };
    socket.on("weekly_match_ready", onMatch);
    return () => {
      socket.off("weekly_match_ready", onMatch);
      if (timer) clearTimeout(timer);
    };
  }, [socket]);

  const runAgentTool = useCallback(
    (name: string, args: Record<string, unknown>) =>
      executeAgentTool(name, args, {
        currentUser,
        showToast,
        handlers: {
          onVideoReady: (videos, category) => {
            if (!playVideos) return;
            playVideos(videos, category);
            closeAgent();
          },
        },
      }),
    [currentUser, showToast, playVideos, closeAgent],
  );

  // A friend gets the chat, anyone else the user card; the agent steps aside either way.
  const openUserFromAgent = useCallback(
    (user: PublicUser | null | undefined) => {
      if (!user) return;
      closeAgent();
      const isFriend = rawFriends.some(
        (f) =>
          !!f && typeof f === "object" && String((f as { userId?: unknown }).userId) === String(user.userId),
      );
      if (isFriend) openPrivateChat(user);
      else openUserCard(user);
    },
    [rawFriends, closeAgent, openPrivateChat, openUserCard],
  );

  return { runAgentTool, openUserFromAgent };
}
