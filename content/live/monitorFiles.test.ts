/*
 * Checks how monitor segments and snapshots get their format and name, and where they are written.
 * The device tests run against an in-memory file map behind a fake shell; the browser test swaps
 * in a web shell and catches the link clicks. The module under test remembers the names it has
 * handed out for as long as the page lives, so each device test that saves a segment uses its own
 * second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setNativeShellForTests } from "../../core/native/nativeShell";
import { fakeNativeShell } from "../../core/testing/fakeNativeShell";
import {
  monitorRecordingFormat,
  RECORDS_DIR,
  PICTURES_DIR,
  saveFinishedSegment,
  saveSegmentFile,
  saveSnapshotFile,
  segmentName,
} from "./monitorFiles";

let native: ReturnType<typeof fakeNativeShell>;
// What the fake device holds: each path's base64 writes, in order.
let files: Map<string, string[]>;

/**
 * Wires the fake filesystem to the map: writeFile starts a path afresh, appendFile adds to an
 * existing one, so an append before the write would fail here.
 */
function deviceWithFiles() {
  native = fakeNativeShell();
  files = new Map();
  native.shell.filesystem.writeFile.mockImplementation(async ({ path, data }) => {
    files.set(path, [data]);
    return { uri: "file:///documents/" + path };
  });
  native.shell.filesystem.appendFile.mockImplementation(async ({ path, data }) => {
    files.get(path)!.push(data);
  });
  // Has to throw for an unknown path: the name search reads a resolved stat as "taken" and would
  // otherwise never find a free name.
  native.shell.filesystem.stat.mockImplementation(async ({ path }) => {
    if (!files.has(path)) throw new Error("File does not exist");
    return {};
  });
  setNativeShellForTests(native.shell);
}

/**
 * Decodes each part on its own before joining. A 2 MiB slice leaves 2 bytes after its last group
 * of three, so its base64 ends in padding, and the joined text would not decode as one.
 */
function bytesOf(parts: string[]): Uint8Array {
  const texts = parts.map(atob);
  const out = new Uint8Array(texts.reduce((n, t) => n + t.length, 0));
  let at = 0;
  for (const t of texts) for (let i = 0; i < t.length; i++) out[at++] = t.charCodeAt(i);
  return out;
}
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

// Restored here rather than inside the tests, so a failed expectation cannot leave a frozen clock
// or a fake shell to the next one.
afterEach(() => {
  vi.useRealTimers();
  setNativeShellForTests(null);
});

describe("monitor recording format", () => {
  const mp4 = 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"';
  it.each([
    ["camera", [mp4, "video/webm"], mp4, "mp4"],
    ["camera", ["video/webm"], "video/webm", "webm"],
    ["viewer", ["video/webm; codecs=h264", "video/webm", mp4], "video/webm; codecs=h264", "webm"],
    ["viewer", ["video/webm", mp4], "video/webm", "webm"],
    ["viewer", ["video/mp4"], "video/mp4", "mp4"],
  ] as const)("on the %s with %j records %s", (side, supported, mimeType, extension) => {
    // Matches whole strings, so plain "video/mp4" does not stand for the entry with codecs. The
    // order of the supported list has no effect; the side's own preference order decides.
    const recorder = { isTypeSupported: (t: string) => (supported as readonly string[]).includes(t) };
    expect(monitorRecordingFormat(side, recorder)).toEqual({ mimeType, extension });
  });

  it("answers nothing where nothing can record", () => {
    expect(monitorRecordingFormat("camera", { isTypeSupported: () => false })).toBeNull();
    // Passing undefined triggers the default parameter, which looks for a global MediaRecorder, so
    // this null also relies on the test environment having none.
    expect(monitorRecordingFormat("viewer", undefined)).toBeNull();
  });

  it("names a segment by the local time without leading zeros", () => {
    expect(segmentName(new Date(2027, 0, 2, 3, 4, 5), "webm")).toBe("监控录像_1月2日_3时4分5秒.webm");
  });
});

