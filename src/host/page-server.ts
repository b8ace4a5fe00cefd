// The page channel: the built page, the request channels and one event stream
// per page, on 127.0.0.1 behind the Host, Origin and token checks.

import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { ChannelHandler, ChannelRegistry, PageSender } from "./desktop-host";
import { checkRequest, newToken, pageIdOf, TOKEN_HEADER, tokenMatches } from "./page-guard";
import { documentWith, inlineStylesheet, type FirstScreen } from "./page-document";
import { resolveStatic } from "./static-files";

export const CHANNEL_PREFIX = "/ksl/";
export const EVENTS_PATH = "/ksl-events";
export const BODY_CAP = 1024 * 1024;
/** How long the page document waits for its first screen before it goes without one. */
export const FIRST_SCREEN_LIMIT_MS = 1500;
/** The paths whose requests must carry the token. */
export const TOKEN_PATHS: readonly string[] = Object.freeze([CHANNEL_PREFIX, EVENTS_PATH]);
// A refused body is read to its end (so the client sees the answer) up to this much.
const DRAIN_CAP = 16 * 1024 * 1024;

const PAGE_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": PAGE_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
});

export interface PageServerDeps {
  /** The built page (dist/ui); nothing else is ever served from disk. */
  staticDir: string;
  log: (line: string) => void;
  /** Masks secrets in every text that leaves through an answer. */
  redact: (text: string) => string;
  bodyCap?: number;
  token?: string;
  /**
   * The window opens while the core still starts: its page waits until the
   * browser sends the token (`openPage`), channel requests until every
   * channel is bound (`channels.ready`).
   */
  startsHeld?: boolean;
}

export interface PageServer {
  channels: ChannelRegistry;
  /** Listens on a port the system picks; resolves with it. */
  start(): Promise<number>;
  /** The page's address. It holds no token: the browser records addresses on disk. */
  launchUrl(): string;
  /** The headers the browser adds to every request of the page, the token among them. */
  pageHeaders(): Record<string, string>;
  /** Serves the page from now on (it waits while the server starts held). */
  openPage(): void;
  /**
   * Draws the first screen into the page document: only for a request that
   * carries the token, since the screen shows the status, which the channels
   * give to the token's holder alone.
   */
  setFirstScreen(draw: () => Promise<FirstScreen | undefined>): void;
  /** How many pages hold an event stream now. */
  openPages(): number;
  close(): Promise<void>;
}

/** The text a desktop runtime gives for a handler that threw. */
export function remoteErrorText(channel: string, thrown: unknown): string {
  let what: string;
  if (thrown instanceof Error) {
    const kind = thrown.name || "Error";
    what = thrown.message ? `${kind}: ${thrown.message}` : kind;
  } else {
    what = `Error: ${String(thrown)}`;
  }
  return `Error invoking remote method '${channel}': ${what}`;
}

/** Reads and drops a body nobody will use, ending the connection past a bound. */
function drain(req: http.IncomingMessage): void {
  let size = 0;
  req.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > DRAIN_CAP) req.destroy();
  });
}

function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, "?").slice(0, 200);
}

