// In a sandbox run the maker's servers are loopback stand-ins whose
// certificates come from a throwaway CA. The exchange trusts that CA, named by
// KSL_SANDBOX_CA, for https addresses on 127.0.0.1 alone, and only while
// SPINDREL_HUB_HOME is set: every other address, and every address outside a
// sandbox, is checked against the system's roots as always. (Node's own
// NODE_EXTRA_CA_CERTS would do it too, but loads the whole root store as the
// process boots, which the window's start waits for.)

import fs from "node:fs";
import https from "node:https";
import { Readable } from "node:stream";
import { envValue, sandboxHome, type Env } from "../engine/paths";

export const SANDBOX_CA_ENV = "KSL_SANDBOX_CA";
const CA_CAP = 1024 * 1024;
const NULL_BODY = new Set([101, 204, 205, 304]);

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

const platformFetch: FetchImpl = (url, init) => fetch(url, init);

/** The sandbox's CA in PEM, or null outside a sandbox run, without the setting, or when the file can't be read. */
export function sandboxCa(env: Env, readFile: (file: string) => string = (f) => fs.readFileSync(f, "utf8")): string | null {
  if (sandboxHome(env) === undefined) return null;
  const file = envValue(env, SANDBOX_CA_ENV)?.trim();
  if (!file) return null;
  try {
    const pem = readFile(file);
    return pem.length <= CA_CAP && pem.includes("-----BEGIN CERTIFICATE-----") ? pem : null;
  } catch {
    return null;
  }
}

function headerList(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/**
 * A fetch whose https requests to 127.0.0.1 trust `ca` alone; everything else
 * goes to the platform's fetch. It never follows a redirect, as the exchange
 * asks, and honours the abort signal.
 */
export function loopbackCaFetch(ca: string, fallback: FetchImpl = platformFetch): FetchImpl {
  // Idle kept sockets don't hold the process open.
  const agent = new https.Agent({ ca, keepAlive: true });
  return (url, init) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return fallback(url, init);
    }
    if (target.protocol !== "https:" || target.hostname !== "127.0.0.1") return fallback(url, init);
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const request = https.request(target, { method: init.method ?? "GET", headers: headerList(init), agent, signal }, (response) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value === undefined) continue;
          for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
        }
        const status = response.statusCode ?? 500;
        const body = NULL_BODY.has(status) ? null : (Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>);
        if (body === null) response.resume();
        resolve(new Response(body, { status, statusText: response.statusMessage, headers }));
      });
      request.on("error", (error) => reject(signal?.aborted ? signal.reason : error));
      request.end(typeof init.body === "string" ? init.body : undefined);
    });
  };
}

let chosen: FetchImpl | undefined;

/** The fetch of this process: the sandbox's trust when it has one, else the platform's. Read once. */
export function processFetch(): FetchImpl {
  if (chosen === undefined) {
    const ca = sandboxCa(process.env);
    chosen = ca === null ? platformFetch : loopbackCaFetch(ca);
  }
  return chosen;
}