describe("saving on the device", () => {
  beforeEach(deviceWithFiles);

  it("writes a 5 MiB segment as one write and two appends whose bytes equal the recording", async () => {
    // Only Date is frozen; timers and promises keep running, which the slice-by-slice save needs.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2027, 4, 6, 7, 8, 9));
    // The pattern repeats every 251 bytes, which does not divide 2 MiB, so the slices start at
    // different points in it and a swapped order would show.
    const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 31) % 251);
    expect(await saveSegmentFile(new Blob([bytes], { type: "video/mp4" }), "mp4")).toBe("device");
    const path = `${RECORDS_DIR}/监控录像_5月6日_7时8分9秒.mp4`;
    expect(native.shell.filesystem.mkdir).toHaveBeenCalledWith({
      path: RECORDS_DIR,
      directory: "DOCUMENTS",
      recursive: true,
    });
    expect(native.shell.filesystem.writeFile).toHaveBeenCalledTimes(1);
    expect(native.shell.filesystem.appendFile).toHaveBeenCalledTimes(2);
    const slices = files.get(path)!;
    expect(slices.map((s) => atob(s).length)).toEqual([2 * 1024 * 1024, 2 * 1024 * 1024, 1024 * 1024]);
    expect(sameBytes(bytesOf(slices), bytes)).toBe(true);
  }, 20_000);

  it("gives segments of the same second suffixes, also when saved at once and when a folder exists", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2027, 4, 6, 7, 8, 10));
    // A refused mkdir must not stop the save; the write that follows decides.
    native.shell.filesystem.mkdir.mockRejectedValue(new Error("Directory exists"));
    const seg = () => saveSegmentFile(new Blob(["x"], { type: "video/webm" }), "webm");
    // Started together, the saves still run one after another through the module's queue. The
    // first takes the plain name, the next finds it used and tries "_2", the third moves on to
    // "_3".
    await Promise.all([seg(), seg(), seg()]);
    expect([...files.keys()].sort()).toEqual(
      [
        `${RECORDS_DIR}/监控录像_5月6日_7时8分10秒.webm`,
        `${RECORDS_DIR}/监控录像_5月6日_7时8分10秒_2.webm`,
        `${RECORDS_DIR}/监控录像_5月6日_7时8分10秒_3.webm`,
      ].sort(),
    );
  });

  it("saves a WebM segment once, unfixed, when the duration routine answers after 2 s", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 4, 6, 7, 8, 11));
    const raw = new Blob(["raw"], { type: "video/webm" });
    // Answers at 2000 ms, 500 ms after withDuration has given up and kept the raw file.
    const fix = vi.fn((_b: Blob, _d: number, cb: (b: Blob) => void) => {
      setTimeout(() => cb(new Blob(["fixed"], { type: "video/webm" })), 2000);
    });
    const saved = saveFinishedSegment(raw, 60_000, { mimeType: "video/webm", extension: "webm" }, fix);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await saved).toBe("device");
    // Moves the clock to 2500 ms, past the late answer, so the single write checked below also
    // proves that the answer caused no second save.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fix).toHaveBeenCalledWith(raw, 60_000, expect.any(Function));
    expect(native.shell.filesystem.writeFile).toHaveBeenCalledTimes(1);
    expect(atob(native.shell.filesystem.writeFile.mock.calls[0][0].data)).toBe("raw");
  });

  it("writes a snapshot into Pictures as zorvikcam_<ms>.jpg", async () => {
    expect(await saveSnapshotFile(new Blob(["jpg"], { type: "image/jpeg" }), 1234)).toBe("device");
    expect(native.shell.filesystem.mkdir).toHaveBeenCalledWith(
      expect.objectContaining({ path: PICTURES_DIR }),
    );
    expect([...files.keys()]).toEqual([`${PICTURES_DIR}/zorvikcam_1234.jpg`]);
  });
});

describe("saving in a browser", () => {
  it("offers downloads and writes nothing on the device", async () => {
    native = fakeNativeShell("web");
    setNativeShellForTests(native.shell);
    const names: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    // Assigned rather than spied on, since a spy needs an existing method and a DOM emulation may
    // lack these two.
    URL.createObjectURL = vi.fn(() => "blob:x");
    URL.revokeObjectURL = vi.fn();
    await saveSnapshotFile(new Blob(["jpg"]), 99);
    await saveSegmentFile(new Blob(["v"]), "webm");
    expect(names[0]).toBe("Zorvik监控拍照_99.jpg");
    // The clock is real here, so only the shape of the name can be checked.
    expect(names[1]).toMatch(/^监控录像_\d+月\d+日_\d+时\d+分\d+秒\.webm$/);
    expect(native.shell.filesystem.writeFile).not.toHaveBeenCalled();
    click.mockRestore();
  });
});
