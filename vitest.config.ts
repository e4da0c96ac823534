import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    environment: "jsdom",
    setupFiles: ["./vitest.setup.ts"],
    include: ["{core,shell,globe,social,ai,content,lib,server,scripts}/**/*.test.{ts,tsx}"],
    restoreMocks: true,
  },
});
