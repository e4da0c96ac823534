// @vitest-environment node
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const read = (file: string) => JSON.parse(readFileSync(path.join(root, file), "utf8"));

type Version = [number, number, number];
/**
 * Missing, "x" or non-numeric pieces count as 0, so "22.x" becomes [22, 0, 0].
 */
const parse = (v: string): Version => {
  const [a = 0, b = 0, c = 0] = v.split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  return [a, b, c];
};
/**
 * Negative, zero or positive like a sort callback; a later number counts only when the earlier
 * ones are equal.
 */
const compare = (x: Version, y: Version) => x[0] - y[0] || x[1] - y[1] || x[2] - y[2];

// Enough of npm's range grammar for engine fields: comparators, caret, tilde, x-ranges, "||" and "a - b".
function satisfies(version: string, range: string): boolean {
  const v = parse(version);
  // Joining an operator to its number keeps ">= 8" one part when the clause is split at blanks.
  // One matching "||" clause is enough.
  return range
    .replace(/(>=|<=|>|<|=|\^|~)\s+/g, "$1")
    .split("||")
    .some((clause) => {
      const hyphen = /^\s*(\S+)\s+-\s+(\S+)\s*$/.exec(clause);
      if (hyphen) return compare(v, parse(hyphen[1])) >= 0 && compare(v, parse(hyphen[2])) <= 0;
      return clause
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .every((part) => {
          if (/^[xX*]/.test(part)) return true;
          const m = /^(>=|<=|>|<|\^|~|=)?v?([\dx*.]+)$/.exec(part);
          // A part outside this grammar refuses the version, so it surfaces as a failure rather
          // than passing unnoticed.
          if (!m) return false;
          const [, op = "", raw] = m;
          // How many numbers were written decides the width of a range: "18.x" gives 1, "20.19"
          // gives 2.
          const given = raw.split(".").filter((p) => /^\d+$/.test(p)).length;
          const base = parse(raw);
          const c = compare(v, base);
          if (op === ">=") return c >= 0;
          if (op === ">") return c > 0;
          if (op === "<=") return c <= 0;
          if (op === "<") return c < 0;
          // First version no longer allowed: ^20.19.0 stops at 21.0.0, ^0.2.3 at 0.3.0, ~1.2.3 at
          // 1.3.0, and 18.x at 19.0.0.
          const upper: Version =
            op === "^"
              ? base[0] > 0 || given === 1
                ? [base[0] + 1, 0, 0]
                : [0, base[1] + 1, 0]
              : given >= 2 && op === "~"
                ? [base[0], base[1] + 1, 0]
                : given === 3
                  ? base
                  : given === 2
                    ? [base[0], base[1] + 1, 0]
                    : [base[0] + 1, 0, 0];
          // A full version without caret or tilde must match exactly, hence 22.22.0 fails
          // "22.13.0".
          return c >= 0 && (given === 3 && op !== "^" && op !== "~" ? c === 0 : compare(v, upper) < 0);
        });
    });
}

describe("the Node the project names", () => {
  it.each([
    ["22.22.0", ">=22.22", true],
    ["22.21.9", ">=22.22", false],
    ["22.22.0", "22.13.0", false],
    ["22.22.0", "^18 || >=20", true],
    ["22.22.0", "^20.19.0 || >=22.12.0", true],
    ["23.0.0", "^22.0.0", false],
    ["22.22.0", "18.x || 20.x", false],
    ["22.22.0", ">= 8", true],
  ])("%s against %s", (version, range, ok) => expect(satisfies(version, range)).toBe(ok));

  it("runs every locked package without an engine warning", () => {
    // Takes the first version number in the project's own range, so ">=22.22" would be tested as
    // 22.22.0.
    const minimum = /(\d+(?:\.\d+){0,2})/.exec(read("package.json").engines.node)![1];
    const packages: Record<string, { engines?: { node?: string } }> = read("package-lock.json").packages;
    const refused = Object.entries(packages)
      .filter(([, p]) => p.engines?.node && !satisfies(minimum, p.engines.node))
      .map(([name, p]) => `${name} wants node ${p.engines!.node}`);
    // Comparing with an empty list makes a failure print each refusing package and its range.
    expect(refused).toEqual([]);
  });
});
