import { useMemo } from "react";

export const MESSAGE_SOUND_URL = "/static/media/apple.mp3";
export const ALERT_SOUND_URL = "/static/media/alert.mp3";

export const PLAY_REFUSED_WARNING = "音频播放失败 (这通常发生在用户首次与页面交互前):";

// What a player needs of an audio element; tests hand in a fake.
export interface AudioLike {
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
}

export type AudioFactory = (url: string) => AudioLike;

export interface SoundPlayer {
  play(): void;
  unlock(): void;
}

const browserAudio: AudioFactory = (url) => new Audio(url);

function ignoreRefusal(start: () => Promise<void> | void, onRefused: (e: unknown) => void): void {
  try {
    const pending = start();
    if (pending && typeof pending.catch === "function") pending.catch(onRefused);
  } catch (e) {
    onRefused(e);
  }
}

// One audio element per address, made on first use. Playing rewinds it, so a quick second play
// restarts the sound instead of overlapping it.
export function createSoundPlayer(url: string, makeAudio: AudioFactory = browserAudio): SoundPlayer {
  let audio: AudioLike | null = null;
  let unlocked = false;
  const element = () => (audio ??= makeAudio(url));
  return {
    play() {
      const a = element();
      try {
        a.currentTime = 0;
      } catch {
        // Not seekable yet; it plays from the start anyway.
      }
      ignoreRefusal(
        () => a.play(),
        (e) => console.warn(PLAY_REFUSED_WARNING, e),
      );
    },
    // Web views allow later plays once an element has been started inside a user gesture.
    unlock() {
      if (unlocked) return;
      unlocked = true;
      const a = element();
      ignoreRefusal(
        () => a.play(),
        () => undefined,
      );
      try {
        a.pause();
      } catch {
        // Nothing to stop.
      }
    },
  };
}

// The hook form: [play, unlock] for one address; a new element only when the address changes.
export function useSoundPlayer(url: string, makeAudio?: AudioFactory): [() => void, () => void] {
  const player = useMemo(() => createSoundPlayer(url, makeAudio), [url, makeAudio]);
  return [player.play, player.unlock];
}

// The app's two sounds, shared by every part that plays them.
let messagePlayer: SoundPlayer | null = null;
let alertPlayer: SoundPlayer | null = null;
const messageSound = () => (messagePlayer ??= createSoundPlayer(MESSAGE_SOUND_URL));
const alertSound = () => (alertPlayer ??= createSoundPlayer(ALERT_SOUND_URL));

// Private, group and channel messages for a conversation that is not open.
export function playMessageSound(): void {
  messageSound().play();
}

// Friend requests and system notices.
export function playAlertSound(): void {
  alertSound().play();
}

// Called on every tap in the app layout; only the first one does anything.
export function unlockSounds(): void {
  messageSound().unlock();
  alertSound().unlock();
}
