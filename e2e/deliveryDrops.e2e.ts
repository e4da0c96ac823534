import type { Page, WebSocketRoute } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { befriend, newSession, type TestSession } from "./support/accounts";

// Enough messages for the cuts to land among them; both kinds are sent at once.
const MESSAGES = 300;
const CUTS = 10;

async function connectAs(url: string, session: TestSession): Promise<Socket> {
  const socket = io(url, {
    path: "/socket.io/",
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  const resumed = new Promise<{ success: boolean }>((r) => socket.once("resume_success", r));
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  return socket;
}

const ask = (socket: Socket, event: string, payload: unknown) =>
  new Promise<{ success: boolean; messageId?: string; groupId?: string }>((r) =>
    socket.emit(event, payload, r),
  );

// The server ids of one table of the page's message database, one entry per stored row.
function storedIds(page: Page, table: "privateMessages" | "groupMessages"): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("GeoLumeDB");
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === "AbortError" ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const handle = open.result;
          if (!handle.objectStoreNames.contains(name)) {
            handle.close();
            resolve([]);
            return;
          }
          const all = handle.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            handle.close();
            resolve((all.result as { messageId?: unknown }[]).map((r) => String(r.messageId)));
          };
          all.onerror = () => reject(all.error);
        };
      }),
    table,
  );
}

// The page's connection goes through here, so a test can drop what the server sends and then cut it,
// as a phone losing its signal does: the server believes it delivered, the page never saw it.
class FlakyLine {
  dropping = false;
  offline = false;
  connections = 0;
  // Deliveries the page never saw.
  swallowed = 0;
  private open: { page: WebSocketRoute; server: WebSocketRoute }[] = [];

  async attach(page: Page) {
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (this.offline) {
        void ws.close();
        return;
      }
      const server = ws.connectToServer();
      const pair = { page: ws, server };
      this.open.push(pair);
      this.connections += 1;
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        if (!this.dropping) ws.send(m);
        else if (/"(private_message|new_group_message)"/.test(String(m))) this.swallowed += 1;
      });
      const gone = () => {
        const at = this.open.indexOf(pair);
        if (at >= 0) this.open.splice(at, 1);
      };
      ws.onClose(() => {
        gone();
        void server.close();
      });
      server.onClose(() => {
        gone();
        void ws.close();
      });
    });
  }

  // Waits for the page to be connected again first: a cut of nothing would not test anything.
  async cut({ thenOffline = false } = {}) {
    const since = Date.now();
    while (this.open.length === 0) {
      if (Date.now() - since > 30_000) throw new Error("the page did not connect again");
      await new Promise((r) => setTimeout(r, 50));
    }
    this.dropping = true;
    if (thenOffline) this.offline = true;
    await new Promise((r) => setTimeout(r, 150 + Math.random() * 350));
    for (const { page, server } of this.open.splice(0)) {
      await server.close().catch(() => undefined);
      await page.close().catch(() => undefined);
    }
    this.dropping = false;
  }
}

test.describe("delivery over a flaky connection", () => {
  test.setTimeout(300_000);

  test("every acknowledged private and group message is stored once on the receiver's device", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "发送者");
    const b = await newSession(server.url, "信号差");
    // Groups are made with friends only.
    await befriend(server.url, a, b);
    const sender = await connectAs(server.url, a);
    const created = await ask(sender, "create_group", { name: "断网群", members: [b.user.userId] });
    expect(created.success).toBe(true);
    const groupId = String(created.groupId);

    const context = await browser.newContext();
    const page = await context.newPage();
    const line = new FlakyLine();
    await line.attach(page);
    await storeLogin(page, b);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toContainText("信号差");

    const privateIds: string[] = [];
    let groupSent = 0;
    let done = false;
    // The sender goes on until every cut has happened, and sends at least MESSAGES of each kind.
    let cutting = true;
    const sending = (async () => {
      for (let i = 0; i < MESSAGES || (cutting && i < 4 * MESSAGES); i++) {
        const p = await ask(sender, "private_message", {
          to: b.user.userId,
          message: `私信${i}`,
          type: "text",
        });
        if (p.success) privateIds.push(String(p.messageId));
        const g = await ask(sender, "send_group_message", { groupId, message: `群消息${i}` });
        if (g.success) groupSent += 1;
        // Paced like a lively chat, so the cuts fall among the messages.
        await new Promise((r) => setTimeout(r, 150));
      }
      done = true;
    })();
    // The group's server ids reach the sender as its own copies.
    const groupEcho = new Set<string>();
    sender.on("new_group_message", (m: { messageId: string }, ack?: (v: unknown) => void) => {
      groupEcho.add(String(m.messageId));
      ack?.({ success: true });
    });

    const spread = async (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Cuts go on as long as messages are sent, and at least CUTS times.
    let cuts = 0;
    let cutsWhileSending = 0;
    for (; cuts < CUTS; cuts++) {
      await spread(200 + Math.random() * 600);
      if (!done) cutsWhileSending += 1;
      if (cuts === 3) {
        // Once, the phone is offline for a while: every new connection fails while messages go on.
        await line.cut({ thenOffline: true });
        await spread(3000);
        line.offline = false;
      } else {
        await line.cut();
      }
    }
    cutting = false;
    await sending;
    await expect.poll(() => groupEcho.size, { timeout: 30_000 }).toBe(groupSent);

    // A last cut after the sending: what the line swallowed last comes with the resume.
    await line.cut();
    const wanted = { privateMessages: new Set(privateIds), groupMessages: groupEcho };
    for (const table of ["privateMessages", "groupMessages"] as const) {
      await expect
        .poll(
          async () => {
            const stored = new Set(await storedIds(page, table));
            return [...wanted[table]].filter((id) => !stored.has(id)).length;
          },
          { timeout: 120_000, intervals: [1000, 2000] },
        )
        .toBe(0);
    }
    const report: string[] = [];
    for (const table of ["privateMessages", "groupMessages"] as const) {
      const stored = await storedIds(page, table);
      const counts = new Map<string, number>();
      for (const id of stored) counts.set(id, (counts.get(id) ?? 0) + 1);
      const lost = [...wanted[table]].filter((id) => !counts.has(id)).length;
      const duplicated = [...counts.values()].filter((n) => n > 1).length;
      report.push(`${table}: ${wanted[table].size} acknowledged, ${lost} lost, ${duplicated} duplicated`);
      expect({ lost, duplicated, extra: stored.length - wanted[table].size }).toEqual({
        lost: 0,
        duplicated: 0,
        extra: 0,
      });
    }
    report.push(
      `${line.connections} connections, ${cutsWhileSending} cuts while sending, ${line.swallowed} deliveries swallowed`,
    );
    console.log("[drop test] " + report.join("; "));
    test.info().annotations.push({ type: "drop test", description: report.join("; ") });
    expect(cutsWhileSending).toBe(CUTS);
    expect(line.swallowed).toBeGreaterThan(0);
    expect(line.connections).toBeGreaterThan(cuts);
    sender.close();
    await context.close();
  });
});
