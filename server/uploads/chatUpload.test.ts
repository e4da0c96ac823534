// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { detectImageType } from "./imageType.ts";
import { boundaryOf } from "./formUpload.ts";

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Pads the signature with the byte 7 up to the size asked for: png(300) is 8 + 292 bytes. A size
 * under 8 still gives the full signature, because Math.max keeps the padding from going negative.
 */
const png = (size = 64) => Buffer.concat([PNG_HEAD, Buffer.alloc(Math.max(0, size - PNG_HEAD.length), 7)]);

let h: Harness;
let dataDir: string;
let auth: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvik-upload-"));
  // A folder passed in is left alone by the harness on close, so afterAll removes it.
  h = await startHarness({ dataDir });
  const { sessionId, socket } = await registerAndLogin(h, "传图的人");
  // Uploads authenticate by the session id alone, so the socket is not needed any further.
  socket.close();
  auth = `Bearer ${sessionId}`;
});
afterAll(async () => {
  await h.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface UploadOptions {
  name?: string;
  field?: string;
  type?: string;
  headers?: Record<string, string>;
}

/**
 * The default headers are evaluated at each call, by which time beforeAll has set auth. Passing an
 * empty object sends the request without a credential.
 */
function upload(
  body: Buffer,
  {
    name = "a.png",
    field = "file",
    type = "image/png",
    headers = { Authorization: auth },
  }: UploadOptions = {},
) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(body)], { type }), name);
  return fetch(`${h.url}/api/node/upload/chat`, { method: "POST", body: form, headers });
}

