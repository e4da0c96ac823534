// npm run dev: our server on its port, Vite with hot reload in front of it.
import { spawn } from "node:child_process";
import { ensureDeps, root } from "./ensure-deps.mjs";

ensureDeps();
const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", "server/main.ts"], { cwd: root, stdio: "inherit" }),
  spawn("npx", ["vite"], { cwd: root, stdio: "inherit" }),
];
const stop = () => children.forEach((c) => c.kill("SIGTERM"));
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, stop);
for (const c of children)
  c.on("exit", (code) => {
    stop();
    process.exit(code ?? 0);
  });
