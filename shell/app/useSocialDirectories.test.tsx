/*
 * Mounts the channel directory and the online list the way App does and follows them through real
 * browser history entries. The Host component joins usePanels, useSocialDirectories and the layer
 * count, so a test sees whether closing a list also clears everything the back button looks at.
 * Clicks start a back step, popstate ends it, and only then are the screen, the history and the
 * spies checked.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OnlineUser, PublicChannel } from "../../lib/types";
import { setNativeShellForTests } from "../../core/native/nativeShell";
import { fakeNativeShell } from "../../core/testing/fakeNativeShell";
import * as geocoder from "../../globe/geocoder/MapGeocoder";
import { useBackButton } from "../nav/useBackButton";
import { ChannelDirectory } from "../../social/channels/ChannelDirectory";
import { OnlineUserListModal } from "../../social/online/OnlineUserListModal";
import { usePanels } from "./usePanels";
import { useSocialDirectories } from "./useSocialDirectories";
import { hasOpenLayer, layerStateOf } from "./openLayers";

let native: ReturnType<typeof fakeNativeShell>;
beforeEach(() => {
  // A history entry's state outlives a test, and the lists read it, so each test starts from none.
  window.history.replaceState(null, "");
  // Keeps the geocoder from being called for real; null stands for no address found.
  vi.spyOn(geocoder, "reverseGeocode").mockResolvedValue(null);
  native = fakeNativeShell("android");
  // The back button test fires a native event, which needs a shell that can be told to send it.
  setNativeShellForTests(native.shell);
});
afterEach(() => {
  setNativeShellForTests(null);
  vi.restoreAllMocks();
});

const marker: PublicChannel = { channelId: "9", name: "标记频道", readonly: "0" };
const b: OnlineUser = {
  id: "c2",
  userId: "2",
  name: "阿乙",
  avatar: "",
  position: { lng: 114.06, lat: 22.54 },
};

// App's hosting of the two lists, with the back button counting layers as App does.
function Host({
  openUserCard,
  users = [b],
}: {
  openUserCard: (u: OnlineUser) => void;
  users?: OnlineUser[];
}) {
  const panels = usePanels();
  // Set together with the directory's flag by a marker, and cleared together with it on closing.
  const [highlighted, setHighlighted] = useState<PublicChannel | null>(null);
  const [selectedUser, setSelectedUser] = useState<OnlineUser | null>(null);
  const d = useSocialDirectories({
    setPanel: panels.setPanel,
    setHighlightedChannel: setHighlighted,
    // Feeds both the local state, so the open card counts as a layer, and the spy the tests
    // inspect.
    openUserCard: (u) => {
      setSelectedUser(u);
      openUserCard(u);
    },
  });
  // Layers these tests do not open are fixed as closed, leaving the panel flags and the selected
  // user to decide the count.
  const layers = layerStateOf({
    panels: panels.panels,
    map: { storeManagerOpen: false, storePageUser: null, feedPanelOpen: false },
    chats: { chatTarget: null, openGroup: null, openChannel: null },
    calls: { selectedUser, activeCall: null, incomingCall: null, live: { open: false } as never },
    notices: { confirmation: null },
  });
  useBackButton(hasOpenLayer(layers));
  return (
    <>
      <button onClick={() => d.openChannelFromMarker(marker)}>marker</button>
      <button onClick={() => panels.setPanel("onlineUsers", true)}>online</button>
      <ChannelDirectory
        isVisible={panels.panels.channelDirectory}
        onClose={d.closeChannelDirectory}
        socket={null}
        onSelectChannel={() => undefined}
        onInitiateCreate={() => undefined}
        currentPosition={{ lng: 114, lat: 22 }}
        highlightedChannel={highlighted}
      />
      <OnlineUserListModal
        isVisible={panels.panels.onlineUsers}
        users={users}
        currentUser={null}
        onClose={() => panels.setPanel("onlineUsers", false)}
        onUserSelect={d.selectOnlineUser}
      />
    </>
  );
}

/**
 * Lets promises that are already resolved run their callbacks inside act.
 */
const flush = () => act(() => Promise.resolve());
/**
 * Must be called before the click that steps back: popstate arrives later, and a listener added
 * after it would wait forever.
 */
const popped = () =>
  act(async () => {
    await new Promise<void>((resolve) =>
      window.addEventListener("popstate", () => resolve(), { once: true }),
    );
  });

describe("App's hosting of the channel directory and the online list", () => {
  it("after a marker's directory is closed, the back button on the home screen minimises the app", async () => {
    render(<Host openUserCard={vi.fn()} />);
    await flush();
    fireEvent.click(screen.getByText("marker"));
    // The marker's channel is listed although there is no socket to fetch channels through.
    expect(screen.getByTestId("channel-entry").dataset.highlighted).toBe("true");
    const back = popped();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await back;
    expect(screen.queryByTestId("channel-directory")).toBeNull();
    // The directory's own history entry is gone, not just its view.
    expect(window.history.state).toBeNull();
    native.fire("backButton");
    // Minimising happens only when no layer is counted open, so this fails if the flag or the
    // highlighted channel lingers.
    expect(native.shell.app.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it("a tap on a user closes the list and opens the card 100 ms later", async () => {
    const openUserCard = vi.fn();
    render(<Host openUserCard={openUserCard} />);
    fireEvent.click(screen.getByText("online"));
    // The list has pushed its own entry, which makes selectOnlineUser step back rather than clear
    // the flag directly.
    expect(window.history.state).toMatchObject({ userListLayer: true });
    const back = popped();
    fireEvent.click(screen.getByTestId("online-user"));
    await back;
    expect(screen.queryByTestId("online-user-list")).toBeNull();
    // The list is gone by now, but the card's timer, started at the tap, is still running.
    expect(openUserCard).not.toHaveBeenCalled();
    // 120 ms outlasts the 100 ms delay by a small margin.
    await act(() => new Promise((r) => setTimeout(r, 120)));
    expect(openUserCard).toHaveBeenCalledWith(b);
  });

  it("a user without a position only closes the list", async () => {
    const openUserCard = vi.fn();
    render(<Host openUserCard={openUserCard} users={[{ ...b, position: undefined }]} />);
    fireEvent.click(screen.getByText("online"));
    const back = popped();
    fireEvent.click(screen.getByTestId("online-user"));
    await back;
    expect(screen.queryByTestId("online-user-list")).toBeNull();
    // Waits as long as the test above, so a card that opened late would be noticed.
    await act(() => new Promise((r) => setTimeout(r, 120)));
    expect(openUserCard).not.toHaveBeenCalled();
  });
});
