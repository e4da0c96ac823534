import { describe, expect, it, vi, beforeEach } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import VideoUploadModal from "./VideoUploadModal";
import { videoForm } from "./uploadVideo";

const uploadVideo = vi.hoisted(() => vi.fn());
vi.mock("./uploadVideo", async (original) => ({
  ...(await original<typeof import("./uploadVideo")>()),
  uploadVideo,
}));

function fileOf(size: number, name = "a.mp4") {
  const f = new File(["x"], name, { type: "video/mp4" });
  Object.defineProperty(f, "size", { value: size });
  return f;
}

beforeEach(() => {
  uploadVideo.mockReset();
  URL.createObjectURL = vi.fn(() => "blob:preview");
  URL.revokeObjectURL = vi.fn();
});

function open(user: Record<string, unknown> = { userId: "5", name: "甲", avatar: "/a.png" }) {
  const showToast = vi.fn();
  const onClose = vi.fn();
  const onUploadSuccess = vi.fn();
  render(
    <VideoUploadModal
      currentUser={user as never}
      onClose={onClose}
      showToast={showToast}
      onUploadSuccess={onUploadSuccess}
    />,
  );
  const choose = (f: File) =>
    fireEvent.change(screen.getByTestId("vu-file-input"), { target: { files: [f] } });
  return { showToast, onClose, onUploadSuccess, choose };
}

describe("video upload dialog", () => {
  it("accepts exactly 50 MiB and refuses one byte more, keeping the earlier choice", () => {
    const { showToast, choose } = open();
    choose(fileOf(52428800));
    expect(screen.getByTestId("vu-preview")).toBeTruthy();
    choose(fileOf(52428801));
    expect(showToast).toHaveBeenCalledWith("视频大小不超过50MB（20秒）", "error");
    expect(screen.getByTestId("vu-preview")).toBeTruthy();
  });

  it("asks for a file and a title that is not blank", () => {
    const { showToast, choose } = open();
    fireEvent.click(screen.getByText("确认发布"));
    choose(fileOf(10));
    fireEvent.change(screen.getByPlaceholderText("给短视频写个标题介绍吧..."), { target: { value: "   " } });
    fireEvent.click(screen.getByText("确认发布"));
    expect(showToast.mock.calls).toEqual([
      ["请选择视频并输入标题", "warning"],
      ["请选择视频并输入标题", "warning"],
    ]);
    expect(uploadVideo).not.toHaveBeenCalled();
  });

  it.each([
    [{ userId: "5", name: "", avatar: "" }, "神秘用户", "/avatars-classic/00.jpg"],
    [{ userId: "5", name: "", username: "老王", avatar: "/me.png" }, "老王", "/me.png"],
  ])("sends the trimmed title and the name and avatar fallbacks for %o", async (user, name, avatar) => {
    uploadVideo.mockResolvedValue({ kind: "success", data: { videoId: "9", videoUrl: "/v.webm" } });
    const { showToast, onUploadSuccess, choose } = open(user);
    choose(fileOf(10));
    fireEvent.change(screen.getByPlaceholderText("给短视频写个标题介绍吧..."), {
      target: { value: "  好看  " },
    });
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "美食厨艺" } });
    fireEvent.click(screen.getByText("确认发布"));
    await vi.waitFor(() =>
      expect(onUploadSuccess).toHaveBeenCalledWith({ videoId: "9", videoUrl: "/v.webm" }),
    );
    expect(uploadVideo.mock.calls[0][0]).toMatchObject({
      userName: name,
      avatar,
      title: "好看",
      category: "美食厨艺",
    });
    expect(showToast).toHaveBeenCalledWith("短视频发布成功！", "success");
  });

  it.each([
    [{ kind: "refused", message: "只能上传视频（MP4、WebM、MOV）" }, "只能上传视频（MP4、WebM、MOV）"],
    [{ kind: "network" }, "网络错误，请重试"],
  ])("stays open after %o", async (outcome, text) => {
    uploadVideo.mockResolvedValue(outcome);
    const { showToast, onClose, choose } = open();
    choose(fileOf(10));
    fireEvent.change(screen.getByPlaceholderText("给短视频写个标题介绍吧..."), { target: { value: "标题" } });
    fireEvent.click(screen.getByText("确认发布"));
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith(text, "error"));
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText("给短视频写个标题介绍吧...") as HTMLInputElement).value).toBe("标题");
  });

  it("closes on the dimmed overlay, not on a tap inside the card", () => {
    const { onClose } = open();
    fireEvent.click(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("video-upload-modal"));
    // The entry is on top: the close steps back, and the back step closes.
    return vi.waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it("builds the form in its field order", () => {
    const form = videoForm({
      file: new File(["x"], "a.webm"),
      userId: "5",
      userName: "甲",
      avatar: "/a.png",
      title: "t",
      category: "推荐",
    });
    expect([...form.keys()]).toEqual(["video", "userId", "userName", "avatar", "title", "category"]);
  });
});
