import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTransport } from "../bridge/transport";
import type { PageSender } from "./desktop-host";
import { FIRST_STATUS_ID, ROOT_ID } from "../shared/page-document";
import { createPageServer, remoteErrorText, SECURITY_HEADERS, type PageServer } from "./page-server";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-page-server-"));
const root = path.join(tmp, "ui");
fs.mkdirSync(path.join(root, "assets"), { recursive: true });
fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Kestrune Local</title>");
fs.writeFileSync(path.join(root, "assets", "app.js"), "export {};");
fs.writeFileSync(path.join(tmp, "outside.txt"), "private");
fs.symlinkSync(path.join(tmp, "outside.txt"), path.join(root, "assets", "link.txt"));

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function raw(port: number, opts: { method?: string; path: string; headers?: Record<string, string> | string[]; body?: Buffer | string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path, headers: opts.headers, setHost: false });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(opts.body);
  });
}

let server: PageServer;
let port: number;
let token: string;
const lines: string[] = [];
let calls = 0;
const senders: PageSender[] = [];

beforeAll(async () => {
  server = createPageServer({ staticDir: root, log: (l) => lines.push(l), redact: (t) => t.replace(/hv-\w+/g, "hv-****") });
  server.channels.handle("test:echo", (sender, args) => {
    calls++;
    senders.push(sender);
    sender.send("test:event", { got: args });
    return { ok: true, args };
  });
  server.channels.handle("test:nothing", () => undefined);
  server.channels.handle("test:boom", () => {
    throw new TypeError("bad hv-SECRETKEY123");
  });
  port = await server.start();
  token = server.pageHeaders()["x-ksl-token"]!;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => {
  calls = 0;
});

const good = (): Record<string, string> => ({ Host: `127.0.0.1:${port}`, "X-Ksl-Token": token, "X-Ksl-Page": "page-aaaa-1111" });

describe("request checks", () => {
  it("keeps its 256-bit token out of the page's address, for the browser to send as a header", () => {
    expect(server.launchUrl()).toBe(`http://127.0.0.1:${port}/`);
    expect(server.pageHeaders()).toEqual({ "x-ksl-token": token });
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
  });

  it.each([
    ["no token", (h: Record<string, string>) => delete h["X-Ksl-Token"]],
    ["a wrong token", (h: Record<string, string>) => (h["X-Ksl-Token"] = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`)],
    ["a token of another length", (h: Record<string, string>) => (h["X-Ksl-Token"] = token + "x")],
    ["Host localhost", (h: Record<string, string>) => (h.Host = `localhost:${port}`)],
    ["Host evil.example", (h: Record<string, string>) => (h.Host = "evil.example")],
    ["Host without the port", (h: Record<string, string>) => (h.Host = "127.0.0.1")],
    ["Origin evil.example", (h: Record<string, string>) => (h.Origin = "http://evil.example")],
    ["Origin null", (h: Record<string, string>) => (h.Origin = "null")],
    ["Origin of another port", (h: Record<string, string>) => (h.Origin = `http://127.0.0.1:${port + 1}`)],
  ])("refuses a channel request with %s, calling nothing", async (_name, spoil) => {
    const headers = good();
    spoil(headers);
    const r = await raw(port, { method: "POST", path: "/ksl/test:echo", headers, body: "[]" });
    expect(r.status).toBe(403);
    expect(calls).toBe(0);
  });

  it.each([
    ["Host, the right one first", (t: string, p: number) => ["Host", `127.0.0.1:${p}`, "host", "evil.example", "X-Ksl-Token", t]],
    ["Host, the right one last", (t: string, p: number) => ["Host", "evil.example", "Host", `127.0.0.1:${p}`, "X-Ksl-Token", t]],
    ["Host, twice the right one", (t: string, p: number) => ["Host", `127.0.0.1:${p}`, "Host", `127.0.0.1:${p}`, "X-Ksl-Token", t]],
    ["token", (t: string, p: number) => ["Host", `127.0.0.1:${p}`, "X-Ksl-Token", t, "X-Ksl-Token", t]],
  ])("refuses a repeated %s, for channels and static files alike", async (_name, make) => {
    const headers = [...make(token, port), "X-Ksl-Page", "page-aaaa-1111"];
    const r = await raw(port, { method: "POST", path: "/ksl/test:echo", headers, body: "[]" });
    expect(r.status).toBe(403);
    expect((await raw(port, { path: "/", headers })).status).toBe(403);
    expect(calls).toBe(0);
  });

  it("answers a request with the right Host, Origin and token", async () => {
    const r = await raw(port, { method: "POST", path: "/ksl/test:echo", headers: { ...good(), Origin: `http://127.0.0.1:${port}` }, body: '[1,"a"]' });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ result: { ok: true, args: [1, "a"] } });
    expect(calls).toBe(1);
  });

  it.each([
    ["Host localhost", { Host: `localhost:${port}` }],
    ["Host evil.example", { Host: "evil.example" }],
    ["Origin evil.example", { Host: `127.0.0.1:${port}`, Origin: "http://evil.example" }],
  ])("refuses static files with %s", async (_name, headers) => {
    const r = await raw(port, { path: "/", headers });
    expect(r.status).toBe(403);
    expect(r.body).not.toContain("Kestrune");
  });

  it("refuses the event stream without the token", async () => {
    const headers = good();
    delete headers["X-Ksl-Token"];
    expect((await raw(port, { path: "/ksl-events", headers })).status).toBe(403);
  });

  it("refuses a body over 1 MiB, declared or not, calling nothing", async () => {
    const big = Buffer.alloc(2 * 1024 * 1024, 0x20);
    const declared = await raw(port, { method: "POST", path: "/ksl/test:echo", headers: good(), body: big });
    expect(declared.status).toBe(413);
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/ksl/test:echo", headers: { ...good(), "Transfer-Encoding": "chunked" }, setHost: false });
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      for (let i = 0; i < 32; i++) req.write(Buffer.alloc(64 * 1024, 0x20));
      req.end();
    });
    expect(chunked).toBe(413);
    expect(calls).toBe(0);
  });

  it("never writes the token into a log line", async () => {
    await raw(port, { method: "POST", path: `/ksl/${token}`, headers: { ...good(), Host: "evil.example" }, body: "[]" });
    await raw(port, { method: "POST", path: "/ksl/test:boom", headers: good(), body: "[]" });
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((l) => l.includes("refused"))).toBe(true);
    for (const line of lines) expect(line).not.toContain(token);
  });
});

