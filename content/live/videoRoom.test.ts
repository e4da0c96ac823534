/*
 * Checks how the two room clients capture and buffer, with no network or real devices.
 * livekit-client and MediaStream are replaced by small fakes, and the fake Room records itself in
 * a shared array so a test can read its options and fire its events by hand. The LiveKit cases
 * build a room through createLocalTracks and then call its stored trackSubscribed handler. The
 * local cases park a stream with holdCameraStream and see whether createLocalTracks takes it or
 * asks getUserMedia.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { holdCameraStream, releaseCameraStream } from "../../core/native/cameraHandoff";

// A stand-in for livekit-client that keeps each room's options and event handlers.
const rooms: { options: unknown; handlers: Map<string, (...args: unknown[]) => void> }[] = [];
// Vitest hoists this call above the imports, so the factory may refer to rooms only inside the
// constructor, which runs once the array exists.
vi.mock("livekit-client", () => {
  class Room {
    handlers = new Map<string, (...args: unknown[]) => void>();
    remoteParticipants = new Map();
    constructor(public options: unknown) {
      rooms.push(this);
    }
    on(event: string, fn: (...args: unknown[]) => void) {
      this.handlers.set(event, fn);
      return this;
    }
  }
  return {
    Room,
    RoomEvent: {
      TrackSubscribed: "trackSubscribed",
      TrackUnsubscribed: "trackUnsubscribed",
      AudioPlaybackStatusChanged: "audioPlaybackChanged",
      Disconnected: "disconnected",
      Connected: "connected",
    },
    Track: { Kind: { Video: "video", Audio: "audio" } },
    VideoPresets: { h1080: { resolution: { width: 1920, height: 1080 } } },
    createLocalTracks: async () => [],
  };
});

vi.stubGlobal(
  "MediaStream",
  class {
    getTracks = () => [];
    addTrack() {}
  },
);

const { livekitVideoRoom, localVideoRoom, PLAYOUT_DELAY_S } = await import("./videoRoom");

const handlers = { onRemoteStream: () => {}, onAudioPlaybackChanged: () => {}, onDisconnected: () => {} };

describe("livekit room client", () => {
  it.each([
    ["live room", {}],
    ["monitor", { monitor: true }],
  ])("a %s buffers received video in the balanced mode, received sound as it comes", async (_, options) => {
    // Emptied for each case, so that rooms[0] is the room this case built and not one left by the
    // case before.
    rooms.length = 0;
    await livekitVideoRoom(handlers, options).createLocalTracks("user");
    const room = rooms[0];
    expect(room.options).toMatchObject({ adaptiveStream: true, dynacast: true });
    const video = { kind: "video", setPlayoutDelay: vi.fn() };
    const audio = { kind: "audio", setPlayoutDelay: vi.fn() };
    room.handlers.get("trackSubscribed")!(video);
    room.handlers.get("trackSubscribed")!(audio);
    expect(video.setPlayoutDelay).toHaveBeenCalledWith(PLAYOUT_DELAY_S.balanced);
    expect(audio.setPlayoutDelay).not.toHaveBeenCalled();
  });
});

describe("local room capture", () => {
  const browserNavigator = navigator;
  afterEach(() => {
    // The "environment" case never claims the held stream, so it is let go here before another
    // test can pick it up.
    releaseCameraStream();
    vi.stubGlobal("navigator", browserNavigator);
  });

  // The permission probe faced the user; a room asked for the other camera opens its own.
  it.each([
    ["user", true],
    ["environment", false],
  ] as const)("facing %s, the probe's stream kept: %s", async (facing, handed) => {
    const stream = (kinds: string[]) => {
      const tracks = kinds.map((kind) => ({ kind, readyState: "live", stop: vi.fn() }));
      return {
        getTracks: () => tracks,
        getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
        getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
      } as unknown as MediaStream;
    };
    const probe = stream(["video", "audio"]);
    const own = stream(["video", "audio"]);
    const getUserMedia = vi.fn(async () => own);
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
    holdCameraStream(probe);
    const socket = { emit: vi.fn(), on: vi.fn(), off: vi.fn(), id: "s" };
    const room = localVideoRoom(socket as never, handlers);
    await room.createLocalTracks(facing);
    expect(room.localStream()).toBe(handed ? probe : own);
    // A claimed probe means no device request at all; otherwise exactly one is made, for the
    // room's own stream.
    expect(getUserMedia).toHaveBeenCalledTimes(handed ? 0 : 1);
  });
});
