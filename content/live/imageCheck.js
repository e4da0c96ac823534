// The on-device explicit-image classifier: the tensor runtime and the model, loaded only when a streamer
// turns the check on (this module is its own chunk). Plain JS with its declarations beside it: the
// runtime's own type declarations would change the DOM's canvas types for the whole app.
import * as tf from "@tensorflow/tfjs";
import { load } from "nsfwjs/core";

export const MODEL_URL = "/data/mobilenet_v2/model.json";

export async function loadNsfwClassifier() {
  const ok = await tf.setBackend("webgl");
  await tf.ready();
  if (!ok || tf.getBackend() !== "webgl") throw new Error("WebGL 不可用");
  const model = await load(MODEL_URL, { size: 224 });
  return { classify: (image) => model.classify(image, 5) };
}
