// The checks every request to the page channel passes before anything else runs.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export const TOKEN_HEADER = "x-ksl-token";
export const PAGE_HEADER = "x-ksl-page";

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison; digests first so that lengths leak nothing either. */
export function tokenMatches(given: string | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(token, "utf8").digest();
  return timingSafeEqual(a, b);
}

function single(value: string | string[] | undefined): string | undefined {
  // A repeated header is never a browser's doing.
  return Array.isArray(value) ? undefined : value;
}

const GUARDED = new Set(["host", "origin", TOKEN_HEADER, PAGE_HEADER]);

/**
 * Whether a guarded header stands more than once. Node keeps only the first
 * Host of a request, so the parsed headers can't tell; the raw list can.
 */
export function repeatsGuardedHeader(rawHeaders: readonly string[]): boolean {
  const seen = new Set<string>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] ?? "").toLowerCase();
    if (!GUARDED.has(name)) continue;
    if (seen.has(name)) return true;
    seen.add(name);
  }
  return false;
}

export type GuardVerdict = { ok: true } | { ok: false; reason: string };

/**
 * Host must be exactly our address (no DNS-rebound name reaches us), Origin when
 * present exactly our origin, and the token right unless the request is for a
 * static file, which a navigation cannot send a header with.
 */
export function checkRequest(
  headers: IncomingHttpHeaders,
  port: number,
  token: string,
  needsToken: boolean,
  rawHeaders: readonly string[],
): GuardVerdict {
  if (repeatsGuardedHeader(rawHeaders)) return { ok: false, reason: "repeated header" };
  const host = single(headers.host);
  if (host !== `127.0.0.1:${port}`) return { ok: false, reason: "wrong Host" };
  const rawOrigin = headers.origin;
  if (rawOrigin !== undefined) {
    const origin = single(rawOrigin);
    if (origin !== `http://127.0.0.1:${port}`) return { ok: false, reason: "wrong Origin" };
  }
  if (needsToken) {
    const given = single(headers[TOKEN_HEADER]);
    if (given === undefined) return { ok: false, reason: "no token" };
    if (!tokenMatches(given, token)) return { ok: false, reason: "wrong token" };
  }
  return { ok: true };
}

const PAGE_ID = /^[A-Za-z0-9-]{8,64}$/;

export function pageIdOf(headers: IncomingHttpHeaders): string | undefined {
  const id = single(headers[PAGE_HEADER]);
  return id !== undefined && PAGE_ID.test(id) ? id : undefined;
}
