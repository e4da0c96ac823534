/*
 * Renders the directory and the creation form in a simulated DOM and checks what the user sees and
 * what the callbacks receive. A fake socket records requests and lets a test play server answers
 * into the handlers the component registered. Geocoder functions are replaced by spies on the
 * module, so lookups have fixed results and can be counted. The history entry is the real one,
 * which is why closing is awaited and the history state is reset before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicChannel, SocialConfig, UserProfile } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import * as geocoder from "../../globe/geocoder/MapGeocoder";
import { ChannelDirectory, withHighlightFirst } from "./ChannelDirectory";
import { CreateChannelForm, levelLabel } from "./CreateChannelForm";

/**
 * Holds one handler per event name, enough because each test renders one directory. The socket and
 * the returned emit share the same mock, so requests can be checked without the cast type.
 */
function fakeSocket() {
  const handlers = new Map<string, (p: unknown) => void>();
  const socket = {
    emit: vi.fn(),
    on: (event: string, fn: (p: unknown) => void) => handlers.set(event, fn),
    off: (event: string) => handlers.delete(event),
  };
  return {
    socket: socket as unknown as SocketClient,
    emit: socket.emit,
    // Wrapped in act so that the state change is rendered before the next assertion; an event
    // nobody listens to does nothing.
    hear: (event: string, payload: unknown) => act(() => handlers.get(event)?.(payload)),
  };
}

/**
 * Extra fields are spread last, so a test can replace a default, even with undefined.
 */
const channel = (id: number, name: string, extra: Partial<PublicChannel> = {}): PublicChannel => ({
  channelId: String(id),
  name,
  readonly: "0",
  memberCount: 3,
  ...extra,
});

// Tests share one window, and a state left by an earlier one would otherwise be seen by the next.
beforeEach(() => window.history.replaceState(null, ""));
afterEach(() => vi.restoreAllMocks());

