import type { ServerContext } from "../context.ts";

// Globe marker pictures and tiles are drawn onto canvases and WebGL textures, which a browser allows for
// another origin's image only with CORS (the app may run from the native shell's own origin).
const SHARED_PICTURES = /^\/(uploads|avatars-classic|maptiles)\/|^\/logo\.png$/;

export function isSharedPicturePath(url: string): boolean {
  return SHARED_PICTURES.test(url.split("?")[0]);
}

export function registerPictureCors(ctx: ServerContext): void {
  ctx.http.addHook("onSend", async (request, reply, payload) => {
    if ((request.method === "GET" || request.method === "HEAD") && isSharedPicturePath(request.url)) {
      reply.header("Access-Control-Allow-Origin", "*");
    }
    return payload;
  });
}
