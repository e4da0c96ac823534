export interface Prediction {
  className: string;
  probability: number;
}

export interface Classifier {
  classify(image: HTMLCanvasElement): Promise<Prediction[]>;
}

export const CHECK_EVERY_MS = 5000;
export const EXPLICIT_THRESHOLD = 0.9;
const EXPLICIT = new Set(["Porn", "Hentai"]);

// Explicit only above the threshold (0.9 itself does not count), and only for the two explicit classes.
export function isExplicit(predictions: Prediction[] | null | undefined): boolean {
  return (predictions ?? []).some(
    (p) =>
      EXPLICIT.has(p?.className) && typeof p.probability === "number" && p.probability > EXPLICIT_THRESHOLD,
  );
}

export const FORCED_END_TEXT =
  "警告：当前直播画面涉及低俗/色情违规，已被AI安全中心强制中断。请严格遵守Zorvik平台规范！";
