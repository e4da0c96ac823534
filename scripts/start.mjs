// npm start: install what is missing, build the app, start the server.
import { spawn } from "node:child_process";
import { ensureDeps, root, run } from "./ensure-deps.mjs";

ensureDeps();
run("npx vite build");
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
