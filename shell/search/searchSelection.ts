// What a chosen search result opens: pure choices, so the hook only carries them out.
import { sameId } from "../../lib/ids";
import type { ChatGroup, ChatSearchDoc, Id, OnlineUser, PublicChannel, PublicUser } from "../../lib/types";

// default.png was never shipped; the first classic avatar stands in.
export const UNKNOWN_AVATAR = "/avatars-classic/00.jpg";

/**
 * Zero passes as an id, which a plain truthiness test would reject.
 */
const present = (v: unknown): v is Id => v !== undefined && v !== null && v !== "";
const fromOf = (hit: ChatSearchDoc) =>
  hit.from && typeof hit.from === "object"
    ? (hit.from as { userId?: Id; name?: string; avatar?: string })
    : null;

/**
 * Either sign is enough: the row id's prefix or a filled group id.
 */
export function isGroupHit(hit: ChatSearchDoc): boolean {
  return hit.id.startsWith("g-") || present(hit.groupId);
}

export function isChannelHit(hit: ChatSearchDoc): boolean {
  return hit.id.startsWith("c-") || present(hit.channelId);
}

// The stored row id the chat panels jump to.
export function targetIdOf(hit: ChatSearchDoc): string {
  // Strips a single leading kind prefix, so "c-42" becomes "42"; an id without one is returned
  // unchanged.
  return hit.id.replace(/^[pgc]-/, "");
}

/**
 * Tries the group id, then the chat id, then the name, each over the whole list. A name match
 * therefore counts only when neither id finds a group, and an empty name is not looked up.
 */
export function findHitGroup(hit: ChatSearchDoc, groups: readonly ChatGroup[]): ChatGroup | null {
  const chatId = (hit as { chatId?: unknown }).chatId;
  return (
    groups.find((g) => sameId(g.groupId, hit.groupId)) ??
    groups.find((g) => sameId(g.groupId, chatId)) ??
    (hit.groupName ? groups.find((g) => g.name === hit.groupName) : undefined) ??
    null
  );
}

export function findHitChannel(
  hit: ChatSearchDoc,
  joined: readonly PublicChannel[],
  all: readonly PublicChannel[],
): PublicChannel | null {
  const byId = (list: readonly PublicChannel[]) => list.find((c) => sameId(c.channelId, hit.channelId));
  const byName = (list: readonly PublicChannel[]) =>
    hit.channelName ? list.find((c) => c.name === hit.channelName) : undefined;
  // An id match in either list beats a name match, and within each kind the joined channels come
  // first.
  return byId(joined) ?? byId(all) ?? byName(joined) ?? byName(all) ?? null;
}

// The other person of a private hit: a hit on one's own sent message still names the recipient.
export function privatePeerId(hit: ChatSearchDoc, me: Id | null | undefined): Id | null {
  // The order decides who wins. With sender 100, recipient 300 and viewer 100, the sender is
  // passed over as oneself and 300 is returned.
  const candidates = [hit.senderId, hit.recipientId, fromOf(hit)?.userId, hit.userId].filter(present);
  if (candidates.length === 0) return null;
  // When each candidate is the viewer, as in a note to oneself, the peer is the viewer.
  return candidates.find((id) => !sameId(id, me)) ?? (present(me) ? me : null);
}

/**
 * Uses the friend's record if there is one, then the online entry, and builds a minimal record
 * from the hit only when both are missing.
 */
export function privatePeerRecord(
  hit: ChatSearchDoc,
  peerId: Id,
  me: Id | null | undefined,
  rawFriends: readonly unknown[],
  online: readonly OnlineUser[],
): PublicUser {
  const friend = rawFriends.find(
    (f): f is PublicUser => !!f && typeof f === "object" && sameId((f as PublicUser).userId, peerId),
  );
  if (friend) return friend;
  const entry = online.find((u) => sameId(u.userId, peerId));
  if (entry) return entry;
  const from = fromOf(hit);
  // The embedded person may be someone other than the peer, so their name and avatar are used only
  // when the ids agree.
  const fromIsPeer = sameId(from?.userId, peerId);
  const name =
    (fromIsPeer && from?.name) || (!sameId(hit.userId, me) && hit.name ? hit.name : "") || "未知用户";
  const avatar = (fromIsPeer && from?.avatar) || UNKNOWN_AVATAR;
  return { userId: peerId, name, avatar } as PublicUser;
}