describe("channel directory", () => {
  // A function rather than a shared object, so each test gets new mocks with no calls recorded.
  const base = () => ({
    isVisible: true,
    onClose: vi.fn(),
    onSelectChannel: vi.fn(),
    onInitiateCreate: vi.fn(),
    currentPosition: { lng: 114.06, lat: 22.54 },
  });
  const entries = () => screen.queryAllByTestId("channel-entry");

  it("marks joined channels 进入 and others 加入, with kind, description and member count", () => {
    const all = [
      channel(1, "新闻", { readonly: "1", description: "每日要闻" }),
      channel(2, "跑步", { memberCount: undefined, members: [{ userId: "1" }, { userId: "2" }] as never }),
    ];
    const props = base();
    render(
      <ChannelDirectory {...props} socket={null} allChannels={all} joinedChannels={[channel(1, "新闻")]} />,
    );
    const [news, run] = entries();
    expect(news.textContent).toContain("📢 广播");
    expect(news.textContent).toContain("每日要闻");
    expect(within(news).getByRole("button").textContent).toBe("进入");
    expect(run.textContent).toContain("👥 讨论组");
    expect(run.textContent).toContain("暂无描述");
    expect(run.textContent).toContain("2成员");
    fireEvent.click(within(run).getByRole("button", { name: "加入" }));
    // The whole record is passed on, not just its id.
    expect(props.onSelectChannel).toHaveBeenCalledWith(all[1]);
  });

  it("the nearby tab asks around the map centre and shows the latest successful answer, heard while hidden too", () => {
    const { socket, emit, hear } = fakeSocket();
    const props = base();
    // Rendered hidden at first: nothing is drawn, yet the effect has already subscribed.
    const view = render(<ChannelDirectory {...props} socket={socket} isVisible={false} />);
    hear("nearby_channels_response", {
      success: true,
      channels: [channel(5, "附近", { distance: "1.2km" })],
    });
    // This failure carries an empty list; if it were taken as an answer, the 1.2km entry would be
    // gone below.
    hear("nearby_channels_response", { success: false, channels: [] });
    // A rerender keeps the same component instance and so the answers it heard while hidden.
    view.rerender(<ChannelDirectory {...props} socket={socket} mapCenterView={{ lng: 113, lat: 23 }} />);
    // The first tab is still open and no allChannels were given, so the nearby channel must not
    // show here.
    expect(screen.getByText("暂无结果")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "📍 附近的频道" }));
    // The map centre 23, 113 is sent although a current position of 22.54, 114.06 is also there.
    expect(emit).toHaveBeenCalledWith("get_nearby_channels", { lat: 23, lng: 113, radius: 50000 });
    // No answer to this request is played, so the entry comes from the one heard earlier.
    expect(entries()[0].textContent).toContain("📍 1.2km");
    expect(screen.queryByText("暂未获取到您的位置，无法查看附近。")).toBeNull();
  });

  it("without a position the nearby tab warns and asks nothing", () => {
    const { socket, emit } = fakeSocket();
    render(<ChannelDirectory {...base()} socket={socket} currentPosition={null} />);
    fireEvent.click(screen.getByRole("tab", { name: "📍 附近的频道" }));
    expect(screen.getByText("暂未获取到您的位置，无法查看附近。")).toBeTruthy();
    // With neither a map centre nor a position there is nothing to send, although the socket is
    // present.
    expect(emit).not.toHaveBeenCalled();
  });

  it("a marker's channel opens the nearby tab without a request, first and framed even when the answer lacks it", () => {
    const { socket, emit, hear } = fakeSocket();
    const props = base();
    const view = render(<ChannelDirectory {...props} socket={socket} isVisible={false} />);
    hear("nearby_channels_response", { success: true, channels: [channel(5, "附近")] });
    view.rerender(<ChannelDirectory {...props} socket={socket} highlightedChannel={channel(9, "标记")} />);
    expect(screen.getByRole("tab", { name: "📍 附近的频道" }).getAttribute("aria-selected")).toBe("true");
    // The tab was opened by the effect and not by a click, and only the click handler sends a
    // request.
    expect(emit).not.toHaveBeenCalled();
    // Channel 9 is not in the answer, so its own record is put in front and 5 follows.
    const [first, second] = entries();
    expect(first.textContent).toContain("标记");
    expect(first.dataset.highlighted).toBe("true");
    expect(second.dataset.highlighted).toBeUndefined();
  });

  it("first opened from a marker, it lists the app's nearby answer until it hears one of its own", () => {
    const { socket, emit, hear } = fakeSocket();
    const props = base();
    render(
      <ChannelDirectory
        {...props}
        socket={socket}
        highlightedChannel={channel(9, "标记")}
        initialNearby={[channel(5, "附近"), channel(9, "标记")]}
      />,
    );
    expect(emit).not.toHaveBeenCalled();
    // Channel 9 is in the starting list as its second entry; two rows, not three, show that it was
    // moved up and not added again.
    expect(entries().map((e) => e.dataset.highlighted ?? "")).toEqual(["true", ""]);
    expect(entries()[1].textContent).toContain("附近");
    hear("nearby_channels_response", { success: true, channels: [channel(6, "更近")] });
    // Row 0 remains the highlight even though the new answer lacks it; row 1 changes from 附近 to
    // 更近.
    expect(entries()[1].textContent).toContain("更近");
  });

  it("moves the listed entry up rather than repeating it (ids compared as text)", () => {
    const list = [channel(1, "甲"), channel(2, "乙")];
    // The highlight has the number 2 and the list the text "2". They must match, and the name 乙
    // shows that the list's record is kept over the older one.
    expect(withHighlightFirst(list, { ...channel(2, "旧名"), channelId: 2 }).map((c) => c.name)).toEqual([
      "乙",
      "甲",
    ]);
  });

  it("pushes its entry, closes on a back step and steps back from ×", async () => {
    const props = base();
    render(<ChannelDirectory {...props} socket={null} />);
    expect(window.history.state).toMatchObject({ channelListLayer: true });
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // Stepping back in history reports through an event, later than the click, so the call has to
    // be awaited.
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    // The entry under the directory was given a null state before the test, so null here shows
    // that the pushed entry was left.
    expect(window.history.state).toBeNull();
  });
});

