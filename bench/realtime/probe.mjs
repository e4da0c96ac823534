// Asks for a static file every 50 ms and reports the longest wait; a process of its own, so the
// clients' work does not count.
const url = process.argv[2];
let longest = 0;
let stop = false;
process.on("message", (m) => {
  if (m.type === "stop") stop = true;
});
while (!stop) {
  const t = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  longest = Math.max(longest, performance.now() - t);
  await new Promise((r) => setTimeout(r, 50));
}
process.send({ type: "longest", ms: longest });
process.exit(0);
