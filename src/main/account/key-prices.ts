// The price list of one relay key (/v1/pricing): fetched with a byte cap and a
// time limit, read defensively, and asked what a model costs with this key,
// following the key's group the way the relay routes requests. It also holds
// what the public price feed shares: the price amount rule, the name shapes,
// the review and caution notes and the ModelPrice record.

import { shownText } from "../../shared/shown-text";
import { exchange, isObject, MiB, own, parseJson, readCapped, type AnswerHeaders, type FetchImpl } from "./http-exchange";
import { relayUrl } from "./relay-client";

export { readCapped };

export const PRICE_PROTOCOLS = ["messages", "chat", "responses", "gemini"] as const;
export type PriceProtocol = (typeof PRICE_PROTOCOLS)[number];
export const STATES = ["ok", "probation", "review", "caution", "unavailable", "unpriced"] as const;
export type GroupState = (typeof STATES)[number];

export const DEFAULT_REVIEW_TEXT = "UNDER REVIEW, NEEDS FIX FROM PROVIDER!";
export const MAX_PRICE = 1000000;
export const MAX_REVIEW_TEXT = 200;
export const MAX_CAUTION_TEXT = 500;
export const MAX_CAUTION_LABEL = 64;
export const PRICES_TIMEOUT_MS = 10000;
export const PRICING_MAX_BYTES = 8 * MiB;
export const MAX_PRICING_MODELS = 5000;
export const MAX_MODEL_GROUPS = 100;
export const MAX_ALLOWED_MODELS = 1000;
export const PRICING_LIMIT_MIN_MS = 1000;
export const PRICING_LIMIT_MAX_MS = 900000;
export const PRICING_LIMIT_DEFAULT_MS = 60000;

/**
 * Up to 200 visible ASCII characters with no space. A tag that does not match is dropped by
 * fetchPricing, so the answer still counts and comes back without an etag.
 */
const ETAG = /^[!-~]{1,200}$/;
/**
 * Checks the characters and the length only, not that the text is a real date; the value is kept
 * as text and never parsed here.
 */
const SINCE = /^[0-9TZ:+.\-]{4,32}$/;
/**
 * The g flag lets replace reach every control character. The two patterns below go without it
 * because they are used with test, which on a global pattern would carry lastIndex over from one
 * call to the next.
 */
const CONTROL = /[\u0000-\u001f\u007f]/gu;
const BAD_ENTRY_CHAR = /[\s\u0000-\u001f\u007f]/u;
const BAD_GROUP_CHAR = /[\s@\u0000-\u001f\u007f]/u;

export interface ReviewNote {
  text: string;
  since?: string;
}

export interface CautionNote {
  text: string;
  label?: string;
  since?: string;
}

export interface Rates {
  inUsd?: number;
  outUsd?: number;
  cacheReadUsd?: number;
  cacheWriteUsd?: number;
  cacheWrite1hUsd?: number;
  perRequestUsd?: number;
}

export interface LongContextRates {
  aboveTokens: number;
  inUsd: number;
  outUsd: number;
  cacheReadUsd?: number;
}

/**
 * One group's offer for one model, as readGroup leaves it: names checked, prices in range, and
 * usable true only in the states ok and probation.
 */
export interface PricingGroup {
  group: string;
  protocols: PriceProtocol[];
  state: GroupState;
  usable: boolean;
  price: Rates;
  /**
   * Holds a protocol only if the group lists it and at least one of its override rates could be
   * read. An entry may be partial; ratesFor fills the rest from price.
   */
  overrides: Map<PriceProtocol, Rates>;
  ratio?: number;
  longContext?: LongContextRates;
  servedAs?: string;
  caution?: CautionNote;
  review?: ReviewNote;
}

/**
 * The model's own price counts only when groups is empty; otherwise resolveKeyPrice takes its
 * figures from a group. The auto part says which group the relay picks, per protocol or overall.
 */
export interface PricingModel {
  id: string;
  usable: boolean;
  price: Rates;
  groups: PricingGroup[];
  group?: string;
  auto?: { group?: string; byProtocol: Map<PriceProtocol, string> };
}

export interface KeyPriceList {
  keyGroup: string;
  models: Map<string, PricingModel>;
  /**
   * Undefined means no restriction. An empty array is different: the key had a list but none of
   * its names were valid, so a model missing from the price list comes out as notAllowed.
   */
  allowedModels?: string[];
  keyReview?: ReviewNote;
}

