// Throwaway PostgreSQL and Redis servers on loopback for the server tests' second pass.
// Each runs as its own system user from a temporary folder that is removed when they stop.
import { execFileSync, execSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * Both initdb and pg_ctl are called by this full path, so an install of another major version
 * counts as missing.
 */
const PG_BIN = "/usr/lib/postgresql/15/bin";

/**
 * `command -v` is built into the shell, hence execSync; a non-zero exit throws and becomes false.
 */
function has(command) {
  try {
    execSync(`command -v ${command}`, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function userExists(name) {
  try {
    execFileSync("id", ["-u", name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed on, so the real server can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves false on a refused connection instead of rejecting, so waitForPort can simply ask
 * again.
 */
function answers(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function waitForPort(port, what, timeoutMs = 15_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await answers(port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start on port ${port}`);
}

// Why the services cannot run here, or null when they can.
export function whyNoServices() {
  // Root is needed for chown, runuser and the uid given to spawn. Where getuid does not exist, as
  // on Windows, undefined is not 0 and the reason is returned too.
  if (process.getuid?.() !== 0) return "not running as root";
  if (!has("apt-get") && !(fs.existsSync(`${PG_BIN}/initdb`) && has("redis-server")))
    return "PostgreSQL and Redis are missing and there is no apt-get to install them";
  return null;
}

function install() {
  if (fs.existsSync(`${PG_BIN}/initdb`) && has("redis-server")) return;
  const run = (cmd) => execSync(cmd, { stdio: "inherit" });
  run("apt-get update -qq");
  run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql redis-server");
}

// Starts both and yields their addresses and a stop function (safe to call twice).
export async function startTestServices() {
  install();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvik-services-"));
  // mkdtemp makes the folder for its owner only; the service users must be able to pass through it
  // to reach their own folders.
  fs.chmodSync(dir, 0o755);
  const pgDir = path.join(dir, "pg");
  const redisDir = path.join(dir, "redis");
  fs.mkdirSync(pgDir, { mode: 0o700 });
  fs.mkdirSync(redisDir, { mode: 0o700 });
  const redisUser = userExists("redis") ? "redis" : "nobody";
  execFileSync("chown", ["postgres:postgres", pgDir]);
  execFileSync("chown", [redisUser, redisDir]);
  const asUser = (user, file, args, options = {}) =>
    execFileSync("runuser", ["-u", user, "--", file, ...args], { stdio: "ignore", ...options });

  // These record how far the start got, so stop() also works from the catch below after a partial
  // start.
  let redis = null;
  let pgStarted = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (pgStarted) {
      try {
        // Immediate mode skips the clean shutdown, as the data is thrown away; -w waits for the
        // end before the folder is removed.
        asUser("postgres", `${PG_BIN}/pg_ctl`, ["-D", `${pgDir}/data`, "-m", "immediate", "-w", "stop"]);
      } catch {
        // Already gone.
      }
    }
    if (redis && redis.exitCode === null) redis.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    const pgPort = await freePort();
    asUser("postgres", `${PG_BIN}/initdb`, [
      "-D",
      `${pgDir}/data`,
      "-A",
      "trust",
      "-U",
      "postgres",
      "--no-sync",
    ]);
    // With -w this returns once the server is ready, so PostgreSQL needs no waitForPort. The
    // socket goes to pgDir, which the postgres user owns.
    asUser("postgres", `${PG_BIN}/pg_ctl`, [
      "-D",
      `${pgDir}/data`,
      "-l",
      `${pgDir}/log`,
      "-w",
      "-o",
      `-p ${pgPort} -k ${pgDir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      "start",
    ]);
    pgStarted = true;

    const redisPort = await freePort();
    // Started as its user directly (not through runuser), so stopping it reaches the server itself.
    const idOf = (flag) => Number(execFileSync("id", [flag, redisUser], { encoding: "utf8" }).trim());
    const redisArgs = [
      "--port",
      String(redisPort),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
    ];
    // spawn returns before Redis listens, hence the wait that follows.
    redis = spawn("redis-server", [...redisArgs, "--dir", redisDir], {
      stdio: "ignore",
      uid: idOf("-u"),
      gid: idOf("-g"),
    });
    await waitForPort(redisPort, "Redis");
    return {
      env: {
        TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
        TEST_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      },
      stop,
    };
  } catch (err) {
    // Stops whatever already runs and removes the folder, then passes the first error on.
    stop();
    throw err;
  }
}

// Run directly, it starts the services, prints their addresses and keeps them up until interrupted.
if (import.meta.url === `file://${process.argv[1]}`) {
  const reason = whyNoServices();
  if (reason) {
    console.error(`Cannot start PostgreSQL and Redis: ${reason}.`);
    process.exit(1);
  }
  const services = await startTestServices();
  for (const [k, v] of Object.entries(services.env)) console.log(`${k}=${v}`);
  for (const signal of ["SIGINT", "SIGTERM"])
    process.on(signal, () => {
      services.stop();
      process.exit(0);
    });
  // Keeps the process alive: 1 << 30 ms is about 12 days between empty ticks. The signal handlers
  // therefore have to call process.exit.
  setInterval(() => {}, 1 << 30);
}
