// @vitest-environment node
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { keepingStatements } from "./kysely.ts";

describe("keepingStatements", () => {
  it("hands back a kept statement, a fresh one while it is still reading, and forgets the oldest", () => {
    // A limit of 2 lets just two further texts push out the first one.
    const db = keepingStatements(new Database(":memory:"), 2);
    const count = "select value from json_each('[1,2,3]')";
    const first = db.prepare(count);
    expect(db.prepare(count)).toBe(first);
    // A row-by-row read holds its statement: the same text meanwhile gets its own.
    const reading = first.iterate();
    // One step leaves the rows 2 and 3 unread, so the statement stays busy.
    reading.next();
    const during = db.prepare(count);
    expect(during).not.toBe(first);
    expect(during.all()).toHaveLength(3);
    // Ending the read early frees the first statement. The extra one was never put in the map, so
    // the first is still the one kept under this text.
    reading.return?.();
    expect(db.prepare(count)).toBe(first);
    db.prepare("select 2");
    // The map now holds the count query and "select 2"; this third text makes three entries, over
    // the limit, and the count query is the least recently used.
    db.prepare("select 3");
    expect(db.prepare(count)).not.toBe(first);
    db.close();
  });
});
