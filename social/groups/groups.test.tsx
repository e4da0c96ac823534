/*
 * Tests the group list, the creation form and the tier sheet opened from the form, by clicking
 * through the rendered screens and comparing window.history.state along the way. Two hosts stand
 * in for the App: one unmounts the form on close, the other keeps it mounted and hidden, which is
 * what shows whether old state survives a reopening. The payment tests replace fetch, the window
 * openers and the alert, so no request leaves the process and the calls can be compared. History
 * lives on between tests, so the current entry's state is wiped before each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatGroup, FriendEntry } from "../../lib/types";
import { GroupListModal } from "./GroupListModal";
import { CreateGroupForm, type CreateGroupFormProps } from "./CreateGroupForm";
import { tierPaymentPage } from "../tiers/socialTiers";
import { paymentPage } from "../../ai/payment/paymentWindow";
import { rememberedPayments } from "../../ai/payment/paymentReturns";

/**
 * The ids are strings in ascending order, so a test that ticks 9 before 7 can tell tick order from
 * list order.
 */
const friends: FriendEntry[] = ["7", "8", "9"].map((id) => ({
  userId: id,
  name: "好友" + id,
  isOnline: true,
  isBlocked: false,
}));

beforeEach(() => {
  // Clears the state of the current entry only; entries pushed by earlier tests stay in the stack
  // below it.
  window.history.replaceState(null, "");
});
afterEach(() => {
  // Undoes the spies. The replaced fetch is a stubbed global, which needs the separate call below.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("group list", () => {
  // The third row is a channel whose id also appears in the group unread map of the next test,
  // with a different count.
  const groups: ChatGroup[] = [
    { groupId: "1", name: "周末群" },
    { groupId: "2", name: "安静群" },
    { groupId: "50", name: "附近讨论", isChannel: true, channelId: "50" },
  ];

  it("shows a badge only for unread counts above 0, joined channels counted in the channel map", () => {
    const onSelect = vi.fn();
    render(
      <GroupListModal
        isVisible
        onClose={vi.fn()}
        groups={groups}
        unreadMessages={{ "1": 3, "2": 0, "50": 9 }}
        channelUnreadMessages={{ "50": 4 }}
        onSelectGroup={onSelect}
        onInitiateCreate={vi.fn()}
      />,
    );
    const items = screen.getAllByTestId("group-list-item");
    // The text of a row is its name followed by its badge. The channel shows 4 from the channel
    // map, not 9 from the group map, and the count of 0 leaves no badge.
    expect(items.map((i) => i.textContent)).toEqual(["周末群3", "安静群", "附近讨论4"]);
    fireEvent.click(items[2]);
    // The host gets the whole group object back, not just its id.
    expect(onSelect).toHaveBeenCalledWith(groups[2]);
    // Selecting a row does not step back by itself: the list's entry is still the current one, and
    // closing is left to the host.
    expect(window.history.state).toEqual({ groupListLayer: true });
  });

  it("without groups says so and still offers a new one", () => {
    const create = vi.fn();
    render(
      <GroupListModal
        isVisible
        onClose={vi.fn()}
        groups={[]}
        unreadMessages={{}}
        onSelectGroup={vi.fn()}
        onInitiateCreate={create}
      />,
    );
    expect(screen.getByText("您还没有加入任何群聊")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "+ 创建新群聊" }));
    expect(create).toHaveBeenCalled();
  });
});

// The form as the App hosts it: visible while its flag is set.
function FormHost(over: Partial<CreateGroupFormProps>) {
  // Closing unmounts the form here, so its state is lost. The overrides are spread last and can
  // replace any of the default props.
  const [open, setOpen] = useState(true);
  return open ? (
    <CreateGroupForm
      isVisible
      friends={friends}
      onClose={() => setOpen(false)}
      onSubmit={vi.fn()}
      {...over}
    />
  ) : (
    <div>closed</div>
  );
}

/**
 * Looked up afresh at each use, so that no helper holds on to an element from an earlier render.
 * The role and the name together tell the form from the tier sheet, which is a dialog too.
 */
