/*
 * Runs one review from start to finish against a stubbed server and checks that the board reloads
 * its list afterwards. The stub counts list requests: the opening one gets one card and later ones
 * get two, so the number in the review tab tells which answer is on screen. Other requests, here
 * the rating, simply succeed.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserProfile } from "../../lib/types";
import QaBoard from "./QaBoard";

const card = (id: number) => ({
  id,
  category: "物理",
  tags: ["光速"],
  question_text: "问题" + id,
  answer_text: "答案" + id,
  images: [],
});

// The board caches cards in sessionStorage by user id, so a leftover list could show up in a later
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

describe("knowledge board review", () => {
  it("after the last rating the board shows the list as the server now has it", async () => {
    // The second list is what the server holds once the review is over (a card saved meanwhile).
    const lists = [[card(1)], [card(2), card(1)]];
    let listed = 0;
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        if (url.includes("/qa-records/list")) {
          // The index stops at the last list: requests 0, 1 and 2 get lists 0, 1 and 1.
          const data = lists[Math.min(listed, lists.length - 1)];
          listed += 1;
          return new Response(JSON.stringify({ success: true, data }), { status: 200 });
        }
        return new Response(JSON.stringify({ success: true }), { status: 200 });
      }),
    );
    vi.spyOn(window, "alert").mockImplementation(() => undefined);
    render(
      <QaBoard
        currentUser={{ userId: "100001", name: "甲" } as UserProfile}
        onClose={vi.fn()}
        onAskAiMore={vi.fn()}
      />,
    );
    fireEvent.click(await screen.findByRole("tab", { name: "🧠 闪卡复习(1)" }));
    fireEvent.click(screen.getByTestId("qa-flashcard"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "🟢 太简单了" })));
    await waitFor(() => expect(window.alert).toHaveBeenCalledWith("🎉 恭喜！今天的复习任务已完成！"));
    expect(await screen.findByRole("tab", { name: "🧠 闪卡复习(2)" })).toBeTruthy();
  });
});
