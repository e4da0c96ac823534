import path from "node:path";
import { SOCIAL_LEVELS, SOCIAL_TIER_LIMITS, type SocialTierOverrides } from "./pay/socialTierTable.ts";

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
  // Password hashes computed at once, hashes that may wait per client address, and how long one may wait.
  hashConcurrency: number;
  hashQueuePerAddress: number;
  hashQueueWaitMs: number;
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
  hashConcurrency: 4,
  hashQueuePerAddress: 300,
  hashQueueWaitMs: 20_000,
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
// How long the heartbeats of all sessions gather before they are written in one go.
export const DEFAULT_SESSION_SEEN_WRITE_MS = 30_000;
// One model's upstream; a model without its own route uses the configured upstream under its own id.
export interface ModelRoute {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface AiChatSettings {
  // model id -> upstream, from LLM_MODEL_ROUTES.
  routes: Record<string, ModelRoute>;
  // Questions a user may ask the free models per UTC date, together.
  freeDailyLimit: number;
  // The agent's model: served outside the free allowance, under a daily budget of its own.
  agentModel: string;
  // Model calls per user and UTC date: the agent's, the knowledge extraction's and the chat safety check's.
  agentDailyLimit: number;
  extractDailyLimit: number;
  safetyDailyLimit: number;
  // Knowledge extraction: texts go to the first model, texts with pictures to the second.
  extractModel: string;
  extractVisionModel: string;
}

function modelRoutes(): Record<string, ModelRoute> {
  const raw = text("LLM_MODEL_ROUTES", "");
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("Setting LLM_MODEL_ROUTES must be a JSON object");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error("Setting LLM_MODEL_ROUTES must be a JSON object");
  const routes: Record<string, ModelRoute> = {};
  for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
    const v = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
    const baseUrl = typeof v.baseUrl === "string" ? v.baseUrl : "";
    if (baseUrl && !/^https?:\/\/[^/\s]+/i.test(baseUrl))
      throw new Error(`Setting LLM_MODEL_ROUTES: ${id} needs an http(s) baseUrl`);
    routes[id] = {
      baseUrl,
      apiKey: typeof v.apiKey === "string" ? v.apiKey : "",
      model: typeof v.model === "string" && v.model ? v.model : id,
    };
  }
  return routes;
}

function aiChatSettings(): AiChatSettings {
  const defaultModel = text("LLM_DEFAULT_MODEL", "qwen-plus");
  return {
    routes: modelRoutes(),
    freeDailyLimit: int("AI_FREE_DAILY_LIMIT", 5),
    agentModel: text("AI_AGENT_MODEL", "qwen-plus"),
    agentDailyLimit: int("AI_AGENT_DAILY_LIMIT", 200),
    extractDailyLimit: int("AI_EXTRACT_DAILY_LIMIT", 50),
    safetyDailyLimit: int("AI_SAFETY_DAILY_LIMIT", 20),
    extractModel: text("AI_EXTRACT_MODEL", defaultModel),
    extractVisionModel: text("AI_EXTRACT_VISION_MODEL", "qwen-vl-plus"),
  };
}

function redisUrl(): string {
  const value = text("REDIS_URL", "");
  if (value && !/^rediss?:\/\/[^\s]+$/i.test(value))
    throw new Error("Setting REDIS_URL must be a redis:// address");
  return value;
}

// Where call windows find their STUN and TURN relays. Empty lists: peers connect over host candidates only.
export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  // Static relay login, used when no shared secret is set.
  turnUsername: string;
  turnCredential: string;
  // With a shared secret every signed-in user gets short-lived TURN REST credentials instead.
  turnSecret: string;
  turnTtlSeconds: number;
  transportPolicy: "all" | "relay";
}

