// The members of a fan-out bench, in a thread of their own so that their receiving and answering is not
// timed as the server's work: connects each (resuming its session when given one), answers deliveries as the
// app does once "stored", and tells the bench when every member has a round's message.
import { parentPort, workerData } from "node:worker_threads";
import { io } from "socket.io-client";

const { urls, sessions, event, acknowledge, offset = 0 } = workerData;

function open(url, sessionId) {
  return new Promise((resolve, reject) => {
    const s = io(url, {
      path: "/socket.io/",
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    s.once("connect_error", reject);
    if (!sessionId) return s.once("connect", () => resolve(s));
    s.once("resume_success", (r) => (r && r.success ? resolve(s) : reject(new Error("resume refused"))));
    s.once("connect", () => s.emit("resume_session", { sessionId }));
  });
}

const sockets = [];
for (let i = 0; i < sessions.length; i++)
  sockets.push(await open(urls[(offset + i) % urls.length], sessions[i]));
let round = null;
for (const s of sockets)
  s.on(event, (m, ack) => {
    if (acknowledge && typeof ack === "function") ack({ success: true });
    if (!round || !String(m?.message ?? m?.content ?? "").endsWith(round.tag)) return;
    round.left -= 1;
    if (round.left === 0) parentPort.postMessage({ done: round.tag });
  });
parentPort.on("message", (m) => {
  if (m.close) {
    for (const s of sockets) s.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  round = { tag: m.expect, left: sockets.length };
  parentPort.postMessage({ ready: m.expect });
});
parentPort.postMessage({ connected: sockets.length, ids: sockets.map((s) => s.id) });
