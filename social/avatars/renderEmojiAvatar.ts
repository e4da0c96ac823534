let canvas: HTMLCanvasElement | null = null;

// Draws one emoji centred on a transparent square and returns it as a PNG data URL ("" when the page cannot draw).
export function renderEmojiAvatar(emoji: string, size = 128): string {
  canvas ??= document.createElement("canvas");
  // Setting the size also clears the canvas.
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext("2d");
  if (!context) return "";
  context.clearRect(0, 0, size, size);
  context.font = `${Math.floor(0.8 * size)}px sans-serif`;
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(emoji, size / 2, size / 2);
  return canvas.toDataURL("image/png");
}
