// Asks for a static file every 50 ms and reports the longest and the median wait; a process of its own, so
// the clients' work does not count. One request before the storm warms the process's own HTTP client and
// connection, whose first use would otherwise be counted as the server's wait.
const url = process.argv[2];
let stop = false;
const waits = [];
process.on("message", (m) => {
  if (m.type === "stop") stop = true;
});
await (await fetch(url)).arrayBuffer();
process.send({ type: "ready" });
while (!stop) {
  const t = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  waits.push(performance.now() - t);
  await new Promise((r) => setTimeout(r, 50));
}
waits.sort((a, b) => a - b);
process.send({
  type: "longest",
  ms: waits.at(-1) ?? 0,
  median: waits[Math.floor((waits.length - 1) / 2)] ?? 0,
});
process.exit(0);