export interface PriceAsk {
  model: string;
  protocol?: PriceProtocol;
}

export type PriceBasis = "auto" | "group" | "unlisted" | "unserved" | "notAllowed" | "unavailable" | "unpriced";

/**
 * The answer for one model. Review and caution answers carry no figures, so a reader must not take
 * a missing inUsd for a price of zero.
 */
export interface ModelPrice {
  model: string;
  protocol?: PriceProtocol;
  unit: "tokens" | "request";
  basis: PriceBasis;
  inUsd?: number;
  outUsd?: number;
  cacheReadUsd?: number;
  cacheWriteUsd?: number;
  cacheWrite1hUsd?: number;
  perRequestUsd?: number;
  group?: string;
  keyGroup?: string;
  ratio?: number;
  servedAs?: string;
  longContext?: LongContextRates;
  review?: ReviewNote;
  caution?: CautionNote;
  /**
   * Set only for a key on automatic routing, when every group serving the request is under review
   * or caution.
   */
  noRoute?: true;
}

/**
 * "absent" means an answer came but held no usable price list: too large, not JSON, or the wrong
 * shape. "failed" covers a failed exchange and unexpected statuses. "limited" carries a wait
 * already held between one second and fifteen minutes.
 */
export type PricingFetch =
  | { kind: "ok"; list: KeyPriceList; etag?: string }
  | { kind: "not-modified" }
  | { kind: "limited"; retryAfterMs: number }
  | { kind: "failed" }
  | { kind: "absent" };

// ---- shapes and amounts shared with the public feed ----

/** A price: a finite JSON number from 0 up to (not including) a million. */
export function priceAmount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value < MAX_PRICE ? value : undefined;
}

/**
 * Iterating a string steps by code point, so an emoji stored as two UTF-16 units counts once,
 * where length would count two.
 */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function isEntryName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const n = codePoints(value);
  return n >= 1 && n <= 128 && !BAD_ENTRY_CHAR.test(value);
}

/**
 * Stricter than isEntryName: at most 64 code points instead of 128, and no "@". An empty string
 * fails both, as its count is 0.
 */
export function isGroupName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const n = codePoints(value);
  return n >= 1 && n <= 64 && !BAD_GROUP_CHAR.test(value);
}

/**
 * Control characters become spaces before the text goes through shownText, so two words split by a
 * line break do not run together. Anything but a string gives an empty text.
 */
function cleanNoteText(value: unknown): string {
  return typeof value === "string" ? shownText(value.replace(CONTROL, " ")).trim() : "";
}

function readSince(value: unknown): string | undefined {
  return typeof value === "string" && SINCE.test(value) ? value : undefined;
}

/**
 * Always gives a note with a text. One that is empty or over 200 UTF-16 units is replaced whole by
 * the default, not cut, unlike a caution text, which is cut at 500.
 */
export function readReviewNote(value: unknown): ReviewNote {
  const source = isObject(value) ? value : {};
  const text = cleanNoteText(own(source, "text"));
  const note: ReviewNote = { text: text === "" || text.length > MAX_REVIEW_TEXT ? DEFAULT_REVIEW_TEXT : text };
  const since = readSince(own(source, "since"));
  if (since !== undefined) note.since = since;
  return note;
}

/**
 * The text may end up empty, so whoever shows a caution must cope with that. A label over 64 units
 * is left out, not shortened.
 */
export function readCautionNote(value: unknown): CautionNote {
  if (!isObject(value)) return { text: "" };
  const note: CautionNote = { text: cleanNoteText(own(value, "text")).slice(0, MAX_CAUTION_TEXT) };
  const label = cleanNoteText(own(value, "label"));
  if (label.length >= 1 && label.length <= MAX_CAUTION_LABEL) note.label = label;
  const since = readSince(own(value, "since"));
  if (since !== undefined) note.since = since;
  return note;
}

function defaultReview(): ReviewNote {
  return { text: DEFAULT_REVIEW_TEXT };
}

// ---- reading the answer ----

const RATE_FIELDS: ReadonlyArray<[string, keyof Rates]> = [
  ["input", "inUsd"],
  ["output", "outUsd"],
  ["cacheRead", "cacheReadUsd"],
  ["cacheWrite", "cacheWriteUsd"],
  ["cacheWrite1h", "cacheWrite1hUsd"],
  ["request", "perRequestUsd"],
];