const form = () => screen.getByRole("dialog", { name: "创建新群聊" });
const tick = (name: string) => fireEvent.click(within(form()).getByRole("checkbox", { name }));
const nameField = () => screen.getByPlaceholderText("输入群聊名称") as HTMLInputElement;
/**
 * Fires the submit event directly, which bypasses the browser's check of the required field. What
 * is tested is the form's own guard.
 */
const submit = () => fireEvent.submit(form());

describe("group creation form", () => {
  it("lets the creator plus maxMembers - 1 friends in; the next tick alerts and changes nothing", () => {
    const alert = vi.fn();
    // A limit of 3 leaves room for two friends beside the creator, so the third tick is the first
    // one to be refused.
    render(<FormHost maxMembers={3} alert={alert} />);
    tick("好友7");
    tick("好友8");
    expect(screen.getByTestId("create-group-tier").textContent).toContain(
      "👥 单个群聊人数上限：3人 (当前已选 2 人)",
    );
    tick("好友9");
    expect(alert).toHaveBeenCalledWith("你当前社交等级最多能创建 3 人的群聊，请升级VIP获取更高权益。");
    // The box is controlled by the chosen list, so a refused tick must show as unchecked again.
    expect((within(form()).getByRole("checkbox", { name: "好友9" }) as HTMLInputElement).checked).toBe(false);
    // Unticking frees a place.
    tick("好友7");
    tick("好友9");
    // Still the one call from the refused tick: with 好友7 removed, the count was 1 when 好友9 was
    // ticked again.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("create-group-tier").textContent).toContain("(当前已选 2 人)");
  });

  // Each row breaks just one of the two conditions, so neither check can hide the absence of the
  // other.
  it.each([
    { name: "a name of blanks", typed: "   ", tickFriend: true },
    { name: "no friend chosen", typed: "周末群", tickFriend: false },
  ])("with $name sends nothing and stays filled", ({ typed, tickFriend }) => {
    const onSubmit = vi.fn();
    render(<FormHost onSubmit={onSubmit} />);
    fireEvent.change(nameField(), { target: { value: typed } });
    if (tickFriend) tick("好友8");
    submit();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(nameField().value).toBe(typed);
    // Both inputs are compared with what was entered, since a refused submit must not clear them.
    expect((within(form()).getByRole("checkbox", { name: "好友8" }) as HTMLInputElement).checked).toBe(
      tickFriend,
    );
  });

  it("sends the name as typed and the friends in the order ticked, then closes by a back step to the list", async () => {
    // Stands in for the open list under the form, the entry that the back step at the end should
    // land on.
    window.history.pushState({ groupListLayer: true }, "");
    const onSubmit = vi.fn();
    render(<FormHost onSubmit={onSubmit} />);
    expect(window.history.state).toEqual({ createGroupLayer: true, groupListLayer: true });
    fireEvent.change(nameField(), { target: { value: " 周末群 " } });
    tick("好友9");
    tick("好友7");
    submit();
    // The blanks around the name are kept, and "9" comes before "7" although the friends are
    // listed the other way round.
    expect(onSubmit).toHaveBeenCalledWith({ name: " 周末群 ", members: ["9", "7"] });
    // The back step is finished by a later popstate event, so the closed view cannot be expected
    // right after the submit.
    await waitFor(() => expect(screen.getByText("closed")).toBeTruthy());
    expect(window.history.state).toEqual({ groupListLayer: true });
  });

  it.each([
    ["svip", "SVIP 尊享"],
    ["vip", "VIP 社交达人"],
    ["free", "普通版"],
    [undefined, "普通版"],
  ])("shows level %s as %s", (level, label) => {
    // An undefined level takes the prop's default, "normal", and ends at the same label as "free".
    render(<FormHost currentLevel={level} />);
    expect(screen.getByText("👑 当前你的社交等级：" + label)).toBeTruthy();
  });
});

