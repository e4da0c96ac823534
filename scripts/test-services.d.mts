/**
 * Types for JavaScript callers: the addresses to pass on as environment, and the stop function.
 */
export interface TestServices {
  env: { TEST_DATABASE_URL: string; TEST_REDIS_URL: string };
  stop(): void;
}
export function whyNoServices(): string | null;
export function startTestServices(): Promise<TestServices>;
