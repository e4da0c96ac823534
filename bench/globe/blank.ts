// Floor for the first frame: a page that clears one WebGL canvas and waits for the frame.
const gl = (document.getElementById("c") as HTMLCanvasElement).getContext("webgl2")!;
requestAnimationFrame(() => {
  gl.clearColor(0, 0, 0, 1);
  gl.clear(gl.COLOR_BUFFER_BIT);
  requestAnimationFrame(
    () => ((window as unknown as { __firstFrameAt: number }).__firstFrameAt = performance.now()),
  );
});
