// The one HTTP exchange every client of the maker's services goes through:
// a time limit that is cleared whatever happens, a byte cap on the answer,
// redirects refused or kept to the same origin, and a transport failure told
// by its underlying cause rather than the bare "fetch failed".

import { openRequest, type AnswerHeaders, type OpenedAnswer } from "./node-transport";
import { caFor, processCa } from "./sandbox-trust";

export type { AnswerHeaders };

/** A fetch in place of Node's own requests; tests hand one in. */
export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export const MiB = 1024 * 1024;
export const MAX_REDIRECT_HOPS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ExchangeRequest {
  url: string;
  method?: "GET" | "POST" | "DELETE";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
  /** "refuse" ends the exchange on a redirect; "same-origin" follows it only within one scheme, host and port. */
  redirects?: "refuse" | "same-origin";
  /** Looks at the status and headers first; false leaves the body unread. */
  wantBody?: (status: number, headers: AnswerHeaders) => boolean;
  fetchImpl?: FetchImpl;
  /** The CA https on 127.0.0.1 trusts, in place of the sandbox's (tests hand one in). */
  ca?: string;
}

export interface ExchangeAnswer {
  ok: true;
  status: number;
  headers: AnswerHeaders;
  /** The answer text, or null when `wantBody` declined it. */
  text: string | null;
  /** The address that gave this answer, after any redirects followed. */
  url: string;
}

export interface ExchangeFailure {
  ok: false;
  kind: "timeout" | "transport" | "redirect" | "too-large";
  error: string;
  /** Set when an answer arrived before the exchange was refused. */
  status?: number;
  /** A transport failure before any of the request left this PC (no connection was made), so the server saw nothing. */
  beforeSending?: true;
}

export type ExchangeResult = ExchangeAnswer | ExchangeFailure;

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

const AUTHORITY = /^\s*(?:[A-Za-z][A-Za-z0-9+.-]*:)?[/\\]{2}([^/?#\\]*)/;

/** Whether an address text has an authority part ("//host…"), so it names its own host and port. */
export function hasAuthority(text: string): boolean {
  return AUTHORITY.test(text);
}

/**
 * Whether an address text writes a port. URL parsing drops the scheme's own
 * port, so "http://127.0.0.1:80" has the same `port` ("") as an address without one.
 */
export function writesPort(text: string): boolean {
  const authority = AUTHORITY.exec(text)?.[1];
  if (authority === undefined) return false;
  return /:\d+$/.test(authority.slice(authority.lastIndexOf("@") + 1));
}

/** The one address of a `Location` header; null for none, and for two or more, which fetch joins with ", " (a single address holds no bare space). */
export function singleLocation(headers: AnswerHeaders): string | null {
  const location = headers.get("location");
  return location === null || /,\s/.test(location) ? null : location;
}

function messageOf(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value === "string" ? value : "";
  const message = (value as { message?: unknown }).message;
  return typeof message === "string" ? message : "";
}

function codeOf(value: unknown): string {
  if (typeof value !== "object" || value === null) return "";
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

// Failures of making the connection itself: name lookup, connect, and the TLS handshake's certificate checks.
const CONNECT_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EADDRNOTAVAIL",
  "UND_ERR_CONNECT_TIMEOUT",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
]);
const CONNECT_CODE_SHAPES = [/^ERR_TLS_CERT/, /^UNABLE_TO_(GET|VERIFY)_/];

/**
 * Whether a transport failure came before the request was sent: only a connection that was
 * never made says so; a reset, a hang-up or a cut-off answer may come after the server read it.
 */
export function failedBeforeSending(thrown: unknown): boolean {
  let current: unknown = thrown;
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth++) {
    const codes = [codeOf(current)];
    const errors = (current as { errors?: unknown }).errors;
    if (Array.isArray(errors)) codes.push(...errors.map(codeOf));
    if (codes.some((code) => CONNECT_CODES.has(code) || CONNECT_CODE_SHAPES.some((shape) => shape.test(code)))) return true;
    current = typeof current === "object" ? (current as { cause?: unknown }).cause : undefined;
  }
  return false;
}

/** The most telling text of a transport failure: the deepest cause that says something. */
export function transportText(thrown: unknown): string {
  let best = "";
  let current: unknown = thrown;
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth++) {
    const errors = (current as { errors?: unknown }).errors;
    let text = messageOf(current).trim();
    if (text === "" && Array.isArray(errors) && errors.length > 0) text = messageOf(errors[0]).trim() || codeOf(errors[0]);
    if (text === "") text = codeOf(current);
    if (text !== "" && text !== "fetch failed") best = text;
    current = typeof current === "object" ? (current as { cause?: unknown }).cause : undefined;
  }
  if (best !== "") return best;
  const top = messageOf(thrown).trim();
  return top !== "" ? top : "the connection failed";
}

function declaredLength(headers: AnswerHeaders): number | null {
  const raw = headers.get("content-length");
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  return Number(raw);
}

function cancelBody(response: Response): void {
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // A body already locked or gone needs nothing more.
  }
}

