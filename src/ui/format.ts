// How the page writes money, prices, keys and dates.

/** Below this balance the amount shows in the error colour. */
export const LOW_USD = 1;
/** Below this balance the amount shows in the caution colour. */
export const WARN_USD = 5;

// Made at first use: making a number format costs the page's first draw several milliseconds.
let cents: Intl.NumberFormat | undefined;
function centsFormat(): Intl.NumberFormat {
  cents ??= new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return cents;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Two decimals with thousands separators, a whole amount without them. */
function dollarsText(usd: number): string {
  const text = centsFormat().format(usd);
  return text.endsWith(".00") ? text.slice(0, -3) : text;
}

/** A price in dollars per million tokens. */
export function formatPrice(usd: unknown): string {
  if (!isNumber(usd) || usd < 0) return "$?";
  if (usd === 0) return "$0";
  if (usd >= 1) return "$" + dollarsText(usd);
  if (usd < 0.0001) return "<$0.0001";
  const rounded = Number(usd.toPrecision(2));
  if (rounded >= 1) return "$" + dollarsText(rounded);
  // Enough decimals for both significant digits, but never fewer than two.
  const zeros = /^0\.(0*)/.exec(rounded.toFixed(20))?.[1]?.length ?? 0;
  let text = rounded.toFixed(zeros + 2);
  while (text.endsWith("0") && text.length - text.indexOf(".") - 1 > 2) text = text.slice(0, -1);
  return "$" + text;
}

/** A table cell's price; a missing one is a dash. */
export function formatPerMTok(usd: unknown): string {
  return isNumber(usd) ? formatPrice(usd) : "—";
}

/** A dollar amount to the cent; an amount that rounds to zero carries no minus. */
export function formatUsd(usd: unknown): string {
  if (!isNumber(usd)) return "$?";
  const text = centsFormat().format(Math.abs(usd));
  return (usd < 0 && text !== "0.00" ? "-$" : "$") + text;
}

export function formatBalance(usd: unknown): string {
  return isNumber(usd) ? formatUsd(usd) : "unknown";
}

export type MoneyTone = "low" | "warn" | "ok";

export function moneyTone(usd: unknown): MoneyTone | undefined {
  if (!isNumber(usd)) return undefined;
  if (usd < LOW_USD) return "low";
  if (usd < WARN_USD) return "warn";
  return "ok";
}

/** The colour a balance shows in, or none for the ordinary text colour. */
export function balanceColor(usd: unknown): string | undefined {
  const tone = moneyTone(usd);
  if (tone === "low") return "var(--ksl-error)";
  if (tone === "warn") return "var(--ksl-unknown)";
  return undefined;
}

/**
 * A key as the page may show it while it is being typed or pasted: in the form
 * the core masks a stored key in (three full stops), so the pasted key and its
 * card read alike.
 */
export function maskKey(text: string): string {
  const key = text.trim();
  if (key === "") return "";
  if (key.length < 16) return "••••••••";
  return `${key.slice(0, 4)}...${key.slice(-4)}`;
}

// The forms the servers send: an ISO 8601 date, or a date and time with an
// optional fraction and an optional offset (none counts as UTC).
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** The UTC day of a time text; "never" for none, and a text that is no ISO 8601 date as it is. */
export function formatDate(text: string | null | undefined): string {
  if (text === undefined || text === null || text === "") return "never";
  const m = ISO_DATE.exec(text);
  if (m === null) return text;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const zone = m[7];
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const read = new Date(ms);
  // Date.UTC rolls a 30 February or a 25th hour over; such a text is no date.
  if (read.getUTCFullYear() !== year || read.getUTCMonth() !== month - 1 || read.getUTCDate() !== day) return text;
  if (hour > 23 || minute > 59 || second > 59) return text;
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== "Z") {
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(-2));
    if (hours > 23 || minutes > 59) return text;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
  }
  return new Date(ms - offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** The time of day on this PC, as "2:05 PM". */
export function formatTime(at: Date): string {
  const hours = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, "0");
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}
