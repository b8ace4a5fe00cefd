import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { until } from "../../test/e2e/until";
import { browserArgs, createAppWindow, type BrowserProcess } from "./app-window";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-app-window-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Sent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A browser that speaks just enough of the control protocol. */
function fakeBrowser(opts: { minimized?: boolean; noTarget?: boolean } = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  const exits: Array<(code: number | null, signal: string | null) => void> = [];
  let argv: readonly string[] = [];
  let killed = false;
  let buffer = "";
  const reply = (id: number, result: unknown) => fromBrowser.write(`${JSON.stringify({ id, result })}\0`);
  toBrowser.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let end = buffer.indexOf("\0"); end >= 0; end = buffer.indexOf("\0")) {
      const msg = JSON.parse(buffer.slice(0, end)) as { id: number; method: string; params: Record<string, unknown>; sessionId?: string };
      buffer = buffer.slice(end + 1);
      sent.push({ method: msg.method, params: msg.params, ...(msg.sessionId ? { sessionId: msg.sessionId } : {}) });
      if (msg.method === "Target.getTargets")
        reply(msg.id, { targetInfos: opts.noTarget ? [] : [{ type: "browser", targetId: "B" }, { type: "page", targetId: "P1" }] });
      else if (msg.method === "Target.attachToTarget") reply(msg.id, { sessionId: "S1" });
      else if (msg.method === "Browser.getVersion") reply(msg.id, { product: "Chrome/1.2" });
      else if (msg.method === "Browser.getWindowForTarget")
        reply(msg.id, { windowId: 7, bounds: { windowState: opts.minimized ? "minimized" : "normal" } });
      else if (msg.method === "Browser.close") {
        reply(msg.id, {});
        setImmediate(() => exits.forEach((cb) => cb(0, null)));
      } else reply(msg.id, {});
    }
  });
  const proc: BrowserProcess = {
    pipe: { toBrowser, fromBrowser },
    onExit: (cb) => void exits.push(cb),
    onError: () => {},
    kill: () => {
      killed = true;
      exits.forEach((cb) => cb(null, "SIGKILL"));
    },
  };
  return {
    sent,
    /** Sends an event of the page's session, as the browser does. */
    event: (method: string, params: Record<string, unknown>, sessionId = "S1") =>
      fromBrowser.write(`${JSON.stringify({ method, params, sessionId })}\0`),
    argv: () => argv,
    killed: () => killed,
    exit: (code: number) => exits.forEach((cb) => cb(code, null)),
    start: (_exe: string, args: readonly string[]) => {
      argv = args;
      return proc;
    },
  };
}

const PAGE_URL = "http://127.0.0.1:5555/";
const TOKEN = "SECRET-TOKEN-VALUE";

function windowWith(browser: ReturnType<typeof fakeBrowser>, lines: string[] = [], onReady: () => void = () => {}) {
  return createAppWindow({
    findBrowser: () => ({ ok: true, path: "/usr/bin/chromium" }),
    profileDir: () => path.join(tmp, "profile"),
    url: () => PAGE_URL,
    pageHeaders: () => ({ "x-ksl-token": TOKEN }),
    tokenPaths: ["/ksl/", "/ksl-events"],
    pageReady: onReady,
    asRoot: false,
    log: (l) => lines.push(l),
    start: browser.start,
    targetLimitMs: 200,
  });
}

describe("browserArgs", () => {
  it.each([
    [false, []],
    [true, ["--no-sandbox"]],
  ])("as root %s", (asRoot, extra) => {
    expect(browserArgs("http://127.0.0.1:1/", "/p", asRoot)).toEqual([
      "--app=http://127.0.0.1:1/",
      "--user-data-dir=/p",
      "--window-size=960,680",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--remote-debugging-pipe",
      ...extra,
    ]);
  });
});

