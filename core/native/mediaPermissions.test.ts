/*
 * Checks `webMediaPermissions` against a fake navigator, both for reading the states and for
 * asking through getUserMedia. The state table and the getUserMedia outcome are set separately,
 * which shows where an answer comes from: a check reads the table, while in a request the outcome
 * decides for the devices asked for and the table for the rest.
 */
import { describe, expect, it, vi } from "vitest";
import { mediaPermissionsOf, webMediaPermissions } from "./mediaPermissions";

type States = Partial<Record<string, PermissionState | "unknown-name">>;

// A browser whose Permissions API answers from a table; a name it does not know makes the query throw.
function browser(states: States | null, media?: () => Promise<MediaStream>) {
  const stop = vi.fn();
  // Both tracks share one stop spy, so letting go of the whole stream counts as two calls.
  const getUserMedia = vi.fn(media ?? (async () => ({ getTracks: () => [{ stop }, { stop }] }) as never));
  const nav = {
    permissions:
      states === null
        ? undefined
        : {
            query: async ({ name }: { name: string }) => {
              const state = states[name];
              // A name missing from the table throws like an unknown one; `queried` catches either
              // and answers "prompt".
              if (!state || state === "unknown-name") throw new TypeError("unknown permission " + name);
              return { state };
            },
          },
    mediaDevices: { getUserMedia },
  } as unknown as Navigator;
  return { nav, getUserMedia, stop };
}

const refused = (name: string) => async () => {
  throw Object.assign(new Error("refused"), { name });
};

describe("camera and microphone permissions in a browser", () => {
  it.each([
    [
      "both granted",
      { camera: "granted", microphone: "granted" },
      { camera: "granted", microphone: "granted" },
    ],
    [
      "camera refused",
      { camera: "denied", microphone: "granted" },
      { camera: "denied", microphone: "granted" },
    ],
    [
      "names the browser does not know",
      { camera: "unknown-name" },
      { camera: "prompt", microphone: "prompt" },
    ],
    ["no Permissions API", null, { camera: "prompt", microphone: "prompt" }],
  ] as const)("a check with %s", async (_, states, expected) => {
    const { nav, getUserMedia } = browser(states as States | null);
    expect(await webMediaPermissions(nav).checkPermissions()).toEqual(expected);
    // A check must not open the devices, since that could show the browser's permission prompt.
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("asks for both at once and lets go of the devices it was given", async () => {
    // The table still says "prompt" after the request, so "granted" can only come from
    // getUserMedia having resolved.
    const { nav, getUserMedia, stop } = browser({ camera: "prompt", microphone: "prompt" });
    expect(await mediaPermissionsOf(webMediaPermissions(nav)).request()).toEqual({
      camera: "granted",
      microphone: "granted",
    });
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each(["NotAllowedError", "PermissionDeniedError"])("a refusal (%s) reads as denied", async (name) => {
    const { nav } = browser({ camera: "prompt", microphone: "prompt" }, refused(name));
    // Only the camera is asked for, so the refusal marks it denied; the microphone keeps the
    // table's "prompt".
    expect(await webMediaPermissions(nav).requestPermissions({ permissions: ["camera"] })).toEqual({
      camera: "denied",
      microphone: "prompt",
    });
  });

  it("a missing device is an error, not a refusal", async () => {
    // NotFoundError is not among `REFUSALS`, so it is rethrown before the table is read, and an
    // empty table is enough.
    const { nav } = browser({}, refused("NotFoundError"));
    await expect(
      webMediaPermissions(nav).requestPermissions({ permissions: ["camera", "microphone"] }),
    ).rejects.toMatchObject({ name: "NotFoundError" });
  });
});
