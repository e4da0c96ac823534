/*
 * Runs fake streams through the single slot of `cameraHandoff`: one is held, then claimed,
 * replaced or released. Each fake track has its own stop spy, which tells a stream passed on
 * running from one that was shut down.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { claimCameraStream, holdCameraStream, releaseCameraStream } from "./cameraHandoff";

type FakeTrack = { kind: string; readyState: string; stop: ReturnType<typeof vi.fn> };

function fakeStream(kinds: string[], ended: string[] = []) {
  const tracks: FakeTrack[] = kinds.map((kind) => ({
    kind,
    readyState: ended.includes(kind) ? "ended" : "live",
    stop: vi.fn(),
  }));
  const stream = {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
  } as unknown as MediaStream;
  return { stream, tracks };
}

// The slot is module state and outlives a test; emptying it keeps a stream from leaking into the
// next one.
afterEach(() => releaseCameraStream());

describe("the probe's camera stream handed to the room", () => {
  it.each([
    ["camera and microphone running", ["video", "audio"], [], true],
    ["the camera ended meanwhile", ["video", "audio"], ["video"], false],
    ["no microphone", ["video"], [], false],
  ])("%s", (_, kinds, ended, handed) => {
    const { stream, tracks } = fakeStream(kinds, ended);
    holdCameraStream(stream);
    expect(claimCameraStream()).toBe(handed ? stream : null);
    // A stream the room cannot use is not left running.
    for (const t of tracks) expect(t.stop).toHaveBeenCalledTimes(handed ? 0 : 1);
    // The first claim empties the slot whether or not it returned the stream, so a second one gets
    // null.
    expect(claimCameraStream()).toBeNull();
  });

  it("stops a stream nobody claimed, and one replaced by a newer probe", () => {
    const first = fakeStream(["video", "audio"]);
    const second = fakeStream(["video", "audio"]);
    holdCameraStream(first.stream);
    // The slot takes one stream: holding the second stops both tracks of the first.
    holdCameraStream(second.stream);
    for (const t of first.tracks) expect(t.stop).toHaveBeenCalledTimes(1);
    releaseCameraStream();
    for (const t of second.tracks) expect(t.stop).toHaveBeenCalledTimes(1);
    expect(claimCameraStream()).toBeNull();
  });
});
