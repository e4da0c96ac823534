/*
 * Tests the sound player with a fake audio factory, so no real sound or browser autoplay rule
 * takes part. The factory records the elements it makes, which lets a test count them and look at
 * their state, and the play function passed in decides between success, rejection and a throw.
 */
import { describe, expect, it, vi } from "vitest";
import { createSoundPlayer, PLAY_REFUSED_WARNING, type AudioLike } from "./soundPlayer";

function fakeAudio(play: () => Promise<void> | void = () => Promise.resolve()) {
  const made: (AudioLike & { play: ReturnType<typeof vi.fn>; pause: ReturnType<typeof vi.fn> })[] = [];
  const factory = vi.fn((_url: string) => {
    const a = { currentTime: 0, play: vi.fn(play), pause: vi.fn() };
    made.push(a);
    return a;
  });
  return { factory, made };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so the player's refusal
 * handler has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("sound player", () => {
  it("restarts one element on quick repeated plays instead of overlapping two", () => {
    const { factory, made } = fakeAudio();
    const player = createSoundPlayer("/static/media/apple.mp3", factory);
    player.play();
    // Stands for a sound already 0.2 seconds in; the second play must set it back to 0.
    made[0].currentTime = 0.2;
    player.play();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledWith("/static/media/apple.mp3");
    expect(made[0].currentTime).toBe(0);
    expect(made[0].play).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: "a rejected play", play: () => Promise.reject(new Error("NotAllowedError")) },
    {
      name: "a play that throws",
      // Throws before any promise exists, the other way a refusal can arrive.
      play: () => {
        throw new Error("NotAllowedError");
      },
    },
  ])("logs $name before any interaction and does not throw", async ({ play }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const player = createSoundPlayer("/a.mp3", fakeAudio(play).factory);
    expect(() => player.play()).not.toThrow();
    await flush();
    expect(warn).toHaveBeenCalledWith(PLAY_REFUSED_WARNING, expect.any(Error));
  });

  it("unlocks once: starts and pauses at once, ignoring a refusal; later calls do nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { factory, made } = fakeAudio(() => Promise.reject(new Error("AbortError")));
    const player = createSoundPlayer("/a.mp3", factory);
    player.unlock();
    player.unlock();
    await flush();
    expect(made[0].play).toHaveBeenCalledTimes(1);
    // The pause comes in the same call as the play, without waiting for its promise to settle.
    expect(made[0].pause).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });
});
