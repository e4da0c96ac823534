/*
 * Renders post bodies through RichDescription and looks at the resulting DOM. One group feeds it
 * addresses that must leave no media element behind; the other follows a mixed body of text, video
 * and picture through to the click that plays the video.
 */
import { render, screen, fireEvent } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { RichDescription } from "../../globe/encyclopedia/RichDescription";

// The reader's body goes through the app's one rich-content renderer; outside addresses pass the URL gate.
describe("a post body on screen", () => {
  it.each([
    ["a script image", "[IMG_BLOCK: javascript:alert(1)]"],
    ["a protocol-relative image", "[IMG_BLOCK: //evil.example/x.png]"],
    ["a data page as video", "[VIDEO_BLOCK: data:text/html,<b>x</b> | v]"],
    ["a script video", "[VIDEO_BLOCK:javascript:alert(1)]"],
  ])("drops %s", (_, body) => {
    const { container } = render(<RichDescription content={body} onPlayVideo={() => undefined} />);
    // The button is part of the check because a video tile brings a play button along with its
    // video element.
    expect(container.querySelector("img, video, button")).toBeNull();
  });

  it("renders text around an in-line video tile that plays its id", () => {
    const play = vi.fn();
    const { container } = render(
      <RichDescription
        content={"前面 [VIDEO_BLOCK: /v/a.mp4 | vid7 ] 后面\n[IMG_BLOCK: /p.png]"}
        onPlayVideo={play}
      />,
    );
    expect([...container.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["前面 ", " 后面"]);
    expect(screen.getByAltText("文中插图").getAttribute("src")).toBe("/p.png");
    // The fragment asks the browser to start at 0.1 seconds.
    expect(container.querySelector("video")?.getAttribute("src")).toBe("/v/a.mp4#t=0.1");
    fireEvent.click(screen.getByRole("button", { name: "播放视频" }));
    // The callback gets the id without its surrounding spaces and the address without that
    // fragment.
    expect(play).toHaveBeenCalledWith({ videoId: "vid7", videoUrl: "/v/a.mp4" });
  });
});
