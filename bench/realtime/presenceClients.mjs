// A crowd of signed-in devices for the presence bench, in a process of its own. Each speaks the real-time
// protocol over a bare WebSocket and reads only what the bench measures (the sign-in answer, the first list,
// private messages), so the crowd's own work stays small next to the server's.
import WebSocket from "ws";

const AT_ONCE = Number(process.env.BENCH_PRESENCE_WAVE ?? 250);
const SIGN_IN_LIMIT_MS = Number(process.env.BENCH_PRESENCE_SIGN_IN_LIMIT_MS ?? 120_000);

let url = "";
const devices = [];
const prefix = (data, text) => data.length >= text.length && data.toString("latin1", 0, text.length) === text;
// "42" is an event; an event the server wants answered carries its number between "42" and the list.
function eventOf(data) {
  if (data[0] !== 0x34 || data[1] !== 0x32) return null;
  let i = 2;
  while (data[i] >= 0x30 && data[i] <= 0x39) i++;
  const head = data.toString("latin1", i, Math.min(data.length, i + 24));
  const m = /^\["([a-z_]+)"/.exec(head);
  return m ? { name: m[1], ack: i > 2 ? data.toString("latin1", 2, i) : null, body: i } : null;
}

function open(session) {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url}/socket.io/?EIO=4&transport=websocket`, {
      skipUTF8Validation: true,
      perMessageDeflate: false,
    });
    const device = { ws, ...session, connectionId: "", signedIn: null, onMessage: null, failed: false };
    let answered = false;
    let listed = false;
    let finish = null;
    device.signedIn = new Promise((r) => (finish = r));
    const done = (ok) => {
      if (finish) finish(ok);
      finish = null;
    };
    ws.on("message", (data) => {
      if (data.length === 1 && data[0] === 0x32) return ws.send("3");
      if (prefix(data, "0{")) return ws.send("40");
      if (prefix(data, "40{")) {
        device.connectionId = JSON.parse(data.toString("utf8", 2)).sid;
        return resolve(device);
      }
      const e = eventOf(data);
      if (!e) return;
      if (e.name === "resume_success") {
        const [, answer] = JSON.parse(data.toString("utf8", e.body));
        if (!answer.success) return done(false);
        answered = true;
        if (listed) done(true);
      } else if (e.name === "initial_users") {
        listed = true;
        if (answered) done(true);
      } else if (e.name === "private_message") {
        const [, message] = JSON.parse(data.toString("utf8", e.body));
        // Stored, as the app answers once the message is in its database.
        if (e.ack !== null) ws.send(`43${e.ack}[{"success":true}]`);
        device.onMessage?.(message);
      }
    });
    ws.on("error", () => {
      device.failed = true;
      resolve(device);
      done(false);
    });
    ws.on("close", () => done(false));
  });
}

const emit = (d, event, payload) => d.ws.send(`42${JSON.stringify([event, payload])}`);

async function signInAll(sessions) {
  const started = performance.now();
  let completed = 0;
  for (let i = 0; i < sessions.length; i += AT_ONCE) {
    const wave = await Promise.all(sessions.slice(i, i + AT_ONCE).map(open));
    devices.push(...wave);
    const results = wave.map((d) => {
      if (d.failed) return false;
      emit(d, "resume_session", { sessionId: d.sessionId, clientFeatures: {} });
      return Promise.race([d.signedIn, new Promise((r) => setTimeout(() => r(false), SIGN_IN_LIMIT_MS))]);
    });
    completed += (await Promise.all(results)).filter(Boolean).length;
    process.send({ type: "progress", count: AT_ONCE });
  }
  return { completed, ms: performance.now() - started };
}

// Each device sends to the next one, which replies at once: the time until the reply is back.
async function roundTrips(count, spacingMs) {
  const times = [];
  const pairs = [];
  for (let i = 0; i + 1 < devices.length && pairs.length < count; i += 2)
    pairs.push([devices[i], devices[i + 1]]);
  for (const [, b] of pairs)
    b.onMessage = (m) => {
      if (!m.is_self && m.message?.startsWith("ping "))
        emit(b, "private_message", { to: m.fromUserId, message: "pong " + m.message.slice(5), type: "text" });
    };
  await Promise.all(
    pairs.map(
      ([a, b], n) =>
        new Promise((resolve) => {
          setTimeout(() => {
            const tag = `${n}-${Date.now()}`;
            const sent = performance.now();
            const timer = setTimeout(() => resolve(), 30_000);
            a.onMessage = (m) => {
              if (m.is_self || m.message !== "pong " + tag) return;
              clearTimeout(timer);
              times.push(performance.now() - sent);
              resolve();
            };
            emit(a, "private_message", { to: b.userId, message: "ping " + tag, type: "text" });
          }, n * spacingMs);
        }),
    ),
  );
  return { times, asked: pairs.length };
}

// Every device beats as the app does (every 15 s, with an answer asked for), each at its own moment.
const BEAT_MS = 15_000;
function beat(on) {
  for (const d of devices) {
    clearTimeout(d.beat);
    clearInterval(d.beat);
    if (!on || d.failed) continue;
    let n = 0;
    const send = () =>
      d.ws.readyState === WebSocket.OPEN && d.ws.send(`42${++n}["heartbeat",{"ts":${Date.now()}}]`);
    d.beat = setTimeout(() => {
      send();
      d.beat = setInterval(send, BEAT_MS);
    }, Math.random() * BEAT_MS);
  }
}

process.on("message", async (m) => {
  if (m.type === "signIn") {
    url = m.url;
    process.send({ type: "signedIn", ...(await signInAll(m.sessions)) });
  } else if (m.type === "roundTrips") {
    beat(true);
    const trips = await roundTrips(m.count, m.spacingMs);
    beat(false);
    process.send({ type: "roundTrips", ...trips });
  } else if (m.type === "close") {
    for (const d of devices) d.ws.terminate();
    process.exit(0);
  }
});
// Gone with the bench.
process.on("disconnect", () => process.exit(0));
process.send({ type: "ready" });
