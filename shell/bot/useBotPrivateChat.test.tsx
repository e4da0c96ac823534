/*
 * Drives the private chat hook through a fake socket: the tests act as the user through the hook's
 * functions and as the server through serverSends, then read back what was emitted and which lines
 * are visible. Each test calls setup for its own socket and hook, so no chat lines carry over.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeSocket } from "../testing/fakeSocket";
import { useBotPrivateChat } from "./useBotPrivateChat";

const friend = { userId: "5", name: "小王" };

function setup() {
  const socket = new FakeSocket();
  const hook = renderHook(() => useBotPrivateChat(socket.asClient()));
  // A partner has to be open first: without one, send returns early and lines stays empty.
  act(() => hook.result.current.open(friend));
  return { socket, hook };
}

describe("the bot shell's private chat", () => {
  it("sends the typed text and shows it only when the server echoes it", () => {
    const { socket, hook } = setup();
    act(() => hook.result.current.setInput("你好"));
    // Empty content makes send fall back to the typed input. Typing sits in an earlier act so that
    // the hook has rendered again and this send sees the new text.
    act(() => hook.result.current.send(null, "text", "", { isBurn: true }));
    expect(socket.sent("private_message")).toEqual([
      { to: "5", message: "你好", type: "text", isBurn: true },
    ]);
    expect(hook.result.current.input).toBe("");
    expect(hook.result.current.lines).toEqual([]);
    act(() =>
      socket.serverSends("private_message", {
        fromUserId: "9",
        sender_name: "我",
        to: "5",
        message: "你好",
        is_self: true,
      }),
    );
    expect(hook.result.current.lines.map((l) => l.text)).toEqual(["你好"]);
  });

  it("sends a given picture address as it is, and nothing without a text", () => {
    const { socket, hook } = setup();
    // Three spaces are non-empty content, so they replace the input, but trim to nothing and are
    // refused.
    act(() => hook.result.current.send(null, "text", "   ", { isBurn: false }));
    act(() => hook.result.current.send(null, "image", "/uploads/a.jpg", { isBurn: false }));
    expect(socket.sent("private_message")).toEqual([
      { to: "5", message: "/uploads/a.jpg", type: "image", isBurn: false },
    ]);
  });

  it("keeps each partner's lines apart, ignores withdrawals and clears only the open chat", () => {
    const { socket, hook } = setup();
    // All three messages arrive in one batch, so neither stored line may overwrite the other.
    act(() => {
      socket.serverSends("private_message", { fromUserId: "5", sender_name: "小王", message: "一" });
      socket.serverSends("private_message", { fromUserId: "6", sender_name: "小张", message: "二" });
      socket.serverSends("private_message", { fromUserId: "5", type: "withdraw_action", message: "x" });
    });
    expect(hook.result.current.lines.map((l) => l.text)).toEqual(["一"]);
    act(() => hook.result.current.clear());
    expect(hook.result.current.lines).toEqual([]);
    act(() => hook.result.current.open({ userId: "6", name: "小张" }));
    expect(hook.result.current.lines.map((l) => l.text)).toEqual(["二"]);
  });
});