/**
 * A bad or missing rate leaves its field unset instead of undefined. ratesFor relies on this: a
 * spread field holding undefined would wipe out the base price.
 */
function readRates(value: unknown): Rates {
  const rates: Rates = {};
  if (!isObject(value)) return rates;
  for (const [wire, field] of RATE_FIELDS) {
    const n = priceAmount(own(value, wire));
    if (n !== undefined) rates[field] = n;
  }
  return rates;
}

function isProtocol(value: unknown): value is PriceProtocol {
  return typeof value === "string" && (PRICE_PROTOCOLS as readonly string[]).includes(value);
}

/**
 * All or nothing for the threshold, input and output: if one is bad, the whole tier is dropped and
 * the group keeps its ordinary price. Only the cache read rate is optional. The threshold is a
 * whole number from 1 to 100000000.
 */
function readLongContext(value: unknown): LongContextRates | undefined {
  if (!isObject(value)) return undefined;
  const above = own(value, "aboveTokens");
  const inUsd = priceAmount(own(value, "input"));
  const outUsd = priceAmount(own(value, "output"));
  if (typeof above !== "number" || !Number.isInteger(above) || above < 1 || above > 1e8) return undefined;
  if (inUsd === undefined || outUsd === undefined) return undefined;
  const rates: LongContextRates = { aboveTokens: above, inUsd, outUsd };
  const cacheRead = priceAmount(own(value, "cacheRead"));
  if (cacheRead !== undefined) rates.cacheReadUsd = cacheRead;
  return rates;
}

function readGroup(value: unknown): PricingGroup | null {
  if (!isObject(value)) return null;
  const name = own(value, "group");
  if (!isGroupName(name)) return null;
  const stateValue = own(value, "state");
  // A state this code does not know is read as unavailable, so a new state on the relay's side
  // yields no price instead of a wrong one.
  const state: GroupState = typeof stateValue === "string" && (STATES as readonly string[]).includes(stateValue) ? (stateValue as GroupState) : "unavailable";
  const listed = own(value, "protocols");
  // Filtering the known list, not the received one, drops unknown names and duplicates and fixes
  // the order: ["chat", "x", "messages", "chat"] becomes ["messages", "chat"]. Without an array
  // the group serves no named protocol.
  const protocols = Array.isArray(listed) ? PRICE_PROTOCOLS.filter((p) => listed.includes(p)) : [];
  const overrides = new Map<PriceProtocol, Rates>();
  const rawOverrides = own(value, "protocolOverrides");
  if (isObject(rawOverrides)) {
    for (const p of protocols) {
      const rates = readRates(own(rawOverrides, p));
      if (Object.keys(rates).length > 0) overrides.set(p, rates);
    }
  }
  const group: PricingGroup = {
    group: name,
    protocols,
    state,
    usable: own(value, "usable") === true && (state === "ok" || state === "probation"),
    price: readRates(own(value, "price")),
    overrides,
  };
  const ratio = priceAmount(own(value, "groupRatio"));
  if (ratio !== undefined) group.ratio = ratio;
  const longContext = readLongContext(own(value, "longContext"));
  if (longContext !== undefined) group.longContext = longContext;
  const servedAs = own(value, "servedAs");
  if (isEntryName(servedAs)) group.servedAs = servedAs;
  // In the state caution any review object is ignored. In the other states a review object is kept
  // when sent, though fromGroup shows it only for the state review, which gets the default note if
  // none came.
  if (state === "caution") {
    group.caution = readCautionNote(own(value, "caution"));
  } else {
    const review = own(value, "review");
    if (isObject(review)) group.review = readReviewNote(review);
    else if (state === "review") group.review = defaultReview();
  }
  return group;
}

/**
 * Returns null only for a bad id. Bad groups, prices or routing hints are left out one by one and
 * the model stays.
 */
