// Requests over Node's own http and https modules, for the one exchange helper. The
// platform's fetch loads a large module of its own at its first use (tens of
// milliseconds), which the uninstaller's whole run and the window's first status
// would wait for; these modules are loaded with the core already.

import http from "node:http";
import https from "node:https";

/** The one thing the clients read of an answer's headers. Names are matched in any case. */
export interface AnswerHeaders {
  get(name: string): string | null;
}

/** An answer whose status and headers have arrived; its body is read or cancelled once. */
export interface OpenedAnswer {
  status: number;
  headers: AnswerHeaders;
  /** The body's chunks; null when there is none. */
  body: AsyncIterable<Uint8Array> | null;
  cancel(): void;
}

export interface OpenRequest {
  method: string;
  headers?: Record<string, string> | undefined;
  body?: string | undefined;
  signal: AbortSignal;
  /** A CA to trust in place of the system's roots, for https only. */
  ca?: string | undefined;
}

/** Header values as fetch gives them: repeated ones joined with ", ". */
export function headerReader(raw: http.IncomingHttpHeaders): AnswerHeaders {
  return {
    get(name) {
      const value = raw[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    },
  };
}

// Kept connections, as fetch keeps them; an idle kept socket does not hold the process open.
const plainAgent = new http.Agent({ keepAlive: true });
const secureAgent = new https.Agent({ keepAlive: true });
const caAgents = new Map<string, https.Agent>();

function agentFor(secure: boolean, ca: string | undefined): http.Agent {
  if (!secure) return plainAgent;
  if (ca === undefined) return secureAgent;
  let agent = caAgents.get(ca);
  if (agent === undefined) {
    agent = new https.Agent({ keepAlive: true, ca });
    caAgents.set(ca, agent);
  }
  return agent;
}

/**
 * Sends one request and answers once its status and headers are in. It never follows
 * a redirect. An abort ends the request, or the body still being read.
 */
export function openRequest(url: string, request: OpenRequest): Promise<OpenedAnswer> {
  return new Promise<OpenedAnswer>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      reject(err);
      return;
    }
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:") {
      reject(new Error(`unsupported address scheme ${target.protocol}`));
      return;
    }
    const { signal } = request;
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (request.body !== undefined && !Object.keys(headers).some((n) => n.toLowerCase() === "content-length")) {
      headers["content-length"] = String(Buffer.byteLength(request.body, "utf8"));
    }
    const lib = secure ? https : http;
    const req = lib.request(target, { method: request.method, headers, agent: agentFor(secure, request.ca) });
    const onAbort = (): void => {
      req.destroy(signal.reason instanceof Error ? signal.reason : new Error("aborted"));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    req.on("error", (err) => {
      signal.removeEventListener("abort", onAbort);
      reject(signal.aborted ? signal.reason : err);
    });
    req.on("response", (res) => {
      res.on("close", () => signal.removeEventListener("abort", onAbort));
      res.on("error", () => undefined);
      resolve({
        status: res.statusCode ?? 0,
        headers: headerReader(res.headers),
        body: res,
        cancel: () => res.destroy(),
      });
    });
    req.end(request.body);
  });
}
