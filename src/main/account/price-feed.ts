// The account site's public price list, a second source of prices for when
// the key's own list is missing: fetched without credentials, held for ten
// minutes by a cache that runs one fetch at a time and pauses for a minute
// after a failure, and asked for a model's price in the key's group.

import { memberOrders } from "./document-order";
import { exchange, isObject, MiB, own, parseJson, type FetchImpl } from "./http-exchange";
import {
  isEntryName,
  isGroupName,
  priceAmount,
  readCautionNote,
  readReviewNote,
  type CautionNote,
  type ModelPrice,
  type ReviewNote,
} from "./key-prices";

export const PRICES_TIMEOUT_MS = 10000;
export const PRICES_MAX_BYTES = 2 * MiB;
export const PRICES_TTL_MS = 600000;
export const PRICES_RETRY_MS = 60000;
export const MAX_ENTRIES = 10000;
export const MAX_GROUPS = 500;

/** Models a group serves under a successor's name. */
export const MODEL_SUCCESSORS: ReadonlyArray<Readonly<{ model: string; successor: string; groups: readonly string[] }>> = Object.freeze([
  Object.freeze({ model: "gpt-5.5", successor: "gpt-5.6-sol", groups: Object.freeze(["codex", "CodexPro", "azureopenai"]) }),
]);

const LAST_UPDATED = /^[0-9TZ:+.\- ]{4,40}$/;

export type FeedEntry =
  | { unit: "tokens"; inUsd: number; outUsd: number; cacheReadUsd?: number; group?: string; ratio?: number }
  | { unit: "request"; perRequestUsd: number; group?: string; ratio?: number };

export interface FeedGroup {
  ratio?: number;
  review?: ReviewNote;
  caution?: CautionNote;
}

export interface PriceFeed {
  tokens: Map<string, FeedEntry>;
  requests: Map<string, FeedEntry>;
  groups: Map<string, FeedGroup>;
  lastUpdated?: string;
}

export interface FeedCache {
  get(): Promise<PriceFeed | null>;
  due(): boolean;
  clear(): void;
}

function readEntryExtras(value: Record<string, unknown>, entry: FeedEntry): FeedEntry {
  const group = own(value, "group");
  if (isGroupName(group)) entry.group = group;
  const ratio = priceAmount(own(value, "group_ratio"));
  if (ratio !== undefined) entry.ratio = ratio;
  return entry;
}

function readTokenEntry(value: unknown): FeedEntry | null {
  if (!isObject(value)) return null;
  const inUsd = priceAmount(own(value, "input_usd"));
  const outUsd = priceAmount(own(value, "output_usd"));
  if (inUsd === undefined || outUsd === undefined) return null;
  const entry: FeedEntry = { unit: "tokens", inUsd, outUsd };
  const cacheRead = priceAmount(own(value, "cache_read_usd"));
  if (cacheRead !== undefined) entry.cacheReadUsd = cacheRead;
  return readEntryExtras(value, entry);
}

function readRequestEntry(value: unknown): FeedEntry | null {
  if (!isObject(value)) return null;
  const perRequestUsd = priceAmount(own(value, "per_request_usd"));
  if (perRequestUsd === undefined) return null;
  return readEntryExtras(value, { unit: "request", perRequestUsd });
}

function readGroupRow(value: unknown): FeedGroup | null {
  if (!isObject(value)) return null;
  const row: FeedGroup = {};
  const ratio = priceAmount(own(value, "ratio"));
  if (ratio !== undefined) row.ratio = ratio;
  const review = own(value, "review");
  if (isObject(review)) {
    row.review = readReviewNote(review);
    const caution = own(value, "caution");
    if (isObject(caution) && typeof own(caution, "label") === "string" && typeof own(caution, "text") === "string") {
      row.caution = readCautionNote(caution);
    }
  }
  return row;
}

function readTable<T>(
  value: unknown,
  order: readonly string[] | undefined,
  limit: number,
  nameOk: (name: string) => boolean,
  read: (v: unknown) => T | null,
): Map<string, T> {
  const table = new Map<string, T>();
  if (!isObject(value)) return table;
  for (const name of order ?? Object.keys(value)) {
    if (table.size >= limit) break;
    if (!nameOk(name) || !Object.hasOwn(value, name)) continue;
    const item = read(value[name]);
    if (item !== null) table.set(name, item);
  }
  return table;
}

