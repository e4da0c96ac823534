import { useCallback } from "react";
import type { OnlineUser, PublicChannel } from "../../lib/types";
import { currentState, NEXT_VIEW_DELAY_MS, stepBack } from "../../core/nav/historyEntry";
import type { Panels } from "./usePanels";

interface Deps {
  setPanel: Panels["setPanel"];
  setHighlightedChannel: (channel: PublicChannel | null) => void;
  openUserCard: (user: OnlineUser) => void;
}

// The channel directory and the online list as App hosts them.
export function useSocialDirectories({ setPanel, setHighlightedChannel, openUserCard }: Deps) {
  // A channel marker opens the directory with that channel first.
  const openChannelFromMarker = useCallback(
    (channel: PublicChannel) => {
      setHighlightedChannel(channel);
      setPanel("channelDirectory", true);
    },
    [setHighlightedChannel, setPanel],
  );

  // Closing must clear both, or the back button would count the directory open forever.
  const closeChannelDirectory = useCallback(() => {
    setPanel("channelDirectory", false);
    setHighlightedChannel(null);
  }, [setHighlightedChannel, setPanel]);

  // The list leaves first; the card opens once the list's back step has settled.
  const selectOnlineUser = useCallback(
    (user: OnlineUser) => {
      if (currentState()?.userListLayer) stepBack();
      else setPanel("onlineUsers", false);
      if (user.position) setTimeout(() => openUserCard(user), NEXT_VIEW_DELAY_MS);
    },
    [openUserCard, setPanel],
  );

  return { openChannelFromMarker, closeChannelDirectory, selectOnlineUser };
}