function readModel(value: unknown): PricingModel | null {
  if (!isObject(value)) return null;
  const id = own(value, "id");
  if (!isEntryName(id)) return null;
  const groups: PricingGroup[] = [];
  const rawGroups = own(value, "groups");
  if (Array.isArray(rawGroups)) {
    for (const entry of rawGroups) {
      // The cap counts accepted groups, so rejected or repeated entries do not use it up. Of two
      // groups with the same name the first wins.
      if (groups.length >= MAX_MODEL_GROUPS) break;
      const group = readGroup(entry);
      if (group !== null && !groups.some((g) => g.group === group.group)) groups.push(group);
    }
  }
  const model: PricingModel = { id, usable: own(value, "usable") === true, price: readRates(own(value, "price")), groups };
  const group = own(value, "group");
  if (isGroupName(group)) model.group = group;
  const auto = own(value, "auto");
  if (isObject(auto)) {
    const byProtocol = new Map<PriceProtocol, string>();
    const rawBy = own(auto, "byProtocol");
    if (isObject(rawBy)) {
      for (const p of PRICE_PROTOCOLS) {
        const name = own(rawBy, p);
        if (isGroupName(name)) byProtocol.set(p, name);
      }
    }
    model.auto = { byProtocol };
    const autoGroup = own(auto, "group");
    if (isGroupName(autoGroup)) model.auto.group = autoGroup;
  }
  return model;
}

/**
 * Null means the answer as a whole cannot be used: wrong object type, currency or unit, or no
 * valid key group. Faults in single models only drop those models.
 */
export function parsePricing(raw: unknown): KeyPriceList | null {
  if (!isObject(raw) || own(raw, "object") !== "pricing") return null;
  // A missing currency is accepted, but one that is present must be exactly USD; the unit below
  // follows the same rule. Amounts in another currency or unit would otherwise pass as dollars per
  // million tokens.
  if (Object.prototype.hasOwnProperty.call(raw, "currency") && own(raw, "currency") !== "USD") return null;
  if (Object.prototype.hasOwnProperty.call(raw, "unit") && own(raw, "unit") !== "usd_per_1m_tokens") return null;
  const key = own(raw, "key");
  const data = own(raw, "data");
  if (!isObject(key) || !Array.isArray(data)) return null;
  const keyGroup = own(key, "group");
  if (!isGroupName(keyGroup)) return null;
  const list: KeyPriceList = { keyGroup, models: new Map() };
  const allowed = own(key, "allowedModels");
  // An empty array counts as no restriction, the same as a missing one. The cut to 1000 comes
  // before the name check, so invalid names do use up places.
  if (Array.isArray(allowed) && allowed.length > 0) {
    list.allowedModels = allowed.slice(0, MAX_ALLOWED_MODELS).filter(isEntryName);
  }
  const review = own(key, "review");
  if (isObject(review)) list.keyReview = readReviewNote(review);
  for (const entry of data) {
    if (list.models.size >= MAX_PRICING_MODELS) break;
    const model = readModel(entry);
    if (model !== null && !list.models.has(model.id)) list.models.set(model.id, model);
  }
  return list;
}

// ---- resolving a price ----

type Figures = Pick<ModelPrice, "unit" | "inUsd" | "outUsd" | "cacheReadUsd" | "cacheWriteUsd" | "cacheWrite1hUsd" | "perRequestUsd">;

/**
 * Token prices need both input and output, and win when a request price is there too. Input alone
 * gives the request price, or null without one. Zero is a real price: input 0 and output 0 is a
 * free model, not an unpriced one.
 */
export function figuresOf(rates: Rates): Figures | null {
  if (rates.inUsd !== undefined && rates.outUsd !== undefined) {
    const f: Figures = { unit: "tokens", inUsd: rates.inUsd, outUsd: rates.outUsd };
    if (rates.cacheReadUsd !== undefined) f.cacheReadUsd = rates.cacheReadUsd;
    if (rates.cacheWriteUsd !== undefined) f.cacheWriteUsd = rates.cacheWriteUsd;
    if (rates.cacheWrite1hUsd !== undefined) f.cacheWrite1hUsd = rates.cacheWrite1hUsd;
    return f;
  }
  if (rates.perRequestUsd !== undefined) return { unit: "request", perRequestUsd: rates.perRequestUsd };
  return null;
}

/** A bracketed tag of up to eight characters in front of an id marks a per-request model. */
export function unitGuess(model: string): "tokens" | "request" {
  return /^\[[^\]]{1,8}\]/u.test(model) ? "request" : "tokens";
}

/**
 * The override is laid over the base price field by field. With a base of input 3 and output 15
 * and an override of output 12, the result is input 3 and output 12.
 */
function ratesFor(group: PricingGroup, protocol: PriceProtocol | undefined): Rates {
  const override = protocol !== undefined ? group.overrides.get(protocol) : undefined;
  return override === undefined ? group.price : { ...group.price, ...override };
}

/**
 * With no protocol asked, any group counts as serving, even one that lists no protocols.
 */
