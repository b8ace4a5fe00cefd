import { RELAY_KEY_PREFIX } from "../../shared/tools";

const ELLIPSIS = "...";

/** The display form of one secret: its first and last four characters, or "****" when it is too short to show any. */
export function maskSecret(value: string | null | undefined): string {
  if (value === null || value === undefined || value === "") return "";
  const chars = Array.from(String(value));
  if (chars.length <= 8) return "****";
  return chars.slice(0, 4).join("") + ELLIPSIS + chars.slice(-4).join("");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const BODY = "[A-Za-z0-9_-]";

// A secret starts where a word starts. A backslash escape (\n, \", \u00e9, \x41)
// or a percent-encoded byte right in front also counts as a start, so a token
// inside JSON-escaped or URL-encoded text is masked too.
const START = "(?<=^|[^A-Za-z0-9_]|\\\\u[0-9A-Fa-f]{4}|\\\\x[0-9A-Fa-f]{2}|\\\\.|%[0-9A-Fa-f]{2})";

const SECRET = new RegExp(
  START +
    "(?:" +
    [
      `${escapeRegExp(RELAY_KEY_PREFIX)}${BODY}{8,}`,
      `ksk_${BODY}{8,}`,
      `vqt_[a-z]+_${BODY}{8,}`,
    ].join("|") +
    ")",
  "g",
);

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The text with every secret-shaped word masked. Never throws. */
export function redact(value: unknown): string {
  return textOf(value).replace(SECRET, (word) => maskSecret(word));
}
