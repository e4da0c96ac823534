// Flags arrive as booleans, numbers or texts; each reader accepts exactly the forms its field uses.
export function isTrueFlag(value: unknown): boolean {
  return value === true || value === 1 || value === "true" || value === "1";
}
