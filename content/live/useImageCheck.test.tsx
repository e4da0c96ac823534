/*
 * Drives useImageCheck with a fake socket, a fake classifier and fake timers, and checks loading,
 * the forced end and the disabled case. setup() builds one hook with its spies, and its arguments
 * set the model's answers, the enabled flag or the loader. The tests toggle the check, let
 * promises finish with settle() and move the clock by hand, because a frame is looked at only when
 * the interval fires.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLiveSocket as FakeSocket } from "./testing/fakeLiveSocket";
import type { Classifier, Prediction } from "./imageRules";
import type { VideoRoom } from "./videoRoom";
import { useImageCheck } from "./useImageCheck";

/**
 * Advancing fake timers does not wait for promise callbacks, so ten rounds of awaiting let a chain
 * such as load, then, catch and finally run out inside act.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

function setup({
  answers = [{ className: "Neutral", probability: 0.99 }] as Prediction[],
  enabled = true,
  loader = undefined as (() => Promise<Classifier>) | undefined,
} = {}) {
  const socket = new FakeSocket();
  const video = document.createElement("video");
  // jsdom loads no media, so readyState is pinned to 4, the only value at which the hook grabs a
  // frame.
  Object.defineProperty(video, "readyState", { value: 4 });
  const classify = vi.fn(async () => answers);
  const load = loader ?? vi.fn(async () => ({ classify }));
  const disconnect = vi.fn();
  const stopRecording = vi.fn();
  const showToast = vi.fn();
  const hook = renderHook(() =>
    useImageCheck({
      enabled,
      socket,
      room: "42",
      userId: "42",
      videoRef: { current: video },
      videoRoom: { current: { disconnect } as unknown as VideoRoom },
      stopRecording,
      showToast,
      loader: load,
    }),
  );
  return { socket, classify, load, disconnect, stopRecording, showToast, hook };
}

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom draws nothing on its own, so the hook gets a context whose drawImage does nothing; with
  // a null context it would skip each tick.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => ({ drawImage: vi.fn() }) as never,
  );
});
afterEach(() => vi.useRealTimers());

describe("the image check", () => {
  it("loads the model once per room and says so once", async () => {
    const t = setup();
    act(() => t.hook.result.current.toggleCheck());
    expect(t.hook.result.current.checkLoading).toBe(true);
    await settle();
    expect(t.hook.result.current.checkLoading).toBe(false);
    // Off and on again: the model is still held from the first time, so neither the loader nor the
    // start toast runs again.
    act(() => t.hook.result.current.toggleCheck());
    act(() => t.hook.result.current.toggleCheck());
    await settle();
    expect(t.load).toHaveBeenCalledTimes(1);
    expect(t.showToast.mock.calls.filter((c) => c[0] === "AI安全防护已启动")).toHaveLength(1);
  });

  it("turns itself off when the engine cannot load", async () => {
    const t = setup({ loader: vi.fn(async () => Promise.reject(new Error("no webgl"))) });
    act(() => t.hook.result.current.toggleCheck());
    await settle();
    expect(t.showToast).toHaveBeenCalledWith("AI引擎加载失败", "error");
    expect(t.hook.result.current.checkOn).toBe(false);
  });

  it("ends the broadcast at the first explicit frame and reports it once", async () => {
    const t = setup({ answers: [{ className: "Porn", probability: 0.91 }] });
    act(() => t.hook.result.current.toggleCheck());
    await settle();
    // One millisecond before the first 5 s tick nothing has been classified; the next step
    // completes it.
    await act(async () => void vi.advanceTimersByTime(4999));
    expect(t.classify).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    await settle();
    expect(t.socket.sent("report_violation")).toEqual([{ userId: "42", reason: "NSFW_DETECTED" }]);
    expect(t.disconnect).toHaveBeenCalledTimes(1);
    expect(t.stopRecording).toHaveBeenCalledTimes(1);
    expect(t.socket.sent("streamer_status_change")).toEqual([{ room: "42", status: "offline" }]);
    expect(t.hook.result.current.forcedEnd).toContain("已被AI安全中心强制中断");
    // Time for four more ticks, yet the count stays at one because the interval was cleared.
    await act(async () => void vi.advanceTimersByTime(20_000));
    await settle();
    expect(t.socket.sent("report_violation")).toHaveLength(1);
    expect(t.classify).toHaveBeenCalledTimes(1);
  });

  it("keeps watching after harmless frames and failed classifications", async () => {
    const t = setup({ answers: [{ className: "Sexy", probability: 0.99 }] });
    act(() => t.hook.result.current.toggleCheck());
    await settle();
    // Of the ticks at 5, 10 and 15 s the first fails and the other two answer harmlessly, which
    // makes three calls.
    t.classify.mockRejectedValueOnce(new Error("lost context"));
    await act(async () => void vi.advanceTimersByTime(15_000));
    await settle();
    expect(t.classify).toHaveBeenCalledTimes(3);
    expect(t.socket.sent("report_violation")).toEqual([]);
    act(() => t.hook.result.current.toggleCheck());
    await act(async () => void vi.advanceTimersByTime(15_000));
    expect(t.classify).toHaveBeenCalledTimes(3);
  });

  it("never loads on a viewer's device", async () => {
    const t = setup({ enabled: false });
    act(() => t.hook.result.current.toggleCheck());
    await settle();
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(t.load).not.toHaveBeenCalled();
  });
});
