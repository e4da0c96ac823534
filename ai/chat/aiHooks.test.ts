import { describe, expect, it, vi } from "vitest";

vi.mock("../../lib/config", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../lib/config")>();
  return {
    ...real,
    backendUrl: (path: string) => "https://api.example.test" + path,
  };
});

const { aiChatRequestInterceptor, aiChatResponseInterceptor, completionsUrl } = await import("./aiHooks");
import type { HookContext } from "./aiHooks";
import type { UserProfile } from "../../lib/types";

function context() {
  const counted: number[] = [];
  const ctx: HookContext = {
    model: "deepseek-chat",
    currentUser: { userId: 7, username: "学生" } as unknown as UserProfile,
    showToast: () => undefined,
    keywords: ["六四"],
    checkModelAccess: () => true,
    countFreeQuestion: (used) => counted.push(used),
  };
  return { ctx, counted };
}

describe("the AI chat's free count follows the server", () => {
  it("counts nothing when a question leaves the device", async () => {
    const { ctx, counted } = context();
    const out = await aiChatRequestInterceptor({ body: { messages: [{ role: "user", text: "你好" }] } }, ctx);
    expect("error" in out).toBe(false);
    expect(counted).toEqual([]);
  });

  it.each([
    ["an answer with the server's count", { text: "好的", free_used: 3 }, [3]],
    ["the refusal of a used-up day", { success: false, error: "今天免费(5次)已用完", free_used: 5 }, [5]],
    ["an upstream failure", { success: false, error: "AI服务暂未配置，请稍后再试" }, []],
    ["a VIP answer", { text: "好的" }, []],
    ["a count that is no count", { text: "好的", free_used: "3" }, []],
  ])("%s", async (_, reply, expected) => {
    const { ctx, counted } = context();
    await aiChatResponseInterceptor(reply, ctx);
    expect(counted).toEqual(expected);
  });
});

it("the chat component posts to the backend address", () => {
  expect(completionsUrl()).toBe("https://api.example.test/api/python/chat/completions");
});
