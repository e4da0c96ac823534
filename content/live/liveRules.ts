/*
 * Holds the live room's limits, notices and pure helpers, which return new values and change
 * nothing they are given.
 */
import type { PublicUser } from "../../lib/types";
import { sameId } from "../../lib/ids";

export const CHAT_KEEP = 51;
export const WELCOME_NAME = "Zorvik通知:";
export const WELCOME_TEXT =
  "欢迎来到直播间！本平台禁止出现诱导未成年人送礼打赏、诈骗、赌博、低俗色情、吸烟酗酒、人身伤害等违法违规及犯罪行为，如有违反，平台有权采取包括暂停支付收益、冻结或封禁账号等措施，同时向相关部门依法追究法律责任。";

export interface LiveLine {
  user: string;
  text: string;
  avatar?: string;
}

// The 50 most recent earlier lines and the newest one.
export function appendLine(lines: LiveLine[], line: LiveLine): LiveLine[] {
  // The slice takes one less than the limit, leaving room for the new line.
  return [...lines.slice(-(CHAT_KEEP - 1)), line];
}

export function viewerCountText(count: unknown): string {
  const n = typeof count === "number" && Number.isFinite(count) ? count : 0;
  if (n <= 0) return "0";
  if (n < 10000) return String(n);
  // Rounds down, so 25000 gives 2 and reads "2万+".
  return Math.floor(n / 10000) + "万+";
}

// Following: the user holds a broadcast channel owned by the streamer.
export function isFollowing(user: { channels?: unknown } | null | undefined, streamerId: unknown): boolean {
  const list = Array.isArray(user?.channels) ? (user.channels as Record<string, unknown>[]) : [];
  // String() lets a numeric 1 match as well as "1".
  return list.some((c) => !!c && sameId(c.ownerId, streamerId) && String(c.readonly) === "1");
}

export type Viewer = PublicUser & { name: string; avatar?: string };
