// What a live room captures; the permission probe asks for the same, so the room can keep its stream.
export type FacingMode = "user" | "environment";

// The 1080p capture preset.
export const CAPTURE = { width: 1920, height: 1080, frameRate: 30 };

export function cameraConstraints(facing: FacingMode): MediaTrackConstraints {
  return {
    facingMode: facing,
    width: { ideal: CAPTURE.width },
    height: { ideal: CAPTURE.height },
    frameRate: { ideal: CAPTURE.frameRate },
  };
}
