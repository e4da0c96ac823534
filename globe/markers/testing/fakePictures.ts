/*
 * Replaces the browser's image loading and canvas with recording fakes, and hands the test one
 * state object that all of them share. A test lists failing URLs in `broken`, runs the drawing
 * code, then reads `loads` and `drawn`. The replacements are global and stay until vitest's stubs
 * and mocks are undone.
 */
import { vi } from "vitest";

// jsdom has neither image loading nor a 2D canvas: pictures "load" unless listed as broken, and every
// canvas records what is drawn on it.
export interface FakePictures {
  broken: Set<string>;
  loads: string[];
  drawn: { op: string; args: unknown[] }[][];
}

export function installFakePictures(): FakePictures {
  const state: FakePictures = { broken: new Set(), loads: [], drawn: [] };

  class FakeImage {
    crossOrigin = "";
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(url: string) {
      state.loads.push(url);
      // Answers in a microtask, as real loading is asynchronous: handlers attached just after
      // `src` is set are still called. `broken` is consulted only then.
      queueMicrotask(() => (state.broken.has(url) ? this.onerror?.() : this.onload?.()));
    }
  }

  const fakeContext = () => {
    const ops: { op: string; args: unknown[] }[] = [];
    // Each getContext call starts its own list, in call order.
    state.drawn.push(ops);
    const record =
      (op: string) =>
      (...args: unknown[]) =>
        void ops.push({ op, args });
    const ctx: Record<string, unknown> = {
      createRadialGradient: (...args: unknown[]) => {
        ops.push({ op: "createRadialGradient", args });
        return { addColorStop: record("addColorStop") };
      },
    };
    for (const op of [
      "clearRect",
      "save",
      "restore",
      "beginPath",
      "arc",
      "stroke",
      "clip",
      "drawImage",
      "fill",
      "fillText",
    ])
      ctx[op] = record(op);
    // Property assignments such as a fill style are logged as "set fillStyle" among the calls, so
    // their order relative to the drawing can be checked.
    return new Proxy(ctx, {
      set(target, key, value) {
        ops.push({ op: `set ${String(key)}`, args: [value] });
        target[key as string] = value;
        return true;
      },
    });
  };

  vi.stubGlobal("Image", FakeImage);
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => fakeContext() as unknown as CanvasRenderingContext2D,
  );
  // The counter gives each exported picture a different URL.
  let n = 0;
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockImplementation(() => `data:image/png;base64,${++n}`);
  return state;
}
