import { randomInt, timingSafeEqual } from "node:crypto";
import type { Generated } from "kysely";
import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "../config.ts";
import type { ServerContext } from "../context.ts";
import type { Sql } from "../db/kysely.ts";

export type CodePurpose = "login" | "register";

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_CODE_TRIES = 5;

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function isMobileNumber(value: unknown): value is string {
  return typeof value === "string" && MOBILE_PATTERN.test(value);
}

export interface SmsCodeTable {
  phone: string;
  purpose: CodePurpose;
  code: string;
  expires_at: number;
  wrong_tries: Generated<number>;
}

export interface SmsSendTable {
  phone: string;
  sent_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    sms_codes: SmsCodeTable;
    sms_sends: SmsSendTable;
  }
}

export type IssueResult = { ok: true; code: string } | { ok: false; retryInMs: number };

// Codes live in the database, so every instance sees them: short-lived, single-use, one per phone a
// minute, a few wrong tries each. Each step is one atomic statement, so two instances never both win.
export class SmsCodeStore {
  constructor(
    private db: Sql,
    private now: () => number = Date.now,
  ) {}

  async issue(phone: string, purpose: CodePurpose): Promise<IssueResult> {
    const now = this.now();
    await this.sweep(now);
    // Takes the phone's send slot unless it was taken less than a minute ago.
    const taken = await this.db
      .insertInto("sms_sends")
      .values({ phone, sent_at: now })
      .onConflict((oc) =>
        oc
          .column("phone")
          .doUpdateSet({ sent_at: now })
          .where("sms_sends.sent_at", "<=", now - RESEND_INTERVAL_MS),
      )
      .returning("phone")
      .executeTakeFirst();
    if (!taken) {
      const last = await this.db
        .selectFrom("sms_sends")
        .select("sent_at")
        .where("phone", "=", phone)
        .executeTakeFirst();
      const waited = last ? now - last.sent_at : 0;
      return { ok: false, retryInMs: Math.max(1, RESEND_INTERVAL_MS - waited) };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const expires_at = now + CODE_TTL_MS;
    await this.db
      .insertInto("sms_codes")
      .values({ phone, purpose, code, expires_at, wrong_tries: 0 })
      .onConflict((oc) => oc.columns(["phone", "purpose"]).doUpdateSet({ code, expires_at, wrong_tries: 0 }))
      .execute();
    return { ok: true, code };
  }

  // A code that could not be delivered neither counts nor blocks the next request.
  async withdraw(phone: string, purpose: CodePurpose): Promise<void> {
    await this.db.deleteFrom("sms_codes").where("phone", "=", phone).where("purpose", "=", purpose).execute();
    await this.db.deleteFrom("sms_sends").where("phone", "=", phone).execute();
  }

  // True once for the right code; wrong tries use the code up after the limit.
  async verify(phone: string, purpose: CodePurpose, typed: string): Promise<boolean> {
    const pending = await this.db
      .selectFrom("sms_codes")
      .select(["code", "expires_at"])
      .where("phone", "=", phone)
      .where("purpose", "=", purpose)
      .executeTakeFirst();
    if (!pending) return false;
    const mine = this.db
      .deleteFrom("sms_codes")
      .where("phone", "=", phone)
      .where("purpose", "=", purpose)
      .where("code", "=", pending.code);
    if (this.now() >= pending.expires_at) {
      await mine.execute();
      return false;
    }
    if (sameCode(typed.trim(), pending.code)) {
      // Deleting is the claim: of two checks at once, only one uses the code.
      const used = await mine.executeTakeFirst();
      return Number(used.numDeletedRows) > 0;
    }
    const counted = await this.db
      .updateTable("sms_codes")
      .set((eb) => ({ wrong_tries: eb("wrong_tries", "+", 1) }))
      .where("phone", "=", phone)
      .where("purpose", "=", purpose)
      .where("code", "=", pending.code)
      .returning("wrong_tries")
      .executeTakeFirst();
    if (counted && counted.wrong_tries >= MAX_CODE_TRIES) await mine.execute();
    return false;
  }

  private async sweep(now: number): Promise<void> {
    await this.db.deleteFrom("sms_codes").where("expires_at", "<=", now).execute();
    await this.db
      .deleteFrom("sms_sends")
      .where("sent_at", "<=", now - RESEND_INTERVAL_MS)
      .execute();
  }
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
    service = { codes: new SmsCodeStore(ctx.db), sender: createSmsSender(ctx.config, ctx.log) };
    services.set(ctx, service);
  }
  return service;
}