describe("channels", () => {
  it("answers a throwing handler in the runtime's error form, redacted", async () => {
    const r = await raw(port, { method: "POST", path: "/ksl/test:boom", headers: good(), body: "[]" });
    expect(r.status).toBe(500);
    expect(JSON.parse(r.body)).toEqual({ error: "Error invoking remote method 'test:boom': TypeError: bad hv-****" });
  });

  it.each([
    ["an Error", new Error("boom"), "Error: boom"],
    ["an Error without a message", new RangeError(""), "RangeError"],
    ["a thrown text", "plain", "Error: plain"],
  ])("writes %s as its kind and message", (_name, thrown, tail) => {
    expect(remoteErrorText("ksl:x", thrown)).toBe(`Error invoking remote method 'ksl:x': ${tail}`);
  });

  it.each([
    ["an object", "{}"],
    ["broken JSON", "[1,"],
    ["nothing", ""],
  ])("refuses %s as the arguments", async (_name, body) => {
    const r = await raw(port, { method: "POST", path: "/ksl/test:echo", headers: good(), body });
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toMatch(/^Error invoking remote method 'test:echo': Error: /);
    expect(calls).toBe(0);
  });

  it("answers an unbound channel and a wrong method without calling anything", async () => {
    const unbound = await raw(port, { method: "POST", path: "/ksl/test:none", headers: good(), body: "[]" });
    expect(JSON.parse(unbound.body).error).toBe("Error invoking remote method 'test:none': Error: No handler registered for 'test:none'");
    expect((await raw(port, { method: "GET", path: "/ksl/test:echo", headers: good() })).status).toBe(405);
    expect(calls).toBe(0);
  });

  it("refuses to bind a channel twice", () => {
    expect(() => server.channels.handle("test:echo", () => 1)).toThrow(/already bound/);
  });
});

