import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The dev server proxies the backend so `npm run dev` talks to the same server as `npm start`.
const backend = process.env.DEV_BACKEND ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  envPrefix: ["VITE_", "SERVER_SOCKET_URL"],
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: {
    host: "127.0.0.1",
    port: 5173,
    proxy: {
      "/api": backend,
      "/uploads": backend,
      "/socket.io": { target: backend, ws: true },
    },
  },
});
