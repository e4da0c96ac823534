// Writes the explicit-image classifier (MobileNet v2) from the nsfwjs package into public/data/mobilenet_v2/,
// so the app serves it among its static files: no download at run time, and nothing large in the repository.
// The package ships the model as JS-wrapped files; here they become model.json and its weight file.
import { createRequire } from "node:module";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "node_modules/nsfwjs/dist/models/mobilenet_v2");
export const modelDir = join(root, "public/data/mobilenet_v2");

export function makeClassifierModel({ quiet = false } = {}) {
  const modelFile = join(modelDir, "model.json");
  const wrapped = join(source, "model.min.js");
  // Fresh already: nothing to do (the build runs this every time).
  if (existsSync(modelFile) && statSync(modelFile).mtimeMs >= statSync(wrapped).mtimeMs) return modelDir;
  const require = createRequire(import.meta.url);
  const model = require(wrapped);
  const manifest = model.weightsManifest ?? [];
  mkdirSync(modelDir, { recursive: true });
  for (const group of manifest)
    for (const path of group.paths) {
      const base64 = require(join(source, path.replace(/\.bin$/, "") + ".min.js"));
      if (typeof base64 !== "string") throw new Error(`unexpected weight file ${path}`);
      writeFileSync(join(modelDir, path), Buffer.from(base64, "base64"));
    }
  writeFileSync(modelFile, JSON.stringify(model));
  if (!quiet) console.log(`classifier model written to ${modelDir}`);
  return modelDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) makeClassifierModel();