/** `orders`: each table's member names in document order (see `memberOrders`); without it, the parsed object's order. */
export function parsePriceFeed(raw: unknown, orders?: ReadonlyMap<string, readonly string[]>): PriceFeed | null {
  if (!isObject(raw)) return null;
  const prices = own(raw, "prices");
  if (!isObject(prices)) return null;
  const feed: PriceFeed = {
    tokens: readTable(prices, orders?.get("prices"), MAX_ENTRIES, isEntryName, readTokenEntry),
    requests: readTable(own(raw, "ppr_prices"), orders?.get("ppr_prices"), MAX_ENTRIES, isEntryName, readRequestEntry),
    groups: readTable(own(raw, "groups"), orders?.get("groups"), MAX_GROUPS, isGroupName, readGroupRow),
  };
  const lastUpdated = own(raw, "last_updated");
  if (typeof lastUpdated === "string" && LAST_UPDATED.test(lastUpdated)) feed.lastUpdated = lastUpdated;
  return feed;
}

// ---- resolving ----

function entryOf(feed: PriceFeed, name: string): FeedEntry | undefined {
  return feed.tokens.get(name) ?? feed.requests.get(name);
}

/** The model's own entry, else the first entry priced for one of its named groups. */
function knownEntry(feed: PriceFeed, model: string): FeedEntry | undefined {
  const own = entryOf(feed, model);
  if (own !== undefined) return own;
  const prefix = model + "@";
  for (const table of [feed.tokens, feed.requests]) {
    for (const [name, entry] of table) if (name.startsWith(prefix)) return entry;
  }
  return undefined;
}

function groupOfEntry(entry: FeedEntry, name: string): string | undefined {
  if (entry.group !== undefined) return entry.group;
  const at = name.lastIndexOf("@");
  return at > 0 ? name.slice(at + 1) : undefined;
}

function figures(entry: FeedEntry): Partial<ModelPrice> & Pick<ModelPrice, "unit"> {
  if (entry.unit === "request") return { unit: "request", perRequestUsd: entry.perRequestUsd };
  const out: Partial<ModelPrice> & Pick<ModelPrice, "unit"> = { unit: "tokens", inUsd: entry.inUsd, outUsd: entry.outUsd };
  if (entry.cacheReadUsd !== undefined) out.cacheReadUsd = entry.cacheReadUsd;
  return out;
}

function servedPrice(feed: PriceFeed, model: string, g: string): ModelPrice | null {
  const atGroup = entryOf(feed, `${model}@${g}`);
  if (atGroup !== undefined) {
    const out: ModelPrice = { model, basis: "group", ...figures(atGroup), group: atGroup.group ?? g, keyGroup: g };
    if (atGroup.ratio !== undefined) out.ratio = atGroup.ratio;
    return out;
  }
  const ownEntry = entryOf(feed, model);
  if (ownEntry !== undefined && groupOfEntry(ownEntry, model) === g) {
    return { model, basis: "group", ...figures(ownEntry), group: g, keyGroup: g };
  }
  const successor = MODEL_SUCCESSORS.find((row) => row.model === model && row.groups.includes(g));
  if (successor !== undefined) {
    const entry = entryOf(feed, `${successor.successor}@${g}`);
    if (entry === undefined) return null;
    return { model, basis: "group", ...figures(entry), group: entry.group ?? g, keyGroup: g, servedAs: successor.successor };
  }
  const known = knownEntry(feed, model);
  if (known !== undefined && feed.groups.has(g)) return { model, basis: "unserved", unit: known.unit, keyGroup: g };
  return null;
}

