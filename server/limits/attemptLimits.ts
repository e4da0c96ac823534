import type { Socket } from "socket.io";
import type { ServerContext } from "../context.ts";
import { DEFAULT_AUTH_LIMITS, type AuthLimitSettings } from "../config.ts";

// One counter per kind and subject; several server instances share it through the database.
export interface AuthLimitTable {
  kind: string;
  subject: string;
  count: number;
  window_start: number;
  last_at: number;
  blocked_until: number;
}

declare module "../db/schema.ts" {
  interface Database {
    auth_limits: AuthLimitTable;
  }
}

type Kind = "login_address" | "login_account" | "login_known" | "sms_address" | "admin_address";

// A device that signed in to an account from an address stays exempt from that account's delays this long,
// so failures by strangers never keep the owner out.
export const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;
const SUBJECT_MAX = 120;

export function limitsOf(ctx: ServerContext): AuthLimitSettings {
  return ctx.config.authLimits ?? DEFAULT_AUTH_LIMITS;
}

type Headers = Record<string, string | string[] | undefined>;

// The address a request came from; the proxy's header only when the server is told to trust it.
export function addressFrom(ctx: ServerContext, headers: Headers, remote: string | undefined): string {
  if (limitsOf(ctx).trustForwardedFor) {
    const header = headers["x-forwarded-for"];
    const first = (Array.isArray(header) ? header[0] : header)?.split(",")[0]?.trim();
    if (first) return first.slice(0, SUBJECT_MAX);
  }
  return String(remote ?? "").slice(0, SUBJECT_MAX);
}

export function clientAddress(ctx: ServerContext, socket: Socket): string {
  return addressFrom(ctx, socket.handshake.headers, socket.handshake.address);
}

async function read(ctx: ServerContext, kind: Kind, subject: string): Promise<AuthLimitTable | undefined> {
  const row = await ctx.db
    .selectFrom("auth_limits")
    .selectAll()
    .where("kind", "=", kind)
    .where("subject", "=", subject.slice(0, SUBJECT_MAX))
    .executeTakeFirst();
  // PostgreSQL hands big integers back as text.
  return (
    row && {
      ...row,
      count: Number(row.count),
      window_start: Number(row.window_start),
      last_at: Number(row.last_at),
      blocked_until: Number(row.blocked_until),
    }
  );
}

async function write(ctx: ServerContext, row: AuthLimitTable): Promise<void> {
  const values = { ...row, subject: row.subject.slice(0, SUBJECT_MAX) };
  await ctx.db
    .insertInto("auth_limits")
    .values(values)
    .onConflict((oc) =>
      oc.columns(["kind", "subject"]).doUpdateSet({
        count: values.count,
        window_start: values.window_start,
        last_at: values.last_at,
        blocked_until: values.blocked_until,
      }),
    )
    .execute();
}

