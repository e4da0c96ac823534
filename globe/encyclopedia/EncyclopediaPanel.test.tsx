/*
 * Renders the encyclopedia sheet and checks two things: what it draws for an entry, and how it
 * uses the browser history. The layout cases pass data straight in with a no-op onClose. The
 * history cases mount Host, which owns the entry, so closing really takes the sheet out of the
 * DOM. All cases share one window.history, so the state of its current entry is cleared before
 * each of them.
 */
import { fireEvent, render, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EncyclopediaPanel } from "./EncyclopediaPanel";
import type { EncyclopediaEntry } from "./entry";

/**
 * Has facts but no imageUrl, so the picture cases spread it and add one. The number among the
 * texts exercises the String() conversion of fact values.
 */
const mars: EncyclopediaEntry = {
  name: "火星",
  type: "太阳系天体",
  description: "红色星球。",
  facts: { 直径: "约6779千米", 视星等: -1.44, 卫星数量: "2颗" },
};

// The host as the globe keeps it: the entry in state, cleared by onClose.
function Host({ initial, onClose }: { initial: EncyclopediaEntry | null; onClose?: () => void }) {
  // The initial prop counts at mount alone; later changes go through the buttons or onClose.
  const [entry, setEntry] = useState(initial);
  // The tick value is dropped: its setter just forces another render, which hands the panel a new
  // inline onClose.
  const [, setTick] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setTick((t) => t + 1)}>
        rerender
      </button>
      <button type="button" onClick={() => setEntry({ ...mars, name: "木星" })}>
        replace
      </button>
      <button type="button" onClick={() => setEntry(mars)}>
        open
      </button>
      <EncyclopediaPanel
        data={entry}
        onClose={() => {
          // Reports to the spy first, then clears the entry; with null data the panel returns null
          // and the dialog disappears.
          onClose?.();
          setEntry(null);
        }}
      />
    </>
  );
}

beforeEach(() => {
  // History entries outlive a case, so a mark left in the current state could spoil the checks on
  // history.state.
  window.history.replaceState(null, "");
});

describe("encyclopedia panel layout", () => {
  it("renders nothing without an entry", () => {
    const view = render(<EncyclopediaPanel data={null} onClose={() => {}} />);
    // The null return comes after the panel's hooks, so a closed sheet still runs them but leaves
    // no markup.
    expect(view.container.innerHTML).toBe("");
  });

  it("shows only header and description without picture and facts", () => {
    const view = render(
      <EncyclopediaPanel
        data={{ name: "猎户座", type: "恆星星座", description: "猎人。" }}
        onClose={() => {}}
      />,
    );
    expect(view.getByRole("heading").textContent).toBe("猎户座");
    expect(view.getByText("恆星星座")).toBeTruthy();
    expect(view.getByText("猎人。")).toBeTruthy();
    expect(view.container.querySelector("img")).toBeNull();
    // Missing facts become an empty list, and the dl is drawn only when that list has rows.
    expect(view.container.querySelector("dl")).toBeNull();
  });

  it("shows the facts in the order they were added, numbers as text", () => {
    const view = render(<EncyclopediaPanel data={mars} onClose={() => {}} />);
    // querySelectorAll returns document order, so comparing the arrays checks the sequence as well
    // as the texts. Object.entries keeps insertion order for labels like these; integer-like
    // labels such as "2" would move to the front.
    const labels = [...view.container.querySelectorAll("dt")].map((n) => n.textContent);
    const values = [...view.container.querySelectorAll("dd")].map((n) => n.textContent);
    expect(labels).toEqual(["直径", "视星等", "卫星数量"]);
    expect(values).toEqual(["约6779千米", "-1.44", "2颗"]);
  });

  // Each row pairs an imageUrl with the src expected in the DOM; null means that no picture is
  // drawn at all.
  it.each([
    ["https://img.example/a.jpg", "https://img.example/a.jpg"],
    ["/uploads/a.png", "/uploads/a.png"],
    ["javascript:alert(1)", null],
    ["", null],
  ])("a picture %j is shown as %j, with the name as its text", (imageUrl, src) => {
    const view = render(<EncyclopediaPanel data={{ ...mars, imageUrl }} onClose={() => {}} />);
    const img = view.container.querySelector("img.ency-picture");
    // A missing img gives undefined, which the fallback turns into the null used by the table.
    expect(img?.getAttribute("src") ?? null).toBe(src);
    if (src) expect(img?.getAttribute("alt")).toBe("火星");
  });

  it("renders post markup in a description as elements, never as HTML", () => {
    // Four lines, one per outcome: a tag that must stay text, a picture that is kept, and a
    // picture and a video whose javascript: addresses must be dropped.
    const description =
      "<b>标题</b>\n[IMG_BLOCK: https://img.example/1.png]\n[IMG_BLOCK: javascript:alert(1)]\n[VIDEO_BLOCK: javascript:x]";
    const view = render(
      <EncyclopediaPanel data={{ ...mars, facts: null, description }} onClose={() => {}} />,
    );
    expect(view.container.querySelector("b")).toBeNull();
    expect(view.getByText("<b>标题</b>")).toBeTruthy();
    const images = view.getAllByAltText("文中插图");
    // Comparing the whole list proves both that the first picture is there and that the second
    // left no img behind.
    expect(images.map((i) => i.getAttribute("src"))).toEqual(["https://img.example/1.png"]);
    expect(view.container.querySelector("video")).toBeNull();
  });

  it("a video of the description opens the player when the host offers one, else plays in place", () => {
    const onPlayVideo = vi.fn();
    // The part after the bar becomes the videoId; without it the component would build an id from
    // the current time.
    const entry = { ...mars, description: "[VIDEO_BLOCK: /uploads/v.mp4 | v42]" };
    const view = render(<EncyclopediaPanel data={entry} onClose={() => {}} onPlayVideo={onPlayVideo} />);
    // The tile's preview carries the #t=0.1 fragment, while the callback below must receive the
    // address without it.
    expect(view.container.querySelector("video")?.getAttribute("src")).toBe("/uploads/v.mp4#t=0.1");
    fireEvent.click(view.getByRole("button", { name: "播放视频" }));
    expect(onPlayVideo).toHaveBeenCalledWith({ videoId: "v42", videoUrl: "/uploads/v.mp4" });

    // Leaving out onPlayVideo switches the same mounted panel to the in-place branch.
    view.rerender(
      <EncyclopediaPanel
        data={{ ...entry, description: "[VIDEO_BLOCK: /uploads/v.mp4]" }}
        onClose={() => {}}
      />,
    );
    const inPlace = view.container.querySelector("video");
    // Controls tell the two branches apart: the tile's muted preview has none, as the button
    // around it takes the click.
    expect(inPlace?.hasAttribute("controls")).toBe(true);
  });

  it("shows content the filler rendered as given", () => {
    // An element is not a string, so RichDescription returns it without parsing any markup.
    const view = render(
      <EncyclopediaPanel
        data={{ ...mars, description: <em data-testid="ready">已渲染</em> }}
        onClose={() => {}}
      />,
    );
    expect(view.getByTestId("ready").textContent).toBe("已渲染");
  });
});

