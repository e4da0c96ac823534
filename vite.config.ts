import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { viteStaticCopy } from "vite-plugin-static-copy";
import { delivery } from "./scripts/delivery";
import { onDemand } from "./scripts/onDemand";
import { makeClassifierModel } from "./scripts/make-classifier-model.mjs";

// The dev server proxies the backend so `npm run dev` talks to the same server as `npm start`.
const backend = process.env.DEV_BACKEND ?? "http://127.0.0.1:8080";

// The globe engine loads its workers and assets at run time from the asset base path; a path there is
// where the build puts them (an absolute address means they are hosted elsewhere).
const globeBase = process.env.VITE_GLOBE_ASSET_BASE || "/cesium/";
const globeAssetDir = globeBase.startsWith("/") ? globeBase.replace(/^\/+|\/+$/g, "") || "cesium" : "cesium";
const globeAssets = ["Workers", "ThirdParty", "Assets", "Widgets"].map((dir) => ({
  src: `node_modules/cesium/Build/Cesium/${dir}`,
  dest: globeAssetDir,
}));

// The image classifier's model is taken from its package into public/ before the build copies public/.
const classifierModel = () => ({
  name: "zorvik-classifier-model",
  buildStart: () => void makeClassifierModel({ quiet: true }),
  configureServer: () => void makeClassifierModel({ quiet: true }),
});

// The globe's navigation widget writes an inline onclick into its reset control (an empty one: its click
// binding does the work), which the page's content policy refuses with a console error on every start.
// The build drops the attribute; a changed widget fails the build here instead of logging again.
const INLINE_RESET_HANDLER = ` onclick="'+this.terria.options.reset+'"`;
const navigationWithoutInlineHandler = () => ({
  name: "zorvik-navigation-without-inline-handler",
  transform(this: { error(message: string): never }, code: string, id: string) {
    if (!/cesium-navigation-es6[\\/].*NavigationViewModel\.js$/.test(id)) return null;
    if (!code.includes(INLINE_RESET_HANDLER))
      this.error("the navigation widget's reset control changed: check it for inline handlers");
    return { code: code.replace(INLINE_RESET_HANDLER, ""), map: null };
  },
});

export default defineConfig(({ mode }) => ({
  plugins: [
    classifierModel(),
    onDemand({ "@spz-loader/core": ["loadSpz", "loadSpzFromUrl"] }),
    navigationWithoutInlineHandler(),
    react(),
    viteStaticCopy({ targets: globeAssets }),
    delivery({ ...loadEnv(mode, process.cwd(), ["VITE_", "SERVER_SOCKET_URL"]) }, mode),
  ],
  envPrefix: ["VITE_", "SERVER_SOCKET_URL"],
  resolve: {
    // The globe engine takes only the decoder from this package; its index also brings the encoder,
    // simplifier, clusterizer and tangent tools, each a WebAssembly module its start-up code keeps.
    alias: [{ find: /^meshoptimizer$/, replacement: "meshoptimizer/decoder" }],
  },
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: {
    host: "127.0.0.1",
    port: 5173,
    proxy: {
      "/api": backend,
      "/uploads": backend,
      "/maptiles": backend,
      "/geocoder": backend,
      "/socket.io": { target: backend, ws: true },
    },
  },
}));