describe("the window", () => {
  it("has the page's requests carry the token as a header, in no address and on no command line, before the page is served", async () => {
    const browser = fakeBrowser();
    const readyAfter: string[][] = [];
    const win = windowWith(browser, [], () => readyAfter.push(browser.sent.map((s) => s.method)));
    await win.create();
    expect(browser.argv()[0]).toBe(`--app=${PAGE_URL}`);
    expect(browser.argv().join(" ")).not.toContain(TOKEN);
    const onPage = browser.sent.filter((s) => s.sessionId === "S1").map((s) => [s.method, s.params]);
    expect(onPage).toEqual([
      [
        "Fetch.enable",
        {
          patterns: [
            { urlPattern: "http://127.0.0.1:5555/ksl/*", requestStage: "Request" },
            { urlPattern: "http://127.0.0.1:5555/ksl-events*", requestStage: "Request" },
            { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          ],
        },
      ],
      ["Page.navigate", { url: PAGE_URL }],
    ]);
    // The browser's own first request went out before; the page loads again with the token.
    expect(readyAfter).toHaveLength(1);
    expect(readyAfter[0]!.slice(-2)).toEqual(["Fetch.enable", "Page.navigate"]);
    // Detaching would drop the headers, and a reload would lose the core.
    expect(browser.sent.map((s) => s.method)).not.toContain("Target.detachFromTarget");
    expect(win.isOpen()).toBe(true);
    expect(win.browserVersion()).toBe("Chrome/1.2");
    expect(fs.statSync(path.join(tmp, "profile")).isDirectory()).toBe(true);
  });

  it.each([
    [
      "adds the token to a request of the app, in place of one the page wrote",
      { url: `${PAGE_URL}ksl/status`, headers: { Accept: "*/*", "X-KSL-Token": "forged" } },
      "Fetch",
      { method: "Fetch.continueRequest", params: { requestId: "R", headers: [{ name: "Accept", value: "*/*" }, { name: "x-ksl-token", value: TOKEN }] } },
    ],
    [
      "refuses a document of another origin, whose address only looks like the app's",
      { url: "http://127.0.0.1:5555@127.0.0.1:6666/", headers: {} },
      "Document",
      { method: "Fetch.failRequest", params: { requestId: "R", errorReason: "Aborted" } },
    ],
    [
      "lets another origin's sub-resource go as it is",
      { url: "http://127.0.0.1:6666/x.png", headers: { Accept: "image/*" } },
      "Image",
      { method: "Fetch.continueRequest", params: { requestId: "R" } },
    ],
  ])("%s", async (_name, request, resourceType, answer) => {
    const browser = fakeBrowser();
    const lines: string[] = [];
    const win = windowWith(browser, lines);
    await win.create();
    browser.event("Fetch.requestPaused", { requestId: "R", request: { method: "GET", ...request }, resourceType });
    // Another session's requests are not this window's to answer.
    browser.event("Fetch.requestPaused", { requestId: "other", request: { method: "GET", ...request }, resourceType }, "S2");
    const sent = await until("the answer", () => browser.sent.find((s) => s.method.startsWith("Fetch.") && s.method !== "Fetch.enable"));
    expect({ method: sent.method, params: sent.params }).toEqual(answer);
    expect(sent.sessionId).toBe("S1");
    expect(browser.sent.filter((s) => s.params.requestId === "other")).toEqual([]);
    expect(lines.some((l) => l.includes("kept from loading"))).toBe(answer.method === "Fetch.failRequest");
  });

  it("drops the passwords an earlier build let the browser save before the browser opens its profile", async () => {
    const profile = path.join(tmp, "profile", "Default");
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, "Login Data"), "hv-kept-by-the-browser");
    fs.writeFileSync(path.join(profile, "Login Data-journal"), "");
    fs.writeFileSync(path.join(profile, "Preferences"), "{}");
    const outside = path.join(tmp, "not-the-profile.txt");
    fs.writeFileSync(outside, "kept");
    fs.symlinkSync(outside, path.join(profile, "Login Data For Account"));
    const browser = fakeBrowser();
    const seenAtStart: string[] = [];
    const start: typeof browser.start = (exe, args) => {
      seenAtStart.push(...fs.readdirSync(profile));
      return browser.start(exe, args);
    };
    const win = windowWith({ ...browser, start });
    await win.create();
    expect(seenAtStart.sort()).toEqual(["Preferences"]);
    expect(fs.readFileSync(outside, "utf8")).toBe("kept");
    await win.close();
  });

  it("counts the browser ending as the window closing, once", async () => {
    const browser = fakeBrowser();
    const win = windowWith(browser);
    let closed = 0;
    win.onClosed(() => closed++);
    await win.create();
    browser.exit(0);
    browser.exit(0);
    expect(closed).toBe(1);
    expect(win.isOpen()).toBe(false);
    await win.focus();
  });

  it("tells that the browser started as soon as it runs, before its page shows", async () => {
    const browser = fakeBrowser({ noTarget: true });
    const told: string[][] = [];
    const win = createAppWindow({
      findBrowser: () => ({ ok: true, path: "/usr/bin/chromium" }),
      profileDir: () => path.join(tmp, "profile"),
      url: () => PAGE_URL,
      pageHeaders: () => ({}),
      tokenPaths: [],
      pageReady: () => {},
      asRoot: false,
      log: () => {},
      start: browser.start,
      targetLimitMs: 200,
      started: () => told.push(browser.sent.map((s) => s.method)),
    });
    await expect(win.create()).rejects.toThrow(/showed no window/);
    expect(told).toEqual([[]]);
    expect(browser.argv()[0]).toBe(`--app=${PAGE_URL}`);
  });

  it("fails to open, kills the browser and reports no closing when no page shows", async () => {
    const browser = fakeBrowser({ noTarget: true });
    const win = windowWith(browser);
    let closed = 0;
    win.onClosed(() => closed++);
    await expect(win.create()).rejects.toThrow(/The window could not be opened: the browser showed no window/);
    expect(browser.killed()).toBe(true);
    expect(closed).toBe(0);
  });

  it.each([
    [true, ["Browser.getWindowForTarget", "Browser.setWindowBounds", "Target.activateTarget"]],
    [false, ["Browser.getWindowForTarget", "Target.activateTarget"]],
  ])("focus restores a minimised window (minimised %s) and activates it", async (minimized, methods) => {
    const browser = fakeBrowser({ minimized });
    const win = windowWith(browser);
    await win.create();
    browser.sent.length = 0;
    await win.focus();
    expect(browser.sent.map((s) => s.method).filter((m) => m !== "Target.getTargets")).toEqual(methods);
    if (minimized) expect(browser.sent.find((s) => s.method === "Browser.setWindowBounds")?.params).toEqual({ windowId: 7, bounds: { windowState: "normal" } });
  });

  it("closes the browser through the pipe", async () => {
    const browser = fakeBrowser();
    const win = windowWith(browser);
    await win.create();
    await win.close();
    expect(win.isOpen()).toBe(false);
    expect(browser.killed()).toBe(false);
  });
});
