// Compiled by the type check, never run: each marked line must fail to compile, which shows that the
// app's socket is bound to the protocol the server checks against.
import type { SocketClient } from "./socketClient";

export function appSideBinding(socket: SocketClient): void {
  socket.emit("private_message", { to: "2", message: "你好", type: "text", isBurn: false });
  // @ts-expect-error the recipient travels as `to`: a renamed field fails here
  socket.emit("private_message", { recipient: "2", message: "你好" });
  // @ts-expect-error only text and image messages exist
  socket.emit("send_group_message", { groupId: 1, message: "你好", type: "video" });
  // @ts-expect-error a login names its password
  socket.emit("auth_login_id", { userId: "7" });
  // @ts-expect-error no such event
  socket.emit("send_private_message", { to: "2", message: "你好" });
  socket.emit("private_message", { to: "2", message: "你好" }, (answer) => {
    // @ts-expect-error the server's message id is text
    if (answer.success) answer.messageId.toFixed();
  });
  socket.on("login_success", (reply) => {
    // @ts-expect-error the reply carries `sessionId`
    void reply.session;
  });
  socket.on("private_message", (message) => {
    // @ts-expect-error the sender's account travels as `fromUserId`
    void message.senderId;
  });
}
