// Uploads: four short videos of 50 MB sent at once, and how far they raise the server's resident memory;
// beside it the same uploads to a bare fastify route that reads the body and throws it away (the floor).
// Each server runs in a process of its own, so the senders' buffers do not count as its memory.
import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { once } from "./childMessages.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const PARALLEL = 4;
const VIDEO_BYTES = 50 * 1024 * 1024 - 1024;
const ROUNDS = 2;

// An EBML header naming WebM, then filler: the server tells a video by its first bytes.
const WEBM_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]);
const video = Buffer.concat([WEBM_HEAD, Buffer.alloc(VIDEO_BYTES - WEBM_HEAD.length, 1)]);

async function upload(url: string, authorization: string, title: string): Promise<number> {
  const form = new FormData();
  form.append("video", new Blob([new Uint8Array(video)], { type: "video/webm" }), "clip.webm");
  form.append("title", title);
  const res = await fetch(`${url}/api/node/videos/upload`, {
    method: "POST",
    body: form,
    headers: authorization ? { Authorization: authorization } : {},
  });
  await res.arrayBuffer();
  return res.status;
}

async function measure(mode: "ours" | "floor"): Promise<{ idle: number; rise: number }> {
  const child = fork(path.join(here, "uploads/uploadServer.ts"), [mode], {
    execArgv: ["--import", "tsx", "--expose-gc"],
  });
  try {
    const { url, authorization } = await once<{ url: string; authorization: string }>(child, "ready");
    // A first round warms the routes and the parser, so the rise is the uploads' and not the first load's.
    await upload(url, authorization, "预热");
    let rise = 0;
    let idle = 0;
    for (let round = 0; round < ROUNDS; round++) {
      child.send({ type: "idle" });
      idle = (await once<{ rss: number }>(child, "idle")).rss;
      child.send({ type: "watch" });
      await once(child, "watch");
      const statuses = await Promise.all(
        Array.from({ length: PARALLEL }, (_, i) => upload(url, authorization, `视频${i}`)),
      );
      if (statuses.some((s) => s !== 200))
        throw new Error(`${mode}: uploads answered ${statuses.join(", ")}`);
      child.send({ type: "peak" });
      const peak = (await once<{ rss: number }>(child, "peak")).rss;
      rise = Math.max(rise, peak - idle);
    }
    return { idle, rise };
  } finally {
    child.send({ type: "close" });
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const floor = await measure("floor");
const ours = await measure("ours");
console.log(
  `uploads: ${PARALLEL} parallel short videos of ${mb(VIDEO_BYTES)} each, highest of ${ROUNDS} rounds`,
);
console.log(`  server     idle RSS ${mb(ours.idle)}, rise during the uploads ${mb(ours.rise)}`);
console.log(
  `  floor      idle RSS ${mb(floor.idle)}, rise during the uploads ${mb(floor.rise)} (bare route, body discarded)`,
);
console.log(`  above the floor: ${mb(ours.rise - floor.rise)}`);
