/*
 * Checks how remembered payments are settled: which orders are asked about, whose success callback
 * runs, and which records stay in storage afterwards. Cases store records, run
 * settleRememberedPayments with a scripted query in place of the network, then read the list back.
 * Claimed orders and watchers live in module memory, so they are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { writeText } from "../../lib/storage";
import {
  ANY_SIGNED_IN_USER,
  FORGET_UNPAID_AFTER_MS,
  REMEMBERED_PAYMENTS_KEY,
  claimPayment,
  rememberPayment,
  rememberedPayments,
  resetPaymentReturnsForTests,
  settleRememberedPayments,
  watchPayment,
  type OrderQuery,
  type RememberedPayment,
} from "./paymentReturns";

const NOW = Date.UTC(2027, 0, 5, 4, 0, 0);
const HOUR = 60 * 60 * 1000;

const record = (outTradeNo: string, over: Partial<RememberedPayment> = {}): RememberedPayment => ({
  outTradeNo,
  userId: "100001",
  productId: "store_goods",
  caller: "shop_order",
  context: { storeId: "7", storeName: "小店" },
  createdAt: NOW,
  ...over,
});

/**
 * An order missing from the table answers "unknown", which neither claims nor drops its record.
 */
const answers =
  (states: Record<string, "paid" | "unpaid" | "unknown">): OrderQuery =>
  async (no) =>
    states[no] ?? "unknown";

beforeEach(() => {
  resetPaymentReturnsForTests();
});

describe("remembered payments", () => {
  it.each([
    ["paid: its success runs once and it is forgotten", "paid", 0, true, false],
    [
      "unpaid within the day: nothing shows and it stays",
      "unpaid",
      FORGET_UNPAID_AFTER_MS - HOUR,
      false,
      true,
    ],
    ["unpaid after a day: dropped without a word", "unpaid", FORGET_UNPAID_AFTER_MS + HOUR, false, false],
    [
      "without an answer after a day: kept for the next check",
      "unknown",
      FORGET_UNPAID_AFTER_MS + HOUR,
      false,
      true,
    ],
  ] as const)("%s", async (_name, state, age, succeeds, kept) => {
    // With the 24-hour limit, the rows one HOUR either side give ages of 23 and 25 hours.
    rememberPayment(record("A1", { createdAt: NOW - age }));
    const onPaid = vi.fn();
    await settleRememberedPayments({
      userId: "100001",
      now: () => NOW,
      query: answers({ A1: state }),
      onPaid,
    });
    expect(onPaid).toHaveBeenCalledTimes(succeeds ? 1 : 0);
    // Only the paid row has age 0, so the stored record equals a plain record("A1") with createdAt
    // at NOW.
    if (succeeds) expect(onPaid).toHaveBeenCalledWith(record("A1"));
    expect(rememberedPayments().map((r) => r.outTradeNo)).toEqual(kept ? ["A1"] : []);
  });

  it("a day passing on a fake clock drops an unpaid order that was kept before", async () => {
    vi.useFakeTimers({ now: NOW });
    try {
      rememberPayment(record("A1", { createdAt: Date.now() }));
      // No now is passed: the default Date.now is looked up at each call, so it reads the fake
      // clock.
      const settle = () =>
        settleRememberedPayments({ userId: "100001", query: answers({ A1: "unpaid" }), onPaid: vi.fn() });
      await settle();
      expect(rememberedPayments()).toHaveLength(1);
      // The limit is compared with a strict greater-than, so exactly 24 hours would still keep the
      // order; one millisecond more drops it.
      vi.advanceTimersByTime(FORGET_UNPAID_AFTER_MS + 1);
      await settle();
      expect(rememberedPayments()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks only about the signed-in user's orders, and those started without a known user", async () => {
    rememberPayment(record("MINE"));
    rememberPayment(record("THEIRS", { userId: "100002" }));
    rememberPayment(record("TIER", { userId: ANY_SIGNED_IN_USER, caller: "social_tier", context: {} }));
    const asked: string[] = [];
    const onPaid = vi.fn();
    await settleRememberedPayments({
      userId: "100001",
      now: () => NOW,
      // Every query answers "paid", so THEIRS can stay in storage only because it was skipped
      // before being asked about.
      query: async (no) => {
        asked.push(no);
        return "paid";
      },
      onPaid,
    });
    expect(asked).toEqual(["MINE", "TIER"]);
    expect(onPaid.mock.calls.map(([r]) => (r as RememberedPayment).outTradeNo)).toEqual(["MINE", "TIER"]);
    expect(rememberedPayments().map((r) => r.outTradeNo)).toEqual(["THEIRS"]);
  });

  it("an open screen watching its order gets the success instead, and a second check or claim adds nothing", async () => {
    rememberPayment(record("A1"));
    const watcher = vi.fn();
    const stop = watchPayment("A1", watcher);
    const onPaid = vi.fn();
    const settle = () =>
      settleRememberedPayments({ userId: "100001", now: () => NOW, query: answers({ A1: "paid" }), onPaid });
    // A start and a return to the page together ask once.
    await Promise.all([settle(), settle()]);
    // The first two calls share one promise. This one is a new pass and finds nothing to ask,
    // because the claim already removed the record.
    await settle();
    expect(watcher).toHaveBeenCalledTimes(1);
    expect(onPaid).not.toHaveBeenCalled();
    expect(claimPayment("A1")).toBe(false);
    stop();
  });

  it.each([
    ["unreadable text", "{not json"],
    ["not a list", JSON.stringify({ outTradeNo: "A1" })],
    [
      "records missing their fields",
      JSON.stringify([{ outTradeNo: "A1" }, { ...record("A2"), caller: "nobody" }]),
    ],
  ])("reads %s as nothing remembered", (_name, raw) => {
    // Written directly, since rememberPayment could not store such text. In the last row A1 lacks
    // a userId and A2 has an unlisted caller, so each is dropped by itself.
    writeText(REMEMBERED_PAYMENTS_KEY, raw);
    expect(rememberedPayments()).toEqual([]);
  });
});
