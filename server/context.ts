import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";
import type { Sql } from "./db/kysely.ts";
import type { SessionStore } from "./auth/sessions.ts";
import type { UserRepo } from "./auth/users.ts";
import type { ConnectionRegistry } from "./socket/connections.ts";
import type { OwnProfileRecord } from "../lib/protocol/index.ts";
import type { ProtocolServer as IoServer, ServerSocket as Socket } from "./socket/events.ts";

// Hooks let each area add to sign-in without the session module knowing the areas.
export interface SignInHooks {
  // Extra fields of the own profile delivered by login and resume (friends, groups, ...).
  profileExtras: ((userId: number) => Partial<OwnProfileRecord> | Promise<Partial<OwnProfileRecord>>)[];
  // Runs once a login or resume has tied the connection to the user, before the answer is sent: what the others
  // must know of the connection by the time it hears that it is signed in.
  beforeAnswer: ((socket: Socket, userId: number) => void | Promise<void>)[];
  // Runs after the answer to a successful login or resume has been sent, one after another in order.
  afterSignIn: ((socket: Socket, userId: number) => void | Promise<void>)[];
  // Runs when the last state of a signed-in connection goes away.
  afterDisconnect: ((socket: Socket, userId: number) => void | Promise<void>)[];
  // Runs when a friendship between two users ends or one blocks the other: what it opened closes.
  afterFriendshipLost: ((a: number, b: number) => void | Promise<void>)[];
}

export interface ServerContext {
  config: ServerConfig;
  // The typed query builder over SQLite or PostgreSQL: every store goes through it.
  db: Sql;
  log: FastifyBaseLogger;
  http: FastifyInstance;
  io: IoServer;
  users: UserRepo;
  sessions: SessionStore;
  connections: ConnectionRegistry;
  hooks: SignInHooks;
}
