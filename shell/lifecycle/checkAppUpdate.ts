/*
 * Asks the server for the latest Android package and, when its version code is above the installed
 * build, opens a dialog that can download and install it. checkAppUpdate lets one runCheck go at a
 * time; runCheck validates the reply and turns it into a complete LatestVersion, and install uses
 * that record only after the user confirms. A failed request or an invalid reply is logged rather
 * than passed on to the caller.
 */
import { apiRequest } from "../../lib/http";
import { isTrueFlag } from "../../lib/flags";
import type { ConfirmationRequest, ShowToast } from "../../lib/types";
import { native } from "../../core/native/nativeShell";

export interface LatestVersion {
  latestVersionCode: number;
  latestVersionName: string;
  updateLog: string;
  apkSize: number;
  apkUrl: string;
  isForceUpdate: boolean;
}

export const APK_FILE_NAME = "qrvx_new.apk";
export const APK_CONTENT_TYPE = "application/vnd.android.package-archive";

// The package is handed to the installer, so only a well-formed https address is taken.
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  // new URL throws on text that is not an absolute address, and the catch turns that into a plain
  // false.
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

export function updateMessage(v: Pick<LatestVersion, "updateLog" | "apkSize">): string {
  // A missing or non-numeric size counts as 0 and shows as 0.00; 5,366,336 bytes shows as 5.12.
  const mib = (Number(v.apkSize) || 0) / 1024 / 1024;
  return "更新内容：\n" + String(v.updateLog ?? "") + "\n\n文件大小：" + mib.toFixed(2) + " MB";
}

async function install(v: LatestVersion, showToast: ShowToast): Promise<void> {
  const shell = native();
  showToast("正在后台下载新版本，请等待...", "info");
  try {
    const downloaded = await shell.filesystem.downloadFile({
      url: v.apkUrl,
      path: APK_FILE_NAME,
      directory: "CACHE",
    });
    // A result without a path is thrown into the same catch as a failed download, so it also falls
    // back to the browser.
    if (!downloaded.path) throw new Error("下载结果没有文件路径");
    await shell.fileOpener.open({
      filePath: downloaded.path,
      contentType: APK_CONTENT_TYPE,
      openWithDefault: true,
    });
  } catch (e) {
    console.error("自动安装失败", e);
    showToast("自动安装失败，正在转至浏览器下载", "error");
    await shell.browser.open({ url: v.apkUrl }).catch((err: unknown) => console.error("打开浏览器失败", err));
    // Returning here keeps a forced update from closing the app when the installer never opened.
    return;
  }
  if (v.isForceUpdate) await shell.app.exitApp().catch((e: unknown) => console.error("退出应用失败", e));
}

async function runCheck(
  openConfirmation: (r: ConfirmationRequest | null) => void,
  showToast: ShowToast,
): Promise<void> {
  const shell = native();
  if (shell.getPlatform() !== "android") return;
  try {
    const info = await shell.app.getInfo();
    const build = parseInt(String(info.build), 10);
    const reply = await apiRequest<Partial<LatestVersion>>("/api/node/admin/latest-version", {
      credential: "none",
      envelope: false,
    });
    if (!reply.ok || !reply.data || typeof reply.data !== "object") throw new Error("版本接口请求失败");
    const latest = reply.data;
    const code = Number(latest.latestVersionCode);
    // Written as a negated comparison so that NaN on either side counts as no update. With build
    // 10, codes 10 and "abc" stop here and 11 goes on.
    if (!(code > build)) {
      console.log("当前已是最新版本");
      return;
    }
    if (!isHttpsUrl(latest.apkUrl)) throw new Error("安装包地址无效");
    const v: LatestVersion = {
      latestVersionCode: code,
      latestVersionName: String(latest.latestVersionName ?? ""),
      updateLog: String(latest.updateLog ?? ""),
      apkSize: Number(latest.apkSize) || 0,
      apkUrl: latest.apkUrl,
      isForceUpdate: isTrueFlag(latest.isForceUpdate),
    };
    // A forced update hides the cancel button; an optional one labels it "稍后" instead.
    openConfirmation({
      title: "发现新版本 v" + v.latestVersionName,
      message: updateMessage(v),
      confirmText: "立即更新",
      ...(v.isForceUpdate ? { showCancelButton: false } : { cancelText: "稍后" }),
      onConfirm: () => void install(v, showToast),
    });
  } catch (e) {
    console.error("检查更新失败:", e);
  }
}

/**
 * Holds the check in progress and is null between runs. The dialog is not awaited, so a run can
 * end while it is still open.
 */
let running: Promise<void> | null = null;

// Android only. Checks that overlap (mount, sign-in and record changes come in bursts) share one run,
// so one burst offers the dialog once.
export function checkAppUpdate(
  openConfirmation: (r: ConfirmationRequest | null) => void,
  showToast: ShowToast,
): Promise<void> {
  if (!running) {
    // A caller that joins a run gets its promise, but the dialog and toasts go through the first
    // caller's callbacks. Clearing in finally lets the next check start even after a failure.
    running = runCheck(openConfirmation, showToast).finally(() => {
      running = null;
    });
  }
  return running;
}
