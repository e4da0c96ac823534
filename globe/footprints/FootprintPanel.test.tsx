/*
 * Runs the footprint panel against a stubbed fetch that serves one row and a chosen reply to the
 * delete call. The table covers success, refusals and a network failure, checking both the toast
 * and whether the row survives. A last case checks the header's fallback avatar.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserProfile } from "../../lib/types";
import FootprintPanel from "./FootprintPanel";

/**
 * Has no avatar, which the header case relies on.
 */
const me = { userId: "100001", name: "甲" } as UserProfile;
const trail = [{ id: 7, timestamp: 1_700_000_000_000, address: "西湖", lng: 120.1, lat: 30.2 }];

type DeleteReply = { status: number; body?: unknown } | Error;
function backend(deleteReply: DeleteReply) {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // The list address contains "/footprints" and the delete address "/footprint/delete", so the
      // plural s separates the two calls.
      if (url.includes("/footprints"))
        return new Response(JSON.stringify({ success: true, data: trail }), { status: 200 });
      // Throwing in the async stub rejects the fetch, as an unreachable server does.
      if (deleteReply instanceof Error) throw deleteReply;
      return new Response(deleteReply.body === undefined ? "" : JSON.stringify(deleteReply.body), {
        status: deleteReply.status,
      });
    }),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("deleting an own footprint", () => {
  // Columns: case name, delete reply, the exact toast arguments, and the rows left from the single
  // one served.
  it.each([
    ["done", { status: 200, body: { success: true } }, ["足迹已抹除", "success"], 0],
    [
      "refused with a reason",
      { status: 403, body: { success: false, message: "无权删除" } },
      ["无权删除", "error"],
      1,
    ],
    ["refused without a reason", { status: 200, body: { success: false } }, ["删除失败", "error"], 1],
    ["refused with an empty body", { status: 500 }, ["删除失败", "error"], 1],
    ["unreachable", new Error("offline"), ["网络异常，无法删除", "error"], 1],
  ] as const)("%s", async (_case, reply, toast, rowsLeft) => {
    backend(reply);
    // Without a confirmed prompt the panel returns before sending the delete call.
    vi.spyOn(window, "confirm").mockReturnValue(true);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const showToast = vi.fn();
    render(<FootprintPanel currentUser={me} onClose={vi.fn()} showToast={showToast} />);
    await screen.findByTestId("footprint-row");
    // The async act lets promise callbacks and their state updates settle before the checks.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "删除此记录" })));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith(...toast));
    expect(screen.queryAllByTestId("footprint-row")).toHaveLength(rowsLeft);
  });
});

describe("the trail's header", () => {
  it("shows the app's default avatar for a user without one", async () => {
    backend({ status: 200, body: { success: true } });
    const { container } = render(<FootprintPanel currentUser={me} onClose={vi.fn()} />);
    await screen.findByTestId("footprint-row");
    expect(container.querySelector(".fp-avatar")?.getAttribute("src")).toBe("/avatars-classic/00.jpg");
  });
});
