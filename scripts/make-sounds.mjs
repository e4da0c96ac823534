// Writes the app's two notification sounds, our own synthesised tones, as MP3 files:
//   public/static/media/apple.mp3  message sound (a soft two-note chime)
//   public/static/media/alert.mp3  alert sound (three short rising beeps)
// Needs the `lame` encoder (Debian: apt-get install lame). The output is committed, so builds never need it.
// Usage: node scripts/make-sounds.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 22050;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "public", "static", "media");

// One note: a sine with a little second harmonic, a 5 ms attack and an exponential decay.
function note(samples, startSec, freq, lengthSec, gain, decay) {
  const start = Math.round(startSec * RATE);
  const length = Math.round(lengthSec * RATE);
  const attack = Math.round(0.005 * RATE);
  for (let i = 0; i < length && start + i < samples.length; i++) {
    const t = i / RATE;
    const envelope = Math.min(1, i / attack) * Math.exp(-decay * t);
    const wave = Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t);
    samples[start + i] += gain * envelope * wave;
  }
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const sounds = {
  "apple.mp3": () => {
    const s = new Float64Array(Math.round(0.6 * RATE));
    note(s, 0, 1046.5, 0.45, 0.35, 9); // C6
    note(s, 0.11, 1568, 0.49, 0.3, 8); // G6
    return s;
  },
  "alert.mp3": () => {
    const s = new Float64Array(Math.round(0.75 * RATE));
    [659.3, 784, 987.8].forEach((f, i) => note(s, i * 0.2, f, 0.18, 0.4, 14)); // E5 G5 B5
    return s;
  },
};

mkdirSync(outDir, { recursive: true });
const tmp = mkdtempSync(path.join(os.tmpdir(), "zorvik-sounds-"));
try {
  for (const [name, make] of Object.entries(sounds)) {
    const input = path.join(tmp, name.replace(/\.mp3$/, ".wav"));
    writeFileSync(input, wav(make()));
    execFileSync("lame", [
      "--quiet",
      "-m",
      "m",
      "-b",
      "48",
      "--resample",
      "22.05",
      input,
      path.join(outDir, name),
    ]);
    console.log("wrote", path.relative(root, path.join(outDir, name)));
  }
} catch (error) {
  if (error && error.code === "ENOENT") console.error("lame is not installed (Debian: apt-get install lame)");
  throw error;
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
