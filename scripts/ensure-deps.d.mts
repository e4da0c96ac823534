/**
 * Types the dependency-install helpers for TypeScript code that imports them.
 */
export const root: string;
export function installMatchesLock(lock: unknown, installed: unknown): boolean;
export function ensureDeps(): void;
export function run(cmd: string, env?: Record<string, string>): void;
