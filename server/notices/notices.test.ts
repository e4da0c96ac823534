// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { emitReminder, emitSystemNotice } from "./notices.ts";
import { footprintConsentOf } from "./footprintConsent.ts";

/**
 * A new server for each test, so notice lists start empty and can be compared whole.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Sends one request to the test server and gives back status and parsed body. A null session
 * leaves out the Authorization header. Refusals are parsed as JSON too, so an error answer in
 * another form fails the test.
 */
function call(path: string, sessionId: string | null, init: { method?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (sessionId) headers.Authorization = `Bearer ${sessionId}`;
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  return fetch(h.url + path, {
    method: init.method ?? "GET",
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
}

describe("system notices", () => {
  it("delivers a notice to the user's connections and lists it for that user only", async () => {
    const owner = await registerAndLogin(h, "接收者");
    const other = await registerAndLogin(h, "旁人");
    // The wait is set up before the notice is sent; started afterwards, it could miss the event.
    const arrived = next<Record<string, unknown>>(owner.socket, "system_notification");
    const sent = await emitSystemNotice(h.ctx, Number(owner.userId), {
      title: "足迹查看申请",
      content: "旁人 想查看您的足迹",
      type: "footprint_request",
      requesterId: Number(other.userId),
    });
    const event = await arrived;
    expect(event).toEqual(sent);
    // The requester goes in as a number and comes out as a string, the form in which
    // `registerAndLogin` gives user ids.
    expect(event).toMatchObject({ type: "footprint_request", requesterId: other.userId });
    expect(typeof event.timestamp).toBe("number");

    const mine = await call(`/api/python/notifications?userId=${owner.userId}`, owner.sessionId);
    expect(mine.body).toMatchObject({ success: true, data: [sent] });
    // Being named as requester does not put the notice in that user's own list.
    const theirs = await call("/api/python/notifications", other.sessionId);
    expect(theirs.body.data).toEqual([]);
  });

  it("a notice to everyone reaches every signed-in user; extra fields ride along without replacing the common ones", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    // Both waits start before the single send, so neither connection can miss it.
    const both = [next(a.socket, "system_notification"), next(b.socket, "system_notification")];
    // `extra` deliberately clashes on id and title. The common fields must win, leaving a numeric
    // id and the real title, while orderId has no rival and is kept.
    const sent = await emitSystemNotice(h.ctx, "all", {
      title: "版本更新",
      content: "新版本已发布",
      type: "system_alert",
      extra: { orderId: "o-1", id: "forged", title: "forged" },
    });
    expect(await Promise.all(both)).toEqual([sent, sent]);
    expect(sent).toMatchObject({ orderId: "o-1", title: "版本更新" });
    expect(typeof sent.id).toBe("number");
    // A notice to everyone is stored as well as pushed, so it also appears in a single user's
    // list.
    const listed = await call("/api/python/notifications", b.sessionId);
    expect(listed.body.data).toEqual([sent]);
  });

  // The first send is awaited before the second starts, so their order is certain and the list
  // must show the second id first.
  it("lists newest first", async () => {
    const u = await registerAndLogin(h);
    const first = await emitSystemNotice(h.ctx, Number(u.userId), {
      title: "一",
      content: "",
      type: "system_alert",
    });
    const second = await emitSystemNotice(h.ctx, Number(u.userId), {
      title: "二",
      content: "",
      type: "system_alert",
    });
    const listed = await call("/api/python/notifications", u.sessionId);
    expect((listed.body.data as { id: number }[]).map((n) => n.id)).toEqual([second.id, first.id]);
  });

  // `session` is a function because the real session id exists only after the test has registered
  // its user.
  it.each([
    { name: "no credential", session: () => null, query: "", status: 401 },
    { name: "a forged credential", session: () => "forged", query: "", status: 401 },
    { name: "another user's id in the query", session: (s: string) => s, query: "?userId=1", status: 403 },
  ])("refuses a list request with $name", async ({ session, query, status }) => {
    // The case with userId=1 holds only while this user's own id is not 1; otherwise the query
    // would name the caller and be accepted.
    const u = await registerAndLogin(h);
    const r = await call("/api/python/notifications" + query, session(u.sessionId));
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
  });

  it("a reminder reaches the user's connection as it is", async () => {
    const u = await registerAndLogin(h);
    const arrived = next(u.socket, "reminder");
    // The timestamp 5 must arrive unchanged, which shows that a reminder is not stamped with the
    // current time on its way.
    emitReminder(h.ctx, Number(u.userId), { content: "该喝水了", type: "water", timestamp: 5 });
    expect(await arrived).toEqual({ content: "该喝水了", type: "water", timestamp: 5 });
  });
});

describe("footprint requests", () => {
  // The body claims another name, yet the notice must say 访客, the name the viewer registered with.
  it("reach the owner as a footprint_request notice naming the credential's user, whatever the body says", async () => {
    const owner = await registerAndLogin(h, "主人");
    const viewer = await registerAndLogin(h, "访客");
    const arrived = next<Record<string, unknown>>(owner.socket, "system_notification");
    const r = await call("/api/python/footprint/request", viewer.sessionId, {
      method: "POST",
      body: { requesterId: viewer.userId, requesterName: "冒名", targetId: owner.userId },
    });
    expect(r).toEqual({ status: 200, body: { success: true } });
    expect(await arrived).toMatchObject({
      title: "足迹查看申请",
      content: "访客 申请查看您的足迹",
      type: "footprint_request",
      requesterId: viewer.userId,
    });
  });

  // Bodies are functions of the owner's and the viewer's ids, which are known only once both have
  // registered.
  it.each([
    {
      name: "no credential",
      auth: false,
      // The body itself is valid, so only the missing credential can cause the 401.
      body: (o: string, v: string) => ({ requesterId: v, targetId: o }),
      status: 401,
    },
    {
      name: "someone else as requester",
      auth: true,
      // The viewer is signed in but names the owner as requester; that is refused with 403 before
      // the target is looked at.
      body: (o: string) => ({ requesterId: o, targetId: o }),
      status: 403,
    },
    {
      name: "oneself as target",
      auth: true,
      // With no requesterId there is no mismatch to refuse, so the request gets as far as the
      // check that owner and requester differ.
      body: (_o: string, v: string) => ({ targetId: v }),
      status: 400,
    },
    { name: "an unknown target", auth: true, body: () => ({ targetId: "999999999" }), status: 400 },
  ])("refuses a request with $name and sends no notice", async ({ auth, body, status }) => {
    const owner = await registerAndLogin(h);
    const viewer = await registerAndLogin(h);
    const r = await call("/api/python/footprint/request", auth ? viewer.sessionId : null, {
      method: "POST",
      body: body(owner.userId, viewer.userId),
    });
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    // Read with the owner's session, since the owner is the one a wrongly accepted request would
    // have notified.
    const listed = await call("/api/python/notifications", owner.sessionId);
    expect(listed.body.data).toEqual([]);
  });
});

describe("footprint request answers", () => {
  // The two actions share one flow and differ only in the stored value and in the sentence the
  // requester is told.
  it.each([
    { action: "approved" as const, told: "主人 同意了您查看足迹的申请" },
    { action: "rejected" as const, told: "主人 婉拒了您查看足迹的申请" },
  ])(
    "records $action for the credential's user as owner and tells the requester at once",
    async ({ action, told }) => {
      const owner = await registerAndLogin(h, "主人");
      const viewer = await registerAndLogin(h, "访客");
      // Waits on the viewer's socket, because the answer is announced to the requester and not to
      // the owner who gives it.
      const notice = next<Record<string, unknown>>(viewer.socket, "system_notification");
      const r = await call("/api/python/footprint/respond", owner.sessionId, {
        method: "POST",
        body: { targetId: owner.userId, targetName: "主人", requesterId: viewer.userId, action },
      });
      expect(r).toEqual({ status: 200, body: { success: true } });
      // Read straight from the store in the order owner, requester; swapped ids would give "none".
      expect(await footprintConsentOf(h.ctx, Number(owner.userId), Number(viewer.userId))).toBe(action);
      expect(await notice).toMatchObject({ title: "足迹查看申请", content: told, type: "system_alert" });
      // Kept for the requester's notice list too, for a device that was away.
      const listed = await call("/api/python/notifications", viewer.sessionId);
      expect(listed.body.data).toEqual([expect.objectContaining({ content: told })]);
    },
  );

  it("the latest answer holds", async () => {
    const owner = await registerAndLogin(h);
    const viewer = await registerAndLogin(h);
    // The answers are awaited in turn, so "rejected" is certainly the later one and must replace
    // "approved". The body leaves out targetId, which the route accepts because the owner comes
    // from the credential.
    for (const action of ["approved", "rejected"]) {
      await call("/api/python/footprint/respond", owner.sessionId, {
        method: "POST",
        body: { requesterId: viewer.userId, action },
      });
    }
    expect(await footprintConsentOf(h.ctx, Number(owner.userId), Number(viewer.userId))).toBe("rejected");
  });

  it.each([
    {
      name: "no credential",
      auth: false,
      // A complete, valid answer, so that the 401 can come only from the missing credential.
      body: (o: string, v: string) => ({ targetId: o, requesterId: v, action: "approved" }),
      status: 401,
    },
    {
      name: "someone else's targetId",
      auth: true,
      // The owner is signed in but the body names the viewer as target, which gives 403 before
      // action or requester are checked.
      body: (_o: string, v: string) => ({ targetId: v, requesterId: v, action: "approved" }),
      status: 403,
    },
    {
      name: "an unknown action",
      auth: true,
      // Both ids are right here, so the refusal comes from the set of allowed actions.
      body: (o: string, v: string) => ({ targetId: o, requesterId: v, action: "maybe" }),
      status: 400,
    },
    {
      name: "an unknown requester",
      auth: true,
      // Nine digits pass the id pattern, so this case reaches the user lookup and fails there.
      body: (o: string) => ({ targetId: o, requesterId: "999999999", action: "approved" }),
      status: 400,
    },
    {
      name: "the owner as requester",
      auth: true,
      // An existing user with a well-formed id, refused only because owner and requester are the
      // same.
      body: (o: string) => ({ targetId: o, requesterId: o, action: "approved" }),
      status: 400,
    },
    {
      name: "a requester id that is not a number",
      auth: true,
      // Fails the digits-only pattern, so the text is turned away before any lookup or write uses
      // it.
      body: (o: string) => ({ targetId: o, requesterId: "1 OR 1=1", action: "approved" }),
      status: 400,
    },
  ])("refuses an answer with $name and records nothing", async ({ auth, body, status }) => {
    const owner = await registerAndLogin(h);
    const viewer = await registerAndLogin(h);
    const r = await call("/api/python/footprint/respond", auth ? owner.sessionId : null, {
      method: "POST",
      body: body(owner.userId, viewer.userId),
    });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false });
    expect(typeof r.body.error).toBe("string");
    // Both directions are read, so a consent written with owner and requester swapped would be
    // noticed too.
    expect(await footprintConsentOf(h.ctx, Number(viewer.userId), Number(owner.userId))).toBe("none");
    expect(await footprintConsentOf(h.ctx, Number(owner.userId), Number(viewer.userId))).toBe("none");
  });
});
