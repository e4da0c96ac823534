// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { next } from "../testing/harness.ts";
import { DEFAULT_AUTH_LIMITS, defaultRideSettings } from "../config.ts";
import { driverDocuments, pngOfSize, uploadDriverPhoto } from "../testing/driverDocuments.ts";
import { ADMIN_TOKEN_REFUSED } from "../../lib/protocol/index.ts";

/**
 * These tests start a server and move pictures of several megabytes, which can take longer than
 * the runner's default limit.
 */
const SLOW = { timeout: 20_000 };
const ADMIN = "operator-secret";

/**
 * Assigned inside each test, so the helpers below work only after startHarness has returned. The
 * optional chaining in the clean-up covers a first start that failed and left nothing to close.
 */
let h: Harness;
afterEach(async () => {
  // Large uploads can leave a kept-alive connection behind; it must not hold the close.
  h?.ctx.http.server.closeAllConnections();
  await h?.close();
});

async function call(
  method: "GET" | "POST",
  path: string,
  headers: Record<string, string>,
  body?: unknown,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of several shapes, read field by field
): Promise<{ status: number; body: Record<string, unknown> & { data?: any } }> {
  const r = await fetch(h.url + path, {
    method,
    headers: { ...headers, ...(body !== undefined ? { "Content-Type": "application/json" } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that a reply which is not JSON, such as a served picture, ends up under
  // raw instead of failing the test. It also reads the body to its end.
  const text = await r.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { raw: text };
  }
  return { status: r.status, body: parsed };
}
const bearer = (sid: string) => ({ Authorization: `Bearer ${sid}` });
/**
 * Without an argument this is the right token; tests of a refusal pass another one.
 */
const admin = (token = ADMIN) => ({ "x-admin-token": token });
/**
 * The text fields are fixed, so the session and the documents alone decide the outcome of an
 * application.
 */
const apply = async (sid: string, documents: Record<string, string>) =>
  call("POST", "/api/python/ride/register_driver", bearer(sid), {
    real_name: "王建国",
    plate_no: "粤B12345",
    car_model: "比亚迪秦 白色",
    ...documents,
  });

/**
 * Reads the user from the answer a new socket gets on resuming the session, so it shows the stored
 * state and not what an earlier connection was told.
 */
async function profileAfterResume(sessionId: string) {
  const socket = await h.connect();
  // The listener is set up before the emit, or a quick answer could be missed.
  const resumed = next<{ success: boolean; user: Record<string, unknown> }>(socket, "resume_success");
  socket.emit("resume_session", { sessionId, clientFeatures: {} });
  return (await resumed).user;
}

describe("driver documents", SLOW, () => {
  it("takes pictures up to 5 MB by their bytes and serves them only to the owner and operators", async () => {
    h = await startHarness({ adminToken: ADMIN });
    const owner = await registerAndLogin(h, "车主");
    const stranger = await registerAndLogin(h, "路人");

    // The limit itself must pass: 5 * 1024 * 1024 = 5242880 bytes. The first case below is one
    // byte longer and must give 413, so both sides of the boundary are covered.
    const exact = await uploadDriverPhoto(h.url, owner.sessionId, pngOfSize(5242880));
    expect(exact.body).toMatchObject({ success: true });
    for (const [data, name, type, status] of [
      [pngOfSize(5242881), "big.png", "image/png", 413],
      [Buffer.from("%PDF-1.4 not a picture"), "a.pdf", "application/pdf", 415],
      // A claimed picture type does not make a document a picture.
      [Buffer.from("%PDF-1.4 still not"), "b.png", "image/png", 415],
    ] as const) {
      const r = await uploadDriverPhoto(h.url, owner.sessionId, data, name, type);
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
    }
    // The picture is small and valid, so only the missing session can cause the 401.
    expect((await uploadDriverPhoto(h.url, null, pngOfSize(64))).status).toBe(401);

    // The returned address is absolute; only its path is used below, joined to the harness's own
    // URL.
    const url = new URL(exact.body.url!);
    expect(url.pathname).toMatch(/^\/api\/node\/upload\/driver\/[0-9a-f]{32}\.png$/);
    // Not among the public uploads.
    const publicTry = await fetch(`${h.url}/uploads/driver/${url.pathname.split("/").pop()}`);
    await publicTry.arrayBuffer();
    // The status is left open on purpose of the check: what counts is that no picture comes back
    // under the public path.
    expect(publicTry.headers.get("content-type")).not.toBe("image/png");
    // Bodies are read to the end, so no connection stays open when the server closes.
    const fetchAs = async (headers: Record<string, string>) => {
      const r = await fetch(h.url + url.pathname, { headers });
      const bytes = (await r.arrayBuffer()).byteLength;
      return { status: r.status, headers: r.headers, bytes };
    };
    const mine = await fetchAs(bearer(owner.sessionId));
    expect(mine.status).toBe(200);
    expect(mine.headers.get("content-type")).toBe("image/png");
    expect(mine.headers.get("cache-control")).toBe("private, no-store");
    // The same number of bytes that went in, so the stream was not cut short.
    expect(mine.bytes).toBe(5242880);
    // The stranger is signed in and still gets 404, not 403, and so does not learn that the
    // document exists.
    expect((await fetchAs(bearer(stranger.sessionId))).status).toBe(404);
    expect((await fetchAs({})).status).toBe(401);
    // A wrong token is refused as such; the route does not go on to look for a user.
    expect((await fetchAs(admin("wrong"))).status).toBe(401);
    expect((await fetchAs(admin())).status).toBe(200);
  });
});

describe("the operator token on the documents route", SLOW, () => {
  it("is limited like every operator route, under one budget per address", async () => {
    // Trusting the forwarded address lets one test client appear under several addresses by
    // setting a header.
    h = await startHarness({
      adminToken: ADMIN,
      authLimits: { ...DEFAULT_AUTH_LIMITS, trustForwardedFor: true },
    });
    const owner = await registerAndLogin(h, "车主");
    const { pathname } = new URL((await uploadDriverPhoto(h.url, owner.sessionId, pngOfSize(64))).body.url!);
    const from = (address: string, token: string, path = pathname) =>
      call("GET", path, { ...admin(token), "x-forwarded-for": address });
    const statuses = [];
    // The `<=` makes one request more than the free failures: with N of them, N answers are 401
    // and the next is 429. Each request carries another token, so the count cannot hang on a
    // repeated guess.
    for (let i = 0; i <= DEFAULT_AUTH_LIMITS.addressFreeFailures; i++)
      statuses.push((await from("10.8.0.1", "guess" + i)).status);
    expect(statuses).toEqual([...Array<number>(DEFAULT_AUTH_LIMITS.addressFreeFailures).fill(401), 429]);
    // The guesses spent the same budget the operator routes draw on; the right token waits too.
    expect((await from("10.8.0.1", ADMIN, "/api/python/admin/drivers?review=pending")).status).toBe(429);
    expect((await from("10.8.0.1", ADMIN)).status).toBe(429);
    // The same token passes from another address, so the wait belongs to the address and not to
    // the token or the document.
    expect((await from("10.8.0.2", ADMIN)).status).toBe(200);
    // The owner's own credential is not an operator check and is not limited by it.
    expect(
      (await call("GET", pathname, { ...bearer(owner.sessionId), "x-forwarded-for": "10.8.0.1" })).status,
    ).toBe(200);
  });
});

describe("driver applications", SLOW, () => {
  it("needs the applicant's own five photos; an operator approves, and the next profile says is_driver", async () => {
    // Automatic approval is switched off, or the application would be approved on arrival and
    // leave nothing to review.
    h = await startHarness({
      adminToken: ADMIN,
      ride: { ...defaultRideSettings(), autoApproveDrivers: false },
    });
    const driver = await registerAndLogin(h, "司机");
    const other = await registerAndLogin(h, "别人");
    const docs = await driverDocuments(h.url, driver.sessionId);
    // The other user uploads a full set too, so the borrowed photo below is a real stored document
    // and fails on ownership, not because it is missing.
    const othersDocs = await driverDocuments(h.url, other.sessionId);

    // The spread keeps four good addresses and empties one, so a single gap is enough for the
    // refusal.
    const missing = await apply(driver.sessionId, { ...docs, vehicle_license: "" });
    expect(missing).toMatchObject({ status: 400, body: { success: false, message: "请上传全部证件照片" } });
    const borrowed = await apply(driver.sessionId, { ...docs, id_card_front: othersDocs.id_card_front });
    expect(borrowed.status).toBe(400);

    const applied = await apply(driver.sessionId, docs);
    expect(applied.body).toMatchObject({ success: true, data: { approved: false, review: "pending" } });
    // A pending application changes nothing in the profile yet.
    expect((await profileAfterResume(driver.sessionId)).is_driver).toBe(false);

    // Operator calls: a wrong or missing token is refused; the list shows the pending application.
    expect((await call("GET", "/api/python/admin/drivers", admin("nope"))).status).toBe(401);
    // A valid user session is no substitute for the operator token, not even the applicant's own.
    expect((await call("GET", "/api/python/admin/drivers", bearer(driver.sessionId))).status).toBe(401);
    const pending = await call("GET", "/api/python/admin/drivers?review=pending", admin());
    expect(pending.body.data).toHaveLength(1);
    expect(pending.body.data[0]).toMatchObject({
      userId: driver.userId,
      plate_no: "粤B12345",
      review: "pending",
    });
    // The list gives full addresses, so this one is fetched as it stands, without the harness URL
    // in front.
    const docUrl = String(pending.body.data[0].documents.driver_license);
    const doc = await fetch(docUrl, { headers: admin() });
    await doc.arrayBuffer();
    expect(doc.status).toBe(200);

    const review = (userId: string, action: string, headers: Record<string, string> = admin()) =>
      call("POST", `/api/python/admin/drivers/${userId}/review`, headers, { action });
    expect((await review(driver.userId, "approve", bearer(driver.sessionId))).status).toBe(401);
    expect((await review(driver.userId, "maybe")).status).toBe(400);
    // This user has uploaded photos but never applied, so there is no application to decide:
    // documents alone do not make one.
    expect((await review(other.userId, "approve")).status).toBe(404);
    expect((await review(driver.userId, "approve")).body).toMatchObject({
      success: true,
      data: { review: "approved" },
    });
    expect((await profileAfterResume(driver.sessionId)).is_driver).toBe(true);
    // Approval also opens the list of waiting orders to the driver, not just the flag in the
    // profile.
    expect(
      (await call("GET", "/api/python/ride/available_orders?lat=22.5&lng=114", bearer(driver.sessionId)))
        .status,
    ).toBe(200);

    // A decision can be reversed: refusing after an approval takes the flag away again in the next
    // profile.
    expect((await review(driver.userId, "refuse")).body.success).toBe(true);
    expect((await profileAfterResume(driver.sessionId)).is_driver).toBe(false);
    // The application has moved to the refused list; it is the same one, not a second entry.
    const refused = await call("GET", "/api/python/admin/drivers?review=refused", admin());
    expect(refused.body.data.map((d: { userId: string }) => d.userId)).toEqual([driver.userId]);
  });

  it("refuses operator calls without the password, and approves at once when the setting says so", async () => {
    // Started without an operator token or ride settings, so the defaults decide both halves of
    // the test: operator calls are refused and an application is approved at once.
    h = await startHarness();
    const driver = await registerAndLogin(h, "司机");
    const r = await call("GET", "/api/python/admin/drivers", admin(""));
    expect(r).toMatchObject({ status: 401, body: { message: ADMIN_TOKEN_REFUSED } });
    const applied = await apply(driver.sessionId, await driverDocuments(h.url, driver.sessionId));
    expect(applied.body).toMatchObject({ success: true, data: { approved: true, review: "approved" } });
    expect((await profileAfterResume(driver.sessionId)).is_driver).toBe(true);
  });
});
