// The one HTTP exchange every client of the maker's services goes through:
// a time limit that is cleared whatever happens, a byte cap on the answer,
// redirects refused or kept to the same origin, and a transport failure told
// by its underlying cause rather than the bare "fetch failed".

import { processFetch, type FetchImpl } from "./sandbox-trust";

export type { FetchImpl };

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
  wantBody?: (status: number, headers: Headers) => boolean;
  fetchImpl?: FetchImpl;
}

export interface ExchangeAnswer {
  ok: true;
  status: number;
  headers: Headers;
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
export function singleLocation(headers: Headers): string | null {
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

function declaredLength(headers: Headers): number | null {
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

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

// The platform's own refusal of such a header quotes its value, which may be a secret.
const UNSENDABLE = /[^\t\x20-\x7e\x80-\xff]/;

/** One exchange. Never throws. */
export async function exchange(request: ExchangeRequest): Promise<ExchangeResult> {
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (UNSENDABLE.test(value)) return { ok: false, kind: "transport", error: `the ${name} header holds characters that cannot be sent` };
  }
  const fetchImpl: FetchImpl = request.fetchImpl ?? processFetch();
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
      const response = await fetchImpl(url, {
        method,
        headers: request.headers,
        body,
        redirect: "manual",
        credentials: "omit",
        signal: controller.signal,
      });
      if (isRedirectStatus(response.status)) {
        if ((request.redirects ?? "refuse") === "refuse") {
          cancelBody(response);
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
          cancelBody(response);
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
        cancelBody(response);
        return { ok: true, status: response.status, headers: response.headers, text: null, url };
      }
      const declared = declaredLength(response.headers);
      if (declared !== null && declared > request.maxBytes) {
        cancelBody(response);
        return { ok: false, kind: "too-large", error: `answer larger than ${request.maxBytes} bytes`, status: response.status };
      }
      const text = await readCapped(response, request.maxBytes, () => controller.abort(new Error("answer too large")));
      if (text === null) {
        return { ok: false, kind: "too-large", error: `answer larger than ${request.maxBytes} bytes`, status: response.status };
      }
      return { ok: true, status: response.status, headers: response.headers, text, url };
    }
  } catch (thrown) {
    if (timedOut) return timeout();
    return { ok: false, kind: "transport", error: transportText(thrown) };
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
