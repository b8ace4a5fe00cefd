// The relay's two read-only calls with the member's key: which models the key
// may use, and its usage record. No state, no cache, no retries; a failed
// exchange is an answer, never a throw.

import { shownText } from "../../shared/shown-text";
import { exchange, isObject, MiB, own, parseJson, type FetchImpl } from "./http-exchange";

export const RELAY_TIMEOUT_MS = 20000;
export const RELAY_MAX_BYTES = MiB;
export const ANTHROPIC_VERSION = "2023-06-01";
const TIME_ZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;

/**
 * Why a key check failed: the relay refused the key itself, it answered with
 * an error of its own (5xx, a rate limit, an answer that is no model list),
 * or it could not be reached at all (refused connection, time-out).
 */
export type KeyCheckFailure = "refused" | "server" | "unreachable";

export type KeyCheck = { ok: true; models: string[] } | { ok: false; error: string; failure: KeyCheckFailure };

export interface SpendWindows {
  todayUsd: number;
  last7DaysUsd: number;
  last30DaysUsd: number;
  stale?: true;
}

export type KeyState = "quota_reached" | "no_balance" | "review";

export interface RelayUsage {
  spentUsd?: number;
  limitUsd?: number;
  walletUsd?: number;
  quotaUsd?: number;
  group?: string;
  remainingUsd?: number;
  keyState?: KeyState;
  spend?: SpendWindows;
}

export interface UsageOptions {
  spend?: boolean;
  tz?: string;
}

type RelayGet = { ok: true; status: number; body: unknown } | { ok: false; error: string; reached: boolean };

export interface RelayClientDeps {
  fetchImpl?: FetchImpl;
  /** Told when a redirect to another origin was not followed. */
  log?: (line: string) => void;
}

export interface RelayClient {
  validateKey(apiBase: string, key: string, timeoutMs?: number): Promise<KeyCheck>;
  usage(apiBase: string, key: string, timeoutMs?: number, opts?: UsageOptions): Promise<RelayUsage | null>;
}

/** The address of a relay path; a base that already ends in /v1 does not get it twice. */
export function relayUrl(apiBase: string, path: string): string {
  const base = apiBase.trim().replace(/\/+$/, "");
  let rest = path.startsWith("/") ? path : "/" + path;
  if (base.endsWith("/v1") && (rest === "/v1" || rest.startsWith("/v1/") || rest.startsWith("/v1?"))) rest = rest.slice(3);
  return base + rest;
}

