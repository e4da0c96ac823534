/*
 * Renders the card with a stranger as its user and checks what the host's callbacks, the toast and
 * the network receive after clicks. The first four tests pass no current user and so run as a
 * guest. The last one signs a viewer in and answers fetch by address, to follow a prepaid unlock
 * from the status request to the opened trail.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import UserInfoCard from "./UserInfoCard";

// Puts the real fetch back, so one test's spy or canned replies do not reach the next.
afterEach(() => vi.restoreAllMocks());

const stranger = { userId: "7", name: "陌生人", position: { lng: 0, lat: 0 } };

describe("user info card", () => {
  it("closing it reports the close, so the host clears the selected user", async () => {
    const onClose = vi.fn();
    render(<UserInfoCard user={stranger} onClose={onClose} showToast={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // Closing runs through the card's history entry, so the report is awaited rather than expected
    // straight after the click.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it("a user without an avatar shows the app's default avatar", () => {
    const { container } = render(<UserInfoCard user={stranger} onClose={vi.fn()} showToast={vi.fn()} />);
    const srcs = [...container.querySelectorAll("img")].map((i) => i.getAttribute("src"));
    expect(srcs).toContain("/avatars-classic/00.jpg");
    // The check above proves the default is present; this one proves no other picture from that
    // folder is.
    expect(srcs.filter((s) => s?.startsWith("/avatars-classic/") && s !== "/avatars-classic/00.jpg")).toEqual(
      [],
    );
  });

  it("a guest's footprint tap asks for login and sends nothing", () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // The mock never runs the action it is given, which stands for a guest who has not logged in.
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
    // Setting the value by event bypasses the input's maxLength, so the cut from 60 to 50 must
    // come from the card's own slicing.
    fireEvent.change(screen.getByPlaceholderText("打个招呼吧..."), { target: { value: "你".repeat(60) } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    expect(send).toHaveBeenCalledWith("7", "你".repeat(50));
    // The button is back only if sending closed the greeting form.
    expect(screen.getByRole("button", { name: "加好友" })).toBeTruthy();
  });

  it("an unlock bought in the pay center opens an approved trail without a new payment", async () => {
    const asked: string[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation((input) => {
      const url = String(input instanceof Request ? input.url : input);
      // The base address only lets relative URLs parse; the pathname drops the query, so the
      // checks below can compare plain paths.
      asked.push(new URL(url, "http://x").pathname);
      const body = url.includes("footprint-status")
        ? { success: true, hasAccess: false, consent: "approved", credit: 1 }
        : url.includes("footprint-credit/spend")
          ? { success: true, hasAccess: true, consent: "approved" }
          : { success: true, data: [] };
      // A response body can be read only once, so each call gets a new Response.
      return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    });
    const toast = vi.fn();
    const me = { userId: "8", name: "我", sessionId: "s" };
    render(<UserInfoCard user={stranger} currentUser={me as never} onClose={vi.fn()} showToast={toast} />);
    // The label reads this way only after the first status reply says "approved", hence the
    // waiting query.
    fireEvent.click(await screen.findByRole("button", { name: "看轨迹" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("已使用支付中心购买的轨迹权限", "success"));
    expect(asked).toContain("/api/node/pay/footprint-credit/spend");
    expect(asked).not.toContain("/api/node/pay/create-alipay-order");
    expect(screen.queryByText("查看轨迹服务")).toBeNull();
  });
});
