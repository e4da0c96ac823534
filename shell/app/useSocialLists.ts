/*
 * Holds the friend, group and channel lists as React state, with a setter for each. applyLists
 * fills three of them from a session's lists; the friend requests and the public and map channels
 * change only through their own setters.
 */
import { useState } from "react";
import type { ChatGroup, FriendRequest, PublicChannel } from "../../lib/types";
import type { SessionLists } from "../session/useSession";

export function useSocialLists() {
  const [rawFriends, setRawFriends] = useState<unknown[]>([]);
  const [friendRequests, setFriendRequests] = useState<FriendRequest[]>([]);
  const [groups, setGroups] = useState<ChatGroup[]>([]);
  const [joinedChannels, setJoinedChannels] = useState<PublicChannel[]>([]);
  const [allPublicChannels, setAllPublicChannels] = useState<PublicChannel[]>([]);
  const [mapChannels, setMapChannels] = useState<PublicChannel[]>([]);

  // A missing list leaves the current one alone, while an empty array is truthy and clears it: {
  // groups: [] } empties the groups and keeps friends and channels.
  const applyLists = (lists: SessionLists) => {
    if (lists.friends) setRawFriends(lists.friends);
    if (lists.groups) setGroups(lists.groups as ChatGroup[]);
    if (lists.channels) setJoinedChannels(lists.channels as PublicChannel[]);
  };

  return {
    rawFriends,
    setRawFriends,
    friendRequests,
    setFriendRequests,
    groups,
    setGroups,
    joinedChannels,
    setJoinedChannels,
    allPublicChannels,
    setAllPublicChannels,
    mapChannels,
    setMapChannels,
    applyLists,
  };
}

export type SocialLists = ReturnType<typeof useSocialLists>;
