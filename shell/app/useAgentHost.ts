import { useCallback } from "react";
import type { PublicUser, ShowToast, UserProfile } from "../../lib/types";
import { executeAgentTool, type ShortVideoItem } from "../agent/executeAgentTool";

interface Deps {
  currentUser: UserProfile | null;
  showToast: ShowToast;
  rawFriends: unknown[];
  closeAgent: () => void;
  openPrivateChat: (user: PublicUser) => void;
  openUserCard: (user: PublicUser) => void;
  // Plays the videos a tool found; absent until the short-video player is hosted.
  playVideos?: (videos: ShortVideoItem[], category: string) => void;
}

// What the agent panel needs of the root: its tools, and where a found user leads.
export function useAgentHost({
  currentUser,
  showToast,
  rawFriends,
  closeAgent,
  openPrivateChat,
  openUserCard,
  playVideos,
}: Deps) {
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
