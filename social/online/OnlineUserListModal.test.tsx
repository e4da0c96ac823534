/*
 * Tests the online user list: the title rule, the content of a row, the picked record and the
 * place lookup, with the geocoder replaced by a spy. Place labels are cached beyond a single
 * render, so the cache is cleared after each test; a kept answer could otherwise hide a lookup
 * that the last case counts.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OnlineUser, UserProfile } from "../../lib/types";
import * as geocoder from "../../globe/geocoder/MapGeocoder";
import { clearPlaceLabelCache } from "../user-card/placeLabel";
import { listTitle, OnlineUserListModal } from "./OnlineUserListModal";

const me = { userId: "1", name: "阿甲" } as UserProfile;
/**
 * The record id and the user id differ ("conn2" and "2"), and `extra` can override any field.
 */
const user = (n: number, extra: Partial<OnlineUser> = {}): OnlineUser => ({
  id: "conn" + n,
  userId: String(n),
  name: "用户" + n,
  avatar: "",
  ...extra,
});

/**
 * Gives the same answer to every call. The other fields are blank, so the label has to come from
 * the address parts.
 */
function answer(addressComponent: Record<string, unknown>) {
  return vi.spyOn(geocoder, "reverseGeocode").mockResolvedValue({
    formattedAddress: "",
    addressComponent,
    location: null,
    original: null,
  });
}

beforeEach(() => window.history.replaceState(null, ""));
afterEach(() => {
  clearPlaceLabelCache();
  vi.restoreAllMocks();
});

const show = (users: OnlineUser[], onUserSelect = vi.fn()) =>
  render(
    <OnlineUserListModal
      isVisible
      users={users}
      currentUser={me}
      onClose={vi.fn()}
      onUserSelect={onUserSelect}
    />,
  );

describe("online user list", () => {
  // 99 and 100 sit on either side of the limit at which the real count appears.
  it.each([
    [0, "在线用户 (< 100)"],
    [99, "在线用户 (< 100)"],
    [100, "在线用户 (100)"],
    [123, "在线用户 (123)"],
  ])("%i users title %s", (n, title) => expect(listTitle(n)).toBe(title));

  it("says so when nobody is listed", () => {
    show([]);
    expect(screen.getByText("当前没有其他用户在线")).toBeTruthy();
  });

  it.each([
    [true, true],
    ["TRUE", true],
    ["1", true],
    ["false", false],
    [undefined, false],
  ])("isLive %j is shown live: %s", (isLive, live) => {
    // The cast lets the table pass strings and undefined whatever type the field declares.
    show([user(2, { isLive: isLive as never })]);
    expect(screen.queryByText("直播") !== null).toBe(live);
    expect(document.querySelector(".online-user-avatar.live") !== null).toBe(live);
  });

  it("marks the own row, shows gender, age and interests, and hands on the record without the suffix", () => {
    const pick = vi.fn();
    const self = user(1, { name: "阿甲" });
    const other = user(2, { gender: "female", birthDate: "2000-01-01", interests: ["爬山", "摄影"] });
    show([self, other, user(3, { gender: "male" })], pick);
    const rows = screen.getAllByTestId("online-user");
    expect(rows[0].textContent).toContain("阿甲 (我)");
    expect(rows[0].textContent).toContain("暂无爱好");
    expect(rows[1].textContent).toContain("♀");
    // Checks for digits only, as the age grows with the current date.
    expect(rows[1].querySelector(".online-user-age")?.textContent).toMatch(/^\d+$/);
    expect(rows[1].textContent).toContain("爬山、摄影");
    expect(rows[2].textContent).toContain("♂");
    fireEvent.click(rows[0]);
    // The row shows "阿甲 (我)", but the record handed on still has the plain name.
    expect(pick).toHaveBeenCalledWith(self);
  });

  it("asks the geocoder once for users in one 0.01° cell and shows a province-level city once", async () => {
    const spy = answer({ province: "北京市", city: "北京市", county: "朝阳区" });
    // 116.401 and 116.404 share the cell at 116.40, as 39.901 and 39.904 share 39.90. The third
    // user has no position and gets the hidden label.
    show([
      user(2, { position: { lng: 116.401, lat: 39.901 } }),
      user(3, { position: { lng: 116.404, lat: 39.904 } }),
      user(4),
    ]);
    // Two rows carry the label after one lookup, and the equal province and city appear as one
    // "北京市".
    await waitFor(() => expect(screen.getAllByText("📍 北京市朝阳区")).toHaveLength(2));
    expect(screen.getByText("📍 隐藏中")).toBeTruthy();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
