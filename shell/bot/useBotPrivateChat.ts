/*
 * Keeps private chat lines per partner and exposes those of the open one. Incoming payloads pass
 * through chatLineOf, which picks the partner or drops them; outgoing text is only emitted and
 * enters the lines through the same incoming path. Messages for partners who are not open are
 * stored too, and appear once that partner is opened.
 */
import { useCallback, useState } from "react";
import type { PublicUser } from "../../lib/types";
import { useSocketEvents, type EventSource } from "../session/useSocketEvents";
import { chatLineOf, type BotChatLine } from "./botRules";

type ChatType = "text" | "image";

interface ChatSocket extends EventSource {
  emit(
    event: "private_message",
    payload: { to: string; message: string; type: ChatType; isBurn: boolean },
  ): unknown;
}

// The shell's private chat lives in memory only, for this page: a line is shown when the server echoes it.
export function useBotPrivateChat(socket: ChatSocket | null) {
  const [target, setTarget] = useState<PublicUser | null>(null);
  const [lines, setLines] = useState<Record<string, BotChatLine[]>>({});
  const [input, setInput] = useState("");

  useSocketEvents(socket, {
    private_message: (payload: unknown) => {
      const found = chatLineOf(payload as Parameters<typeof chatLineOf>[0], Date.now());
      if (!found) return;
      // The updater form reads the latest record, so several messages handled before the next
      // render are all kept.
      setLines((all) => ({ ...all, [found.partner]: [...(all[found.partner] ?? []), found.line] }));
    },
  });

  const send = useCallback(
    (_event: unknown, type?: ChatType, content?: string, options?: { isBurn?: boolean }) => {
      const text = typeof content === "string" && content !== "" ? content : input;
      // Trimming only decides whether there is anything to send; the text itself goes out with its
      // spaces.
      if (!socket || !target || text.trim() === "") return;
      socket.emit("private_message", {
        to: String(target.userId),
        message: text,
        type: type || "text",
        isBurn: options?.isBurn === true,
      });
      setInput("");
    },
    [socket, target, input],
  );

  const clear = useCallback(() => {
    if (!target) return;
    const id = String(target.userId);
    setLines((all) => ({ ...all, [id]: [] }));
  }, [target]);

  return {
    target,
    open: setTarget,
    // Closing drops only the target; the stored lines reappear when the partner is opened again.
    close: () => setTarget(null),
    lines: target ? (lines[String(target.userId)] ?? []) : [],
    input,
    setInput,
    send,
    clear,
  };
}