function list(name: string, fallback: string[]): string[] {
  const raw = process.env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function iceSettings(): IceSettings {
  const host = text("TURN_HOST", "");
  const stunUrls = list("STUN_URLS", host ? [`stun:${host}:3478`] : []);
  const turnUrls = list(
    "TURN_URLS",
    host ? [`turn:${host}:3478?transport=udp`, `turn:${host}:3478?transport=tcp`] : [],
  );
  for (const url of stunUrls)
    if (!/^stuns?:/i.test(url)) throw new Error("Setting STUN_URLS must list stun: addresses");
  for (const url of turnUrls)
    if (!/^turns?:/i.test(url)) throw new Error("Setting TURN_URLS must list turn: addresses");
  const policy = text("ICE_TRANSPORT_POLICY", "all");
  if (policy !== "all" && policy !== "relay")
    throw new Error("Setting ICE_TRANSPORT_POLICY must be all or relay");
  return {
    stunUrls,
    turnUrls,
    turnUsername: text("TURN_USERNAME", "brenvale"),
    turnCredential: text("TURN_CREDENTIAL", ""),
    turnSecret: text("TURN_SECRET", ""),
    turnTtlSeconds: int("TURN_CREDENTIAL_TTL", 86400),
    transportPolicy: policy,
  };
}

// Payments. "standin" is our own local pay page (no money moves); "alipay" is the real gateway.
export type PayGatewayKind = "standin" | "alipay";
// What an order reply carries: a payment address, a payment form, or both (the modal then uses the address).
export type PayReplyKind = "url" | "form" | "both";

export interface AlipaySettings {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  gateway: string;
  notifyUrl: string;
  returnUrl: string;
  // "wap" (phone pages) or "page" (desktop pages).
  payMethod: "wap" | "page";
  timeoutMs: number;
}

export interface PaySettings {
  gateway: PayGatewayKind;
  reply: PayReplyKind;
  // Price overrides by productId, in fen.
  priceOverrides: Record<string, number>;
  // How long a paid right lasts, by productId, in ms, instead of the catalog's days.
  durationOverrides: Record<string, number>;
  orderTtlMs: number;
  alipay: AlipaySettings;
}

export const DEFAULT_ALIPAY_GATEWAY = "https://openapi.alipay.com/gateway.do";

export function defaultPaySettings(): PaySettings {
  return {
    gateway: "standin",
    reply: "both",
    priceOverrides: {},
    durationOverrides: {},
    orderTtlMs: 30 * 60 * 1000,
    alipay: {
      appId: "",
      privateKey: "",
      alipayPublicKey: "",
      gateway: DEFAULT_ALIPAY_GATEWAY,
      notifyUrl: "",
      returnUrl: "",
      payMethod: "wap",
      timeoutMs: 5000,
    },
  };
}

// "12.5" yuan -> 1250 fen; refuses anything but a positive amount with at most two decimals.
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  return fen > 0 ? fen : null;
}

function priceOverrides(): Record<string, number> {
  const raw = text("PAY_PRICES", "");
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("Setting PAY_PRICES must be a JSON object of productId to yuan");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error("Setting PAY_PRICES must be a JSON object of productId to yuan");
  const out: Record<string, number> = {};
  for (const [productId, yuan] of Object.entries(parsed as Record<string, unknown>)) {
    const fen = yuanToFen(yuan);
    if (fen === null) throw new Error(`Setting PAY_PRICES: price of ${productId} must be positive yuan`);
    out[productId] = fen;
  }
  return out;
}

function durationOverrides(): Record<string, number> {
  const raw = text("PAY_RIGHT_DURATIONS_MS", "");
  if (!raw) return {};
  const message = "Setting PAY_RIGHT_DURATIONS_MS must be a JSON object of productId to milliseconds";
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(message);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(message);
  const out: Record<string, number> = {};
  for (const [productId, ms] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof ms !== "number" || !Number.isInteger(ms) || ms <= 0) throw new Error(message);
    out[productId] = ms;
  }
  return out;
}

function httpsSetting(name: string): string {
  const value = text(name, "");
  if (value && !/^https?:\/\/[^/\s]+/i.test(value))
    throw new Error(`Setting ${name} must be an http(s) address`);
  return value;
}

function paySettings(): PaySettings {
  const defaults = defaultPaySettings();
  const gateway = text("PAY_GATEWAY", defaults.gateway);
  if (gateway !== "standin" && gateway !== "alipay")
    throw new Error("Setting PAY_GATEWAY must be standin or alipay");
  const reply = text("PAY_REPLY", defaults.reply);
  if (reply !== "url" && reply !== "form" && reply !== "both")
    throw new Error("Setting PAY_REPLY must be url, form or both");
  const payMethod = text("ALIPAY_PAY_METHOD", defaults.alipay.payMethod);
  if (payMethod !== "wap" && payMethod !== "page")
    throw new Error("Setting ALIPAY_PAY_METHOD must be wap or page");
  const alipay: AlipaySettings = {
    appId: text("ALIPAY_APP_ID", ""),
    // PEM text or its bare base64 body; "\n" in an environment value stands for a line break.
    privateKey: text("ALIPAY_PRIVATE_KEY", "").replace(/\\n/g, "\n"),
    alipayPublicKey: text("ALIPAY_PUBLIC_KEY", "").replace(/\\n/g, "\n"),
    gateway: httpsSetting("ALIPAY_GATEWAY") || defaults.alipay.gateway,
    notifyUrl: httpsSetting("ALIPAY_NOTIFY_URL"),
    returnUrl: httpsSetting("ALIPAY_RETURN_URL"),
    payMethod,
    timeoutMs: int("ALIPAY_TIMEOUT_MS", defaults.alipay.timeoutMs),
  };
  if (
    gateway === "alipay" &&
    (!alipay.appId || !alipay.privateKey || !alipay.alipayPublicKey || !alipay.notifyUrl)
  )
    throw new Error(
      "PAY_GATEWAY=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY and ALIPAY_NOTIFY_URL",
    );
  return {
    gateway,
    reply,
    priceOverrides: priceOverrides(),
    durationOverrides: durationOverrides(),
    orderTtlMs: int("PAY_ORDER_TTL_MS", defaults.orderTtlMs),
    alipay,
  };
}