describe("static files", () => {
  it.each(["/", "/index.html", "/assets/app.js"])("serves %s of the built page with the security headers", async (p) => {
    const r = await raw(port, { path: p, headers: { Host: `127.0.0.1:${port}` } });
    expect(r.status, p).toBe(200);
    expect(r.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(r.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(r.headers["content-security-policy"]).not.toContain("unsafe-inline");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["cache-control"]).toBe("no-store");
  });

  it.each(["/../outside.txt", "/assets/%2e%2e/%2e%2e/outside.txt", "/assets%2f..%2f..%2foutside.txt", "/assets/link.txt", "/assets/", "/%00", "/..%5coutside.txt"])(
    "serves nothing outside the page for %s",
    async (p) => {
      const r = await raw(port, { path: p, headers: { Host: `127.0.0.1:${port}` } });
      expect(r.status).toBe(404);
      expect(r.body).not.toContain("private");
    },
  );
});

describe("a server that starts held", () => {
  it("serves the browser's first request once the window sends the token, one with the token at once, and runs channel requests once every channel is bound", async () => {
    const held = createPageServer({ staticDir: root, log: () => {}, redact: (t) => t, startsHeld: true });
    let ran = 0;
    held.channels.handle("test:echo", () => ++ran);
    const at = await held.start();
    const headers = { Host: `127.0.0.1:${at}`, ...held.pageHeaders() };
    const order: string[] = [];
    const page = raw(at, { path: "/", headers: { Host: `127.0.0.1:${at}` } }).then((r) => order.push(`page ${r.status}`));
    await raw(at, { path: "/", headers }).then((r) => order.push(`page with the token ${r.status}`));
    const request = raw(at, { method: "POST", path: "/ksl/test:echo", headers, body: "[]" }).then((r) => order.push(`channel ${r.body}`));
    // A request that is never held, answered after both above have come in.
    await raw(at, { method: "POST", path: "/ksl/test:echo", headers: { ...headers, "X-Ksl-Token": "wrong" }, body: "[]" });
    order.push("open page");
    held.openPage();
    await page;
    expect(ran).toBe(0);
    order.push("channels ready");
    held.channels.ready();
    await request;
    expect(order).toEqual(["page with the token 200", "open page", "page 200", "channels ready", 'channel {"result":1}']);
    await held.close();
  });
});

describe("events through the page transport", () => {
  // The browser adds the token to each request of the page, as the window has it do.
  const fetchAt = (pageFetch: typeof fetch): typeof fetch => ((input: string | URL | Request, init?: RequestInit) =>
    pageFetch(new URL(String(input), `http://127.0.0.1:${port}`), {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), ...server.pageHeaders() },
    })) as typeof fetch;

  it("delivers an event only to the page that asked, and drops events for a gone page", async () => {
    const a = createTransport({ fetch: fetchAt(fetch), pageId: "page-aaaa-0001" });
    const b = createTransport({ fetch: fetchAt(fetch), pageId: "page-bbbb-0002" });
    const gotA: unknown[] = [];
    const gotB: unknown[] = [];
    a.on("test:event", (p) => gotA.push(p));
    b.on("test:event", (p) => gotB.push(p));
    await b.invoke("test:nothing");
    expect(await a.invoke("test:echo", "x")).toEqual({ ok: true, args: ["x"] });
    await expect.poll(() => gotA).toEqual([{ got: ["x"] }]);
    expect(gotB).toEqual([]);
    expect(await a.invoke("test:nothing")).toBeUndefined();
    await expect(a.invoke("test:boom")).rejects.toThrow("Error invoking remote method 'test:boom': TypeError: bad hv-****");

    const stale = senders.at(-1)!;
    expect(stale.isDestroyed()).toBe(false);
    await server.close();
    expect(stale.isDestroyed()).toBe(true);
    expect(() => stale.send("test:event", 1)).not.toThrow();
  });
});

