// Money is shown with two decimals and added in fen.
export function toFen(yuan: unknown): number {
  const n =
    typeof yuan === "number" ? yuan : typeof yuan === "string" && yuan.trim() !== "" ? Number(yuan) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0;
}

export function yuanText(yuan: unknown): string {
  const fen = toFen(yuan);
  return Math.floor(fen / 100) + "." + String(fen % 100).padStart(2, "0");
}

export const priceText = (yuan: unknown) => "¥" + yuanText(yuan);
