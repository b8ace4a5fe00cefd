// A fetch for tests that trusts the stand-ins' CA, for use inside a process
// that started before the CA existed (Node's fetch reads NODE_EXTRA_CA_CERTS
// only at start). It never follows redirects and honours the abort signal.

import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";

type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

const NULL_BODY = new Set([101, 204, 205, 304]);

function headerRecord(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

export function createTrustingFetch(caPem: string): FetchImpl {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const lib = target.protocol === "https:" ? https : http;
      const request = lib.request(
        target,
        { method: init.method ?? "GET", headers: headerRecord(init), ca: caPem, signal },
        (response) => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value === undefined) continue;
            headers.set(name, Array.isArray(value) ? value.join(", ") : value);
          }
          const status = response.statusCode ?? 500;
          const body = NULL_BODY.has(status) ? null : (Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>);
          if (body === null) response.resume();
          resolve(new Response(body, { status, statusText: response.statusMessage, headers }));
        },
      );
      request.on("error", (error) => reject(signal?.aborted ? signal.reason : new TypeError("fetch failed", { cause: error })));
      request.end(typeof init.body === "string" ? init.body : undefined);
    });
}
