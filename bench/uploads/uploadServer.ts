// One server process of the upload bench: "ours" is the real server with a signed-in user, "floor" a bare
// fastify route that reads a multipart body and throws it away. It samples its own resident memory while
// the uploads run and reports the idle figure and the peak.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { startHarness } from "../../server/testing/harness.ts";

const mode = process.argv[2] === "floor" ? "floor" : "ours";
const folder = fs.mkdtempSync(path.join(os.tmpdir(), `zorvik-upload-bench-${mode}-`));
let url: string;
let authorization = "";
let close: () => Promise<void>;

if (mode === "ours") {
  // No cover tool: the bench measures the upload, not ffmpeg.
  const h = await startHarness({ dataDir: folder, ffmpegPath: "" });
  const userId = await h.ctx.users.create({
    name: "传视频的人",
    passwordHash: "-",
    avatar: "/avatars-classic/01.jpg",
    phone: null,
    lng: 114,
    lat: 22,
  });
  authorization = `Bearer ${await h.ctx.sessions.create(userId, {})}`;
  url = h.url;
  close = () => h.close();
} else {
  const http = Fastify({ logger: false });
  http.addContentTypeParser("multipart/form-data", (request, payload, done) => {
    payload.on("end", () => done(null, null));
    payload.resume();
  });
  http.post("/api/node/videos/upload", async () => ({ success: true }));
  url = await http.listen({ host: "127.0.0.1", port: 0 });
  close = () => http.close();
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();
let peak = 0;
let sampler: NodeJS.Timeout | undefined;

process.on("message", async (m: { type: string }) => {
  if (m.type === "idle") {
    gc();
    await new Promise((r) => setTimeout(r, 300));
    gc();
    process.send!({ type: "idle", rss: process.memoryUsage.rss() });
  } else if (m.type === "watch") {
    peak = process.memoryUsage.rss();
    sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    process.send!({ type: "watch" });
  } else if (m.type === "peak") {
    clearInterval(sampler);
    process.send!({ type: "peak", rss: Math.max(peak, process.memoryUsage.rss()) });
  } else if (m.type === "close") {
    await close();
    fs.rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send!({ type: "ready", url, authorization });