export function resolvePrice(feed: PriceFeed, model: string, keyGroup: string | undefined): ModelPrice | null {
  const g = keyGroup ?? "";
  if (g === "" || g === "auto") {
    const ownEntry = entryOf(feed, model);
    if (ownEntry === undefined) {
      const known = knownEntry(feed, model);
      return known !== undefined ? { model, basis: "unlisted", unit: known.unit } : null;
    }
    const group = groupOfEntry(ownEntry, model);
    const row = group !== undefined ? feed.groups.get(group) : undefined;
    if (group !== undefined && row?.review !== undefined) {
      return { model, basis: "auto", unit: ownEntry.unit, group, review: { ...row.review } };
    }
    const out: ModelPrice = { model, basis: "auto", ...figures(ownEntry) };
    if (group !== undefined) out.group = group;
    if (ownEntry.ratio !== undefined) out.ratio = ownEntry.ratio;
    return out;
  }
  const row = feed.groups.get(g);
  if (row?.review !== undefined && row.caution === undefined) {
    const held = entryOf(feed, `${model}@${g}`) ?? knownEntry(feed, model);
    return held !== undefined ? { model, basis: "group", unit: held.unit, group: g, keyGroup: g, review: { ...row.review } } : null;
  }
  const served = servedPrice(feed, model, g);
  if (row?.caution !== undefined && served !== null && served.basis === "group") {
    return { model, basis: "group", unit: served.unit, group: g, keyGroup: g, caution: { ...row.caution } };
  }
  return served;
}

// ---- fetch and cache ----

/** Whether the feed address may be fetched: https, on the account site's host and port, no user or password. */
export function isSiteUrl(url: string, siteUrl: string): boolean {
  try {
    const target = new URL(url);
    const site = new URL(siteUrl);
    return target.protocol === "https:" && target.host === site.host && target.username === "" && target.password === "";
  } catch {
    return false;
  }
}

export interface FetchPriceFeedOptions {
  timeoutMs?: number;
  maxBytes?: number;
  fetchImpl?: FetchImpl;
}

export async function fetchPriceFeed(url: string, opts: FetchPriceFeedOptions = {}): Promise<PriceFeed | null> {
  const result = await exchange({
    url,
    headers: { accept: "application/json" },
    timeoutMs: opts.timeoutMs ?? PRICES_TIMEOUT_MS,
    maxBytes: opts.maxBytes ?? PRICES_MAX_BYTES,
    redirects: "refuse",
    wantBody: (status) => status === 200,
    fetchImpl: opts.fetchImpl,
  });
  if (!result.ok || result.status !== 200) return null;
  return parsePriceFeed(parseJson(result.text), memberOrders(result.text));
}

export interface FeedCacheOptions {
  url: string;
  siteUrl: string;
  now?: () => number;
  fetchFeed?: (url: string) => Promise<PriceFeed | null>;
}

export function createFeedCache(opts: FeedCacheOptions): FeedCache {
  const now = opts.now ?? Date.now;
  const fetchFeed = opts.fetchFeed ?? ((url: string) => fetchPriceFeed(url));
  let feed: PriceFeed | null = null;
  let readAt: number | null = null;
  let failedAt: number | null = null;
  let flight: Promise<PriceFeed | null> | null = null;

  const pausing = (): boolean => failedAt !== null && now() - failedAt < PRICES_RETRY_MS;
  const fresh = (): boolean => feed !== null && readAt !== null && now() - readAt < PRICES_TTL_MS;

  async function refresh(): Promise<PriceFeed | null> {
    try {
      // Never synchronously, so the flight is set before it can end.
      const got = await Promise.resolve().then(() => fetchFeed(opts.url));
      if (got !== null) {
        feed = got;
        readAt = now();
      } else {
        failedAt = now();
      }
    } catch {
      failedAt = now();
    } finally {
      flight = null;
    }
    return feed;
  }

  return {
    get() {
      if (fresh()) return Promise.resolve(feed);
      if (pausing()) return Promise.resolve(feed);
      if (flight !== null) return flight;
      if (!isSiteUrl(opts.url, opts.siteUrl)) return Promise.resolve(null);
      flight = refresh();
      return flight;
    },
    due() {
      if (!isSiteUrl(opts.url, opts.siteUrl) || pausing() || flight !== null) return false;
      return !fresh();
    },
    clear() {
      feed = null;
      readAt = null;
      failedAt = null;
    },
  };
}
