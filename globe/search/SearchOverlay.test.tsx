/*
 * Drives the rendered overlay through typing, scrolling and clicking while the test controls both
 * time and answers. Place requests go to a stubbed fetch that records each one and leaves it
 * pending until the test answers it by index. Chat searches go to a mocked index that filters a
 * shared list and can hold back the answer to a chosen query. Fake timers make the typing pause
 * exact, so tests move the clock, then settle promises, then read the rows.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatSearchDoc } from "../../lib/types";
import SearchOverlay from "./SearchOverlay";
import type { PoiItem } from "./poiSearch";

/**
 * Tests empty and refill this array in place, because the mocked search reads this same object.
 */
const hits: ChatSearchDoc[] = [];
// Queries whose answer waits until the test releases it, as a slow read of the device store would.
const held = new Map<string, () => void>();
// Vitest moves this call above the imports. That works because the factory touches the two
// constants only when a search runs, by which time they exist.
vi.mock("../../core/search/messageSearchIndex", () => ({
  searchMessages: (q: string) => {
    const found = hits.filter((h) => h.text.includes(q));
    if (!held.has(q)) return Promise.resolve(found);
    // The entry a test put in the map is replaced by the function that releases this answer, and
    // the promise stays pending until the test calls it.
    return new Promise((resolve) => held.set(q, () => resolve(found)));
  },
}));
/**
 * Lets resolved promises and the state updates they cause finish, without moving the fake clock.
 */
const settle = () => act(async () => undefined);

type Pending = { url: URL; resolve: (body: unknown, status?: number) => void };
let requests: Pending[] = [];

