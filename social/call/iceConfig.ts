/*
 * Asks the server for the call's ICE servers and checks the untyped reply field by field, so one
 * bad entry costs only itself.
 */
import { apiRequest } from "../../lib/http";

// The relays and their credentials come from the server for the signed-in user; none ship in the app.
export async function loadIceConfig(): Promise<RTCConfiguration> {
  const reply = await apiRequest<{ iceServers?: unknown; iceTransportPolicy?: unknown }>(
    "/api/node/call/ice-servers",
  );
  if (!reply.ok) {
    // A failed request does not stop the call: an empty server list still yields host candidates,
    // enough when both sides can reach each other directly.
    console.warn("[通话] 获取中继服务器失败，仅尝试直连:", reply.message);
    return { iceServers: [], iceTransportPolicy: "all" };
  }
  const servers = Array.isArray(reply.data?.iceServers) ? reply.data.iceServers : [];
  // A lone "turn:a" becomes ["turn:a"]; an entry with only an "http:" url ends with no urls and is
  // dropped, since RTCPeerConnection throws on such a scheme.
  const iceServers: RTCIceServer[] = servers
    .filter(
      (s): s is { urls: unknown; username?: unknown; credential?: unknown } => !!s && typeof s === "object",
    )
    .map((s) => ({
      urls: (Array.isArray(s.urls) ? s.urls : [s.urls]).filter(
        (u): u is string => typeof u === "string" && /^(stuns?|turns?):/i.test(u),
      ),
      ...(typeof s.username === "string" ? { username: s.username } : {}),
      ...(typeof s.credential === "string" ? { credential: s.credential } : {}),
    }))
    .filter((s) => s.urls.length > 0);
  const iceTransportPolicy = reply.data?.iceTransportPolicy === "relay" ? "relay" : "all";
  return { iceServers, iceTransportPolicy };
}