function serves(group: PricingGroup, protocol: PriceProtocol | undefined): boolean {
  return protocol === undefined || group.protocols.includes(protocol);
}

/**
 * Builds the fields common to the answers. fixed is the key's own group, or null for automatic
 * routing, in which case keyGroup is left out.
 */
function head(ask: PriceAsk, basis: PriceBasis, fixed: string | null): Pick<ModelPrice, "model" | "protocol" | "basis" | "keyGroup"> {
  const out: Pick<ModelPrice, "model" | "protocol" | "basis" | "keyGroup"> = { model: ask.model, basis };
  if (ask.protocol !== undefined) out.protocol = ask.protocol;
  if (fixed !== null) out.keyGroup = fixed;
  return out;
}

/**
 * Order matters: caution and review are tested before usable, because groups in those states are
 * never usable and would otherwise come out as plain unavailable, losing their note. Notes and the
 * long context tier are copied, so changing an answer does not alter the price list.
 */
function fromGroup(ask: PriceAsk, group: PricingGroup, fixed: string | null): ModelPrice {
  const basis: PriceBasis = fixed !== null ? "group" : "auto";
  // Used only for answers without figures; with figures, their own unit takes its place. A base
  // price per request without an input price settles it, otherwise the model's name does.
  const unit = group.price.perRequestUsd !== undefined && group.price.inUsd === undefined ? "request" : unitGuess(ask.model);
  if (group.state === "caution") {
    return { ...head(ask, basis, fixed), unit, group: group.group, caution: { ...(group.caution ?? { text: "" }) } };
  }
  if (group.state === "review") {
    return { ...head(ask, basis, fixed), unit, group: group.group, review: { ...(group.review ?? defaultReview()) } };
  }
  if (!group.usable) {
    return { ...head(ask, group.state === "unpriced" ? "unpriced" : "unavailable", fixed), unit, group: group.group };
  }
  const figures = figuresOf(ratesFor(group, ask.protocol));
  if (figures === null) return { ...head(ask, "unpriced", fixed), unit, group: group.group };
  const out: ModelPrice = { ...head(ask, basis, fixed), ...figures, group: group.group };
  // The ratio is passed on for information; no figure here is multiplied by it.
  if (group.ratio !== undefined) out.ratio = group.ratio;
  if (group.servedAs !== undefined) out.servedAs = group.servedAs;
  if (figures.unit === "tokens" && group.longContext !== undefined) out.longContext = { ...group.longContext };
  return out;
}

/**
 * The answer when the key's fixed group does not serve the request. A review note on the key
 * itself explains the refusal better than "unserved", so it goes first.
 */
function fixedRefusal(list: KeyPriceList, ask: PriceAsk, fixed: string): ModelPrice {
  if (list.keyReview !== undefined) {
    return { ...head(ask, "group", fixed), unit: unitGuess(ask.model), group: fixed, review: { ...list.keyReview } };
  }
  return { ...head(ask, "unserved", fixed), unit: unitGuess(ask.model) };
}

/**
 * Null means the price cannot be told, which differs from an answer that says the model is
 * unpriced or unavailable. A key with a fixed group is judged on that group alone; an "auto" key
 * goes through the routing hints, then through what the remaining groups have in common.
 */
