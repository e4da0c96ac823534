import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodeButton } from "./CodeButton";

const showAuthModal = vi.fn();
let fetchMock: ReturnType<typeof vi.fn>;

function draw(phone: string) {
  return render(
    <CodeButton endpoint="/api/python/send-login-code" phone={phone} showAuthModal={showAuthModal} />,
  );
}

const button = () => screen.getByRole("button") as HTMLButtonElement;
const state = () => ({ text: button().textContent, disabled: button().disabled });

beforeEach(() => {
  vi.useFakeTimers();
  showAuthModal.mockReset();
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ success: true }), { status: 200 }));
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("SMS code button", () => {
  it.each(["", "   "])("is disabled while the phone field is blank (%j)", (phone) => {
    draw(phone);
    expect(state()).toEqual({ text: "获取验证码", disabled: true });
  });

  it("refuses an invalid number without a request", async () => {
    draw("1281234567");
    await act(async () => button().click());
    expect(showAuthModal).toHaveBeenCalledWith("号码无效", "请输入有效的手机号码");
    expect(fetchMock).not.toHaveBeenCalled();
    expect(button().disabled).toBe(false);
  });

  it("sends the trimmed number, then counts down 60 s before it can send again", async () => {
    let answer!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)));
    draw(" 13812345678 ");
    await act(async () => button().click());
    expect(state()).toEqual({ text: "发送中...", disabled: true });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/api\/python\/send-login-code$/);
    expect(init.method).toBe("POST");
    expect(JSON.parse(String(init.body))).toEqual({ phone: "13812345678", zone: "86" });
    expect(new Headers(init.headers).has("Authorization")).toBe(false);

    await act(async () => answer(new Response(JSON.stringify({ success: true }), { status: 200 })));
    expect(showAuthModal).toHaveBeenCalledWith("成功", "验证码已发送，请注意查收。");
    expect(state()).toEqual({ text: "60s后重发", disabled: true });
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(button().textContent).toBe("1s后重发");
    await act(async () => vi.advanceTimersByTime(1000));
    expect(state()).toEqual({ text: "获取验证码", disabled: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      name: "a refusal with a message",
      reply: () => new Response(JSON.stringify({ message: "发送过于频繁，请60秒后再试" }), { status: 429 }),
      box: ["发送失败", "发送过于频繁，请60秒后再试"],
    },
    {
      name: "a refusal without a message",
      reply: () => new Response(JSON.stringify({ success: false }), { status: 500 }),
      box: ["发送失败", "获取验证码失败，请重试"],
    },
    {
      name: "a network failure",
      reply: () => Promise.reject(new TypeError("Failed to fetch")),
      box: ["错误", "网络异常，请检查网络连接"],
    },
    {
      name: "an unreadable reply",
      reply: () => new Response("<html>gateway</html>", { status: 200 }),
      box: ["错误", "网络异常，请检查网络连接"],
    },
  ])("shows $name and starts no countdown", async ({ reply, box }) => {
    fetchMock.mockImplementationOnce(reply);
    draw("13812345678");
    await act(async () => button().click());
    expect(showAuthModal).toHaveBeenCalledWith(...box);
    expect(state()).toEqual({ text: "获取验证码", disabled: false });
  });

  it("ends its countdown with the form", async () => {
    const view = draw("13812345678");
    await act(async () => button().click());
    expect(button().textContent).toBe("60s后重发");
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
