import path from "node:path";

// Every server setting comes from the environment; the defaults below are the documented ones.
function text(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === "" ? fallback : value;
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`Setting ${name} must be a non-negative integer`);
  return value;
}

function bool(name: string, fallback: boolean): boolean {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`Setting ${name} must be true or false`);
}

export type SmsSenderKind = "log" | "webhook";

function smsSender(): SmsSenderKind {
  const value = text("SMS_SENDER", "log");
  if (value !== "log" && value !== "webhook") throw new Error("Setting SMS_SENDER must be log or webhook");
  if (value === "webhook" && !text("SMS_WEBHOOK_URL", ""))
    throw new Error("Setting SMS_WEBHOOK_URL is needed when SMS_SENDER is webhook");
  return value;
}

// What the app's version check is told about the newest Android package.
export interface LatestVersion {
  latestVersionCode: number;
  latestVersionName: string;
  updateLog: string;
  apkSize: number;
  apkUrl: string;
  isForceUpdate: boolean;
}

export const DEFAULT_LATEST_VERSION: LatestVersion = {
  latestVersionCode: 1,
  latestVersionName: "0.1.0",
  updateLog: "",
  apkSize: 0,
  apkUrl: "",
  isForceUpdate: false,
};

function latestVersion(): LatestVersion {
  const apkUrl = text("LATEST_APK_URL", DEFAULT_LATEST_VERSION.apkUrl);
  if (apkUrl && !/^https:\/\//i.test(apkUrl))
    throw new Error("Setting LATEST_APK_URL must be an https address");
  return {
    latestVersionCode: int("LATEST_VERSION_CODE", DEFAULT_LATEST_VERSION.latestVersionCode),
    latestVersionName: text("LATEST_VERSION_NAME", DEFAULT_LATEST_VERSION.latestVersionName),
    updateLog: text("LATEST_UPDATE_LOG", DEFAULT_LATEST_VERSION.updateLog),
    apkSize: int("LATEST_APK_SIZE", DEFAULT_LATEST_VERSION.apkSize),
    apkUrl,
    isForceUpdate: bool("LATEST_FORCE_UPDATE", DEFAULT_LATEST_VERSION.isForceUpdate),
  };
}

// The language model upstream (OpenAI-compatible); an empty base URL means none is configured.
export interface LlmSettings {
  baseUrl: string;
  apiKey: string;
  defaultModel: string;
  safetyModel: string;
  timeoutMs: number;
}

function llmSettings(): LlmSettings {
  const baseUrl = text("LLM_BASE_URL", "");
  if (baseUrl && !/^https?:\/\/[^/\s]+/i.test(baseUrl))
    throw new Error("Setting LLM_BASE_URL must be an http(s) address");
  const defaultModel = text("LLM_DEFAULT_MODEL", "qwen-plus");
  return {
    baseUrl,
    apiKey: text("LLM_API_KEY", ""),
    defaultModel,
    safetyModel: text("LLM_SAFETY_MODEL", defaultModel),
    timeoutMs: int("LLM_TIMEOUT_MS", 30000),
  };
}

// Failed sign-ins and SMS sends: counted per client address and per account, answered with growing delays.
export interface AuthLimitSettings {
  // Failed logins from one address (any account) before delays start.
  addressFreeFailures: number;
  // Failed logins on one account before delays start.
  accountFreeFailures: number;
  // The first delay; each further failure doubles it, up to the cap.
  delayBaseMs: number;
  delayMaxMs: number;
  // Failures older than this are forgotten.
  failureWindowMs: number;
  // Password hashes computed at once, and hashes that may wait per client address.
  hashConcurrency: number;
  hashQueuePerAddress: number;
  // SMS codes one client address may ask for in an hour.
  smsPerAddressPerHour: number;
  // Behind a reverse proxy: take the client address from X-Forwarded-For.
  trustForwardedFor: boolean;
}

export const DEFAULT_AUTH_LIMITS: AuthLimitSettings = {
  addressFreeFailures: 10,
  accountFreeFailures: 5,
  delayBaseMs: 1000,
  delayMaxMs: 15 * 60_000,
  failureWindowMs: 60 * 60_000,
  hashConcurrency: 2,
  hashQueuePerAddress: 4,
  smsPerAddressPerHour: 10,
  trustForwardedFor: false,
};

// Messages kept for a receiving user until a device of that user acknowledges them.
export interface DeliverySettings {
  // Older undelivered messages are dropped.
  maxAgeMs: number;
  // Per receiving user; beyond it the oldest are dropped.
  maxPerUser: number;
  // How long the server waits for a device's acknowledgement before it counts the delivery as lost.
  ackTimeoutMs: number;
}

export const DEFAULT_DELIVERY: DeliverySettings = {
  maxAgeMs: 30 * 24 * 60 * 60_000,
  maxPerUser: 5000,
  ackTimeoutMs: 30_000,
};

// A session unused this long no longer resumes.
export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;

export interface ServerConfig {
  host: string;
  port: number;
  dbFile: string;
  // A PostgreSQL address shared by every instance; absent or empty: the embedded file dbFile.
  databaseUrl?: string;
  // Connections each instance keeps open to PostgreSQL.
  databasePoolSize?: number;
  dataDir: string;
  staticDir: string;
  logLevel: string;
  // Registration asks for an SMS code.
  authRequiresSms: boolean;
  // Who delivers SMS codes: "log" writes them to the server log, "webhook" posts them to an outside service.
  smsSender: SmsSenderKind;
  smsWebhookUrl: string;
  smsWebhookToken: string;
  // The newest Android package; DEFAULT_LATEST_VERSION when absent.
  latestVersion?: LatestVersion;
  // Origin put in front of addresses of uploaded files; absent or empty: the origin the request came to.
  publicOrigin?: string;
  // Absent: no model upstream.
  llm?: LlmSettings;
  // Absent: DEFAULT_AUTH_LIMITS, DEFAULT_DELIVERY, DEFAULT_SESSION_IDLE_MS.
  authLimits?: AuthLimitSettings;
  delivery?: DeliverySettings;
  sessionIdleMs?: number;
}

function authLimits(): AuthLimitSettings {
  const d = DEFAULT_AUTH_LIMITS;
  return {
    addressFreeFailures: int("LOGIN_FREE_FAILURES_PER_ADDRESS", d.addressFreeFailures),
    accountFreeFailures: int("LOGIN_FREE_FAILURES_PER_ACCOUNT", d.accountFreeFailures),
    delayBaseMs: int("LOGIN_DELAY_BASE_MS", d.delayBaseMs),
    delayMaxMs: int("LOGIN_DELAY_MAX_MS", d.delayMaxMs),
    failureWindowMs: int("LOGIN_FAILURE_WINDOW_MS", d.failureWindowMs),
    hashConcurrency: Math.max(1, int("PASSWORD_HASH_CONCURRENCY", d.hashConcurrency)),
    hashQueuePerAddress: Math.max(1, int("PASSWORD_HASH_QUEUE_PER_ADDRESS", d.hashQueuePerAddress)),
    smsPerAddressPerHour: int("SMS_PER_ADDRESS_PER_HOUR", d.smsPerAddressPerHour),
    trustForwardedFor: bool("TRUST_FORWARDED_FOR", d.trustForwardedFor),
  };
}

function delivery(): DeliverySettings {
  const d = DEFAULT_DELIVERY;
  return {
    maxAgeMs: int("DELIVERY_MAX_AGE_MS", d.maxAgeMs),
    maxPerUser: Math.max(1, int("DELIVERY_MAX_PER_USER", d.maxPerUser)),
    ackTimeoutMs: Math.max(1, int("DELIVERY_ACK_TIMEOUT_MS", d.ackTimeoutMs)),
  };
}

function poolSize(): number {
  const size = int("DATABASE_POOL_SIZE", 10);
  if (size < 1) throw new Error("Setting DATABASE_POOL_SIZE must be at least 1");
  return size;
}

export function loadConfig(): ServerConfig {
  const dbFile = path.resolve(text("DB_FILE", "data/zorvik.db"));
  return {
    host: text("HOST", "127.0.0.1"),
    port: int("PORT", 8080),
    dbFile,
    databaseUrl: text("DATABASE_URL", ""),
    databasePoolSize: poolSize(),
    dataDir: path.resolve(text("DATA_DIR", path.dirname(dbFile))),
    staticDir: path.resolve(text("STATIC_DIR", "dist")),
    logLevel: text("LOG_LEVEL", "info"),
    authRequiresSms: bool("AUTH_REQUIRES_SMS", true),
    smsSender: smsSender(),
    smsWebhookUrl: text("SMS_WEBHOOK_URL", ""),
    smsWebhookToken: text("SMS_WEBHOOK_TOKEN", ""),
    latestVersion: latestVersion(),
    publicOrigin: text("PUBLIC_ORIGIN", ""),
    llm: llmSettings(),
    authLimits: authLimits(),
    delivery: delivery(),
    sessionIdleMs: int("SESSION_IDLE_MS", DEFAULT_SESSION_IDLE_MS),
  };
}
