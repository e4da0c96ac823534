/*
 * Checks how the signed-in user is mirrored to local storage and how the current session id is
 * read back. The mirror and the live credential source are both module-wide state, so each test
 * starts with empty storage and a source that gives null.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { writeSessionMirror } from "./sessionMirror";
import { currentSessionId, setCredentialSource } from "../../lib/credential";

/**
 * A missing entry is parsed as the text "null", so it comes back as null and not as a parse error.
 */
const stored = () => JSON.parse(localStorage.getItem("currentUserProfile") ?? "null");

describe("currentUserProfile mirror", () => {
  beforeEach(() => {
    localStorage.clear();
    // With no live value, the session id has to come from the stored mirror.
    setCredentialSource(() => null);
  });

  // The first two rows hold two candidate fields each, which fixes the order: sessionId, then
  // token, then session_id.
  it.each([
    { field: "sessionId", user: { userId: 1, name: "a", sessionId: "s1", token: "t1" }, id: "s1" },
    { field: "token", user: { userId: 1, name: "a", token: "t1", session_id: "x" }, id: "t1" },
    { field: "session_id", user: { userId: 1, name: "a", session_id: "x1" }, id: "x1" },
  ])("takes the session id from $field and stores it under both names", ({ user, id }) => {
    writeSessionMirror(user);
    expect(stored()).toMatchObject({ sessionId: id, token: id, userId: 1 });
    expect(currentSessionId()).toBe(id);
  });

  it("stores nothing for a user without any session id field, and says why", () => {
    // Silences the expected error and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    writeSessionMirror({ userId: 1, name: "a" });
    expect(stored()).toBeNull();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("缺少 Session ID/Token"));
    error.mockRestore();
  });

  it("removes the mirror when no one is signed in", () => {
    writeSessionMirror({ userId: 1, name: "a", sessionId: "s" });
    writeSessionMirror(null);
    expect(localStorage.getItem("currentUserProfile")).toBeNull();
  });

  it("prefers the live user over the stored mirror for credentials", () => {
    writeSessionMirror({ userId: 1, name: "a", sessionId: "stored" });
    // Both sources now hold an id and they differ, so the result shows which one wins.
    setCredentialSource(() => "live");
    expect(currentSessionId()).toBe("live");
  });
});