// Overrides of the social tier limits, e.g. {"free":{"maxMembers":200}}; empty: the built-in table.
function socialTiers(): SocialTierOverrides {
  const raw = text("SOCIAL_TIERS", "");
  if (!raw) return {};
  const wrong = () =>
    new Error("Setting SOCIAL_TIERS must be a JSON object of level (free, normal, vip, svip) to limits");
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw wrong();
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw wrong();
  const out: SocialTierOverrides = {};
  for (const [level, limits] of Object.entries(parsed as Record<string, unknown>)) {
    const known = SOCIAL_LEVELS.find((l) => l === level);
    if (!known || !limits || typeof limits !== "object" || Array.isArray(limits)) throw wrong();
    const entry: Record<string, number> = {};
    for (const [key, value] of Object.entries(limits as Record<string, unknown>)) {
      if (!(key in SOCIAL_TIER_LIMITS.free) || !Number.isInteger(value) || (value as number) < 1)
        throw new Error(`Setting SOCIAL_TIERS: ${level}.${key} must be a known limit, a whole number from 1`);
      entry[key] = value as number;
    }
    out[known] = entry;
  }
  return out;
}

// The national map service's place search; an empty url means our own place table answers.
export interface MapSearchSettings {
  url: string;
  key: string;
  timeoutMs: number;
}

function mapSearchSettings(): MapSearchSettings {
  const url = text("MAP_SEARCH_URL", "");
  if (url && !/^https?:\/\/[^/\s]+/i.test(url))
    throw new Error("Setting MAP_SEARCH_URL must be an http(s) address");
  return { url, key: text("MAP_SEARCH_KEY", ""), timeoutMs: int("MAP_SEARCH_TIMEOUT_MS", 8000) };
}

// Live-room tokens: the same signed token serves the LiveKit server and our own peer-to-peer relay.
export interface LiveSettings {
  apiKey: string;
  // Empty: a random secret per process (enough for one instance without a LiveKit server).
  apiSecret: string;
  tokenTtlSeconds: number;
}

export const DEFAULT_LIVE: LiveSettings = { apiKey: "zorvik-live", apiSecret: "", tokenTtlSeconds: 6 * 3600 };

function liveSettings(): LiveSettings {
  return {
    apiKey: text("LIVEKIT_API_KEY", DEFAULT_LIVE.apiKey),
    apiSecret: text("LIVEKIT_API_SECRET", DEFAULT_LIVE.apiSecret),
    tokenTtlSeconds: Math.max(60, int("LIVE_TOKEN_TTL_SECONDS", DEFAULT_LIVE.tokenTtlSeconds)),
  };
}

// The first paint's files and the globe engine's common ones fit well inside this.
export const DEFAULT_STATIC_CACHE_MB = 64;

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
  // Bytes of the built app held in memory and answered without touching the disk; absent: the default.
  staticCacheBytes?: number;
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
  // Absent: DEFAULT_SESSION_SEEN_WRITE_MS.
  sessionSeenWriteMs?: number;
  // How often each instance looks for weekly matches not yet announced to a user who is online.
  weeklyMatchAnnounceMs?: number;
  // Absent: defaults (no own routes, 5 free questions a day).
  aiChat?: AiChatSettings;
  // Redis shared by several instances (Socket.IO adapter, who is online); absent or empty: one instance, in memory.
  redisUrl?: string;
  // Put in front of every Redis key and channel, so several deployments or tests can share one Redis.
  redisPrefix?: string;
  // Absent: no relays, host candidates only.
  ice?: IceSettings;
  // Absent: defaultPaySettings() (the local stand-in).
  pay?: PaySettings;
  // Absent: the built-in social tier limits.
  socialTiers?: SocialTierOverrides;
  // Absent or without url: the place search answers from our own place table.
  mapSearch?: MapSearchSettings;
  // Absent: DEFAULT_LIVE.
  live?: LiveSettings;
  // The program that takes a cover frame from an uploaded video; absent, empty or not runnable: no server covers.
  ffmpegPath?: string;
  // Absent: defaultRideSettings() (the route stand-in, driver applications approved at once).
  ride?: RideSettings;
  // The operators' password, sent by the admin calls in x-admin-token; absent or empty: the one this install
  // made in its data folder on its first start.
  adminToken?: string;
}

