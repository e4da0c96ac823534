// npm run bench: runs every benchmark under bench/ (each prints its figures next to a floor from the same run).
import { readdirSync, existsSync } from "node:fs";
import path from "node:path";
import { ensureDeps, root, run } from "./ensure-deps.mjs";

ensureDeps();
const dir = path.join(root, "bench");
const benches = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
      .sort()
  : [];
if (benches.length === 0) console.log("No benchmarks yet.");
for (const file of benches) {
  run(file.endsWith(".ts") ? `node --import tsx bench/${file}` : `node bench/${file}`);
}
