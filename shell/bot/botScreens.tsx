import { separateScreen } from "../screens";

// The operators' panel: its own load unit, fetched only on the admin route.
export const AdminPanelScreen = separateScreen(() => import("../../content/admin/AdminPanel"));
