/*
 * Runs the update check against a fake native shell and a stubbed fetch, covering what the dialog
 * offers, what confirming it does and which cases offer nothing. Every test starts on Android with
 * a reply that describes a newer package, and replaces the shell or the reply where it needs to.
 * Tests call check() for one run, invoke the returned request's onConfirm themselves to start the
 * install, then use flush() to let that work settle before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfirmationRequest } from "../../lib/types";
import { setNativeShellForTests } from "../../core/native/nativeShell";
import { fakeNativeShell } from "../../core/testing/fakeNativeShell";
import { checkAppUpdate } from "./checkAppUpdate";

/**
 * The size is 5,366,336 bytes, which divided by 1024 twice is about 5.118 and appears in the
 * dialog as 5.12 MB.
 */
const latest = {
  latestVersionCode: 11,
  latestVersionName: "1.1.0",
  updateLog: "修复若干问题",
  apkSize: 5 * 1024 * 1024 + 123456,
  apkUrl: "https://downloads.example.com/zorvik-1.1.0.apk",
  isForceUpdate: false,
};

let native: ReturnType<typeof fakeNativeShell>;
let fetchMock: ReturnType<typeof vi.fn>;

function serve(body: unknown, status = 200) {
  // Each call builds a new Response, because a response body can be read only once. A later
  // serve() replaces the default set in beforeEach.
  fetchMock.mockImplementation(async () => new Response(JSON.stringify(body), { status }));
}

async function check() {
  const open = vi.fn<(r: ConfirmationRequest | null) => void>();
  const toast = vi.fn();
  await checkAppUpdate(open, toast);
  // request is what the first dialog was opened with, or null when none was opened.
  return { open, toast, request: open.mock.calls[0]?.[0] ?? null };
}

// The installer hand-off runs after the confirm button, asynchronously.
const flush = async () => {
  // onConfirm returns no promise to wait for, so a few microtask turns stand in for it. More
  // awaited steps in the install path may need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  native = fakeNativeShell("android");
  setNativeShellForTests(native.shell);
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
  serve(latest);
});
afterEach(() => {
  setNativeShellForTests(null);
  vi.unstubAllGlobals();
});

describe("version check", () => {
  it("offers a newer package with its log and size, and a later button", async () => {
    const { request } = await check();
    expect(fetchMock).toHaveBeenCalledWith(
      expect.stringMatching(/\/api\/node\/admin\/latest-version$/),
      expect.objectContaining({ headers: expect.not.objectContaining({ Authorization: expect.anything() }) }),
    );
    expect(request).toMatchObject({
      title: "发现新版本 v1.1.0",
      message: "更新内容：\n修复若干问题\n\n文件大小：5.12 MB",
      confirmText: "立即更新",
      cancelText: "稍后",
    });
    // An optional update leaves this field out, so undefined has to pass as well as true.
    expect(request?.showCancelButton).not.toBe(false);
  });

  it("confirming downloads into the cache and opens the package installer", async () => {
    const { request, toast } = await check();
    request?.onConfirm?.();
    await flush();
    expect(toast).toHaveBeenCalledWith("正在后台下载新版本，请等待...", "info");
    expect(native.shell.filesystem.downloadFile).toHaveBeenCalledWith({
      url: latest.apkUrl,
      path: "qrvx_new.apk",
      directory: "CACHE",
    });
    expect(native.shell.fileOpener.open).toHaveBeenCalledWith({
      filePath: "file:///cache/qrvx_new.apk",
      contentType: "application/vnd.android.package-archive",
      openWithDefault: true,
    });
    // An optional update leaves the app running after the installer opens; only a forced one
    // exits.
    expect(native.shell.app.exitApp).not.toHaveBeenCalled();
  });

  it("a forced update has no cancel button and exits after the installer opened", async () => {
    serve({ ...latest, isForceUpdate: true });
    const { request } = await check();
    expect(request?.showCancelButton).toBe(false);
    expect(request?.cancelText).toBeUndefined();
    request?.onConfirm?.();
    await flush();
    expect(native.shell.fileOpener.open).toHaveBeenCalled();
    expect(native.shell.app.exitApp).toHaveBeenCalledTimes(1);
  });

  // The failures are functions because native is assigned in beforeEach, after this table has been
  // built.
  it.each([
    {
      name: "download",
      fail: () => native.shell.filesystem.downloadFile.mockRejectedValueOnce(new Error("x")),
    },
    { name: "opening", fail: () => native.shell.fileOpener.open.mockRejectedValueOnce(new Error("x")) },
  ])("a failed $name falls back to the system browser", async ({ fail }) => {
    fail();
    const { request, toast } = await check();
    request?.onConfirm?.();
    await flush();
    expect(toast).toHaveBeenCalledWith("自动安装失败，正在转至浏览器下载", "error");
    expect(native.shell.browser.open).toHaveBeenCalledWith({ url: latest.apkUrl });
  });

  // Rows without a status get serve's default of 200. The two address rows keep version code 11,
  // so they pass the version comparison and are stopped by the https check.
  it.each([
    { name: "the same build", body: { ...latest, latestVersionCode: 10 } },
    { name: "a failing endpoint", body: { message: "oops" }, status: 500 },
    { name: "a package address that is not https", body: { ...latest, apkUrl: "http://x.example/a.apk" } },
    { name: "a script address", body: { ...latest, apkUrl: "javascript:alert(1)" } },
  ])("offers nothing for $name", async ({ body, status }) => {
    serve(body, status);
    const { open } = await check();
    expect(open).not.toHaveBeenCalled();
  });

  it.each(["web", "ios"])("on %s makes no request at all", async (platform) => {
    // Replaces the Android shell that beforeEach installed, before the check reads the platform.
    setNativeShellForTests(fakeNativeShell(platform).shell);
    const { open } = await check();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it("a burst of checks shares one run and offers the dialog once", async () => {
    const open = vi.fn();
    // The second call starts while the first is still pending and receives the same promise, hence
    // one request and one dialog. Once that promise has settled, the next call starts a new run.
    await Promise.all([checkAppUpdate(open, vi.fn()), checkAppUpdate(open, vi.fn())]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledTimes(1);
    // A later check (the user record changed while the update is pending) offers it again.
    await checkAppUpdate(open, vi.fn());
    expect(open).toHaveBeenCalledTimes(2);
  });
});
