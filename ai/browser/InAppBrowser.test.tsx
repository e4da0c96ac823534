/*
 * Checks what InAppBrowser draws for hidden, valid and refused addresses, and how its toolbar
 * copes with a frame of another origin. For the last case the frame's window and src are replaced
 * on the element itself, so a refusal by the browser can be played through without loading a page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import InAppBrowser, { FRAME_SANDBOX } from "./InAppBrowser";

// Gives console.info its real behaviour back, so the silenced one doesn't carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * Looks the frame up at the time of the call and throws when there is none; tests that expect no
 * frame use querySelector instead.
 */
const frameOf = () => screen.getByTitle("资源导航") as HTMLIFrameElement;

describe("in-app browser", () => {
  it("renders nothing and loads no frame while not visible", () => {
    const { container } = render(
      <InAppBrowser isVisible={false} onClose={vi.fn()} src="/homemap.html" title="资源导航" />,
    );
    expect(container.innerHTML).toBe("");
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("frames the start address with exactly the allowed permissions", () => {
    render(<InAppBrowser isVisible onClose={vi.fn()} src="/homemap.html" title="资源导航" />);
    expect(frameOf().getAttribute("src")).toBe("/homemap.html");
    expect(frameOf().getAttribute("sandbox")).toBe(FRAME_SANDBOX);
  });

  it("frames no address that is not http(s) or our own", () => {
    // With an address that is refused, a notice takes the place of the frame.
    render(<InAppBrowser isVisible onClose={vi.fn()} src="javascript:alert(1)" title="资源导航" />);
    expect(document.querySelector("iframe")).toBeNull();
    expect(screen.getByText("页面地址无效")).toBeTruthy();
  });

  it("reloads a cross-origin page through its address", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    render(<InAppBrowser isVisible onClose={vi.fn()} src="https://example.org/page" title="资源导航" />);
    const frame = frameOf();
    // Throws the error a browser raises when a page reaches into a frame of another origin.
    const denied = () => {
      throw new DOMException("Blocked a frame", "SecurityError");
    };
    // A property on the element itself hides the one inherited from the prototype, so the
    // component reads this object.
    Object.defineProperty(frame, "contentWindow", {
      configurable: true,
      value: { location: { reload: denied, replace: denied }, history: { back: denied, forward: denied } },
    });
    const set = vi.fn();
    // The component reloads by writing src back to itself; the setter records that write, and the
    // fixed getter supplies the address.
    Object.defineProperty(frame, "src", { configurable: true, get: () => "https://example.org/page", set });
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    expect(info).toHaveBeenCalledWith("检测到跨域 iframe，执行 src 重置刷新");
    expect(set).toHaveBeenCalledWith("https://example.org/page");
    // A refused history leaves the page where it is.
    fireEvent.click(screen.getByRole("button", { name: "后退" }));
    fireEvent.click(screen.getByRole("button", { name: "回到主页" }));
    expect(set).toHaveBeenLastCalledWith("https://example.org/page");
  });
});