export function usagePath(opts: UsageOptions = {}): string {
  if (opts.spend !== true) return "/v1/usage";
  let path = "/v1/usage?include=spend";
  if (typeof opts.tz === "string" && TIME_ZONE.test(opts.tz)) path += "&tz=" + encodeURIComponent(opts.tz);
  return path;
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A text of the relay's as the page may show it; undefined when it says nothing. */
function relayMessage(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = shownText(value);
  return nonBlank(text) ? text : undefined;
}

/** "HTTP <status>" with the relay's own message when it gave one, quoted as it stands but for characters the page must not show. */
export function relayErrorText(status: number, body: unknown): string {
  const head = `HTTP ${status}`;
  if (!isObject(body)) return head;
  const error = own(body, "error");
  const message = relayMessage(error) ?? (isObject(error) ? relayMessage(own(error, "message")) : undefined) ?? relayMessage(own(body, "message"));
  return message !== undefined ? `${head}: ${message}` : head;
}

/** A 4xx is the relay refusing the key, except a time-out or a rate limit, which say nothing of the key. */
function checkFailure(status: number): KeyCheckFailure {
  return status >= 400 && status < 500 && status !== 408 && status !== 429 ? "refused" : "server";
}

function amount(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function firstAmount(sources: Array<[Record<string, unknown> | null, string[]]>): number | undefined {
  for (const [source, names] of sources) {
    if (source === null) continue;
    for (const name of names) {
      const n = amount(own(source, name));
      if (n !== undefined) return n;
    }
  }
  return undefined;
}

function readSpend(value: unknown): SpendWindows | undefined {
  if (!isObject(value)) return undefined;
  const usd = (name: string): number | undefined => {
    const window = own(value, name);
    if (!isObject(window)) return undefined;
    const n = own(window, "usd");
    return typeof n === "number" && Number.isFinite(n) && n >= 0 && n < 1e9 ? n : undefined;
  };
  const todayUsd = usd("today");
  const last7DaysUsd = usd("last7Days");
  const last30DaysUsd = usd("last30Days");
  if (todayUsd === undefined || last7DaysUsd === undefined || last30DaysUsd === undefined) return undefined;
  const spend: SpendWindows = { todayUsd, last7DaysUsd, last30DaysUsd };
  if (own(value, "stale") === true) spend.stale = true;
  return spend;
}

/** The usage record of a 200 answer's body, or null when nothing could be read. */
export function readUsage(root: unknown): RelayUsage | null {
  if (!isObject(root)) return null;
  const data = own(root, "data");
  const body = isObject(data) ? data : root;
  const creditsValue = own(body, "credits");
  const credits = isObject(creditsValue) ? creditsValue : null;
  const out: RelayUsage = {};
  const spent = firstAmount([
    [credits, ["spentUsd", "spent_usd", "spent"]],
    [body, ["spent_usd", "spentUsd", "spent", "used_usd", "used", "usage"]],
  ]);
  if (spent !== undefined) out.spentUsd = spent;
  const limit = firstAmount([
    [credits, ["limitUsd", "limit_usd", "limit"]],
    [body, ["limit_usd", "limitUsd", "limit", "hard_limit_usd", "hard_limit"]],
  ]);
  if (limit !== undefined) out.limitUsd = limit;
  const wallet = firstAmount([
    [body, ["walletUsd", "wallet_usd", "wallet", "balance", "remaining"]],
    [credits, ["walletUsd", "wallet_usd", "wallet"]],
  ]);
  if (wallet !== undefined) out.walletUsd = wallet;
  const quota = firstAmount([
    [body, ["quotaUsd", "quota_usd"]],
    [credits, ["quotaUsd", "quota_usd"]],
  ]);
  if (quota !== undefined && quota >= 0) out.quotaUsd = quota;
  for (const name of ["group", "user_group", "group_name"]) {
    const value = relayMessage(own(body, name));
    if (value !== undefined) {
      out.group = value;
      break;
    }
  }
  const key = own(body, "key");
  if (isObject(key)) {
    const remaining = own(key, "remainingQuotaUsd");
    if (typeof remaining === "number" && Number.isFinite(remaining) && remaining >= 0) out.remainingUsd = remaining;
    const state = own(key, "state");
    if (state === "quota_reached" || state === "no_balance" || state === "review") out.keyState = state;
  }
  const spend = readSpend(own(body, "spend"));
  if (spend !== undefined) out.spend = spend;
  return Object.keys(out).length > 0 ? out : null;
}

function modelIds(data: unknown[]): string[] {
  const ids: string[] = [];
  for (const entry of data) {
    if (!isObject(entry)) continue;
    const id = own(entry, "id");
    const text = typeof id === "string" ? id : typeof id === "number" && Number.isFinite(id) ? String(id) : "";
    if (text !== "") ids.push(text);
  }
  return ids;
}

export function createRelayClient(deps: RelayClientDeps = {}): RelayClient {
  async function get(apiBase: string, path: string, key: string, timeoutMs: number): Promise<RelayGet> {
    const url = relayUrl(apiBase, path);
    const result = await exchange({
      url,
      headers: { authorization: "Bearer " + key, "anthropic-version": ANTHROPIC_VERSION, accept: "application/json" },
      timeoutMs,
      maxBytes: RELAY_MAX_BYTES,
      redirects: "same-origin",
      fetchImpl: deps.fetchImpl,
    });
    // An answer too large or a redirect refused still came from the relay.
    if (!result.ok) return { ok: false, error: result.error, reached: result.kind !== "timeout" && result.kind !== "transport" };
    if (result.status >= 300 && result.status < 400 && result.headers.get("location") !== null) {
      deps.log?.(`WARN relay ${path} answered a redirect that was not followed (HTTP ${result.status})`);
    }
    return { ok: true, status: result.status, body: parseJson(result.text) };
  }

  return {
    async validateKey(apiBase, key, timeoutMs = RELAY_TIMEOUT_MS) {
      const answer = await get(apiBase, "/v1/models", key, timeoutMs);
      if (!answer.ok) return { ok: false, error: answer.error, failure: answer.reached ? "server" : "unreachable" };
      const data = isObject(answer.body) ? own(answer.body, "data") : undefined;
      if (answer.status === 200 && Array.isArray(data)) return { ok: true, models: modelIds(data) };
      return { ok: false, error: relayErrorText(answer.status, answer.body), failure: checkFailure(answer.status) };
    },
    async usage(apiBase, key, timeoutMs = RELAY_TIMEOUT_MS, opts = {}) {
      const answer = await get(apiBase, usagePath(opts), key, timeoutMs);
      if (!answer.ok || answer.status !== 200) return null;
      return readUsage(answer.body);
    },
  };
}

const defaultClient = createRelayClient();

export function validateKey(apiBase: string, key: string, timeoutMs?: number): Promise<KeyCheck> {
  return defaultClient.validateKey(apiBase, key, timeoutMs);
}

export function usage(apiBase: string, key: string, timeoutMs?: number, opts?: UsageOptions): Promise<RelayUsage | null> {
  return defaultClient.usage(apiBase, key, timeoutMs, opts);
}