export function resolveKeyPrice(list: KeyPriceList, ask: PriceAsk): ModelPrice | null {
  const fixed = list.keyGroup !== "auto" ? list.keyGroup : null;
  const model = list.models.get(ask.model);
  if (model === undefined) {
    // The allowed list is consulted only for models missing from the price list; a listed model is
    // resolved without it.
    if (list.allowedModels !== undefined && !list.allowedModels.includes(ask.model)) {
      return { ...head(ask, "notAllowed", fixed), unit: unitGuess(ask.model) };
    }
    return fixed !== null ? fixedRefusal(list, ask, fixed) : null;
  }
  if (fixed !== null) {
    const own = model.groups.find((g) => g.group === fixed);
    if (own !== undefined) return serves(own, ask.protocol) ? fromGroup(ask, own, fixed) : fixedRefusal(list, ask, fixed);
    // Groups are listed but the key's own is not among them, so the model's general price may
    // belong to another group and is not used.
    if (model.groups.length > 0) return null;
    const figures = model.usable ? figuresOf(model.price) : null;
    return figures !== null ? { ...head(ask, "group", fixed), ...figures } : null;
  }
  // Tried from most to least specific: the group named for this protocol, the model's own group if
  // the model is usable, then the general automatic group. A name is skipped if its group is not
  // listed, not usable or does not serve the protocol, so one stale hint does not end the search.
  const candidates = [
    ask.protocol !== undefined ? model.auto?.byProtocol.get(ask.protocol) : undefined,
    model.usable ? model.group : undefined,
    model.auto?.group,
  ];
  for (const name of candidates) {
    if (name === undefined) continue;
    const group = model.groups.find((g) => g.group === name);
    if (group !== undefined && group.usable && serves(group, ask.protocol)) return fromGroup(ask, group, null);
  }
  if (model.groups.length === 0) {
    const figures = model.usable ? figuresOf(model.price) : null;
    return figures !== null ? { ...head(ask, "auto", null), ...figures } : null;
  }
  const serving = model.groups.filter((g) => serves(g, ask.protocol));
  // A route exists, but which group it takes cannot be told.
  if (serving.some((g) => g.usable) || (ask.protocol === undefined && model.usable)) return null;
  const unit = unitGuess(ask.model);
  // The length test is needed because every is true for an empty list, and serving[0] below would
  // then be undefined. A caution goes before a review, whatever the order of the groups.
  if (serving.length > 0 && serving.every((g) => g.state === "review" || g.state === "caution")) {
    const caution = serving.find((g) => g.state === "caution");
    if (caution !== undefined) {
      return { ...head(ask, "auto", null), unit, group: caution.group, caution: { ...(caution.caution ?? { text: "" }) }, noRoute: true };
    }
    const first = serving[0];
    return { ...head(ask, "auto", null), unit, group: first.group, review: { ...(first.review ?? defaultReview()) }, noRoute: true };
  }
  // "unpriced" is given only if a group serves the request and each one is in review, caution or
  // unpriced. Review with unpriced gives unpriced; review with unavailable gives unavailable, as
  // does a group marked ok but not usable.
  const unavailable = serving.length === 0 || serving.some((g) => g.state !== "review" && g.state !== "caution" && g.state !== "unpriced");
  return { ...head(ask, unavailable ? "unavailable" : "unpriced", null), unit };
}

// ---- address, wait and fetch ----

export function pricingUrl(apiBase: string): string {
  return relayUrl(apiBase, "/v1/pricing");
}

/** Whether the price-list address may receive the key: the relay's own https origin, /v1/pricing, nothing else. */
export function isRelayUrl(url: string, apiBase: string): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(apiBase.trim());
  } catch {
    return false;
  }
  if (target.protocol !== "https:" || base.protocol !== "https:") return false;
  // host includes the port, so the same name on another port is refused. URL drops the default
  // port, so ":443" and no port compare equal.
  if (target.host !== base.host) return false;
  if (target.username !== "" || target.password !== "") return false;
  // A bare "?" at the end leaves search empty, so the raw text is checked as well.
  if (target.search !== "" || url.includes("?")) return false;
  return target.pathname.endsWith("/v1/pricing");
}

/**
 * The position is the month number Date.UTC expects, with jan at 0, so the order must stay.
 */
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const WKDAY = "(?:mon|tue|wed|thu|fri|sat|sun)";
const WEEKDAY = "(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)";
const MON = "(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)";
const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";
const IMF_DATE = new RegExp(`^${WKDAY}, (\\d{2}) ${MON} (\\d{4}) ${TIME} GMT$`, "i");
const RFC850_DATE = new RegExp(`^${WEEKDAY}, (\\d{2})-${MON}-(\\d{2}) ${TIME} GMT$`, "i");
/**
 * This form pads a one-digit day with a space, hence the trim before the day becomes a number. In
 * none of the three forms is the weekday compared with the date.
 */
const ASCTIME_DATE = new RegExp(`^${WKDAY} ${MON} ([ \\d]\\d) ${TIME} (\\d{4})$`, "i");

/**
 * An HTTP date (the three forms HTTP allows, all in GMT) in milliseconds, or
 * NaN. Date.parse alone would take "1.5" or "-5" for a date.
 */
