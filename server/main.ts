import { loadConfig } from "./config.ts";
import { createServer } from "./app.ts";

const config = loadConfig();
const ctx = await createServer(config);
const address = await ctx.http.listen({ host: config.host, port: config.port });
const shown = address.replace("0.0.0.0", "127.0.0.1");
// Tests and scripts read this line to learn the address.
console.log(`Zorvik is running at ${shown}/`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void ctx.http.close().then(() => process.exit(0));
  });
}
