// The camera a permission probe opened, kept for the room that opens next: starting the camera a second
// time costs a phone (and a loaded page) seconds. Whoever gives up on opening the room releases it.
let held: MediaStream | null = null;

const stopAll = (stream: MediaStream) => {
  for (const t of stream.getTracks()) t.stop();
};

export function holdCameraStream(stream: MediaStream): void {
  if (held && held !== stream) stopAll(held);
  held = stream;
}

// The held stream with a running camera and microphone, once; the caller owns it from then on.
export function claimCameraStream(): MediaStream | null {
  const stream = held;
  held = null;
  if (!stream) return null;
  const tracks = stream.getTracks();
  const usable =
    stream.getVideoTracks().length > 0 &&
    stream.getAudioTracks().length > 0 &&
    tracks.every((t) => t.readyState === "live");
  if (usable) return stream;
  stopAll(stream);
  return null;
}

export function releaseCameraStream(): void {
  if (held) stopAll(held);
  held = null;
}
