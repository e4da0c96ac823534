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
  io.adapter(createAdapter(client, subscriber, { key: `${prefix}:io` }));
  return {
    client,
    async close() {
      await Promise.allSettled([client.quit(), subscriber.quit()]);
    },
  };
}