// Rides: where routes come from, the fare table (fen) and how drivers are approved.
export interface RideSettings {
  // The national map service's driving-route API; used only when a key is set, else our own stand-in.
  routeUrl: string;
  routeKey: string;
  routeTimeoutMs: number;
  // The stand-in's fare table and its road and speed assumptions.
  baseFareFen: number;
  perKmFen: number;
  perMinuteFen: number;
  // Road distance over great-circle distance, in hundredths (135 = 1.35).
  roadFactorPct: number;
  citySpeedKmh: number;
  // Open orders a driver sees within this distance of the driver (km).
  hallRadiusKm: number;
  // Approves every driver application at once: on for local use, off in production (operators review).
  autoApproveDrivers: boolean;
}

export function defaultRideSettings(): RideSettings {
  return {
    routeUrl: "https://api.tianditu.gov.cn/drive",
    routeKey: "",
    routeTimeoutMs: 5000,
    baseFareFen: 1000,
    perKmFen: 250,
    perMinuteFen: 50,
    roadFactorPct: 135,
    citySpeedKmh: 30,
    hallRadiusKm: 50,
    autoApproveDrivers: true,
  };
}

function rideSettings(): RideSettings {
  const d = defaultRideSettings();
  return {
    routeUrl: httpsSetting("RIDE_ROUTE_URL") || d.routeUrl,
    routeKey: text("RIDE_ROUTE_KEY", d.routeKey),
    routeTimeoutMs: Math.max(1, int("RIDE_ROUTE_TIMEOUT_MS", d.routeTimeoutMs)),
    baseFareFen: int("RIDE_BASE_FARE_FEN", d.baseFareFen),
    perKmFen: int("RIDE_PER_KM_FEN", d.perKmFen),
    perMinuteFen: int("RIDE_PER_MINUTE_FEN", d.perMinuteFen),
    roadFactorPct: Math.max(100, int("RIDE_ROAD_FACTOR_PCT", d.roadFactorPct)),
    citySpeedKmh: Math.max(1, int("RIDE_CITY_SPEED_KMH", d.citySpeedKmh)),
    hallRadiusKm: Math.max(1, int("RIDE_HALL_RADIUS_KM", d.hallRadiusKm)),
    autoApproveDrivers: bool("RIDE_AUTO_APPROVE_DRIVERS", d.autoApproveDrivers),
  };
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
    hashQueueWaitMs: Math.max(1, int("PASSWORD_HASH_QUEUE_WAIT_MS", d.hashQueueWaitMs)),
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

export const DEFAULT_WEEKLY_MATCH_ANNOUNCE_MS = 20_000;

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
    staticCacheBytes: Math.max(0, int("STATIC_CACHE_MB", DEFAULT_STATIC_CACHE_MB)) * 1024 * 1024,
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
    sessionSeenWriteMs: Math.max(100, int("SESSION_SEEN_WRITE_MS", DEFAULT_SESSION_SEEN_WRITE_MS)),
    weeklyMatchAnnounceMs: Math.max(1000, int("WEEKLY_MATCH_ANNOUNCE_MS", DEFAULT_WEEKLY_MATCH_ANNOUNCE_MS)),
    aiChat: aiChatSettings(),
    redisUrl: redisUrl(),
    redisPrefix: text("REDIS_PREFIX", "zorvik"),
    ice: iceSettings(),
    pay: paySettings(),
    socialTiers: socialTiers(),
    mapSearch: mapSearchSettings(),
    live: liveSettings(),
    ffmpegPath: text("FFMPEG_PATH", "ffmpeg"),
    ride: rideSettings(),
    adminToken: text("ADMIN_TOKEN", ""),
  };
}
