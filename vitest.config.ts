import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    environment: "jsdom",
    setupFiles: ["./vitest.setup.ts"],
    include: ["{core,shell,globe,social,ai,content,lib,server,scripts}/**/*.test.{ts,tsx}"],
    restoreMocks: true,
    // Server tests sign several accounts in (each a slow password hash); a busy machine needs more than 5 s.
    testTimeout: 20_000,
  },
});
