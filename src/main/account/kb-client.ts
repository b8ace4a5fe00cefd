// The core's only client of the Kestrune knowledge base: mint a token for this
// PC with the relay key, end it, ask the status tool, list and revoke devices.
// Every operation completes with a success record or a KbFailure whose error
// is a finished text for the member; nothing here throws, stores or retries.

import { HUB_BRAND, PRODUCT_HOST } from "../../shared/brand";
import { shownText } from "../../shared/shown-text";
import { redact } from "../engine/redact";
import { exchange, isObject, MiB, own, parseJson, writesPort, type FetchImpl } from "./http-exchange";
import type { KbDevice } from "../../shared/view-types";

export type { KbDevice };

export const KB_DEFAULT_BASE = HUB_BRAND.kbBase;
export const KB_TIMEOUT_MS = 15000;
export const KB_MAX_BYTES = MiB;
export const DEVICE_LABEL = "Windows PC";
export const KB_SITE_SUFFIX = "." + PRODUCT_HOST;
export const SANDBOX_LOCAL_HOSTS: readonly string[] = Object.freeze(["127.0.0.1", "localhost"]);

const DEVICE_ID = /^[0-9a-f]{12}$/;
const TOKEN = /^ksk_[A-Za-z0-9_-]{8,}$/;
const MAX_SERVER_TEXT = 300;
const MAX_LABEL = 200;

export interface KbFailure {
  ok: false;
  status?: number;
  network?: true;
  error: string;
  /**
   * Mint only: the request may have reached the service, which may then have made a token
   * and its device although no token came back (a time-out, a cut-off or unreadable 200, a 5xx).
   */
  maybeMade?: true;
}

export type KbMint = { ok: true; token: string } | KbFailure;
export type KbDone = { ok: true } | KbFailure;
export type KbStatus = { ok: true; text: string } | KbFailure;
export type KbDevices = { ok: true; devices: KbDevice[] | null } | KbFailure;
export type KbRevokeDevice = { ok: true; available: boolean } | KbFailure;

export interface KbClient {
  readonly base: string;
  mint(key: string, label: string): Promise<KbMint>;
  revoke(token: string): Promise<KbDone>;
  status(token: string): Promise<KbStatus>;
  devices(token: string): Promise<KbDevices>;
  revokeDevice(token: string, id: unknown): Promise<KbRevokeDevice>;
}

export interface KbBaseOptions {
  sandbox?: boolean;
  /** The address used when the variable is empty; the brand record's own by default. */
  defaultBase?: string;
}

/** The knowledge-base address to use; throws a text for the log when KESTRUNE_KB_URL is refused. */
export function kbBaseUrl(env: NodeJS.ProcessEnv = process.env, opts: KbBaseOptions = {}): string {
  const fallback = opts.defaultBase ?? KB_DEFAULT_BASE;
  const raw = (env["KESTRUNE_KB_URL"] ?? "").trim();
  if (raw === "") return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error("KESTRUNE_KB_URL is not a URL");
  }
  const host = url.hostname.toLowerCase();
  const productSite = url.protocol === "https:" && host.endsWith(KB_SITE_SUFFIX) && url.port === "";
  const portGiven = url.port !== "" || writesPort(raw);
  const sandboxLocal = opts.sandbox === true && url.protocol === "http:" && SANDBOX_LOCAL_HOSTS.includes(host) && portGiven;
  if (!productSite && !sandboxLocal) {
    throw new Error(
      `KESTRUNE_KB_URL must be ${fallback} or another https address on a subdomain of ${PRODUCT_HOST}` +
        (opts.sandbox === true ? " (in a sandbox run, plain http to 127.0.0.1 or localhost with a port is accepted too)" : ""),
    );
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || /[?#]/.test(raw)) {
    throw new Error("KESTRUNE_KB_URL must be a plain address");
  }
  const path = url.pathname.replace(/\/+$/, "").replace(/\/mcp$/, "");
  // The sandbox's port stays written, also the scheme's own 80.
  const authority = sandboxLocal && url.port === "" ? `${host}:80` : url.host;
  return `${url.protocol}//${authority}${path}`;
}

export interface KbClientOptions {
  baseUrl?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
  log?: (line: string) => void;
}

type Answer = { ok: true; status: number; body: unknown; contentType: string; text: string };

/** A failed exchange, with what the mint needs to tell whether the service may have acted on it. */
type Unanswered = KbFailure & { sent: boolean; answered?: number };

function serverText(body: unknown): string {
  if (!isObject(body)) return "";
  const error = own(body, "error");
  let text = "";
  if (typeof error === "string") text = shownText(error).trim();
  else if (isObject(error) && typeof own(error, "message") === "string") text = shownText(own(error, "message") as string).trim();
  return redact(text).slice(0, MAX_SERVER_TEXT);
}

