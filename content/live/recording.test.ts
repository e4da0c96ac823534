/*
 * Checks the recording helpers one at a time: choosing a format, naming a file, finding a free
 * name, writing in the duration and slicing the file for the device. Everything outside is passed
 * in as a function, so plain callbacks stand for the recorder, the folder, the fix-up routine and
 * the file.
 */
import { describe, expect, it, vi } from "vitest";
import {
  chooseRecordingFormat,
  freeName,
  recordingName,
  withDuration,
  writeInSlices,
  SLICE_BYTES,
} from "./recording";

describe("recording format", () => {
  it.each([
    [["video/mp4", "video/webm"], "video/mp4", "mp4"],
    [["video/webm; codecs=vp9,opus", "video/webm"], "video/webm; codecs=vp9,opus", "webm"],
    [["video/webm; codecs=vp8,opus"], "video/webm; codecs=vp8,opus", "webm"],
    [["video/webm"], "video/webm", "webm"],
    [[], "video/webm", "webm"],
  ])("supported %j records %s", (supported, mimeType, extension) => {
    // The row with nothing supported still gets plain WebM, since this choice falls back instead
    // of answering null.
    expect(chooseRecordingFormat((t) => supported.includes(t))).toEqual({ mimeType, extension });
  });
});

describe("recording names", () => {
  it("uses the local month, day, hour, minute and second without leading zeros", () => {
    expect(recordingName(new Date(2027, 0, 2, 3, 4, 5), "webm")).toBe("直播录像_1月2日_3时4分5秒.webm");
    expect(recordingName(new Date(2027, 11, 31, 23, 59, 58), "mp4")).toBe(
      "直播录像_12月31日_23时59分58秒.mp4",
    );
  });

  it("gives a name taken in the same second a suffix instead of replacing the file", async () => {
    // Both the plain name and "_2" are taken, so the search asks three times and settles on "_3".
    const taken = new Set(["直播录像_1月2日_3时4分5秒.webm", "直播录像_1月2日_3时4分5秒_2.webm"]);
    const has = async (n: string) => taken.has(n);
    expect(await freeName("直播录像_1月2日_3时4分5秒.webm", has)).toBe("直播录像_1月2日_3时4分5秒_3.webm");
    expect(await freeName("直播录像_1月2日_3时4分6秒.webm", has)).toBe("直播录像_1月2日_3时4分6秒.webm");
  });
});

describe("duration fix-up", () => {
  const blob = new Blob(["raw"], { type: "video/webm" });

  it("saves what the routine answers", async () => {
    const fixed = new Blob(["fixed"]);
    // The routine answers before it returns. That works because withDuration sets its timer before
    // calling the routine, so there is already one to clear.
    expect(await withDuration(blob, 1000, (_b, _d, cb) => cb(fixed))).toBe(fixed);
  });

  it("keeps the file as recorded when the routine never answers, and answers once", async () => {
    vi.useFakeTimers();
    // Keeps the callback, so the test can answer after the wait has run out.
    let late: ((b: Blob) => void) | null = null;
    const done = vi.fn();
    const p = withDuration(blob, 1000, (_b, _d, cb) => (late = cb)).then(done);
    // One millisecond short of the 1500 ms wait, nothing may have resolved yet.
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toHaveBeenCalledWith(blob);
    late!(new Blob(["late"]));
    await Promise.resolve();
    expect(done).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it("keeps the file when the routine throws", async () => {
    // A throw ends the wait at once with the original file, so no fake clock is needed here.
    expect(
      await withDuration(blob, 1000, () => {
        throw new Error("bad file");
      }),
    ).toBe(blob);
  });
});

describe("writing in slices", () => {
  it("writes a 5 MiB recording once and appends twice, each slice decoding to its bytes", async () => {
    const bytes = new Uint8Array(5 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    const calls: [string, string][] = [];
    await writeInSlices(new Blob([bytes]), {
      write: async (d) => calls.push(["write", d]),
      append: async (d) => calls.push(["append", d]),
    });
    expect(calls.map((c) => c[0])).toEqual(["write", "append", "append"]);
    // Each slice carries its own base64 padding, so each is decoded separately and the bytes are
    // joined afterwards.
    const decoded = Buffer.concat(calls.map(([, d]) => Buffer.from(d, "base64")));
    expect(decoded.length).toBe(bytes.length);
    expect(decoded.equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(calls[0][1], "base64").length).toBe(SLICE_BYTES);
  });

  // With size 0 the slicing loop would not run even once, so the empty write is what creates the
  // file.
  it("writes an empty file once", async () => {
    const write = vi.fn(async () => undefined);
    const append = vi.fn(async () => undefined);
    await writeInSlices(new Blob([]), { write, append });
    expect(write).toHaveBeenCalledTimes(1);
    expect(append).not.toHaveBeenCalled();
  });
});
