import { readJson, StorageKeys, writeJson } from "../../lib/storage";
import type { Id, UserProfile } from "../../lib/types";

// The offline password check: a fresh random salt and a slow PBKDF2 hash, never the password itself.
export const OFFLINE_HASH_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const ALGORITHM = "PBKDF2-SHA256";
// A stored check outside these bounds was not written by us.
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 10_000_000;

export interface OfflinePasswordCheck {
  alg: typeof ALGORITHM;
  iterations: number;
  salt: string;
  hash: string;
}

function subtle(): SubtleCrypto | null {
  // Web Crypto exists only in secure pages (https, localhost, the native shell).
  return typeof crypto !== "undefined" && crypto.subtle ? crypto.subtle : null;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const s = subtle();
  if (!s) throw new Error("Web Crypto is not available");
  const key = await s.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await s.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export async function makePasswordCheck(password: string): Promise<OfflinePasswordCheck> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, OFFLINE_HASH_ITERATIONS);
  return { alg: ALGORITHM, iterations: OFFLINE_HASH_ITERATIONS, salt: toBase64(salt), hash: toBase64(hash) };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export async function passwordMatches(password: string, check: unknown): Promise<boolean> {
  if (!check || typeof check !== "object") return false;
  const c = check as Partial<OfflinePasswordCheck>;
  if (c.alg !== ALGORITHM || typeof c.salt !== "string" || typeof c.hash !== "string") return false;
  const iterations = Number(c.iterations);
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS)
    return false;
  const salt = fromBase64(c.salt);
  const expected = fromBase64(c.hash);
  if (!salt || !expected || salt.length === 0 || expected.length === 0) return false;
  try {
    return sameBytes(await derive(password, salt, iterations), expected);
  } catch (error) {
    console.warn("离线密码校验失败", error);
    return false;
  }
}

// Kept after a successful ID login, so the same password can sign in later without the server.
export async function storeOfflinePassword(userId: Id, password: string): Promise<boolean> {
  try {
    return writeJson(StorageKeys.offlinePassword(userId), await makePasswordCheck(password));
  } catch (error) {
    console.warn("无法保存离线登录凭据", error);
    return false;
  }
}

export function storeOfflineProfile(userId: Id, user: UserProfile): boolean {
  return writeJson(StorageKeys.offlineProfile(userId), user);
}

export async function offlinePasswordMatches(userId: Id, password: string): Promise<boolean> {
  const check = readJson(StorageKeys.offlinePassword(userId));
  return check.found && check.ok ? passwordMatches(password, check.value) : false;
}

// The stored profile of an ID login when the typed password matches its check; null otherwise.
export async function offlineProfileFor(userId: string, password: string): Promise<UserProfile | null> {
  if (!userId) return null;
  const profile = readJson<UserProfile>(StorageKeys.offlineProfile(userId));
  if (!profile.found || !profile.ok || !profile.value || typeof profile.value !== "object") return null;
  return (await offlinePasswordMatches(userId, password)) ? profile.value : null;
}
