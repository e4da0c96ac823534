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

export interface ServerConfig {
  host: string;
  port: number;
  dbFile: string;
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
  // Absent or without url: the place search answers from our own place table.
  mapSearch?: MapSearchSettings;
}

export function loadConfig(): ServerConfig {
  const dbFile = path.resolve(text("DB_FILE", "data/zorvik.db"));
  return {
    host: text("HOST", "127.0.0.1"),
    port: int("PORT", 8080),
    dbFile,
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
    mapSearch: mapSearchSettings(),
  };
}
