// The sign-in client this build ships (one that refuses every sign-in), how the
// composition root picks it, the table of sibling apps that may manage a tool,
// and the opener for sign-in links, with the loopback-only follower of a sandbox run.

import http from "node:http";
import { KSL_TEXTS } from "../../../shared/texts";
import { redact } from "../../engine/redact";
import { hasAuthority, writesPort } from "../http-exchange";
import type { LineWriter, SigninClient, SigninClientOptions, SigninFailure, SigninWiring } from "./types";

export const KNOWN_OTHER_APPS: ReadonlyArray<Readonly<{ id: string; name: string }>> = Object.freeze([
  Object.freeze({ id: "halvanor-spindrel", name: "Halvanor Spindrel" }),
  Object.freeze({ id: "velquist-spindrel", name: "Velquist Spindrel" }),
]);

export const ANOTHER_APP = "another app";
export const NOT_WIRED_ERROR = KSL_TEXTS.notInVersion;

const PASTED_SUFFIX = " (pasted key)";
const APP_NAMES: ReadonlyMap<string, string> = new Map(KNOWN_OTHER_APPS.map((app) => [app.id, app.name]));

/** The display name for an owners record's app id; an exact match only. */
export function otherAppName(app: unknown): string {
  if (typeof app !== "string") return ANOTHER_APP;
  const id = app.endsWith(PASTED_SUFFIX) ? app.slice(0, -PASTED_SUFFIX.length) : app;
  return APP_NAMES.get(id) ?? ANOTHER_APP;
}

/** Whether an owners record names a known sibling app. */
export function namesOtherApp(record: unknown): boolean {
  if (typeof record !== "object" || record === null) return false;
  return otherAppName((record as { app?: unknown }).app) !== ANOTHER_APP;
}

function refusal(): SigninFailure {
  return { ok: false, code: "bad_response", error: NOT_WIRED_ERROR };
}

/** A client for a build without sign-in: it refuses what needs an account and has nothing to undo. */
export function createNotWiredSignin(): SigninClient {
  return {
    signIn: async () => refusal(),
    signinLink: () => null,
    cancel: () => {},
    status: async () => ({ signedIn: false, pendingSignOut: false, storageDegraded: false }),
    groups: async () => refusal(),
    keys: async () => refusal(),
    setTool: async () => refusal(),
    removeTool: async () => refusal(),
    // Nothing here reaches the server: it is never said to have signed this PC out.
    signOut: async () => ({ ok: true, serverSignedOut: false }),
    retryPendingSignOut: async () => ({ serverSignedOut: false }),
    owners: {
      get: async () => ({ owner: "nobody", record: null }),
      claim: async () => refusal(),
      release: async () => ({ ok: true, restored: false }),
    },
  };
}

/** The sign-in client of this build. */
export async function signinClient(_opts: SigninClientOptions): Promise<SigninWiring> {
  return { client: createNotWiredSignin(), available: false };
}

export type Opener = (link: string) => Promise<void>;

/** The opener a sign-in client gets: the system browser, or in a sandbox run a follower that never leaves the loopback. */
export function signinOpenExternal(sandbox: boolean, shellOpen: Opener, log: LineWriter): Opener {
  return sandbox ? createLoopbackFollower({ log }) : shellOpen;
}

// ---------------------------------------------------------------- the sandbox's browser

export interface GetAnswer {
  status: number;
  location?: string;
}

export type HttpGet = (url: string) => Promise<GetAnswer>;

export const GET_TIMEOUT_MS = 10_000;
export const LOOPBACK_ONLY = "the sandbox browser follows loopback links only";
export const TOO_MANY_REDIRECTS = "too many redirects";

/** A plain http address on 127.0.0.1 or localhost that names its port; `written`, the text it was read from, may name 80, which URL parsing drops. */
export function loopbackHop(url: URL, written: string = url.href): boolean {
  const portGiven = url.port !== "" || writesPort(written);
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost") && portGiven;
}

/** One plain GET without connection reuse; the body is read and dropped. */
export function httpGet(url: string): Promise<GetAnswer> {
  return new Promise<GetAnswer>((resolve, reject) => {
    let settled = false;
    const done = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    let req: http.ClientRequest;
    try {
      req = http.request(url, { method: "GET", agent: false, headers: { Accept: "text/html", Connection: "close" } }, (res) => {
        // Node keeps only the first of repeated Location headers; two of them name no one address.
        const locations = res.rawHeaders.filter((_, i) => i % 2 === 0 && res.rawHeaders[i]!.toLowerCase() === "location").length;
        const location = res.headers.location;
        const answer: GetAnswer = { status: res.statusCode ?? 0 };
        if (typeof location === "string" && locations === 1) answer.location = location;
        res.on("error", (err) => done(() => reject(err)));
        res.on("end", () => done(() => resolve(answer)));
        res.resume();
      });
    } catch (err) {
      reject(err);
      return;
    }
    req.setTimeout(GET_TIMEOUT_MS, () => req.destroy(new Error("timed out")));
    req.on("error", (err) => done(() => reject(err)));
    req.end();
  });
}

export interface FollowerOptions {
  log: LineWriter;
  get?: HttpGet;
  maxHops?: number;
}

/** Opens a link the way a browser would, but only along loopback addresses of this PC. */
export function createLoopbackFollower(opts: FollowerOptions): Opener {
  const get = opts.get ?? httpGet;
  const maxHops = opts.maxHops ?? 8;
  const log = (text: string): void => opts.log(redact(text));

  return async (link) => {
    let url = new URL(link);
    // The text that last named the host and port: a relative Location keeps them.
    let written = link;
    for (let hop = 0; hop < maxHops; hop++) {
      if (!loopbackHop(url, written)) {
        log(`sandbox browser: refused to leave this PC's loopback (${url.protocol}//${url.host})`);
        throw new Error(LOOPBACK_ONLY);
      }
      const answer = await get(url.href);
      // The query and the fragment may carry a code: they stay out of the log.
      log(`sandbox browser: GET ${url.origin}${url.pathname} -> ${answer.status}`);
      if (answer.status < 300 || answer.status > 399 || answer.location === undefined) return;
      url = new URL(answer.location, url);
      if (hasAuthority(answer.location)) written = answer.location;
    }
    log(`sandbox browser: stopped after ${maxHops} redirects`);
    throw new Error(TOO_MANY_REDIRECTS);
  };
}
