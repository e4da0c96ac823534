/*
 * Checks the crop dialog through its rendered DOM, with the canvas methods replaced by spies so
 * that the drawing calls can be compared number by number. The helpers render the dialog and then
 * fire a load event on a picture with planted sizes, which is what makes the component draw its
 * first selection. The drawing stub and the blob are shared by the tests and set afresh before
 * each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AvatarCropper } from "./AvatarCropper";

const drawn = {
  clearRect: vi.fn(),
  drawImage: vi.fn(),
  imageSmoothingQuality: "low",
};
/**
 * Read when toBlob is called, not when the spy is installed, so a test can set it to null after
 * beforeEach and reach the empty-canvas path.
 */
let blob: Blob | null;

beforeEach(() => {
  drawn.clearRect.mockReset();
  drawn.drawImage.mockReset();
  drawn.imageSmoothingQuality = "low";
  blob = new Blob(["png"], { type: "image/png" });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => drawn as unknown as CanvasRenderingContext2D,
  );
  // Calls back synchronously, so the outcome of a confirm click can be asserted right after act.
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (callback) {
    callback(blob);
  });
});

function setup() {
  const onCropComplete = vi.fn();
  const onClose = vi.fn();
  render(
    <AvatarCropper imageSrc="data:image/png;base64,AAAA" onCropComplete={onCropComplete} onClose={onClose} />,
  );
  return { onCropComplete, onClose };
}

// The picture as shown (width x height) and as stored (natural size).
function load(shown: [number, number], natural: [number, number]) {
  const img = screen.getByAltText("待裁剪图片") as HTMLImageElement;
  for (const [key, value] of [
    ["width", shown[0]],
    ["height", shown[1]],
    ["naturalWidth", natural[0]],
    ["naturalHeight", natural[1]],
  ] as const) {
    // Own properties on the element shadow the prototype's getters, which gives the picture a size
    // without layout or a decoded file.
    Object.defineProperty(img, key, { configurable: true, value });
  }
  act(() => fireEvent.load(img));
  return img;
}

describe("avatar cropper", () => {
  // In the first row the shorter shown side of 100 gives a square of 90 at 55, 5; both scales are
  // 4, hence 220, 20, 360, 360. In the last row the scales differ, 2 across and 4 down, so the
  // square of 90 at 5, 5 becomes 10, 20, 180, 360.
  it.each([
    {
      name: "a wide picture shown at a quarter",
      shown: [200, 100],
      natural: [800, 400],
      source: [220, 20, 360, 360],
    },
    {
      name: "a tall picture at its own size",
      shown: [300, 600],
      natural: [300, 600],
      source: [15, 165, 270, 270],
    },
    {
      name: "a picture squeezed unevenly",
      shown: [100, 100],
      natural: [200, 400],
      source: [10, 20, 180, 360],
    },
  ])("draws the first selection of $name into 100 x 100 without a touch", ({ shown, natural, source }) => {
    setup();
    const img = load(shown as [number, number], natural as [number, number]);
    const canvas = document.querySelector("canvas")!;
    expect([canvas.width, canvas.height]).toEqual([100, 100]);
    expect(drawn.clearRect).toHaveBeenCalledWith(0, 0, 100, 100);
    expect(drawn.imageSmoothingQuality).toBe("high");
    expect(drawn.drawImage).toHaveBeenLastCalledWith(img, ...source, 0, 0, 100, 100);
  });

  it("hands over the PNG, then closes", () => {
    const { onCropComplete, onClose } = setup();
    load([200, 200], [200, 200]);
    act(() => screen.getByRole("button", { name: "确认裁剪" }).click());
    expect(HTMLCanvasElement.prototype.toBlob).toHaveBeenCalledWith(expect.any(Function), "image/png", 0.95);
    expect(onCropComplete).toHaveBeenCalledWith(blob);
    expect(onClose).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts across mocks, so comparing the two first entries proves that the
    // result came before the close.
    expect(onCropComplete.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it("stays open when the canvas yields nothing", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    blob = null;
    const { onCropComplete, onClose } = setup();
    load([200, 200], [200, 200]);
    act(() => screen.getByRole("button", { name: "确认裁剪" }).click());
    expect(log).toHaveBeenCalledWith("Canvas is empty");
    expect(onCropComplete).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "裁剪头像" })).toBeTruthy();
  });

  it.each(["✖️", "取消"])("%s closes without a result", (name) => {
    const { onCropComplete, onClose } = setup();
    act(() => screen.getByRole("button", { name }).click());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onCropComplete).not.toHaveBeenCalled();
  });
});
