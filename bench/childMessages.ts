import type { ChildProcess } from "node:child_process";

// The next message of the given type from a bench's child process; a child that ends first fails the wait.
export function once<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const listen = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off("message", listen);
      child.off("exit", gone);
      resolve(m as T);
    };
    const gone = (code: number) => reject(new Error(`a bench process ended (${code}) before "${type}"`));
    child.on("message", listen);
    child.once("exit", gone);
  });
}
