/*
 * Builds a function that finds the device position and hands it to callbacks: a high-accuracy fix
 * first, then, after a short wait, a rough network one. On Android the location switch and the
 * permission are checked before either attempt, and a missing permission ends the run with a
 * dialog whose confirm button can start a new one. The result is true once a position was passed
 * on and false otherwise. One flag per created locator keeps runs from overlapping, and the
 * callbacks are fetched through deps() at the moment of use.
 */
import type { ConfirmationRequest, GeoPoint, ShowToast } from "../../lib/types";
import { native } from "../../core/native/nativeShell";

export const LOW_ACCURACY_RETRY_MS = 500;

export interface LocateDeps {
  updatePosition: (point: GeoPoint) => void;
  // Sets the map centre target; the globe flies there.
  flyTo: (target: [number, number]) => void;
  showToast: ShowToast;
  onShowConfirmation: (r: ConfirmationRequest | null) => void;
}

/**
 * Matched as substrings of the lower-cased error text, so entries must be lower case; a match
 * skips the network attempt.
 */
const GPS_OFF = ["location disabled", "settings", "denied"];

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function messageOf(e: unknown): string {
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message ?? "");
  return String(e ?? "");
}

// The app's one location routine. Calls that overlap a running one return false at once.
export function createLocator(deps: () => LocateDeps): () => Promise<boolean> {
  let locating = false;

  async function askPermission(): Promise<void> {
    try {
      const answer = await native().geolocation.requestPermissions();
      // The run that opened the dialog has returned false and released the flag by the time the
      // user answers, so this call starts afresh and repeats the checks.
      if (answer.location === "granted") void locateMe();
      else deps().showToast("拒绝了定位权限，地图定位功能将受限", "warning");
    } catch (e) {
      console.error("请求定位权限失败", e);
    }
  }

  // Returns false when the user has to act first (location switch, permission dialog).
  async function androidChecks(): Promise<boolean> {
    const shell = native();
    try {
      const gps = await shell.locationStatus.checkGPS();
      if (gps?.action === "settings_opened") return false;
      const permission = await shell.geolocation.checkPermissions();
      if (permission.location !== "granted") {
        deps().onShowConfirmation({
          title: "授权获取位置信息",
          message: "为了在地图上展示当前位置，Zorvik需要获取你的设备精确定位权限。",
          confirmText: "授权",
          cancelText: "暂不开启",
          onConfirm: () => void askPermission(),
        });
        return false;
      }
    } catch (e) {
      // A failing check does not block locating: control falls through to true and the position
      // call itself decides.
      console.warn("Android 原生环境检查异常:", e);
    }
    return true;
  }

  async function locate(): Promise<boolean> {
    const shell = native();
    if (shell.getPlatform() === "android" && !(await androidChecks())) return false;
    try {
      const fix = await shell.geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 10000,
        maximumAge: 3000,
      });
      const { longitude: lng, latitude: lat } = fix.coords;
      const d = deps();
      d.updatePosition({ lng, lat });
      d.flyTo([lng, lat]);
      d.showToast("定位成功", "info");
      return true;
    } catch (e) {
      const text = messageOf(e).toLowerCase();
      if (GPS_OFF.some((w) => text.includes(w))) {
        deps().showToast("请开启手机GPS定位服务", "error");
        return false;
      }
      console.warn("高精度定位失败，尝试网络定位", e);
    }
    await wait(LOW_ACCURACY_RETRY_MS);
    try {
      const fix = await shell.geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 5000,
        maximumAge: 3000,
      });
      // A rough fix moves the position but does not fly the camera.
      deps().updatePosition({ lng: fix.coords.longitude, lat: fix.coords.latitude });
      deps().showToast("已通过网络获取大致位置", "info");
      return true;
    } catch (e) {
      console.warn("网络定位失败", e);
      deps().showToast("定位服务暂时不可用，请检查信号", "error");
      return false;
    }
  }

  async function locateMe(): Promise<boolean> {
    if (locating) {
      console.log("定位正在进行中，跳过重复请求...");
      return false;
    }
    locating = true;
    try {
      return await locate();
    } finally {
      // Runs on success, refusal and throw alike; without it one failed run would block the later
      // ones.
      locating = false;
    }
  }

  return locateMe;
}
