/*
 * Drives the avatar selector through its buttons and checks both what it shows and what it reports
 * to the caller. The emoji drawing and the picker pane are mocked, so a pick is one click and a
 * drawn avatar is a readable string. The selector is rendered with a fixed avatar address that the
 * tests do not update after a choice, which lets them see that the component reports a choice
 * without adopting it.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AvatarSelector, type AvatarSelectorProps } from "./AvatarSelector";

// The mock writes the size and the emoji into the address, so an assertion can tell the small
// drawing from the large one.
vi.mock("./renderEmojiAvatar", () => ({
  renderEmojiAvatar: (emoji: string, size = 128) =>
    `data:image/png;base64,${size}-${encodeURIComponent(emoji)}`,
}));
// The pane is still loaded through the component's lazy import, which reads the default export. It
// therefore appears asynchronously, and tests have to wait for it.
vi.mock("./EmojiPickerPane", () => ({
  default: ({ onPick }: { onPick: (emoji: string) => void }) => (
    <button type="button" onClick={() => onPick("🐼")}>
      🐼
    </button>
  ),
}));

/**
 * The given props are spread last and override the defaults. A callback passed this way replaces
 * the mock that setup returns.
 */
function setup(props: Partial<AvatarSelectorProps> = {}) {
  const onAvatarChange = vi.fn();
  const onExpandChange = vi.fn();
  const view = render(
    <AvatarSelector
      initialAvatarUrl="/avatars-classic/00.jpg"
      onAvatarChange={onAvatarChange}
      onExpandChange={onExpandChange}
      {...props}
    />,
  );
  return { onAvatarChange, onExpandChange, view };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * One cell speaks for the whole grid. The query returns null instead of throwing, so the same
 * helper serves to prove that the grid is absent.
 */
const classicGrid = () => screen.queryByRole("button", { name: "经典头像 05" });
const emojiArea = () => screen.queryByRole("button", { name: "🐼" });
/**
 * Looked up by id because the input is hidden and so cannot be found by an accessible role.
 */
const fileInput = () => document.getElementById("avatar-file-input") as HTMLInputElement;

describe("avatar selector", () => {
  // An empty address falls back to the default avatar, which is a classic one, so it opens the
  // classic grid. Any other address outside the classic list opens the emoji area, uploads
  // included.
  it.each([
    { name: "a classic path", url: "/avatars-classic/12.jpg", classic: true },
    { name: "no avatar", url: "", classic: true },
    { name: "an uploaded picture", url: "/uploads/avatars/a.png", classic: false },
    { name: "an emoji drawing", url: "data:image/png;base64,AAAA", classic: false },
  ])("opens with $name in the matching area", async ({ url, classic }) => {
    const { onExpandChange } = setup({ initialAvatarUrl: url });
    if (classic) expect(classicGrid()).not.toBeNull();
    else await waitFor(() => expect(emojiArea()).not.toBeNull());
    // Checked after the expected area has appeared, so the other one is not merely late.
    expect(classic ? emojiArea() : classicGrid()).toBeNull();
    expect(onExpandChange).toHaveBeenLastCalledWith(true);
    expect(screen.getByAltText("选中头像").getAttribute("src")).toBe(url || "/avatars-classic/00.jpg");
  });

  it.each([
    { behavior: undefined, staysOpen: false },
    { behavior: "selectAndClose" as const, staysOpen: false },
    { behavior: "selectAndConfirm" as const, staysOpen: true },
    { behavior: "persistent" as const, staysOpen: true },
  ])(
    "a confirmed classic choice with behavior $behavior keeps the area open: $staysOpen",
    ({ behavior, staysOpen }) => {
      // An undefined behavior triggers the parameter's default, so the first row must act like
      // selectAndClose.
      const { onAvatarChange, onExpandChange } = setup({ behavior });
      act(() => classicGrid()!.click());
      expect(screen.getByText("确认选择该头像吗？")).toBeTruthy();
      expect(screen.getByAltText("待确认头像").getAttribute("src")).toBe("/avatars-classic/05.jpg");
      act(() => button("确认").click());
      expect(onAvatarChange).toHaveBeenCalledWith("/avatars-classic/05.jpg");
      expect(screen.queryByText("确认选择该头像吗？")).toBeNull();
      expect(classicGrid() !== null).toBe(staysOpen);
      // The last call is what counts, because the open area was already reported once on mount.
      expect(onExpandChange).toHaveBeenLastCalledWith(staysOpen);
      // The caller feeds the choice back; until then the preview stays.
      expect(screen.getByAltText("选中头像").getAttribute("src")).toBe("/avatars-classic/00.jpg");
    },
  );

  it.each(["取消", "backdrop"])("%s drops the pending choice", (how) => {
    const { onAvatarChange } = setup();
    act(() => classicGrid()!.click());
    const layer = document.querySelector(".avatar-confirm-backdrop") as HTMLElement;
    // The click goes to the backdrop itself; one inside the question box is stopped before it gets
    // there.
    act(() => (how === "取消" ? button("取消").click() : fireEvent.click(layer)));
    expect(screen.queryByText("确认选择该头像吗？")).toBeNull();
    expect(onAvatarChange).not.toHaveBeenCalled();
  });

  it("draws a picked emoji small for the question and at 128 px for the choice", async () => {
    const { onAvatarChange } = setup();
    act(() => button("新生代头像").click());
    expect(classicGrid()).toBeNull();
    await waitFor(() => expect(emojiArea()).not.toBeNull());
    act(() => emojiArea()!.click());
    // The percent codes are the four UTF-8 bytes of the panda, as encodeURIComponent writes them.
    // The leading 64 shows that the question uses the small drawing.
    expect(screen.getByAltText("待确认头像").getAttribute("src")).toBe(
      "data:image/png;base64,64-%F0%9F%90%BC",
    );
    act(() => button("确认").click());
    expect(onAvatarChange).toHaveBeenCalledWith("data:image/png;base64,128-%F0%9F%90%BC");
    expect(emojiArea()).toBeNull();
  });

  it("opens the file picker for an own picture and reports the same file twice", () => {
    const onFileSelect = vi.fn();
    const { onExpandChange } = setup({ onFileSelect, initialAvatarUrl: "/uploads/me.png" });
    // Set up after the render, because the input has to exist before its click can be watched.
    const click = vi.spyOn(fileInput(), "click");
    act(() => button("自选头像").click());
    expect(click).toHaveBeenCalledTimes(1);
    expect(onExpandChange).toHaveBeenLastCalledWith(false);
    expect(screen.getByText("当前使用的自定义头像")).toBeTruthy();
    expect(screen.getByAltText("当前自定义头像").getAttribute("src")).toBe("/uploads/me.png");
    expect(fileInput().accept).toBe("image/*");

    const file = new File(["x"], "me.png", { type: "image/png" });
    // The same File object is delivered twice, and both deliveries must reach the caller.
    for (let i = 0; i < 2; i++) fireEvent.change(fileInput(), { target: { files: [file] } });
    expect(onFileSelect).toHaveBeenCalledTimes(2);
    expect(onFileSelect).toHaveBeenCalledWith(file);
    expect(fileInput().value).toBe("");
  });

  it("drops a picked file when the caller takes none, staying on the own-picture view", () => {
    // No onFileSelect is passed here, so the change handler has nobody to report to and must still
    // not throw.
    setup();
    act(() => button("自选头像").click());
    fireEvent.change(fileInput(), { target: { files: [new File(["x"], "a.png")] } });
    expect(screen.getByText("当前使用的自定义头像")).toBeTruthy();
  });

  it("opens no picker while an upload runs", () => {
    setup({ isUploading: true, onFileSelect: vi.fn() });
    const click = vi.spyOn(fileInput(), "click");
    const own = button("上传中...");
    expect(own.disabled).toBe(true);
    // A disabled button ignores the click, so the mode does not change and the classic grid is
    // still there.
    act(() => own.click());
    expect(click).not.toHaveBeenCalled();
    expect(classicGrid()).not.toBeNull();
  });
});
