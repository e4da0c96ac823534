import { createClient } from "redis";
import { createAdapter } from "@socket.io/redis-adapter";
import type { Server as IoServer } from "socket.io";
import type { FastifyBaseLogger } from "fastify";
import type { Redis } from "../presence/registry.ts";

export interface SharedRedis {
  // Commands (the registry) and the adapter's publishing side.
  client: Redis;
  close(): Promise<void>;
}

// With Redis, room emits, socket-id emits and disconnects reach the connections held by every instance.
export async function connectRedis(
  io: IoServer,
  url: string,
  prefix: string,
  log: FastifyBaseLogger,
): Promise<SharedRedis> {
  const client: Redis = createClient({ url });
  const subscriber = client.duplicate();
  // The client reconnects by itself; an error is logged without the address (it may hold a password).
  for (const c of [client, subscriber])
    c.on("error", (err: Error) => log.error({ err: err.message }, "redis connection error"));
  await Promise.all([client.connect(), subscriber.connect()]);
  // Handlers of the connections that the shutdown ends still finish their work and emit; once Redis is
  // going, those emits are dropped instead of rejecting where nobody waits for them.
  let closing = false;
  const publish = client.publish.bind(client);
  Object.defineProperty(client, "publish", {
    value: (...args: Parameters<typeof publish>) => (closing ? Promise.resolve(0) : publish(...args)),
  });
  io.adapter(createAdapter(client, subscriber, { key: `${prefix}:io` }));
  return {
    client,
    async close() {
      closing = true;
      await Promise.allSettled([client.quit(), subscriber.quit()]);
    },
  };
}