/**
 * Reads an answer's body up to `maxBytes`. Past the cap it cancels the exchange
 * and the stream and gives null. A leading byte-order mark is dropped; bytes
 * that are not UTF-8 become the replacement character.
 */
export async function readCapped(response: Response, maxBytes: number, cancel: () => void): Promise<string | null> {
  if (response.body === null) {
    const text = await response.text();
    return Buffer.byteLength(text, "utf8") > maxBytes ? null : text;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      try {
        cancel();
      } catch {
        // Cancelling is best effort; the answer is refused either way.
      }
      void reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
}

/** Like `readCapped`, over an answer opened by Node's own requests. */
async function readOpenedCapped(answer: OpenedAnswer, maxBytes: number, cancel: () => void): Promise<string | null> {
  if (answer.body === null) return "";
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of answer.body) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      try {
        cancel();
      } catch {
        // Cancelling is best effort; the answer is refused either way.
      }
      answer.cancel();
      return null;
    }
    chunks.push(chunk);
  }
  return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
}

/** One answer, from a fetch handed in or from Node's own requests. */
interface Opened {
  status: number;
  headers: AnswerHeaders;
  read(maxBytes: number, cancel: () => void): Promise<string | null>;
  cancel(): void;
}

type Opener = (url: string, init: { method: string; headers?: Record<string, string> | undefined; body?: string | undefined; signal: AbortSignal }) => Promise<Opened>;

function fetchOpener(fetchImpl: FetchImpl): Opener {
  return async (url, init) => {
    const response = await fetchImpl(url, { ...init, redirect: "manual", credentials: "omit" });
    return {
      status: response.status,
      headers: response.headers,
      read: (maxBytes, cancel) => readCapped(response, maxBytes, cancel),
      cancel: () => cancelBody(response),
    };
  };
}

/** Node's own requests; https on 127.0.0.1 trusts `ca` in place of the system's roots when one is given. */
function nodeOpener(ca: string | null): Opener {
  return async (url, init) => {
    const answer = await openRequest(url, { ...init, ca: caFor(url, ca) });
    return {
      status: answer.status,
      headers: answer.headers,
      read: (maxBytes, cancel) => readOpenedCapped(answer, maxBytes, cancel),
      cancel: () => answer.cancel(),
    };
  };
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

// The platform's own refusal of such a header quotes its value, which may be a secret.
const UNSENDABLE = /[^\t\x20-\x7e\x80-\xff]/;

/** One exchange. Never throws. */
export async function exchange(request: ExchangeRequest): Promise<ExchangeResult> {
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (UNSENDABLE.test(value)) {
      return { ok: false, kind: "transport", error: `the ${name} header holds characters that cannot be sent`, beforeSending: true };
    }
  }
  const open: Opener = request.fetchImpl ? fetchOpener(request.fetchImpl) : nodeOpener(request.ca ?? processCa());
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(`timed out after ${request.timeoutMs} ms`));
  }, request.timeoutMs);
  const timeout = (): ExchangeFailure => ({ ok: false, kind: "timeout", error: `timed out after ${request.timeoutMs} ms` });
  try {
    let url = request.url;
    let method = request.method ?? "GET";
    let body = request.body;
    for (let hop = 0; ; hop++) {
      const response = await open(url, { method, headers: request.headers, body, signal: controller.signal });
      if (isRedirectStatus(response.status)) {
        if ((request.redirects ?? "refuse") === "refuse") {
          response.cancel();
          return { ok: false, kind: "redirect", error: `redirect refused (HTTP ${response.status})`, status: response.status };
        }
        const location = singleLocation(response.headers);
        let next: URL | null = null;
        try {
          next = location !== null ? new URL(location, url) : null;
        } catch {
          next = null;
        }
        if (next !== null && hop < MAX_REDIRECT_HOPS && sameOrigin(next, new URL(url))) {
          response.cancel();
          url = next.href;
          if (response.status === 303) {
            method = "GET";
            body = undefined;
          }
          continue;
        }
        // Not followed: the answer is the redirect itself.
      }
      if (request.wantBody !== undefined && !request.wantBody(response.status, response.headers)) {
        response.cancel();
        return { ok: true, status: response.status, headers: response.headers, text: null, url };
      }
      const declared = declaredLength(response.headers);
      if (declared !== null && declared > request.maxBytes) {
        response.cancel();
        return { ok: false, kind: "too-large", error: `answer larger than ${request.maxBytes} bytes`, status: response.status };
      }
      const text = await response.read(request.maxBytes, () => controller.abort(new Error("answer too large")));
      if (text === null) {
        return { ok: false, kind: "too-large", error: `answer larger than ${request.maxBytes} bytes`, status: response.status };
      }
      return { ok: true, status: response.status, headers: response.headers, text, url };
    }
  } catch (thrown) {
    if (timedOut) return timeout();
    const failure: ExchangeFailure = { ok: false, kind: "transport", error: transportText(thrown) };
    if (failedBeforeSending(thrown)) failure.beforeSending = true;
    return failure;
  } finally {
    clearTimeout(timer);
  }
}

/** JSON of a text, or undefined when it does not parse. */
export function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A plain object: not an array, not null. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member of an outside object, so that `__proto__` and friends stay mere names. */
export function own(object: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}
