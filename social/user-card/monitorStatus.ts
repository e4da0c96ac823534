import { apiRequest } from "../../lib/http";
import { MONITOR_STATUS_ROUTE } from "../../lib/protocol";

// Whether the user's monitor camera is on; the server says so only to its owner and the owner's friends.
export async function fetchMonitorOn(userId: string): Promise<boolean> {
  const r = await apiRequest<{ on?: unknown }>(MONITOR_STATUS_ROUTE, { query: { userId } });
  return r.ok && r.data?.on === true;
}
