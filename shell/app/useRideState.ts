/*
 * Holds the ride feature's React state, for passenger and driver alike, and returns each value
 * beside its setter. The fields are independent here: opening a panel or setting an endpoint
 * changes nothing else, so callers must update related fields together.
 */
import { useState } from "react";
import type { GeoPoint } from "../../lib/types";
import type { RideEndpoint, RideOrder } from "../../globe/ride/rideTypes";

/**
 * Exported so that other code can name the same placeholder instead of repeating the text.
 */
export const LOCATING_START_TEXT = "正在定位当前位置...";

// Passenger and driver ride state, and the ride selector's fields.
export function useRideState() {
  const [activeOrder, setActiveOrder] = useState<RideOrder | null>(null);
  const [ridePanelOpen, setRidePanelOpen] = useState(false);
  const [rideStart, setRideStart] = useState<RideEndpoint | null>(null);
  const [rideEnd, setRideEnd] = useState<RideEndpoint | null>(null);
  const [driverMode, setDriverMode] = useState(false);
  const [orderHallOpen, setOrderHallOpen] = useState(false);
  const [selectorOpen, setSelectorOpen] = useState(false);
  const [startText, setStartText] = useState(LOCATING_START_TEXT);
  // The destination's text and its point are separate states; setting one leaves the other as it
  // was.
  const [destText, setDestText] = useState("");
  const [destLocation, setDestLocation] = useState<GeoPoint | null>(null);
  const [selectionContext, setSelectionContext] = useState<unknown>(null);
  const [originalPoi, setOriginalPoi] = useState<unknown>(null);
  return {
    activeOrder,
    setActiveOrder,
    ridePanelOpen,
    setRidePanelOpen,
    rideStart,
    setRideStart,
    rideEnd,
    setRideEnd,
    driverMode,
    setDriverMode,
    orderHallOpen,
    setOrderHallOpen,
    selectorOpen,
    setSelectorOpen,
    startText,
    setStartText,
    destText,
    setDestText,
    destLocation,
    setDestLocation,
    selectionContext,
    setSelectionContext,
    originalPoi,
    setOriginalPoi,
  };
}

/**
 * Follows the returned object, so new fields need no second declaration.
 */
export type RideState = ReturnType<typeof useRideState>;
