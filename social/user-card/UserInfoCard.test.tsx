import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import UserInfoCard from "./UserInfoCard";

afterEach(() => vi.restoreAllMocks());

const stranger = { userId: "7", name: "陌生人", position: { lng: 0, lat: 0 } };

describe("user info card", () => {
  it("closing it reports the close, so the host clears the selected user", async () => {
    const onClose = vi.fn();
    render(<UserInfoCard user={stranger} onClose={onClose} showToast={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it("a guest's footprint tap asks for login and sends nothing", () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const requireAuth = vi.fn();
    render(<UserInfoCard user={stranger} onClose={vi.fn()} showToast={vi.fn()} requireAuth={requireAuth} />);
    fireEvent.click(screen.getByRole("button", { name: "申请看轨迹" }));
    expect(requireAuth).toHaveBeenCalledTimes(1);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("a friend request sends at most 50 characters of greeting", () => {
    const send = vi.fn();
    render(<UserInfoCard user={stranger} onClose={vi.fn()} onSendFriendRequest={send} />);
    fireEvent.click(screen.getByRole("button", { name: "加好友" }));
    fireEvent.change(screen.getByPlaceholderText("打个招呼吧..."), { target: { value: "你".repeat(60) } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    expect(send).toHaveBeenCalledWith("7", "你".repeat(50));
    expect(screen.getByRole("button", { name: "加好友" })).toBeTruthy();
  });
});
