// Compiled by the type check, never run: each marked line must fail to compile, which shows that the
// server's handlers and emits are bound to the protocol the app is typed with.
import type { ServerContext } from "../context.ts";
import type { OwnProfileRecord } from "../../lib/protocol/index.ts";
import { onEvent, type ServerSocket } from "./events.ts";

export function serverSideBinding(ctx: ServerContext, socket: ServerSocket, user: OwnProfileRecord): void {
  socket.emit("login_success", { success: true, user, sessionId: "s", message: "登录成功" });
  // @ts-expect-error the session id travels as `sessionId`: a renamed field fails here
  socket.emit("login_success", { success: true, user, session: "s", message: "登录成功" });
  // @ts-expect-error ids travel as text
  socket.emit("user_left", { userId: "conn-1", permanentUserId: 2 });
  // @ts-expect-error no such event
  socket.emit("group_message", { groupId: "1" });

  onEvent(ctx, socket, "private_message", (p, ack) => {
    const text: string = p.message;
    void text;
    // @ts-expect-error the payload names the recipient `to`
    void p.recipient;
    // @ts-expect-error the answer's message id is text
    ack?.({ success: true, messageId: 5 });
  });
  onEvent(ctx, socket, "update_group_profile", (p) => {
    // @ts-expect-error the checked name may be left out
    const name: string = p.updates.name;
    void name;
  });
}
