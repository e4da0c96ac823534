/*
 * Holds the map screen's React state in one hook and hands back each value beside its setter. The
 * hook itself puts no rule between the fields; the code that receives the setters keeps them
 * consistent, as useMapActions does for the long-press sheet and the channel form's context.
 * Nothing is fetched or stored here beyond the first render's initial values.
 */
import { useState } from "react";
import type { GeoPoint, PublicChannel } from "../../lib/types";
import { initialPosition } from "./startState";

export interface LongPressSheet {
  visible: boolean;
  /**
   * Stays null until a press has been taken; handleLongPressAction closes the sheet and does
   * nothing more while it is null.
   */
  location: GeoPoint | null;
  address: string;
}

export interface ChannelCreateContext {
  source: string;
  location: GeoPoint | null;
  isMapItem: boolean;
  address?: string;
}

// The position, the globe's view and what the map shows or points at.
export function useMapState() {
  const [position, setPosition] = useState<GeoPoint>(initialPosition);
  const [mapCenterTarget, setMapCenterTarget] = useState<[number, number] | null>(null);
  // While this is null, useNearbyMapChannels queries around the position instead.
  const [mapCenterView, setMapCenterView] = useState<GeoPoint | null>(null);
  const [isStargazing, setIsStargazing] = useState(false);
  const [localPosts, setLocalPosts] = useState<unknown[]>([]);
  const [highlightedChannel, setHighlightedChannel] = useState<PublicChannel | null>(null);
  const [activeMapPoi, setActiveMapPoi] = useState<unknown>(null);
  // Closing flips only visible, so location and address outlive the sheet until the next press
  // overwrites them.
  const [longPress, setLongPress] = useState<LongPressSheet>({ visible: false, location: null, address: "" });
  const [channelCreateContext, setChannelCreateContext] = useState<ChannelCreateContext>({
    source: "",
    location: null,
    isMapItem: false,
  });
  const [feedPanelOpen, setFeedPanelOpen] = useState(false);
  const [shortVideoStartList, setShortVideoStartList] = useState<unknown[]>([]);
  const [storePageUser, setStorePageUser] = useState<unknown>(null);
  const [storeManagerOpen, setStoreManagerOpen] = useState(false);
  const [viewer, setViewer] = useState<unknown>(null);

  return {
    position,
    setPosition,
    mapCenterTarget,
    setMapCenterTarget,
    mapCenterView,
    setMapCenterView,
    isStargazing,
    setIsStargazing,
    localPosts,
    setLocalPosts,
    highlightedChannel,
    setHighlightedChannel,
    activeMapPoi,
    setActiveMapPoi,
    longPress,
    setLongPress,
    channelCreateContext,
    setChannelCreateContext,
    feedPanelOpen,
    setFeedPanelOpen,
    shortVideoStartList,
    setShortVideoStartList,
    storePageUser,
    setStorePageUser,
    storeManagerOpen,
    setStoreManagerOpen,
    viewer,
    setViewer,
  };
}

/**
 * Derived from the hook, so a field added to the returned object reaches this type by itself.
 */
export type MapState = ReturnType<typeof useMapState>;
