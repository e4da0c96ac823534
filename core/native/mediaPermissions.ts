// Camera and microphone permissions, through the shell's permission plugin. In a browser the web form below
// answers from the Permissions API and asks through getUserMedia.
export type MediaPermissionName = "camera" | "microphone";
export type PermissionStateText = "granted" | "denied" | "prompt";

export interface MediaPermissionStatus {
  camera: PermissionStateText | string;
  microphone: PermissionStateText | string;
}

// The plugin's own interface, as the native side implements it.
export interface MediaPermissionsPlugin {
  checkPermissions(): Promise<MediaPermissionStatus>;
  requestPermissions(options: { permissions: MediaPermissionName[] }): Promise<MediaPermissionStatus>;
}

// What the app calls: both permissions at once.
export interface MediaPermissions {
  check(): Promise<MediaPermissionStatus>;
  request(): Promise<MediaPermissionStatus>;
}

export const MEDIA_PERMISSIONS: MediaPermissionName[] = ["camera", "microphone"];

export function mediaPermissionsOf(plugin: MediaPermissionsPlugin): MediaPermissions {
  return {
    check: () => plugin.checkPermissions(),
    request: () => plugin.requestPermissions({ permissions: MEDIA_PERMISSIONS }),
  };
}

type Nav = Pick<Navigator, "permissions" | "mediaDevices">;

// A browser that cannot say (no Permissions API, or no entry for the name) leaves the question open.
async function queried(nav: Nav, name: MediaPermissionName): Promise<PermissionStateText> {
  try {
    const status = await nav.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return "prompt";
  }
}

const REFUSALS = new Set(["NotAllowedError", "PermissionDeniedError", "SecurityError"]);

export function webMediaPermissions(nav: Nav = navigator): MediaPermissionsPlugin {
  const checkPermissions = async (): Promise<MediaPermissionStatus> => ({
    camera: await queried(nav, "camera"),
    microphone: await queried(nav, "microphone"),
  });
  return {
    checkPermissions,
    async requestPermissions({ permissions }) {
      const video = permissions.includes("camera");
      const audio = permissions.includes("microphone");
      if (!nav.mediaDevices?.getUserMedia) throw new Error("当前环境不支持音视频功能");
      try {
        const stream = await nav.mediaDevices.getUserMedia({ video, audio });
        for (const t of stream.getTracks()) t.stop();
      } catch (e) {
        const name = (e as { name?: string })?.name ?? "";
        if (!REFUSALS.has(name)) throw e;
        const known = await checkPermissions();
        return {
          camera: video ? "denied" : known.camera,
          microphone: audio ? "denied" : known.microphone,
        };
      }
      const known = await checkPermissions();
      return {
        camera: video ? "granted" : known.camera,
        microphone: audio ? "granted" : known.microphone,
      };
    },
  };
}
