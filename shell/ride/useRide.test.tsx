/*
 * Checks the ride hook together with the ride state hook, mounted in one render so that the state
 * changes made by one reach the other. The globe layer, fetch, the socket and geolocation are
 * replaced by fakes. Tests begin a ride by restoring or accepting an order or by window events,
 * then read the state, the sent messages and the layer calls.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../testing/fakeSocket";
import { useRideState } from "../app/useRideState";
import { useRide } from "./useRide";

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted.
 */
const layer = vi.hoisted(() => ({
  drawRoute: vi.fn(),
  addRoute: vi.fn(),
  moveDriverCar: vi.fn(),
  clearRide: vi.fn(),
  rideEntities: vi.fn(() => []),
}));
vi.mock("../../globe/ride/rideLayer", () => layer);

/**
 * The signed-in user is 9, so on a restore only driver_id "9" makes this user the driver.
 */
const order = (driverId: string | null, status = "ACCEPTED") => ({
  id: "R1",
  status,
  start_lng: 114.05,
  start_lat: 22.54,
  start_address: "福田站",
  end_lng: 114.12,
  end_lat: 22.56,
  end_address: "罗湖口岸",
  passenger_id: "5",
  driver_id: driverId,
});

let socket: FakeSocket;
let fix: ((p: GeolocationPosition) => void) | null;
const geolocation = {
  watchPosition: vi.fn((ok: (p: GeolocationPosition) => void) => {
    // Kept so that a test can deliver fixes by hand; 7 is the watch id that clearWatch must
    // receive later.
    fix = ok;
    return 7;
  }),
  clearWatch: vi.fn(),
  getCurrentPosition: vi.fn(),
} as unknown as Geolocation;

beforeEach(() => {
  socket = new FakeSocket();
  // The hook emits join_ride_room only on a connected socket.
  socket.connected = true;
  fix = null;
  vi.mocked(geolocation.watchPosition).mockClear();
  vi.mocked(geolocation.clearWatch).mockClear();
  for (const f of Object.values(layer)) f.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function stubActive(data: unknown) {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(JSON.stringify({ success: true, data }))),
  );
}

function mount() {
  return renderHook(() => {
    const ride = useRideState();
    const ops = useRide({
      ride,
      viewer: { isDestroyed: () => false },
      socket: socket.asClient(),
      currentUser: { userId: "9", name: "王师傅", avatar: "" },
      position: { lng: 114, lat: 22.5 },
      setActiveMapPoi: vi.fn(),
      showToast: vi.fn(),
      geolocation,
    });
    return { ride, ops };
  });
}

describe("useRide", () => {
  it("restores an order this user drives in driver mode and reports every fix to its room", async () => {
    stubActive(order("9"));
    const { result } = mount();
    await act(() => result.current.ops.restoreActiveRideOrder("sid", "9"));
    expect(result.current.ride).toMatchObject({
      driverMode: true,
      ridePanelOpen: true,
      rideStart: { lng: 114.05, lat: 22.54, name: "福田站" },
      rideEnd: { lng: 114.12, lat: 22.56, name: "罗湖口岸" },
    });
    expect(socket.sent("join_ride_room")).toEqual([{ orderId: "R1" }]);
    expect(vi.mocked(geolocation.watchPosition).mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 2000,
    });
    // A null heading must arrive as bearing null and the 90 of the next fix unchanged.
    act(() => fix!({ coords: { latitude: 22.55, longitude: 114.07, heading: null } } as GeolocationPosition));
    act(() => fix!({ coords: { latitude: 22.56, longitude: 114.08, heading: 90 } } as GeolocationPosition));
    expect(socket.sent("driver_location_update")).toEqual([
      { orderId: "R1", lat: 22.55, lng: 114.07, bearing: null },
      { orderId: "R1", lat: 22.56, lng: 114.08, bearing: 90 },
    ]);

    // The end of the ride ends driver mode, the order and the watch.
    act(() => {
      // The event turns driver mode off and drops the order, so reporting ends and the effect's
      // cleanup clears watch 7.
      window.dispatchEvent(new Event("clear-ride-map-elements"));
    });
    expect(result.current.ride.driverMode).toBe(false);
    expect(result.current.ride.activeOrder).toBeNull();
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
    // The layer is reached through a dynamic import, so clearRide comes later than the state
    // changes.
    await waitFor(() => expect(layer.clearRide).toHaveBeenCalled());
  });

  // Neither a null driver nor driver "3" matches user "9". The second order is ACCEPTED, a status
  // that reports, so there driver mode alone holds the report back.
  it.each([
    ["a passenger's own order", order(null, "WAIT_ACCEPTED")],
    ["someone else's driven order", order("3")],
  ])("restores %s as passenger, with no position report", async (_name, data) => {
    stubActive(data);
    const { result } = mount();
    await act(() => result.current.ops.restoreActiveRideOrder("sid", "9"));
    expect(result.current.ride.ridePanelOpen).toBe(true);
    expect(result.current.ride.driverMode).toBe(false);
    expect(geolocation.watchPosition).not.toHaveBeenCalled();
  });

  it("takes over an order accepted in the hall", () => {
    const { result } = mount();
    // Opened first, so that orderHallOpen: false below shows a change.
    act(() => result.current.ride.setOrderHallOpen(true));
    act(() => result.current.ops.acceptRideOrder(order("9")));
    expect(result.current.ride).toMatchObject({
      orderHallOpen: false,
      driverMode: true,
      ridePanelOpen: true,
    });
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(1);
  });

  it("draws a route, restores missing entities every 500 ms, and stops after clearing", async () => {
    // Switched on before the draw event, so the repeat interval runs on the test's clock.
    vi.useFakeTimers();
    mount();
    act(() => {
      window.dispatchEvent(new CustomEvent("draw-ride-route", { detail: "114.05,22.54;114.12,22.56" }));
    });
    // The repeat fires at 500 and 1000 ms within these 1100, which gives two addRoute calls beside
    // the single drawRoute.
    await vi.advanceTimersByTimeAsync(1100);
    expect(layer.drawRoute).toHaveBeenCalledTimes(1);
    expect(layer.addRoute).toHaveBeenCalledTimes(2);
    act(() => {
      // lng comes as text and must reach the layer as the number 114.1.
      window.dispatchEvent(
        new CustomEvent("render-driver-location", { detail: { lng: "114.1", lat: 22.5 } }),
      );
      window.dispatchEvent(new Event("clear-ride-map-elements"));
    });
    await vi.advanceTimersByTimeAsync(1100);
    expect(layer.moveDriverCar).toHaveBeenCalledWith(expect.anything(), { lng: 114.1, lat: 22.5 });
    // Another 1100 ms have passed and the count is still 2, so clearing has stopped the interval.
    expect(layer.addRoute).toHaveBeenCalledTimes(2);
    act(() => {
      window.dispatchEvent(new CustomEvent("draw-ride-route", { detail: "114.05,22.54;114.12,22.56" }));
    });
    // The new draw starts a new interval; 600 ms hold one tick, so the count goes from 2 to 3.
    await vi.advanceTimersByTimeAsync(600);
    expect(layer.addRoute).toHaveBeenCalledTimes(3);
  });
});
