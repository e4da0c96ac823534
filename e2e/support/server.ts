/*
 * Runs the server as a child process with its own temporary data directory and gives the caller
 * its address, its log so far and a way to stop it. The system picks the port, so the address is
 * read from the line the server prints once it listens. Whoever starts a server must call stop,
 * which also deletes the data.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface RunningServer {
  url: string;
  dataDir: string;
  // Everything the server has written so far (its log lines).
  output(): string;
  stop(): Promise<void>;
}

// Our real server on a free port with a fresh database, serving the built app.
// Registration needs no SMS code unless a test passes AUTH_REQUIRES_SMS.
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zorvik-e2e-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: projectRoot,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DB_FILE: path.join(dataDir, "zorvik.db"),
      STATIC_DIR: path.join(projectRoot, process.env.E2E_DIST ?? "dist"),
      LOG_LEVEL: "warn",
      AUTH_REQUIRES_SMS: "false",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  // Settled by whichever comes first: the address line, an exit or thirty seconds. Later calls to
  // resolve or reject have no effect.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("server did not start:\n" + log)), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      // The whole log is searched, as one line may arrive in several chunks. A closing slash is
      // left out of the match, so callers can append paths such as /api/node/user_posts.
      const m = /Zorvik is running at (\S+?)\/?$/m.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      log += chunk.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => log,
    async stop() {
      // A child that has already ended with an exit code is not waited for, because its exit event
      // has passed.
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      // Deleted after the exit, when the server no longer has the database open.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
