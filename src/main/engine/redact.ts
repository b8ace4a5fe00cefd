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

// A secret is found by its prefix wherever that stands, also glued to a word in front
// (FOO_hv-..., tokksk_...), so no word start is asked for. What keeps ordinary words out
// is the body: at least 8 key characters right after the exact-case prefix. Only the
// secret is masked; the word in front of its prefix stays as it is.
const SHAPES = [
  `${escapeRegExp(RELAY_KEY_PREFIX)}${BODY}{8,}`,
  `ksk_${BODY}{8,}`,
  `vqt_[a-z]+_${BODY}{8,}`,
];

const SECRET = new RegExp(`(?:${SHAPES.join("|")})`, "g");

const PREFIXES = [RELAY_KEY_PREFIX, "ksk_", "vqt_"];
const KEY_CHAR = /[A-Za-z0-9_-]/;

/**
 * The last place at or before `at` where `text` can be cut without splitting a secret
 * (a prefix, whole or begun, and the key characters after it). A secret that might still
 * go on past `at` counts as open, also when the text ends before it is long enough to be
 * masked, since more text may follow. Gives 0 when such a secret starts at 0.
 */
export function secretSafeCut(text: string, at: number): number {
  const cut = Math.max(0, Math.min(Math.floor(at), text.length));
  if (cut === 0 || cut === text.length || !KEY_CHAR.test(text[cut]!)) return cut;
  // Walk back over the run of key characters that the cut falls in.
  let start = cut;
  while (start > 0 && KEY_CHAR.test(text[start - 1]!)) start--;
  if (start === cut) return cut;
  for (let i = start; i < cut; i++) {
    if (PREFIXES.some((p) => opens(text, i, cut, p))) return i;
  }
  return cut;
}

// Whether a secret with this prefix begins at i and is still open at the cut.
function opens(text: string, i: number, cut: number, prefix: string): boolean {
  if (text[i] !== prefix[0]) return false;
  const before = text.slice(i, Math.min(cut, i + prefix.length));
  if (!prefix.startsWith(before)) return false;
  if (i + prefix.length > cut) {
    // The prefix itself is split by the cut: it is open when the text goes on with the prefix's rest.
    const after = text.slice(cut, i + prefix.length);
    return prefix.startsWith(before + after);
  }
  return true;
}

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