describe("encyclopedia panel history", () => {
  it("pushes one entry when it opens and none when the entry is replaced", () => {
    // The spy still calls the real pushState, so the history.state check below sees the actual
    // entry.
    const push = vi.spyOn(window.history, "pushState");
    const view = render(<Host initial={null} />);
    expect(push).not.toHaveBeenCalled();
    fireEvent.click(view.getByText("open"));
    expect(window.history.state).toEqual({ encyclopediaLayer: true });
    // Replacing the entry keeps data non-null, so the sheet stays open and nothing new may be
    // pushed.
    fireEvent.click(view.getByText("replace"));
    expect(view.getByRole("heading").textContent).toBe("木星");
    expect(push).toHaveBeenCalledTimes(1);
  });

  it("after many host renders one press of the close button leaves no entry behind", async () => {
    const onClose = vi.fn();
    const view = render(<Host initial={null} onClose={onClose} />);
    fireEvent.click(view.getByText("open"));
    // Every click gives the panel a new onClose. If a render pushed another entry, one step back
    // would uncover an older one still marked encyclopediaLayer, and the last check would fail.
    for (let i = 0; i < 20; i++) fireEvent.click(view.getByText("rerender"));
    fireEvent.click(view.getByRole("button", { name: "关闭" }));
    // jsdom delivers the popstate of history.back() asynchronously.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(view.queryByRole("dialog")).toBeNull();
    // The state underneath may be null, hence the optional chaining; either way the mark must be
    // gone.
    expect(window.history.state?.encyclopediaLayer).toBeUndefined();
  });

  it("a back step (the device back button) closes it", async () => {
    const onClose = vi.fn();
    const view = render(<Host initial={null} onClose={onClose} />);
    fireEvent.click(view.getByText("open"));
    // Bypasses the close button, so onClose can only be reached through the history event.
    window.history.back();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(view.queryByRole("dialog")).toBeNull();
  });

  it("closes at once when another entry lies on top", () => {
    const back = vi.spyOn(window.history, "back");
    const onClose = vi.fn();
    const view = render(<Host initial={null} onClose={onClose} />);
    fireEvent.click(view.getByText("open"));
    // Stands for another layer opened over the sheet: the current state no longer carries the
    // sheet's mark.
    window.history.pushState({ readingPostLayer: true }, "");
    fireEvent.click(view.getByRole("button", { name: "关闭" }));
    // A step back here would remove the other layer's entry instead of the sheet's. Closing
    // therefore happens within the click, and the checks need no waitFor.
    expect(back).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(view.queryByRole("dialog")).toBeNull();
  });

  it("does not step back when it unmounts", () => {
    const back = vi.spyOn(window.history, "back");
    const view = render(<Host initial={null} />);
    fireEvent.click(view.getByText("open"));
    // Unmounts while the sheet is still open, so its history entry is in place and a cleanup that
    // stepped back would be caught.
    view.unmount();
    expect(back).not.toHaveBeenCalled();
  });
});