describe("channel creation form", () => {
  const user = { userId: "7", name: "阿甲", avatar: "/avatars-classic/03.jpg" } as UserProfile;
  // The manual limit of 5 and the automatic limit of 1 differ, so a mix-up of the two in the
  // allowance lines would show.
  const tiers: SocialConfig = {
    level: "vip",
    config: { maxMembers: 10000, maxChannels: 5, maxManualChannels: 5, maxAutoChannels: 1 },
  };
  const base = () => ({
    isVisible: true,
    onClose: vi.fn(),
    onSubmit: vi.fn(),
    showToast: vi.fn(),
    currentUser: user,
    socialConfig: tiers,
  });
  // Returns the spy, so that a test can also count the lookups.
  const reverse = (formattedAddress: string) =>
    vi.spyOn(geocoder, "reverseGeocode").mockResolvedValue({
      formattedAddress,
      addressComponent: {},
      location: null,
      original: null,
    });
  const nameField = () => screen.getByPlaceholderText("必填，最多30个字符") as HTMLInputElement;
  // Matches both labels, because the button's text changes while a place is being geocoded.
  const create = () => screen.getByRole("button", { name: /^(创建|处理中\.\.\.)$/ }) as HTMLButtonElement;

  it.each([
    ["a long press's address is used as it is", "南山区科技园", 0, "📍 当前位置：南山区科技园"],
    ["an unresolved long press is looked up", "未知地点", 1, "📍 当前位置：广东省深圳市南山区"],
    ["no address is looked up", undefined, 1, "📍 当前位置：广东省深圳市南山区"],
  ])("%s", async (_, address, lookups, shown) => {
    const spy = reverse("广东省深圳市南山区");
    render(<CreateChannelForm {...base()} currentPosition={{ lng: 113.93, lat: 22.54 }} address={address} />);
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    // The count matters as much as the text: 0 proves that a given address skips the geocoder, and
    // 1 that a placeholder text does not.
    expect(spy).toHaveBeenCalledTimes(lookups);
  });

  it("shows the coordinates when the lookup finds nothing", async () => {
    vi.spyOn(geocoder, "reverseGeocode").mockResolvedValue(null);
    render(<CreateChannelForm {...base()} currentPosition={{ lng: 113.93, lat: 22.54 }} />);
    // Both numbers are padded to four decimals, so 113.93 reads 113.9300.
    await waitFor(() => expect(screen.getByText("📍 当前位置：经度 113.9300, 纬度 22.5400")).toBeTruthy());
  });

  it("caps the name at 30, keeps 创建 off for blanks, and sends a broadcast with trimmed fields and the place", async () => {
    reverse("深圳");
    const props = base();
    render(<CreateChannelForm {...props} currentPosition={{ lng: 113.93, lat: 22.54 }} />);
    // Setting the value from a script is not held back by maxLength, so the cut from 31 to 30
    // tests the handler's own slice.
    fireEvent.change(nameField(), { target: { value: "名".repeat(31) } });
    expect(nameField().value).toHaveLength(30);
    fireEvent.change(nameField(), { target: { value: "   " } });
    // Three spaces are a non-empty value, but nothing remains after trimming.
    expect(create().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: " 每日新闻 " } });
    fireEvent.change(screen.getByPlaceholderText("介绍你的全球广播或者公共讨论组"), {
      target: { value: " 要闻 " },
    });
    fireEvent.click(screen.getByRole("radio", { name: /📢 全球广播/ }));
    // The allowance lines follow the chosen type, so they name the broadcast only after the radio
    // click.
    expect(screen.getByText("📊 最多可以手动创建：5个 全球广播")).toBeTruthy();
    expect(screen.getByText("🎁 被粉丝关注自动产生：1个 粉丝专属全球广播")).toBeTruthy();
    expect(screen.getByText("👑 当前你的社交等级：VIP达人")).toBeTruthy();
    fireEvent.click(create());
    await waitFor(() =>
      expect(props.onSubmit).toHaveBeenCalledWith({
        name: "每日新闻",
        description: "要闻",
        readonly: true,
        avatar: "/avatars-classic/03.jpg",
        latitude: 22.54,
        longitude: 113.93,
      }),
    );
    // Closing goes through the history step and so comes later than onSubmit.
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
  });

  it("without a position it geocodes a typed place, and refuses a place it cannot find", async () => {
    // Answers are used up in order: the first geocode finds nothing and the second returns 30.27,
    // 120.15.
    const forward = vi.spyOn(geocoder, "geocode").mockResolvedValueOnce(null);
    forward.mockResolvedValueOnce({ lat: 30.27, lng: 120.15, original: null });
    const props = base();
    render(<CreateChannelForm {...props} currentPosition={null} />);
    expect(screen.getByText("⚠️ 无法获取定位，请开启手机GPS。")).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: "西湖" } });
    fireEvent.change(screen.getByPlaceholderText("或者在此输入所在城市/县城"), { target: { value: "火星" } });
    fireEvent.click(create());
    await waitFor(() =>
      expect(props.showToast).toHaveBeenCalledWith("无法获取坐标，尝试输入更准确的市县区名称", "error"),
    );
    expect(props.onSubmit).not.toHaveBeenCalled();
    // The refused attempt must not clear the form, since the second try below relies on the name
    // still being there.
    expect(nameField().value).toBe("西湖");
    fireEvent.change(screen.getByPlaceholderText("或者在此输入所在城市/县城"), { target: { value: "杭州" } });
    // The button is disabled while locating, and a click on it before that ends would do nothing.
    await waitFor(() => expect(create().disabled).toBe(false));
    fireEvent.click(create());
    await waitFor(() =>
      expect(props.onSubmit).toHaveBeenCalledWith(
        expect.objectContaining({ name: "西湖", readonly: false, latitude: 30.27, longitude: 120.15 }),
      ),
    );
  });

  it("without a position or a place the channel has no coordinates", async () => {
    const props = base();
    // Without a social config both limits fall back to 1.
    render(<CreateChannelForm {...props} currentPosition={null} socialConfig={null} />);
    expect(screen.getByText("📊 最多可以手动创建：1个 公共讨论组")).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: "无处" } });
    // The geocoder is not mocked here and need not be: an empty place skips it and goes straight
    // to onSubmit.
    fireEvent.click(create());
    await waitFor(() =>
      expect(props.onSubmit).toHaveBeenCalledWith(
        expect.objectContaining({ latitude: null, longitude: null }),
      ),
    );
  });

  it.each([
    ["svip", "SVIP尊享"],
    ["vip", "VIP达人"],
    ["normal", "普通版"],
    [undefined, "普通版"],
  ])("level %s reads %s", (level, label) => expect(levelLabel(level)).toBe(label));
});