export function httpDateMs(text: string, now: number = Date.now()): number {
  let day: string, month: string, year: number, hh: string, mm: string, ss: string;
  let m = IMF_DATE.exec(text);
  if (m) [day, month, year, hh, mm, ss] = [m[1]!, m[2]!, Number(m[3]), m[4]!, m[5]!, m[6]!];
  else if ((m = RFC850_DATE.exec(text))) {
    // A two-digit year more than 50 years ahead is in the past century.
    year = 2000 + Number(m[3]);
    // Read in 2025, the year 94 first becomes 2094, which is past the limit in 2075, and so turns
    // into 1994; 70 stays 2070.
    if (Date.UTC(year, 0) > now + 50 * 365.25 * 86400000) year -= 100;
    [day, month, hh, mm, ss] = [m[1]!, m[2]!, m[4]!, m[5]!, m[6]!];
  } else if ((m = ASCTIME_DATE.exec(text))) [month, day, hh, mm, ss, year] = [m[1]!, m[2]!, m[3]!, m[4]!, m[5]!, Number(m[6])];
  else return Number.NaN;
  const mon = MONTHS.indexOf(month.toLowerCase());
  const d = Number(day.trim());
  const [h, min, sec] = [Number(hh), Number(mm), Number(ss)];
  // Second 60 is let through as a leap second and counted as 59 below, since Date.UTC would roll
  // it into the next minute.
  if (h > 23 || min > 59 || sec > 60) return Number.NaN;
  const ms = Date.UTC(year, mon, d, h, min, Math.min(sec, 59));
  // A day past the month's end (31 Feb) is no date.
  return new Date(ms).getUTCDate() === d ? ms : Number.NaN;
}

/**
 * Takes seconds or an HTTP date and always gives a finite wait. "120" gives 120000; "0" or a date
 * in the past is raised to 1000; "5000" is lowered to 900000. Missing or unreadable text, such as
 * a number of seven digits, gives the default of 60000.
 */
export function retryAfterMs(value: string | null | undefined, now: number = Date.now()): number {
  const text = (value ?? "").trim();
  let wait = Number.NaN;
  if (/^\d{1,6}$/.test(text)) wait = Number(text) * 1000;
  else if (text !== "") wait = httpDateMs(text, now) - now;
  if (!Number.isFinite(wait)) wait = PRICING_LIMIT_DEFAULT_MS;
  return Math.min(PRICING_LIMIT_MAX_MS, Math.max(PRICING_LIMIT_MIN_MS, wait));
}

export interface FetchPricingOptions {
  etag?: string;
  timeoutMs?: number;
  maxBytes?: number;
  fetchImpl?: FetchImpl;
}

/**
 * Matches json as a whole word, so "application/json; charset=utf-8" and types ending in "+json"
 * pass. A missing header does not.
 */
function isJsonType(headers: AnswerHeaders): boolean {
  return /\bjson\b/i.test(headers.get("content-type") ?? "");
}

/**
 * Reports expected failures as a kind, so the caller can tell a relay without a usable list from a
 * passing failure. Passing the etag of an earlier "ok" result makes the request conditional.
 */
export async function fetchPricing(url: string, key: string, opts: FetchPricingOptions = {}): Promise<PricingFetch> {
  const headers: Record<string, string> = { authorization: "Bearer " + key, accept: "application/json" };
  if (opts.etag !== undefined) headers["if-none-match"] = opts.etag;
  const result = await exchange({
    url,
    headers,
    timeoutMs: opts.timeoutMs ?? PRICES_TIMEOUT_MS,
    maxBytes: opts.maxBytes ?? PRICING_MAX_BYTES,
    redirects: "refuse",
    // The body is asked for only when it could be a price list; error pages and other types are
    // judged by status and headers alone.
    wantBody: (status, answer) => status === 200 && isJsonType(answer),
    fetchImpl: opts.fetchImpl,
  });
  if (!result.ok) return { kind: result.kind === "too-large" ? "absent" : "failed" };
  // A 304 makes sense only if an etag was sent. Without one the caller has no earlier list to
  // keep, so it counts as a failure.
  if (result.status === 304) return opts.etag !== undefined ? { kind: "not-modified" } : { kind: "failed" };
  if (result.status === 429) return { kind: "limited", retryAfterMs: retryAfterMs(result.headers.get("retry-after")) };
  if (result.status !== 200) return { kind: "failed" };
  if (result.text === null) return { kind: "absent" };
  const list = parsePricing(parseJson(result.text));
  if (list === null) return { kind: "absent" };
  const etag = result.headers.get("etag");
  return etag !== null && ETAG.test(etag) ? { kind: "ok", list, etag } : { kind: "ok", list };
}
