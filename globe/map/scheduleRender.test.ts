/*
 * Checks that render requests collapse into one per animation frame, and that a viewer destroyed
 * or missing at frame time is left alone. The browser's frame functions are replaced by a map of
 * pending callbacks, so a frame happens just when a test calls runFrames.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { createRenderScheduler, type RenderTarget } from "./scheduleRender";

describe("scheduleRender", () => {
  let frames: Map<number, FrameRequestCallback>;
  let nextId: number;
  beforeEach(() => {
    frames = new Map();
    nextId = 0;
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => {
      frames.set(++nextId, cb);
      return nextId;
    });
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => void frames.delete(id));
  });
  afterEach(() => {
    // The scheduler keeps its pending id on window, so an id left here would leak into the next
    // case.
    window.renderRafId = undefined;
  });
  const runFrames = () => {
    // Copied and cleared before running, so a callback that schedules again waits for the next
    // run.
    const due = [...frames.values()];
    frames.clear();
    for (const cb of due) cb(0);
  };
  const viewer = (destroyed = false): RenderTarget & { scene: { requestRender: Mock<() => void> } } => ({
    isDestroyed: () => destroyed,
    scene: { requestRender: vi.fn<() => void>() },
  });

  it("folds any number of requests before a frame into one render", () => {
    const v = viewer();
    const schedule = createRenderScheduler(() => v);
    schedule();
    schedule();
    schedule();
    expect(frames.size).toBe(1);
    // Each call cancels the waiting frame and requests another: ids 1 and 2 are gone, 3 remains.
    expect(window.renderRafId).toBe(3);
    runFrames();
    expect(v.scene.requestRender).toHaveBeenCalledTimes(1);
    schedule();
    runFrames();
    expect(v.scene.requestRender).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["destroyed", () => viewer(true)],
    ["gone", () => null],
  ])("asks nothing of a viewer that is %s when the frame comes", (_name, current) => {
    const target = current();
    createRenderScheduler(() => target)();
    expect(() => runFrames()).not.toThrow();
    if (target) expect(target.scene.requestRender).not.toHaveBeenCalled();
  });
});
