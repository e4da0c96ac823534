import { randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "../config.ts";
import type { ServerContext } from "../context.ts";

export type CodePurpose = "login" | "register";

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_CODE_TRIES = 5;

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function isMobileNumber(value: unknown): value is string {
  return typeof value === "string" && MOBILE_PATTERN.test(value);
}

interface PendingCode {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

export type IssueResult = { ok: true; code: string } | { ok: false; retryInMs: number };

// Codes live in memory: short-lived, single-use, one per phone a minute, a few wrong tries each.
export class SmsCodeStore {
  private codes = new Map<string, PendingCode>();
  private lastSent = new Map<string, number>();

  constructor(private now: () => number = Date.now) {}

  issue(phone: string, purpose: CodePurpose): IssueResult {
    const now = this.now();
    this.sweep(now);
    const last = this.lastSent.get(phone);
    if (last !== undefined && now - last < RESEND_INTERVAL_MS) {
      return { ok: false, retryInMs: RESEND_INTERVAL_MS - (now - last) };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(key(phone, purpose), { code, expiresAt: now + CODE_TTL_MS, wrongTries: 0 });
    this.lastSent.set(phone, now);
    return { ok: true, code };
  }

  // A code that could not be delivered neither counts nor blocks the next request.
  withdraw(phone: string, purpose: CodePurpose): void {
    this.codes.delete(key(phone, purpose));
    this.lastSent.delete(phone);
  }

  // True once for the right code; wrong tries use the code up after the limit.
  verify(phone: string, purpose: CodePurpose, typed: string): boolean {
    const k = key(phone, purpose);
    const pending = this.codes.get(k);
    if (!pending) return false;
    if (this.now() >= pending.expiresAt) {
      this.codes.delete(k);
      return false;
    }
    if (sameCode(typed.trim(), pending.code)) {
      this.codes.delete(k);
      return true;
    }
    pending.wrongTries += 1;
    if (pending.wrongTries >= MAX_CODE_TRIES) this.codes.delete(k);
    return false;
  }

  private sweep(now: number): void {
    for (const [k, pending] of this.codes) if (now >= pending.expiresAt) this.codes.delete(k);
    for (const [phone, at] of this.lastSent) if (now - at >= RESEND_INTERVAL_MS) this.lastSent.delete(phone);
  }
}

function key(phone: string, purpose: CodePurpose): string {
  return `${purpose}:${phone}`;
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface SmsSender {
  send(message: { phone: string; zone: string; code: string; purpose: CodePurpose }): Promise<void>;
}

// Without an SMS service the code goes to the server log, so a person running the server locally can use it.
export function logSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send({ phone, zone, code, purpose }) {
      log.info({ phone, zone, purpose, code }, "sms code (log sender, no SMS was sent)");
    },
  };
}

// An outside SMS service reached by a JSON POST; anything but a 2xx answer is a failed delivery.
export function webhookSender(url: string, token: string): SmsSender {
  return {
    async send(message) {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await fetch(url, {
        method: "POST",
        headers,
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`sms service answered ${response.status}`);
    },
  };
}

export function createSmsSender(config: ServerConfig, log: FastifyBaseLogger): SmsSender {
  return config.smsSender === "webhook"
    ? webhookSender(config.smsWebhookUrl, config.smsWebhookToken)
    : logSender(log);
}

export interface SmsService {
  codes: SmsCodeStore;
  sender: SmsSender;
}

const services = new WeakMap<ServerContext, SmsService>();

// One store per server, shared by the HTTP routes that send codes and the events that check them.
export function smsServiceOf(ctx: ServerContext): SmsService {
  let service = services.get(ctx);
  if (!service) {
    service = { codes: new SmsCodeStore(), sender: createSmsSender(ctx.config, ctx.log) };
    services.set(ctx, service);
  }
  return service;
}
