/*
 * Opens shop pages and the shop manager by combining the current user, the store API and App's
 * setters. The own shop comes from the profile if it is there, else from a fetch, and a user
 * without one is led to the manager. Saving there writes the config back to the profile and then
 * shows the page.
 */
import { useCallback, type Dispatch, type SetStateAction } from "react";
import type { PublicUser, ShowToast, UserProfile } from "../../lib/types";
import { NEXT_VIEW_DELAY_MS } from "../../core/nav/historyEntry";
import { fetchStore, storeConfigOf } from "../../ai/shop/storeApi";
import type { StoreConfig } from "../../ai/shop/types";
import type { StoreOwner } from "../../ai/shop/StorePage";

interface StoreDeps {
  currentUser: UserProfile | null;
  setCurrentUser: Dispatch<SetStateAction<UserProfile | null>>;
  setStorePageUser: (user: StoreOwner | null) => void;
  setStoreManagerOpen: (open: boolean) => void;
  showToast: ShowToast;
}

// Opening shops: the own one from the drawer (with one-click creation), anyone's from a card.
export function useStores({
  currentUser,
  setCurrentUser,
  setStorePageUser,
  setStoreManagerOpen,
  showToast,
}: StoreDeps) {
  const openMyStore = useCallback(async () => {
    if (!currentUser) {
      showToast("请先登录", "warning");
      return;
    }
    // A config already on the profile opens the page at once, without a request.
    const known = storeConfigOf(currentUser.storeConfig);
    if (known) {
      setStorePageUser({ ...currentUser, storeConfig: known });
      return;
    }
    const r = await fetchStore(currentUser.userId);
    if (r.kind === "found") {
      // Updates the user as it is after the wait; if that is null by then, it stays null.
      setCurrentUser((u) => (u ? { ...u, storeConfig: r.config } : u));
      // Built from the reply, because the currentUser of this render does not see the update
      // above.
      setStorePageUser({ ...currentUser, storeConfig: r.config });
    } else if (r.kind === "none") {
      showToast("正在为你一键开店...", "info");
      setStoreManagerOpen(true);
    } else showToast("店铺基建系统繁忙，请稍后再试", "error");
  }, [currentUser, setCurrentUser, setStorePageUser, setStoreManagerOpen, showToast]);

  const openUserStore = useCallback(
    async (user: PublicUser) => {
      if (!user?.userId) return;
      const r = await fetchStore(user.userId);
      // Only a network failure stops here; any other answer but a found shop opens a page with no
      // products and a default greeting.
      if (r.kind === "network") {
        showToast("店铺加载失败", "error");
        return;
      }
      setStorePageUser({
        ...user,
        storeConfig: r.kind === "found" ? r.config : { products: [], storeDesc: "欢迎光临！" },
      });
    },
    [setStorePageUser, showToast],
  );

  // The saved shop becomes the user's; the page opens once the manager's back step has settled.
  const onStoreSaved = useCallback(
    (config: StoreConfig) => {
      setCurrentUser((u) => (u ? { ...u, storeConfig: config } : u));
      setStoreManagerOpen(false);
      if (!currentUser) return;
      // Carries the saved config itself, since the currentUser captured here still has the old one
      // when the timer runs.
      const owner = { ...currentUser, storeConfig: config };
      setTimeout(() => setStorePageUser(owner), NEXT_VIEW_DELAY_MS);
    },
    [currentUser, setCurrentUser, setStoreManagerOpen, setStorePageUser],
  );

  return { openMyStore, openUserStore, onStoreSaved };
}