const stored = () => {
  const dir = path.join(dataDir, "uploads", "chat");
  // The folder may not exist before the first picture is stored; that counts as no files.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe("chat picture upload", () => {
  it("stores a picture under a random name and serves it back as the checked type", async () => {
    const bytes = png(300);
    // Both the name and the declared type are false, so the .png ending and image/png below can
    // only come from the content.
    const res = await upload(bytes, { name: "../../evil.html", type: "text/html" });
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^${h.url}/uploads/chat/[0-9a-f]{32}\\.png$`));
    const back = await fetch(url);
    expect(back.status).toBe(200);
    expect(back.headers.get("content-type")).toBe("image/png");
    expect(back.headers.get("x-content-type-options")).toBe("nosniff");
    // A stored file never runs as a page of ours, whatever it holds.
    expect(back.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("accepts exactly 10 MB and refuses one byte more", async () => {
    // 10485760 is 10 * 1024 * 1024. The limit applies to the file itself: the request is somewhat
    // larger, with the form's boundaries and part headers around it.
    expect((await upload(png(10485760))).status).toBe(200);
    const over = await upload(png(10485761));
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({ success: false });
  });

  // The requests are functions because this table is built before beforeAll runs, when h and auth
  // are still unset.
  it.each([
    ["no credential", () => upload(png(), { headers: {} }), 401],
    ["an unknown session", () => upload(png(), { headers: { Authorization: "Bearer nope" } }), 401],
    ["text that claims to be a picture", () => upload(Buffer.from("<svg onload=alert(1)>")), 415],
    [
      "an SVG picture",
      () => upload(Buffer.from('<?xml version="1.0"?><svg/>'), { type: "image/svg+xml" }),
      415,
    ],
    ["another field name", () => upload(png(), { field: "image" }), 400],
    ["an empty file", () => upload(Buffer.alloc(0)), 400],
    [
      "a JSON body",
      () =>
        fetch(`${h.url}/api/node/upload/chat`, {
          method: "POST",
          body: JSON.stringify({ file: "x" }),
          headers: { Authorization: auth, "Content-Type": "application/json" },
        }),
      400,
    ],
  ])("refuses %s and stores nothing", async (_name, send, status) => {
    // Earlier tests leave their pictures behind, so the count is compared with the one before and
    // not with zero.
    const before = stored().length;
    const res = await send();
    expect(res.status).toBe(status);
    expect((await res.json()) as object).toMatchObject({ success: false });
    expect(stored().length).toBe(before);
  });

  it.each(["x.png", "../zorvik.db", "0123456789abcdef0123456789abcdef.svg", "%2e%2e%2fzorvik.db"])(
    "serves no file for the name %s",
    async (name) => {
      // fetch resolves the plain "../" before sending, so that request asks for
      // /uploads/zorvik.db. The form with %2f is not resolved and reaches the server as one
      // encoded name.
      expect((await fetch(`${h.url}/uploads/chat/${name}`)).status).toBe(404);
    },
  );

  it("names addresses with the public origin when one is set", async () => {
    // The origin ends in a slash, and the address expected below has just one there. This server
    // shares the folder but gets a database of its own, so it needs its own account.
    const other = await startHarness({ dataDir, publicOrigin: "https://files.example.com/" });
    try {
      const { sessionId, socket } = await registerAndLogin(other, "另一个");
      socket.close();
      // Built by hand because upload() is tied to the first server and its session.
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(png())]), "p.png");
      const res = await fetch(`${other.url}/api/node/upload/chat`, {
        method: "POST",
        body: form,
        headers: { Authorization: `Bearer ${sessionId}` },
      });
      expect(((await res.json()) as { url: string }).url).toMatch(
        /^https:\/\/files\.example\.com\/uploads\/chat\/[0-9a-f]{32}\.png$/,
      );
    } finally {
      await other.close();
    }
  });
});

describe("picture types by content", () => {
  // latin1 turns each character into one byte, so the size field in the RIFF samples takes four
  // bytes and the format name starts at offset 8. WebP and WAVE differ only from there, so the
  // RIFF mark alone must not be enough.
  it.each([
    ["png", PNG_HEAD, "image/png"],
    ["jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "image/jpeg"],
    ["gif", Buffer.from("GIF89a\x01\x00", "latin1"), "image/gif"],
    ["webp", Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1"), "image/webp"],
    ["a RIFF that is not WebP", Buffer.from("RIFF\x10\x00\x00\x00WAVEfmt ", "latin1"), null],
    ["html", Buffer.from("<html>"), null],
    ["a truncated png", PNG_HEAD.subarray(0, 4), null],
  ])("%s", (_name, bytes, mime) => {
    // An unknown type may come back as null or undefined; both are compared as null.
    expect(detectImageType(bytes)?.mime ?? null).toBe(mime);
  });
});

describe("multipart bodies", () => {
  // Writes the multipart text by hand to control each byte. latin1 keeps a byte such as 0x89
  // single, where UTF-8 would make two of it.
  const body = (parts: string[], boundary = "b0undary") =>
    Buffer.from(parts.map((p) => `--${boundary}\r\n${p}\r\n`).join("") + `--${boundary}--\r\n`, "latin1");
  // The boundary is stated in the header here, since FormData would choose its own.
  const send = (raw: Buffer, boundary = "b0undary") =>
    fetch(`${h.url}/api/node/upload/chat`, {
      method: "POST",
      body: new Uint8Array(raw),
      headers: { Authorization: auth, "Content-Type": `multipart/form-data; boundary=${boundary}` },
    });
  // The file content is the 8 signature bytes plus an 18-byte line that starts like a delimiter
  // but does not carry the real boundary, 26 bytes in all.
  const pngPart = (name: string) =>
    `Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n${PNG_HEAD.toString("latin1")}\r\n--not-a-boundary`;

  it("keeps a file's raw bytes whatever fields, quoted names and boundary look-alikes surround it", async () => {
    const res = await send(
      body([
        'Content-Disposition: form-data; name="note"\r\n\r\nhi',
        pngPart('a \\"b\\".png'),
        pngPart("second.png").replace("--not-a-boundary", "ignored"),
      ]),
    );
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    const back = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Getting the look-alike line back shows that the content was not cut there, and that the
    // first file was stored: the second one ends in "ignored" instead.
    expect(back.toString("latin1")).toBe(PNG_HEAD.toString("latin1") + "\r\n--not-a-boundary");
  });

  it.each([
    ["no boundary in the body", Buffer.from("hello")],
    ["an unterminated part", Buffer.from(`--b0undary\r\n${pngPart("a.png")}`, "latin1")],
    [
      "more parts than a form has",
      body(Array.from({ length: 30 }, (_, i) => `Content-Disposition: form-data; name="f${i}"\r\n\r\nx`)),
    ],
  ])("refuses %s and stores nothing", async (_name, raw) => {
    // The count must stay the same, so a body that breaks off after a good file part leaves
    // nothing on disk.
    const before = stored().length;
    const res = await send(raw);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, message: "请求格式错误" });
    expect(stored().length).toBe(before);
  });

  // A quoted boundary may contain a space and comes back without its quotes; another content type
  // or a missing header gives null.
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['multipart/form-data; boundary="a b"', "a b"],
    ["application/json", null],
    [undefined, null],
  ])("finds the boundary in %s", (header, expected) => {
    expect(boundaryOf(header)).toBe(expected);
  });
});
