// Addresses that users hand us and others' devices later load (avatars): parsed as addresses, not matched
// by a prefix, so nothing but a well-formed picture address is stored.

// No spaces, quotes, angle brackets, backslashes or control characters anywhere in an address.
const UNSAFE_CHARACTERS = /[\s"'<>\\`]/;
const hasControlCharacter = (value: string) =>
  [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
const DATA_PICTURE = /^data:image\/(png|jpeg|webp|gif);base64,([A-Za-z0-9+/]+={0,2})$/;

export function isAvatarAddress(value: string): boolean {
  if (value === "" || UNSAFE_CHARACTERS.test(value) || hasControlCharacter(value)) return false;
  if (value.startsWith("data:")) {
    const m = DATA_PICTURE.exec(value);
    return m !== null && m[2].length % 4 === 0;
  }
  // A path on this origin: "/x" but never "//host" (another origin without a scheme).
  if (value.startsWith("/")) {
    if (value.startsWith("//")) return false;
    try {
      const url = new URL(value, "http://origin.invalid");
      const segments = value.split(/[?#]/)[0].split("/");
      return url.host === "origin.invalid" && !segments.some((s) => /^(\.|%2e){1,2}$/i.test(s));
    } catch {
      return false;
    }
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    // The parsed form is the given one apart from case and a root slash: no hidden rewriting.
    /^https?:\/\/[^/?#]+/i.test(value)
  );
}
