/*
 * Exercises the cover cache and its decoder queue through stubbed video elements, which the tests
 * drive by sending error events or by storing covers themselves. The last two tests also render
 * VideoCover to see stored covers reach the page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import {
  COVER_CAPACITY,
  decodersInUse,
  frameCoverCache,
  grabVideoFrame,
  MAX_DECODERS,
  storeCover,
} from "./frameCoverCache";
import { VideoCover } from "./VideoCover";

/**
 * Empties the exported cache only. The count of active decoders and the waiting queue are private
 * to the module, so each test that starts a grab must end it with an error event, or the next test
 * begins with fewer free decoders.
 */
const reset = () => {
  frameCoverCache.covers.clear();
  frameCoverCache.started.clear();
  frameCoverCache.order.length = 0;
};

// Video elements that never load: each grab holds its decoder until it fails.
function stubVideos() {
  const made: HTMLVideoElement[] = [];
  // Bound before the spy is installed; calling document.createElement inside the mock would
  // recurse.
  const real = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
    const el = real(tag);
    if (tag === "video") {
      made.push(el as HTMLVideoElement);
      vi.spyOn(el as HTMLVideoElement, "load").mockImplementation(() => undefined);
    }
    return el;
  }) as typeof document.createElement);
  return made;
}

afterEach(() => {
  vi.restoreAllMocks();
  reset();
});

describe("the cover cache", () => {
  it("drops the oldest cover beyond 50, and the dropped URL can be grabbed again", () => {
    const made = stubVideos();
    // Runs 51 times, for 0 to 50, so the last store pushes out "/v/0.mp4".
    for (let i = 0; i <= COVER_CAPACITY; i++) {
      frameCoverCache.started.add(`/v/${i}.mp4`);
      storeCover(`/v/${i}.mp4`, "data:image/jpeg;base64,AA");
    }
    expect(frameCoverCache.covers.size).toBe(COVER_CAPACITY);
    expect(frameCoverCache.covers.has("/v/0.mp4")).toBe(false);
    expect(frameCoverCache.started.has("/v/0.mp4")).toBe(false);
    expect(frameCoverCache.order[0]).toBe("/v/1.mp4");
    grabVideoFrame("/v/1.mp4");
    expect(made).toHaveLength(0);
    grabVideoFrame("/v/0.mp4");
    expect(made).toHaveLength(1);
    made[0].dispatchEvent(new Event("error"));
  });

  it("runs at most three decoders and starts the next when one fails; a failed URL is not tried again", () => {
    const made = stubVideos();
    // Three grabs start decoding and two wait.
    for (let i = 0; i < 5; i++) grabVideoFrame(`/w/${i}.mp4`);
    expect(made).toHaveLength(MAX_DECODERS);
    expect(decodersInUse()).toBe(MAX_DECODERS);
    made[0].dispatchEvent(new Event("error"));
    expect(made).toHaveLength(MAX_DECODERS + 1);
    // The failed element let go of its source and hears nothing more.
    expect(made[0].getAttribute("src")).toBeNull();
    // The URL stays in the started set after its failure, so this call does nothing.
    grabVideoFrame("/w/0.mp4");
    expect(made).toHaveLength(MAX_DECODERS + 1);
    for (const v of made.slice(1)) v.dispatchEvent(new Event("error"));
    // The slice above was copied while four elements existed. Failing the first of them starts the
    // fifth, which the loop never reaches, so it is failed here.
    made[4]?.dispatchEvent(new Event("error"));
    expect(decodersInUse()).toBe(0);
  });

  it("two covers of one URL grab once and both show the frame when it arrives", () => {
    const made = stubVideos();
    render(
      <>
        <VideoCover videoUrl="/x/1.mp4" />
        <VideoCover videoUrl="/x/1.mp4" />
      </>,
    );
    // The first cover's effect marks the URL as started, so the second one only listens.
    expect(made).toHaveLength(1);
    expect(screen.queryAllByRole("img")).toHaveLength(0);
    act(() => storeCover("/x/1.mp4", "data:image/jpeg;base64,AA"));
    expect(document.querySelectorAll("img.video-cover")).toHaveLength(2);
    made[0].dispatchEvent(new Event("error"));
  });

  it("a cached cover shows at first render without a grab", () => {
    const made = stubVideos();
    storeCover("/y/1.mp4", "data:image/jpeg;base64,AA");
    render(<VideoCover videoUrl="/y/1.mp4" />);
    expect(document.querySelectorAll("img.video-cover")).toHaveLength(1);
    expect(made).toHaveLength(0);
  });
});