// Replaces `seen` by `next` only if nobody changed the row since it was read: instances that count at once
// never both take the last free attempt.
async function swap(
  ctx: ServerContext,
  seen: AuthLimitTable | undefined,
  next: AuthLimitTable,
): Promise<boolean> {
  const values = { ...next, subject: next.subject.slice(0, SUBJECT_MAX) };
  if (!seen) {
    const inserted = await ctx.db
      .insertInto("auth_limits")
      .values(values)
      .onConflict((oc) => oc.columns(["kind", "subject"]).doNothing())
      .returning("kind")
      .executeTakeFirst();
    return inserted !== undefined;
  }
  const result = await ctx.db
    .updateTable("auth_limits")
    .set({
      count: values.count,
      window_start: values.window_start,
      last_at: values.last_at,
      blocked_until: values.blocked_until,
    })
    .where("kind", "=", values.kind)
    .where("subject", "=", values.subject)
    .where("count", "=", seen.count)
    .where("last_at", "=", seen.last_at)
    .where("blocked_until", "=", seen.blocked_until)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// Enough for any burst of instances counting at once; beyond it something is wrong with the database.
const SWAP_TRIES = 100;

async function remove(ctx: ServerContext, kind: Kind, subject: string): Promise<void> {
  await ctx.db
    .deleteFrom("auth_limits")
    .where("kind", "=", kind)
    .where("subject", "=", subject.slice(0, SUBJECT_MAX))
    .execute();
}

// The wait after the n-th failure: none before the free ones are used up, then doubling up to the cap.
export function delayAfter(failures: number, free: number, limits: AuthLimitSettings): number {
  if (failures < free) return 0;
  const steps = Math.min(failures - free, 30);
  return Math.min(limits.delayBaseMs * 2 ** steps, limits.delayMaxMs);
}

// An attempt counted as a failure before its check runs; a success hands it back.
interface Ticket {
  kind: Kind;
  subject: string;
  count: number;
  blockedUntil: number;
}

// Counts one attempt, unless a wait is due (`waitMs` then). The count and the wait the attempt would leave
// are written in one swap, so parallel attempts on any instance see each other before any check runs.
async function reserve(
  ctx: ServerContext,
  kind: Kind,
  subject: string,
  free: number,
  now: number,
  honourWait = true,
): Promise<Ticket | { waitMs: number }> {
  const limits = limitsOf(ctx);
  for (let i = 0; i < SWAP_TRIES; i++) {
    const row = await read(ctx, kind, subject);
    if (honourWait && row && row.blocked_until > now) return { waitMs: row.blocked_until - now };
    const fresh = !row || now - row.last_at > limits.failureWindowMs;
    const count = fresh ? 1 : row.count + 1;
    const delay = delayAfter(count, free, limits);
    const next = {
      kind,
      subject,
      count,
      window_start: fresh ? now : row.window_start,
      last_at: now,
      blocked_until: delay > 0 ? now + delay : 0,
    };
    if (await swap(ctx, row, next)) return { kind, subject, count, blockedUntil: next.blocked_until };
  }
  throw new Error("attempt counter kept changing");
}

// Takes back an attempt that was no failure, and the wait it set, unless later attempts were counted since.
async function release(ctx: ServerContext, ticket: Ticket): Promise<void> {
  for (let i = 0; i < SWAP_TRIES; i++) {
    const row = await read(ctx, ticket.kind, ticket.subject);
    if (!row || row.count <= 0) return;
    const untouched = row.count === ticket.count && row.blocked_until === ticket.blockedUntil;
    const next = { ...row, count: row.count - 1, blocked_until: untouched ? 0 : row.blocked_until };
    if (await swap(ctx, row, next)) return;
  }
  throw new Error("attempt counter kept changing");
}

// The one form of a user id that names an account: digits without leading zeros, small enough to be exact.
// Any other spelling ("007", "7.0", "1e3") is refused before the limiter, so it gets no budget of its own.
export function canonicalUserId(text: string): string | null {
  return /^[1-9][0-9]{0,14}$/.test(text) ? text : null;
}

const accountSubject = (account: string) => account.slice(0, 40);
const knownSubject = (account: string, address: string) => `${accountSubject(account)}|${address}`;

// Milliseconds until this address may try this account again (0: now), and whether the address signed in
// to the account before. Only a first look, to refuse early: the attempt itself is counted by `reserveLogin`.
export async function loginWait(
  ctx: ServerContext,
  account: string,
  address: string,
  now = Date.now(),
): Promise<{ waitMs: number; known: boolean }> {
  const byAddress = await read(ctx, "login_address", address);
  let until = byAddress?.blocked_until ?? 0;
  const seen = await read(ctx, "login_known", knownSubject(account, address));
  const known = !!seen && now - seen.last_at <= KNOWN_ADDRESS_MS;
  const byAccount = await read(ctx, "login_account", accountSubject(account));
  if (byAccount && byAccount.blocked_until > now && !known) until = Math.max(until, byAccount.blocked_until);
  return { waitMs: Math.max(0, until - now), known };
}

export interface LoginReservation {
  address: Ticket;
  account: Ticket;
}

// Counts one login attempt on the address and on the account before its password is checked. An address
// known for the account is counted on it but never held back by it.
export async function reserveLogin(
  ctx: ServerContext,
  account: string,
  address: string,
  known: boolean,
  now = Date.now(),
): Promise<LoginReservation | { waitMs: number }> {
  const limits = limitsOf(ctx);
  const byAddress = await reserve(ctx, "login_address", address, limits.addressFreeFailures, now);
  if ("waitMs" in byAddress) return byAddress;
  const byAccount = await reserve(
    ctx,
    "login_account",
    accountSubject(account),
    limits.accountFreeFailures,
    now,
    !known,
  );
  if ("waitMs" in byAccount) {
    await release(ctx, byAddress);
    return byAccount;
  }
  return { address: byAddress, account: byAccount };
}

// The check could not run (an error, not a wrong password): neither count keeps the attempt.
export async function cancelLogin(ctx: ServerContext, held: LoginReservation): Promise<void> {
  await release(ctx, held.address);
  await release(ctx, held.account);
}

// The owner got in: the account's failures are forgotten and this address is known for it. The address
// keeps its earlier failures, so signing in to one's own account never buys more guesses at others; only
// this attempt is handed back.
export async function recordLoginSuccess(
  ctx: ServerContext,
  account: string,
  address: string,
  held: LoginReservation,
  now = Date.now(),
): Promise<void> {
  await release(ctx, held.address);
  await remove(ctx, "login_account", accountSubject(account));
  await write(ctx, {
    kind: "login_known",
    subject: knownSubject(account, address),
    count: 1,
    window_start: now,
    last_at: now,
    blocked_until: 0,
  });
}

// Wrong operator passwords from one address: the same free tries and growing delays as failed logins, and
// the same counting before the check.
export async function reserveAdminAttempt(
  ctx: ServerContext,
  address: string,
  now = Date.now(),
): Promise<Ticket | { waitMs: number }> {
  return reserve(ctx, "admin_address", address, limitsOf(ctx).addressFreeFailures, now);
}

export async function releaseAdminAttempt(ctx: ServerContext, ticket: Ticket): Promise<void> {
  await release(ctx, ticket);
}

export function waitMessage(ms: number): string {
  return `尝试次数过多，请${Math.max(1, Math.ceil(ms / 1000))}秒后再试`;
}

// One more SMS code for this address this hour, or how long until the next is allowed.
export async function takeSmsAllowance(
  ctx: ServerContext,
  address: string,
  now = Date.now(),
): Promise<{ ok: true } | { ok: false; retryInMs: number }> {
  const max = limitsOf(ctx).smsPerAddressPerHour;
  const row = await read(ctx, "sms_address", address);
  const fresh = !row || now - row.window_start >= HOUR_MS;
  if (!fresh && row.count >= max) return { ok: false, retryInMs: row.window_start + HOUR_MS - now };
  await write(ctx, {
    kind: "sms_address",
    subject: address,
    count: fresh ? 1 : row.count + 1,
    window_start: fresh ? now : row.window_start,
    last_at: now,
    blocked_until: 0,
  });
  return { ok: true };
}

// A code that could not be delivered does not count.
export async function returnSmsAllowance(ctx: ServerContext, address: string): Promise<void> {
  const row = await read(ctx, "sms_address", address);
  if (!row || row.count <= 0) return;
  await write(ctx, { ...row, count: row.count - 1 });
}

// Counters nobody needs any more; run now and then.
export async function sweepLimits(ctx: ServerContext, now = Date.now()): Promise<void> {
  const limits = limitsOf(ctx);
  await ctx.db
    .deleteFrom("auth_limits")
    .where((eb) =>
      eb.or([
        eb.and([
          eb("kind", "in", ["login_address", "login_account", "admin_address"]),
          eb("last_at", "<", now - limits.failureWindowMs),
          eb("blocked_until", "<", now),
        ]),
        eb.and([eb("kind", "=", "sms_address"), eb("window_start", "<", now - HOUR_MS)]),
        eb.and([eb("kind", "=", "login_known"), eb("last_at", "<", now - KNOWN_ADDRESS_MS)]),
      ]),
    )
    .execute();
}