export function createPageServer(deps: PageServerDeps): PageServer {
  const token = deps.token ?? newToken();
  const cap = deps.bodyCap ?? BODY_CAP;
  const handlers = new Map<string, ChannelHandler>();
  const streams = new Map<string, http.ServerResponse>();
  let port = 0;
  let sawFirst = false;
  let firstScreen: (() => Promise<FirstScreen | undefined>) | undefined;
  const gate = (): { opened: Promise<void>; open: () => void } => {
    let open = (): void => {};
    const opened = deps.startsHeld ? new Promise<void>((resolve) => (open = resolve)) : Promise.resolve();
    return { opened, open };
  };
  const pageGate = gate();
  const channelGate = gate();
  // The token never stands in a log line, even where a request path carried it.
  const log = (line: string): void => deps.log(line.split(token).join("<token>"));

  const channels: ChannelRegistry = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`channel ${channel} is already bound`);
      handlers.set(channel, handler);
    },
    has: (channel) => handlers.has(channel),
    ready: () => channelGate.open(),
  };

  function senderFor(id: string | undefined): PageSender {
    const pageId = id ?? "";
    return {
      id: pageId,
      isDestroyed: () => !streams.has(pageId),
      send(event, payload) {
        const res = streams.get(pageId);
        if (!res) return;
        let line: string;
        try {
          line = JSON.stringify({ event, payload });
        } catch (err) {
          log(`WARN event ${event} dropped: ${deps.redact(String(err))}`);
          return;
        }
        res.write(`${line}\n`);
      },
    };
  }

  function answer(res: http.ServerResponse, status: number, body: string, type = "application/json; charset=utf-8"): void {
    if (res.headersSent) return;
    res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  }

  function refuse(req: http.IncomingMessage, res: http.ServerResponse, reason: string): void {
    const where = (req.url ?? "").split("?")[0] ?? "";
    log(`WARN page request refused (${reason}): ${printable(req.method ?? "?")} ${printable(where)}`);
    drain(req);
    answer(res, 403, JSON.stringify({ error: "Forbidden" }));
  }

  function readBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<Buffer | undefined> {
    return new Promise((resolve) => {
      const declared = Number(req.headers["content-length"] ?? "0");
      const chunks: Buffer[] = [];
      let size = 0;
      let over = Number.isFinite(declared) && declared > cap;
      const tooLarge = (): void => {
        answer(res, 413, JSON.stringify({ error: `The request is larger than ${cap} bytes.` }));
        resolve(undefined);
      };
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > DRAIN_CAP) {
          req.destroy();
          return;
        }
        if (size > cap) over = true;
        if (!over) chunks.push(chunk);
      });
      req.on("end", () => (over ? tooLarge() : resolve(Buffer.concat(chunks))));
      req.on("error", () => resolve(undefined));
      req.on("close", () => resolve(undefined));
    });
  }

  async function onChannel(req: http.IncomingMessage, res: http.ServerResponse, rawName: string): Promise<void> {
    let channel: string;
    try {
      channel = decodeURIComponent(rawName);
    } catch {
      channel = rawName;
    }
    const body = await readBody(req, res);
    if (body === undefined) return;
    const fail = (status: number, thrown: unknown): void =>
      answer(res, status, JSON.stringify({ error: deps.redact(remoteErrorText(channel, thrown)) }));

    const handler = handlers.get(channel);
    if (!handler) return fail(404, new Error(`No handler registered for '${channel}'`));
    let args: unknown;
    try {
      args = JSON.parse(body.toString("utf8"));
    } catch {
      args = undefined;
    }
    if (!Array.isArray(args)) return fail(400, new Error("the request body is not a JSON array of arguments"));

    let text: string;
    try {
      const result = await handler(senderFor(pageIdOf(req.headers)), args);
      text = JSON.stringify({ result });
    } catch (err) {
      log(`page request ${printable(channel)} failed: ${deps.redact(remoteErrorText(channel, err))}`);
      return fail(500, err);
    }
    answer(res, 200, text);
  }

  function onEvents(req: http.IncomingMessage, res: http.ServerResponse): void {
    const id = pageIdOf(req.headers);
    if (id === undefined) return answer(res, 400, JSON.stringify({ error: "The event stream needs a page id." }));
    streams.get(id)?.end();
    streams.set(id, res);
    res.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "application/x-ndjson; charset=utf-8" });
    res.flushHeaders();
    res.on("close", () => {
      if (streams.get(id) === res) streams.delete(id);
    });
  }

  function carriesToken(req: http.IncomingMessage): boolean {
    const given = req.headers[TOKEN_HEADER];
    return typeof given === "string" && tokenMatches(given, token);
  }

  function readAsset(urlPath: string): string | undefined {
    const found = resolveStatic(deps.staticDir, urlPath);
    try {
      return found === undefined ? undefined : fs.readFileSync(found.file, "utf8");
    } catch {
      return undefined;
    }
  }

  /** The screen to draw into the document, or undefined after the time limit or any failure. */
  async function drawnScreen(): Promise<FirstScreen | undefined> {
    const draw = firstScreen;
    if (draw === undefined) return undefined;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), FIRST_SCREEN_LIMIT_MS);
    });
    try {
      return await Promise.race([draw(), late]);
    } catch (err) {
      log(`WARN the first screen could not be drawn: ${deps.redact(String(err))}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  async function onStatic(req: http.IncomingMessage, res: http.ServerResponse, urlPath: string, withToken: boolean): Promise<void> {
    const found = resolveStatic(deps.staticDir, urlPath);
    if (!found) return answer(res, 404, "Not found", "text/plain; charset=utf-8");
    let data: Buffer;
    try {
      data = fs.readFileSync(found.file);
    } catch {
      return answer(res, 404, "Not found", "text/plain; charset=utf-8");
    }
    let headers: Record<string, string> = { ...SECURITY_HEADERS };
    const isDocument = found.file === path.join(fs.realpathSync(deps.staticDir), "index.html");
    if (isDocument && withToken && req.method === "GET") {
      const screen = await drawnScreen();
      const drawn = screen === undefined ? undefined : documentWith(data.toString("utf8"), screen);
      const styled = drawn === undefined ? undefined : inlineStylesheet(drawn, readAsset);
      if (styled !== undefined) {
        data = Buffer.from(styled.document, "utf8");
        headers = { ...headers, "Content-Security-Policy": `${PAGE_POLICY}; style-src 'self' ${styled.source}` };
      } else if (drawn !== undefined) data = Buffer.from(drawn, "utf8");
    }
    res.writeHead(200, { ...headers, "Content-Type": found.type, "Content-Length": data.length });
    res.end(req.method === "HEAD" ? undefined : data);
  }

  const server = http.createServer((req, res) => {
    const urlPath = (req.url ?? "/").split("?")[0] ?? "/";
    const isChannel = urlPath.startsWith(CHANNEL_PREFIX);
    const isEvents = urlPath === EVENTS_PATH;
    const verdict = checkRequest(req.headers, port, token, isChannel || isEvents, req.rawHeaders);
    if (!verdict.ok) return refuse(req, res, verdict.reason);
    if (!sawFirst) {
      sawFirst = true;
      log(`page: first request ${printable(urlPath)}`);
    }
    if (isChannel) {
      if (req.method !== "POST") {
        drain(req);
        return answer(res, 405, JSON.stringify({ error: "Method not allowed" }));
      }
      void channelGate.opened.then(() => onChannel(req, res, urlPath.slice(CHANNEL_PREFIX.length))).catch((err) => {
        log(`WARN page request failed: ${deps.redact(String(err))}`);
        answer(res, 500, JSON.stringify({ error: "Internal error" }));
      });
      return;
    }
    drain(req);
    if (req.method !== "GET" && req.method !== "HEAD") return answer(res, 405, "Method not allowed", "text/plain; charset=utf-8");
    if (isEvents) return onEvents(req, res);
    // A request that carries the token comes after the headers are in force.
    if (carriesToken(req)) return void onStatic(req, res, urlPath, true);
    void pageGate.opened.then(() => onStatic(req, res, urlPath, false));
  });

  return {
    channels,
    start: () =>
      new Promise<number>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          port = (server.address() as AddressInfo).port;
          resolve(port);
        });
      }),
    launchUrl: () => `http://127.0.0.1:${port}/`,
    pageHeaders: () => ({ [TOKEN_HEADER]: token }),
    openPage: () => pageGate.open(),
    setFirstScreen: (draw) => {
      firstScreen = draw;
    },
    openPages: () => streams.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of streams.values()) res.end();
        streams.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