function sentence(text: string): string {
  return text.replace(/[.\s]+$/, "");
}

function inBetween(status: number, body: unknown): KbFailure | null {
  if ((status !== 401 && status !== 403) || isObject(body)) return null;
  return {
    ok: false,
    network: true,
    error: `The network between this PC and the knowledge base refused the connection (HTTP ${status}); this is not about your key. Try again later; a VPN, proxy or firewall can cause this.`,
  };
}

function tokenRefused(answer: Answer): KbFailure {
  const between = inBetween(answer.status, answer.body);
  if (between !== null) return between;
  const why = sentence(serverText(answer.body));
  return {
    ok: false,
    status: answer.status,
    error:
      why !== ""
        ? `The knowledge base refused this PC's token: ${why}. If it was revoked, use "Change key" to connect again.`
        : `The knowledge base refused this PC's token (it may have been revoked). Use "Change key" to connect again.`,
  };
}

function httpFailure(answer: Answer): KbFailure {
  const why = serverText(answer.body);
  return { ok: false, status: answer.status, error: `The knowledge base answered HTTP ${answer.status}${why !== "" ? ": " + why : ""}.` };
}

const UNREADABLE = "The knowledge base sent an answer this app cannot read.";

/**
 * Whether a mint answered with this status may have made a token all the same: a success
 * that could not be read, or a server error, which may come after the work was done.
 */
function mayHaveMade(status: number): boolean {
  return (status >= 200 && status < 300) || status >= 500;
}

/** The JSON-RPC message of an event stream: the last data line that carries a result or an error. */
function streamMessage(text: string): unknown {
  let found: unknown;
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith("data:")) continue;
    try {
      const value = JSON.parse(line.slice(5).trim()) as unknown;
      if (isObject(value) && (own(value, "result") !== undefined || own(value, "error") !== undefined)) found = value;
    } catch {
      // A data line that is not JSON is skipped.
    }
  }
  return found;
}

function readDevice(row: unknown): KbDevice | null {
  if (!isObject(row)) return null;
  const id = own(row, "id");
  if (typeof id !== "string" || !DEVICE_ID.test(id)) return null;
  const label = own(row, "label");
  const created = own(row, "created");
  const lastUsed = own(row, "last_used");
  return {
    id,
    label: typeof label === "string" ? shownText(label).slice(0, MAX_LABEL) : "",
    created: typeof created === "string" ? shownText(created) : "",
    lastUsed: typeof lastUsed === "string" ? shownText(lastUsed) : null,
    current: own(row, "current") === true,
  };
}

function defaultBase(): string {
  try {
    return kbBaseUrl(process.env, { sandbox: false });
  } catch {
    return KB_DEFAULT_BASE;
  }
}