describe("the first screen drawn into the document", () => {
  const drawnRoot = path.join(tmp, "drawn-ui");
  fs.mkdirSync(path.join(drawnRoot, "assets"), { recursive: true });
  const CSS = "body { color: #d2eef0; }";
  const page = (sheet: string) =>
    `<!doctype html><title>Kestrune Local</title><link rel="stylesheet" crossorigin href="./assets/${sheet}"><body><div id="${ROOT_ID}"></div></body>`;
  fs.writeFileSync(path.join(drawnRoot, "index.html"), page("style.css"));
  fs.writeFileSync(path.join(drawnRoot, "assets", "style.css"), CSS);
  fs.writeFileSync(path.join(drawnRoot, "assets", "app.js"), "export {};");
  const STATUS = { setupDone: true, note: "</script><script>alert(1)</script> & \u2028 <!--" };
  let drawn: PageServer;
  let at: number;
  let draws = 0;
  let draw: () => Promise<{ html: string; status: unknown } | undefined> = async () => ({ html: "<p>drawn</p>", status: STATUS });
  beforeAll(async () => {
    drawn = createPageServer({ staticDir: drawnRoot, log: (l) => lines.push(l), redact: (t) => t });
    drawn.setFirstScreen(() => (draws++, draw()));
    at = await drawn.start();
  });
  afterAll(async () => {
    await drawn?.close();
  });
  const dataBlock = (body: string) => new RegExp(`<script type="application/json" id="${FIRST_STATUS_ID}">(.*?)</script>`, "s").exec(body)?.[1];

  it.each([
    ["a request with the token gets the screen and its status", () => drawn.pageHeaders(), true],
    ["a request without the token gets the bare page", () => ({}), false],
    ["a request with a wrong token gets the bare page", () => ({ "x-ksl-token": "wrong" }), false],
  ])("%s", async (_name, headers, withScreen) => {
    const before = draws;
    const r = await raw(at, { path: "/", headers: { Host: `127.0.0.1:${at}`, ...headers() } });
    expect(r.status).toBe(200);
    expect(r.body.includes(`<div id="${ROOT_ID}"><p>drawn</p></div>`)).toBe(withScreen);
    expect(dataBlock(r.body) !== undefined).toBe(withScreen);
    expect(draws - before).toBe(withScreen ? 1 : 0);
  });

  it("writes the status so that no markup can end its data block, and the page reads it back whole", async () => {
    const r = await raw(at, { path: "/", headers: { Host: `127.0.0.1:${at}`, ...drawn.pageHeaders() } });
    const data = dataBlock(r.body)!;
    expect(data).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(data)).toEqual(STATUS);
    expect(r.body.match(/<script/g)).toHaveLength(1);
  });

  it("brings its stylesheet along, which the policy lets apply by its digest alone", async () => {
    const r = await raw(at, { path: "/", headers: { Host: `127.0.0.1:${at}`, ...drawn.pageHeaders() } });
    expect(r.body).toContain(`<style>${CSS}</style>`);
    expect(r.body).not.toContain("<link");
    const digest = createHash("sha256").update(CSS).digest("base64");
    expect(r.headers["content-security-policy"]).toBe(`${SECURITY_HEADERS["Content-Security-Policy"]}; style-src 'self' 'sha256-${digest}'`);
    // The bare page keeps the link and the policy without the digest.
    const bare = await raw(at, { path: "/", headers: { Host: `127.0.0.1:${at}` } });
    expect(bare.body).toContain('<link rel="stylesheet"');
    expect(bare.headers["content-security-policy"]).toBe(SECURITY_HEADERS["Content-Security-Policy"]);
  });

  it("leaves linked a stylesheet that could end its style element", async () => {
    fs.writeFileSync(path.join(drawnRoot, "assets", "odd.css"), "body{} </style><script>alert(1)</script>");
    fs.writeFileSync(path.join(drawnRoot, "index.html"), page("odd.css"));
    try {
      const r = await raw(at, { path: "/", headers: { Host: `127.0.0.1:${at}`, ...drawn.pageHeaders() } });
      expect(r.body).toContain("<p>drawn</p>");
      expect(r.body).toContain('href="./assets/odd.css"');
      expect(r.body).not.toContain("<style>");
      expect(r.headers["content-security-policy"]).toBe(SECURITY_HEADERS["Content-Security-Policy"]);
    } finally {
      fs.writeFileSync(path.join(drawnRoot, "index.html"), page("style.css"));
    }
  });

  it("serves the bare page when the screen can't be drawn, and draws only the document", async () => {
    draw = async () => {
      throw new Error("no renderer");
    };
    const r = await raw(at, { path: "/", headers: { Host: `127.0.0.1:${at}`, ...drawn.pageHeaders() } });
    expect(r.body).toContain(`<div id="${ROOT_ID}"></div>`);
    expect(lines.some((l) => l.includes("WARN the first screen could not be drawn"))).toBe(true);
    const before = draws;
    const asset = await raw(at, { path: "/assets/app.js", headers: { Host: `127.0.0.1:${at}`, ...drawn.pageHeaders() } });
    expect(asset.body).toBe("export {};");
    expect(draws).toBe(before);
  });
});
