/*
 * Pins down how chat rows are merged, named and withdrawn, and how picture bytes are fetched. The
 * first two groups are plain calls on literal rows, where the field a key is taken from decides
 * the result. The fetch tests pass in their own fetch function, so no network is used, and the
 * time limit runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessageRecord } from "../../lib/types";
import { fetchChatImageBlob, mergeHistory, rowKeyOf, withoutIdentities } from "./groupIntake";

describe("history merge", () => {
  const t = (h: number) => Date.UTC(2024, 4, 1, h);

  it("puts stored rows first, keeps one entry per key in the earlier place and sorts by the instant", () => {
    const stored: ChatMessageRecord[] = [
      { id: 1, message: "旧", timestamp: t(3) },
      { id: 2, message: "存的副本", timestamp: t(5) },
    ];
    // Id 2 already has a place from the stored rows, so this copy overwrites it there. The row
    // without an id is keyed by its time and appended. Sorting then gives hours 3, 4, 5, 6.
    const memory: ChatMessageRecord[] = [
      { id: 2, message: "内存的副本", timestamp: t(5) },
      // A seconds time sorts by the moment it stands for, not by its smaller number.
      { message: "秒", timestamp: t(4) / 1000 },
      { id: 3, message: "新", timestamp: t(6) },
    ];
    expect(mergeHistory(stored, memory).map((m) => m.message)).toEqual(["旧", "秒", "内存的副本", "新"]);
  });

  it("keeps rows without a readable time at the end, in their order", () => {
    // Rows 1 and 3 both get the largest safe integer as their instant, so their merge positions, 0
    // and 2, decide their order after row 2.
    const rows = mergeHistory([{ id: 1, timestamp: "坏" }], [{ id: 2, timestamp: t(1) }, { id: 3 }]);
    expect(rows.map((m) => m.id)).toEqual([2, 1, 3]);
  });
});

describe("message identities", () => {
  it.each([
    [{ messageId: "m1", id: 5, timestamp: 9 }, "m1"],
    [{ id: 5, timestamp: 9 }, "5"],
    [{ timestamp: 9 }, "9"],
    [{}, "7"],
  ])("the row key of %o is %s", (m, key) => {
    expect(rowKeyOf(m as ChatMessageRecord, 7)).toBe(key);
  });

  it("withdrawal matches the server id first, so a local key equal to another message's id stays", () => {
    // The identities here are "5", "9" and "7". The middle row's local id 5 is not looked at,
    // because its server id comes first.
    const list: ChatMessageRecord[] = [{ messageId: "5", id: 1 }, { messageId: "9", id: 5 }, { id: 7 }];
    expect(withoutIdentities(list, new Set(["5", "7"])).map((m) => m.messageId)).toEqual(["9"]);
  });
});

describe("picture bytes for offline display", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fetches only http(s) addresses", async () => {
    const fetchImpl = vi.fn();
    for (const url of ["/uploads/a.png", "data:image/png;base64,AA", "javascript:alert(1)", 42]) {
      expect(await fetchChatImageBlob(url, 10000, fetchImpl)).toBeNull();
    }
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("gives the bytes, or null for a refusal", async () => {
    const ok = vi.fn(async () => new Response("png", { status: 200 }));
    expect(await (await fetchChatImageBlob("https://img.test/a.png", 10000, ok))?.text()).toBe("png");
    // The 404 is thrown and caught inside the function, which logs it before giving null.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const refused = vi.fn(async () => new Response("", { status: 404 }));
    expect(await fetchChatImageBlob("https://img.test/a.png", 10000, refused)).toBeNull();
  });

  it("gives up after the limit and logs it", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // This promise settles only through the abort signal, so the test also proves that the signal
    // reaches fetch.
    const hanging = vi.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    );
    const result = fetchChatImageBlob("http://img.test/slow.png", 10000, hanging as unknown as typeof fetch);
    await vi.advanceTimersByTimeAsync(9999);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(warn).toHaveBeenCalledWith("[OFFLINE CACHE] 图片抓取失败:", expect.anything());
  });
});