export function createKbClient(opts: KbClientOptions = {}): KbClient {
  const base = opts.baseUrl ?? defaultBase();
  const timeoutMs = opts.timeoutMs ?? KB_TIMEOUT_MS;
  const seconds = Math.ceil(timeoutMs / 1000);
  const log = (line: string): void => opts.log?.(redact(line));
  let rpcId = 0;

  async function call(what: string, method: "GET" | "POST" | "DELETE", path: string, bearer: string, body?: unknown): Promise<Answer | Unanswered> {
    const headers: Record<string, string> = { authorization: "Bearer " + bearer, accept: "application/json, text/event-stream" };
    if (body !== undefined) headers["content-type"] = "application/json";
    const result = await exchange({
      url: base + path,
      method,
      headers,
      body: body !== undefined ? JSON.stringify(body) : undefined,
      timeoutMs,
      maxBytes: KB_MAX_BYTES,
      redirects: "refuse",
      fetchImpl: opts.fetchImpl,
    });
    if (result.ok) {
      log(`kb ${what} -> ${result.status}`);
      const text = result.text ?? "";
      return { ok: true, status: result.status, body: parseJson(text), contentType: result.headers.get("content-type") ?? "", text };
    }
    const sent = result.beforeSending !== true;
    const answered = result.status !== undefined ? { answered: result.status } : {};
    if (result.kind === "too-large") {
      log(`kb ${what} -> ${result.status ?? "?"}: answer larger than ${KB_MAX_BYTES} bytes`);
      return { ok: false, error: "The knowledge base sent an answer too large for this app to read; try again later.", sent, ...answered };
    }
    if (result.kind === "timeout") {
      log(`kb ${what} -> network error: did not answer within ${seconds} s`);
      return { ok: false, network: true, error: `The knowledge base did not answer within ${seconds} s; try again in a moment.`, sent };
    }
    log(`kb ${what} -> network error: ${result.error}`);
    return { ok: false, network: true, error: `Cannot reach the knowledge base (${redact(result.error)}).`, sent, ...answered };
  }

  /** A failed exchange as its caller answers it. */
  function failed(answer: Unanswered): KbFailure {
    const { sent: _sent, answered: _answered, ...failure } = answer;
    return failure;
  }

  return {
    base,

    async mint(key, label) {
      const answer = await call("mint", "POST", "/v1/kb/token", key, { label });
      if (!answer.ok) {
        // Nothing was made when nothing was sent, or when a refusal came back (a redirect, a 4xx).
        const made = answer.sent && (answer.answered === undefined || mayHaveMade(answer.answered));
        return made ? { ...failed(answer), maybeMade: true } : failed(answer);
      }
      if (answer.status === 200) {
        const token = isObject(answer.body) ? own(answer.body, "token") : undefined;
        if (typeof token === "string" && TOKEN.test(token)) return { ok: true, token };
        return { ok: false, status: 200, error: "The knowledge base answered without a token; try again in a moment.", maybeMade: true };
      }
      if (answer.status === 401 || answer.status === 403) {
        const between = inBetween(answer.status, answer.body);
        if (between !== null) return between;
        const why = sentence(serverText(answer.body));
        return {
          ok: false,
          status: answer.status,
          error:
            why !== ""
              ? `The knowledge base refused this key: ${why}.`
              : "The knowledge base refused this key: it is not a valid Halvanor key, or connections from your IP address are blocked.",
        };
      }
      if (answer.status === 409) {
        return {
          ok: false,
          status: 409,
          error: "This account already has ten Kestrune Local installs. Remove one you no longer use on the Devices page, then try again.",
        };
      }
      if (answer.status === 503) {
        return { ok: false, status: 503, error: "Halvanor cannot check keys right now; try again in a few minutes.", maybeMade: true };
      }
      const refused = httpFailure(answer);
      return mayHaveMade(answer.status) ? { ...refused, maybeMade: true } : refused;
    },

    async revoke(token) {
      const answer = await call("revoke", "DELETE", "/v1/kb/token", token);
      if (!answer.ok) return failed(answer);
      if (answer.status === 200) return { ok: true };
      if (answer.status === 401 || answer.status === 403) return tokenRefused(answer);
      return httpFailure(answer);
    },

    async status(token) {
      rpcId += 1;
      const request = { jsonrpc: "2.0", id: rpcId, method: "tools/call", params: { name: "status", arguments: {} } };
      const answer = await call("status", "POST", "/mcp", token, request);
      if (!answer.ok) return failed(answer);
      if (answer.status === 401 || answer.status === 403) return tokenRefused(answer);
      if (answer.status !== 200) return httpFailure(answer);
      const message = /event-stream/i.test(answer.contentType) ? streamMessage(answer.text) : answer.body;
      if (!isObject(message)) return { ok: false, status: 200, error: UNREADABLE };
      const error = own(message, "error");
      if (isObject(error)) {
        const text = own(error, "message");
        return { ok: false, status: 200, error: `The knowledge base status failed: ${typeof text === "string" ? redact(shownText(text)) : "unknown error"}` };
      }
      const result = own(message, "result");
      if (!isObject(result)) return { ok: false, status: 200, error: UNREADABLE };
      const content = own(result, "content");
      let text = "";
      if (Array.isArray(content)) {
        for (const part of content) {
          if (isObject(part) && typeof own(part, "text") === "string") text += shownText(own(part, "text") as string, true);
        }
      }
      if (own(result, "isError") === true) {
        return { ok: false, status: 200, error: text !== "" ? redact(text) : "The knowledge base status failed." };
      }
      return { ok: true, text };
    },

    async devices(token) {
      const answer = await call("devices", "GET", "/v1/kb/devices", token);
      if (!answer.ok) return failed(answer);
      if (answer.status === 404) return { ok: true, devices: null };
      if (answer.status === 401 || answer.status === 403) return tokenRefused(answer);
      if (answer.status !== 200) return httpFailure(answer);
      const rows = isObject(answer.body) ? own(answer.body, "devices") : undefined;
      if (!Array.isArray(rows)) return { ok: false, status: 200, error: "The knowledge base sent a device list this app cannot read." };
      return { ok: true, devices: rows.map(readDevice).filter((d): d is KbDevice => d !== null) };
    },

    async revokeDevice(token, id) {
      if (typeof id !== "string" || !DEVICE_ID.test(id)) return { ok: false, error: "That is not a device id." };
      const answer = await call("revoke-device", "DELETE", `/v1/kb/devices/${id}`, token);
      if (!answer.ok) return failed(answer);
      if (answer.status === 200) return { ok: true, available: true };
      if (answer.status === 404) return { ok: true, available: false };
      if (answer.status === 401 || answer.status === 403) return tokenRefused(answer);
      return httpFailure(answer);
    },
  };
}
