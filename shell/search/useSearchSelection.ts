/*
 * Carries out what choosing a search result means. A place goes either to the ride form as its
 * destination or to the map as a pin, while a chat hit is sorted into group, channel or private
 * chat and opened through the matching callback. The choices themselves come from the pure
 * helpers; this hook supplies the current lists and shows a toast when nothing matches. Both
 * callbacks read their inputs from a ref, so they keep the same identity across renders.
 */
import { useCallback, useEffect, useRef } from "react";
import type { Viewer } from "cesium";
import type { ChatGroup, ChatSearchDoc, Id, PublicChannel, PublicUser, UserProfile } from "../../lib/types";
import { onlineUsersStore } from "../../core/store/onlineUsersStore";
import { poiPoint, type PoiItem } from "../../globe/search/poiSearch";
import type { RideState } from "../app/useRideState";
import {
  findHitChannel,
  findHitGroup,
  isChannelHit,
  isGroupHit,
  privatePeerId,
  privatePeerRecord,
  targetIdOf,
} from "./searchSelection";

type Toast = (text: string, type?: "info" | "success" | "warning" | "error") => void;

export interface SearchSelectionDeps {
  viewer: unknown;
  currentUser: UserProfile | null;
  ride: Pick<
    RideState,
    | "selectorOpen"
    | "setSelectorOpen"
    | "selectionContext"
    | "setSelectionContext"
    | "setDestText"
    | "setDestLocation"
    | "setOriginalPoi"
  >;
  setActiveMapPoi: (place: PoiItem | null) => void;
  setTargetMsgId: (id: Id | null) => void;
  groups: readonly ChatGroup[];
  joinedChannels: readonly PublicChannel[];
  allChannels: readonly PublicChannel[];
  rawFriends: readonly unknown[];
  openGroupChat: (group: ChatGroup) => void;
  openChannelChat: (channel: PublicChannel) => void;
  openPrivateChat: (user: PublicUser) => void;
  showToast: Toast;
}

// What the search overlay's choices do: a place flies the globe there with a pin (or becomes the ride's
// destination when the ride selector asked for one); a chat hit opens its conversation at the message.
// The overlay closes itself with its own back step, so neither callback touches its flag.
export function useSearchSelection(deps: SearchSelectionDeps) {
  const latest = useRef(deps);
  // Without a dependency array this runs after every committed render, so the callbacks see
  // current lists and ride state despite their empty dependencies.
  useEffect(() => {
    latest.current = deps;
  });

  const selectSearchPoi = useCallback((place: PoiItem) => {
    const d = latest.current;
    const point = poiPoint(place);
    // A place without a usable point is ignored altogether, for the ride form as well as for the
    // map.
    if (!d.viewer || !point) return;
    if (d.ride.selectorOpen || d.ride.selectionContext === "search") {
      const address = typeof place.address === "string" ? place.address : "";
      // With an address the text reads as the address followed by the name in full-width brackets;
      // otherwise the name stands alone.
      d.ride.setDestText(address ? `${address}（${place.name}）` : place.name);
      d.ride.setDestLocation(point);
      d.ride.setOriginalPoi(place);
      d.ride.setSelectorOpen(true);
      // The request is used up here, so with the selector closed a later choice goes to the map
      // again.
      d.ride.setSelectionContext(null);
      return;
    }
    d.setActiveMapPoi(place);
    const viewer = d.viewer as Viewer;
    // The pin code is loaded on first use; the viewer was read before the wait, so the pin goes to
    // the one present at the choice.
    void import("../../globe/search/searchPin").then((m) => m.showSearchPlace(viewer, place, point));
  }, []);

  const selectSearchChat = useCallback((hit: ChatSearchDoc) => {
    const d = latest.current;
    d.setTargetMsgId(targetIdOf(hit));
    // Groups are tested before channels, so a hit that carries both ids opens as a group.
    if (isGroupHit(hit)) {
      const group = findHitGroup(hit, d.groups);
      if (group) d.openGroupChat(group);
      else d.showToast("无法定位该群组，您可能已退出或群被解散", "warning");
      return;
    }
    if (isChannelHit(hit)) {
      const channel = findHitChannel(hit, d.joinedChannels, d.allChannels);
      // The flag is set on a copy, leaving the channel in the list as it was.
      if (channel) d.openChannelChat({ ...channel, isChannel: true });
      else d.showToast("无法定位该讨论组，可能已解散", "warning");
      return;
    }
    const me = d.currentUser?.userId;
    const peerId = privatePeerId(hit, me);
    if (peerId === null) {
      d.showToast("无法定位聊天对象", "error");
      return;
    }
    // Read from the store at the moment of the choice, so this hook does not render again whenever
    // someone comes online.
    const online = Object.values(onlineUsersStore().getState().users);
    d.openPrivateChat(privatePeerRecord(hit, peerId, me, d.rawFriends, online));
  }, []);

  return { selectSearchPoi, selectSearchChat };
}