const places = (prefix: string, n: number): PoiItem[] =>
  Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}`, address: "地址", distance: 1 }));

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (input: string) =>
        new Promise<Response>((resolve) => {
          // The base address only lets a relative path be parsed; tests look at the path and the
          // query.
          requests.push({
            url: new URL(input, "http://app.test"),
            resolve: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })),
          });
        }),
    ),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Extra props are spread last and may override the defaults. The rows are looked up anew at each
 * call, so they show the current screen.
 */
function setup(props: Partial<Parameters<typeof SearchOverlay>[0]> = {}) {
  const handlers = { onClose: vi.fn(), onPoiSelect: vi.fn(), onChatSelect: vi.fn() };
  const view = render(
    <SearchOverlay isReady currentCenter={{ lng: 113.3, lat: 23.1 }} {...handlers} {...props} />,
  );
  const input = view.getByRole("searchbox");
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  const rows = () => view.queryAllByTestId("poi-row").map((r) => r.textContent);
  const answer = async (i: number, body: unknown, status?: number) => {
    await act(async () => requests[i].resolve(body, status));
  };
  const scrollToEnd = () => {
    const list = view.getByTestId("search-results");
    // The sizes are set by hand since a simulated DOM does no layout. With them 1000 - 560 = 440
    // px remain, within the 400 px view plus its 50 px of slack, so the list counts as scrolled to
    // its end.
    Object.defineProperty(list, "scrollHeight", { value: 1000, configurable: true });
    Object.defineProperty(list, "clientHeight", { value: 400, configurable: true });
    list.scrollTop = 560;
    fireEvent.scroll(list);
  };
  return { view, handlers, type, rows, answer, scrollToEnd };
}

describe("place search overlay", () => {
  it("asks once, 1.5 s after the last key, from two characters on", async () => {
    const { view, type } = setup();
    type("天");
    // One character is below the minimum, so no timer is running and even 3 s brings no request.
    act(() => vi.advanceTimersByTime(3000));
    expect(requests).toHaveLength(0);
    expect(view.getByText("未在附近找到相关地点")).toBeTruthy();
    type("天河");
    act(() => vi.advanceTimersByTime(1000));
    // Typing after 1000 ms restarts the pause: nothing is sent 1499 ms later, and the request
    // leaves on the next millisecond, carrying the last text only.
    type("天河区");
    act(() => vi.advanceTimersByTime(1499));
    expect(requests).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(requests).toHaveLength(1);
    const q = requests[0].url.searchParams;
    expect(requests[0].url.pathname).toBe("/api/python/search/poi");
    // The bounds reach 0.5 degrees each way from the centre, longitude first: 113.3 gives 112.8 to
    // 113.8 and 23.1 gives 22.6 to 23.6.
    expect(Object.fromEntries(q)).toEqual({
      q: "天河区",
      mapBound: "112.800000,22.600000,113.800000,23.600000",
      lat: "23.1",
      lng: "113.3",
      offset: "0",
    });
  });

  it("drops a reply that a newer query has superseded", async () => {
    const { type, rows, answer } = setup();
    type("天河");
    act(() => vi.advanceTimersByTime(1500));
    type("越秀");
    // The old reply arrives while the new query waits for its pause: it must not show.
    await answer(0, places("天河", 3));
    expect(rows()).toEqual([]);
    act(() => vi.advanceTimersByTime(1500));
    await answer(1, places("越秀", 2));
    expect(rows()).toHaveLength(2);
    expect(rows()[0]).toContain("越秀0");
  });

  it("pages on scroll, advances the offset only on a successful page and ends on a short page", async () => {
    const { view, type, rows, answer, scrollToEnd } = setup();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    type("天河");
    act(() => vi.advanceTimersByTime(1500));
    // A full page of 20 keeps paging open; a shorter one would end it.
    await answer(0, places("甲", 20));
    expect(rows()).toHaveLength(20);
    scrollToEnd();
    expect(requests[1].url.searchParams.get("offset")).toBe("20");
    await answer(1, { message: "忙" }, 500);
    expect(errors).toHaveBeenCalledWith("POI 搜索失败:", expect.anything());
    expect(rows()).toHaveLength(20);
    // The failed page left the offset at 0, so the next scroll asks for 0 + 20 again rather than
    // skipping to 40.
    scrollToEnd();
    expect(requests[2].url.searchParams.get("offset")).toBe("20");
    // A place already listed is not listed twice.
    await answer(2, [...places("乙", 6), places("甲", 1)[0]]);
    expect(rows()).toHaveLength(26);
    expect(view.getByText("已经到底啦")).toBeTruthy();
    scrollToEnd();
    expect(requests).toHaveLength(3);
  });

  it("chooses a place into the history and removes a history row with ×", async () => {
    const first = setup();
    first.type("天河");
    act(() => vi.advanceTimersByTime(1500));
    await first.answer(0, places("天河", 2));
    fireEvent.click(first.view.getAllByTestId("poi-row")[1]);
    expect(first.handlers.onPoiSelect).toHaveBeenCalledWith(expect.objectContaining({ name: "天河1" }));
    first.view.unmount();

    // A second overlay is mounted so that its history must come from localStorage and not from the
    // first one's state.
    const again = setup();
    const history = () => again.view.queryAllByTestId("history-row").map((r) => r.textContent);
    expect(again.view.getByText("最近搜索")).toBeTruthy();
    expect(history()[0]).toContain("天河1");
    fireEvent.click(again.view.getByTestId("history-remove"));
    // The remove button sits inside a clickable row, so this guards against the click also
    // choosing the place.
    expect(again.handlers.onPoiSelect).not.toHaveBeenCalled();
    expect(history()).toEqual([]);
    expect(again.view.getByText("开启GPS，搜索全国精确地点")).toBeTruthy();
    expect(localStorage.getItem("poiSearchHistory")).toBe("[]");
  });

  it("searches the local chats on the chat tab and hands a hit on after its own back step", async () => {
    hits.length = 0;
    hits.push({ id: "p-7", text: "明天一起去爬山", name: "阿明", timestamp: 1_700_000_000_000, userId: 2 });
    const { view, type, handlers } = setup();
    fireEvent.click(view.getByRole("tab", { name: "💬 聊天记录" }));
    expect(view.getByPlaceholderText("搜索本机聊天记录...")).toBeTruthy();
    expect(view.getByText("支持毫秒级离线搜索")).toBeTruthy();
    type("爬山");
    // The clock is not moved here: the chat search has no typing pause, and settling its promise
    // is enough.
    await settle();
    const hit = view.getByTestId("chat-hit");
    expect(hit.textContent).toContain("[私聊]");
    expect(hit.textContent).toContain("阿明");
    type("游泳");
    await settle();
    expect(view.getByText("未找到相关聊天记录")).toBeTruthy();
    expect(requests).toHaveLength(0);
    type("爬山");
    await settle();
    fireEvent.click(view.getByTestId("chat-hit"));
    // The handler waits for the overlay's own back step, so the clock has to move before the hit
    // arrives.
    act(() => vi.advanceTimersByTime(100));
    expect(handlers.onChatSelect).toHaveBeenCalledWith(hits[0]);
  });

  it("drops the late answer of a query typed over", async () => {
    hits.length = 0;
    hits.push({ id: "p-8", text: "周末去爬山", name: "阿明", timestamp: 1_700_000_000_000, userId: 2 });
    // Marks the query as held; the mock swaps this placeholder for the real release function when
    // the search runs.
    held.set("爬", () => undefined);
    const { view, type } = setup();
    fireEvent.click(view.getByRole("tab", { name: "💬 聊天记录" }));
    type("爬");
    type("游泳");
    await settle();
    // The old answer does contain a hit, so it would appear under the new query if it were not
    // dropped.
    await act(async () => held.get("爬")?.());
    held.clear();
    expect(view.queryByTestId("chat-hit")).toBeNull();
    expect(view.getByText("未找到相关聊天记录")).toBeTruthy();
  });
});