describe("tier sheet from the form", () => {
  // A record is the JSON body of an answer; an Error stands for a request that never got one.
  type Reply = Record<string, unknown> | Error;
  let sent: { body: unknown; auth: string | null }[];
  // Has to run before the pay button is clicked. It also empties the list of sent requests, so
  // sent[0] is the first request of the current test.
  function replyWith(reply: Reply) {
    sent = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit) => {
        sent.push({
          body: JSON.parse(String(init.body)),
          auth: new Headers(init.headers).get("Authorization"),
        });
        // Thrown inside an async function, so the caller sees a rejected promise, as with a real
        // network failure.
        if (reply instanceof Error) throw reply;
        // The status follows the success flag, so a refusal arrives as HTTP 400 with its reason
        // still in the body.
        return new Response(JSON.stringify(reply), { status: reply.success ? 200 : 400 });
      }),
    );
  }
  const user = { userId: "100001", name: "甲" };

  // Returns the sheet's dialog element, so that later queries can be limited to it. The form stays
  // rendered beside it and has a 关闭 button of its own.
  async function openSheet() {
    render(<FormHost currentLevel="free" currentUser={user} />);
    fireEvent.click(screen.getByRole("button", { name: "升级社交等级特权" }));
    return screen.getByRole("dialog", { name: "升级社交特权" });
  }

  it("opens on VIP with its price; the free tier disables the button; closing returns to the form", async () => {
    // No reply is set up here, as opening the sheet, changing the tier and closing it should need
    // no request.
    const sheet = await openSheet();
    expect(
      within(sheet)
        .getByRole("button", { name: /VIP 社交达人/ })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    expect(within(sheet).getByRole("button", { name: "确认支付 ￥1000" })).toBeTruthy();
    expect(within(sheet).getByText("✅ 创建单个群聊人数最多 一万人")).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: /普通版/ }));
    // For the basic tier the pay button changes its label and is disabled, because there is
    // nothing to buy.
    expect((within(sheet).getByRole("button", { name: "当前默认等级" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(within(sheet).getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog", { name: "升级社交特权" })).toBeNull();
    expect(form()).toBeTruthy();
  });

  it.each([
    ["opens the payment page beside the app", true],
    ["sends the page there when no window may open", false],
  ])(
    "orders the tier with its price as two-decimal text, remembers the order and %s",
    async (_name, windowOpens) => {
      replyWith({ success: true, paymentUrl: "https://pay.example.com/p?id=1", outTradeNo: "T1" });
      const open = vi
        .spyOn(paymentPage, "open")
        .mockImplementation(() => (windowOpens ? ({ opener: window } as unknown as Window) : null));
      const assign = vi.spyOn(paymentPage, "assign").mockImplementation(() => undefined);
      const sheet = await openSheet();
      fireEvent.click(within(sheet).getByRole("button", { name: /SVIP 尊享/ }));
      // The async act lets the stubbed request and the state updates after it settle before the
      // assertions.
      await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: "确认支付 ￥10000" })));
      await waitFor(() => expect(open).toHaveBeenCalledWith("https://pay.example.com/p?id=1", "_blank"));
      // Opening is tried in both rows; the current page is sent to the address only when no window
      // came back.
      expect(assign).toHaveBeenCalledTimes(windowOpens ? 0 : 1);
      // The button shows ￥10000, while the request carries the text "10000.00".
      expect(sent[0].body).toEqual({
        userId: "100001",
        productId: "social_svip_year",
        amount: "10000.00",
        orderInfo: { subject: "SVIP 尊享" },
      });
      // The order must be remembered in both rows, whichever way the payment page was reached.
      expect(rememberedPayments()).toEqual([
        expect.objectContaining({ outTradeNo: "T1", userId: "100001", caller: "social_tier" }),
      ]);
    },
  );

  // As the App hosts it: mounted all along, shown while its flag is set.
  function ShownHost() {
    // The form stays mounted while hidden, so state kept by its hooks would still be there at a
    // reopening. FormHost would lose it and could not show such a leftover.
    const [open, setOpen] = useState(true);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          reopen
        </button>
        <CreateGroupForm
          isVisible={open}
          friends={friends}
          onClose={() => setOpen(false)}
          onSubmit={vi.fn()}
        />
      </>
    );
  }
  // Uses queryByRole, which gives null for a closed sheet where getByRole would throw.
  const sheet = () => screen.queryByRole("dialog", { name: "升级社交特权" });
  const back = async (state: unknown) => {
    // history.back() only starts the move; the state changes later, hence the wait on the next
    // line.
    await act(async () => window.history.back());
    await waitFor(() => expect(window.history.state).toEqual(state));
  };

  it("a back step with the sheet open closes only the sheet; the next closes the form, which reopens without it", async () => {
    // Puts the list's entry below the form's, so the second back step has a known state to arrive
    // at.
    window.history.pushState({ groupListLayer: true }, "");
    render(<ShownHost />);
    const formEntry = { createGroupLayer: true, groupListLayer: true };
    expect(window.history.state).toEqual(formEntry);
    fireEvent.click(screen.getByRole("button", { name: "升级社交等级特权" }));
    expect(sheet()).toBeTruthy();
    // The sheet pushes nothing of its own.
    expect(window.history.state).toEqual(formEntry);

    // The shared helper is not used here, because the state passes through the list's entry before
    // the form's is in place again.
    await act(async () => window.history.back());
    await waitFor(() => expect(sheet()).toBeNull());
    // The back step took the form's entry away, yet the form stays open. Its entry has to return,
    // or the next back step would leave the list instead of closing the form.
    await waitFor(() => expect(window.history.state).toEqual(formEntry));
    expect(form()).toBeTruthy();

    await back({ groupListLayer: true });
    expect(screen.queryByRole("dialog", { name: "创建新群聊" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "reopen" }));
    expect(form()).toBeTruthy();
    // The sheet's flag must not outlive the form's closing, or the form would come back with the
    // sheet already on top.
    expect(sheet()).toBeNull();
  });

  it("closed by its owner with the sheet open, the form reopens without the sheet", async () => {
    render(<ShownHost />);
    fireEvent.click(screen.getByRole("button", { name: "升级社交等级特权" }));
    // The search is limited to the form, since the sheet has a button with the same name.
    fireEvent.click(within(form()).getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "创建新群聊" })).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "reopen" }));
    expect(form()).toBeTruthy();
    expect(sheet()).toBeNull();
  });

  // The alert gives the server's reason if there is one and the general busy text otherwise. A
  // success without a usable address counts as a failed start, and a rejected request has a text
  // of its own.
  it.each([
    ["a refusal", { success: false, message: "商品已下架" }, "支付发起失败：商品已下架"],
    ["a refusal without a reason", { success: false }, "支付发起失败：系统繁忙"],
    ["a form without an address", { success: true, orderInfo: "<form></form>" }, "支付发起失败：系统繁忙"],
    ["a script address", { success: true, paymentUrl: "javascript:alert(1)" }, "支付发起失败：系统繁忙"],
    ["a failed request", new Error("offline"), "网络连接异常，无法发起支付请求"],
  ])("%s alerts and keeps the sheet with its selection", async (_name, reply, text) => {
    replyWith(reply);
    const assign = vi.spyOn(paymentPage, "assign").mockImplementation(() => undefined);
    // Both ways to the payment page are replaced, so the checks below can show that neither was
    // tried.
    const open = vi.spyOn(paymentPage, "open").mockImplementation(() => null);
    const alert = vi.spyOn(tierPaymentPage, "alert").mockImplementation(() => undefined);
    const sheet = await openSheet();
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: "确认支付 ￥1000" })));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(text));
    expect(assign).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    // A failed start must leave no order behind as if a payment were under way.
    expect(rememberedPayments()).toEqual([]);
    // VIP is still marked as selected, so the user can try again without choosing anew.
    expect(
      within(sheet)
        .getByRole("button", { name: /VIP 社交达人/ })
        .getAttribute("aria-pressed"),
    ).toBe("true");
  });
});
