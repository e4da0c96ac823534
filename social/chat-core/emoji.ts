// Emoji-only texts are shown large and without a bubble.
const ASCII_OR_IDEOGRAPH = /[\x21-\x7e\u4e00-\u9fa5]/;
const EMOJI_ONLY =
  /^(?:\p{Emoji_Presentation}|\p{Emoji}\uFE0F?|\p{Extended_Pictographic}|\u200D|\uFE0E|\uFE0F)+$/u;

export function isSingleEmoji(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const t = text.trim();
  if (t === "") return false;
  // Digits, "#" and "*" are emoji code points too, so keycaps fall out here.
  if (ASCII_OR_IDEOGRAPH.test(t)) return false;
  return EMOJI_ONLY.test(t);
}
