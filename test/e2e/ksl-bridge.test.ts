import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/browser-finder";
import { createPageServer, type PageServer } from "../../src/host/page-server";
import { BAD_ARGUMENT, registerIpc, type IpcService } from "../../src/main/shell/register-ipc";
import { DIST_UI, ensureBuiltPage } from "./built-page";

let browser: Browser;
let context: BrowserContext;
let server: PageServer;
const calls: Array<{ op: string; args: unknown[] }> = [];
const lines: string[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-bridge-"));

// Every operation records its call; apply also reports progress, status throws a key.
const service = new Proxy({} as IpcService, {
  get: (_, op: string) =>
    async (...args: unknown[]) => {
      calls.push({ op, args: args.filter((a) => typeof a !== "function") });
      if (op === "apply") {
        const progress = args[1] as (e: unknown) => void;
        progress({ step: "env", state: "running" });
        progress({ step: "env", state: "ok" });
        return { ok: true, steps: [{ step: "env", state: "ok" }] };
      }
      if (op === "status") throw new Error("could not read hv-0123456789abcdefWXYZ");
      return { ok: true };
    },
});

beforeAll(async () => {
  ensureBuiltPage();
  const found = findBrowser({ platform: process.platform, env: process.env });
  if (!found.ok) throw new Error(found.error);
  server = createPageServer({ staticDir: DIST_UI, log: (l) => lines.push(l), redact: (t) => t });
  registerIpc(server.channels, service, (l) => lines.push(l));
  await server.start();
  browser = await chromium.launch({ executablePath: found.path, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  // The browser adds the token to the page's requests, as the app's window has it do.
  context = await browser.newContext({ extraHTTPHeaders: server.pageHeaders() });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.launchUrl());
  await page.waitForFunction(() => window.ksl !== undefined);
  // The page asks for the status as it loads; take that answer, so that the
  // service has seen the call before a test counts.
  await page.evaluate(() => window.ksl!.status());
  return page;
}

/** The addresses the page asks to load or to open in a new window, seen by the browser. */
async function watchNavigations(page: Page): Promise<{ asked: string[]; settled: () => Promise<void>; cdp: CDPSession }> {
  const cdp = await context.newCDPSession(page);
  const asked: string[] = [];
  cdp.on("Page.frameRequestedNavigation", (e) => asked.push(e.url));
  cdp.on("Page.windowOpen", (e) => asked.push(`new window: ${e.url}`));
  await cdp.send("Page.enable");
  // The page reports a navigation it asks for before it answers a later command.
  const settled = async (): Promise<void> => void (await cdp.send("Runtime.evaluate", { expression: "1" }));
  return { asked, settled, cdp };
}

describe("the ksl bridge in a real browser", () => {
  it("reaches the service through the channels, with progress to the asking page and masked failures", async () => {
    const page = await openPage();
    calls.length = 0;
    const got = await page.evaluate(async () => {
      const ksl = window.ksl!;
      const events: unknown[] = [];
      const off = ksl.onProgress((e) => events.push(e));
      const applied = await ksl.apply({ cli: true, desktop: false, agyKb: true, stray: 1 } as never);
      // Events come over their own stream: wait for them, not for a time.
      for (let i = 0; events.length < 2 && i < 1000; i++) await new Promise((r) => setTimeout(r, 10));
      off();
      const toggled = await ksl.toggle("agy", true, { skipApp: true });
      const bad = await ksl.checkKey(42 as never);
      const status = await ksl.status();
      const link = await ksl.openUrl("http://halvanor.example/");
      return { applied, events, toggled, bad, status, link };
    });
    expect(got.applied).toEqual({ ok: true, steps: [{ step: "env", state: "ok" }] });
    expect(got.events).toEqual([{ step: "env", state: "running" }, { step: "env", state: "ok" }]);
    expect(got.toggled).toEqual({ ok: true });
    expect(got.bad).toEqual({ ok: false, error: BAD_ARGUMENT });
    expect(got.status).toEqual({ ok: false, error: "could not read hv-0...WXYZ" });
    expect(got.link).toEqual({ ok: false, error: "That link is not allowed." });
    expect(calls).toEqual([
      { op: "apply", args: [{ cli: true, desktop: false, agyKb: true }] },
      { op: "toggle", args: ["agy", true, { skipApp: true }] },
      { op: "status", args: [] },
    ]);
    expect(lines.join("\n")).not.toContain("0123456789abcdef");
    await page.close();
  });

  it.each([
    ["Infinity", { ok: false, error: BAD_ARGUMENT }, []],
    ["-Infinity", { ok: false, error: BAD_ARGUMENT }, []],
    ["NaN", { ok: false, error: BAD_ARGUMENT }, []],
    ["2.5", { ok: true }, [{ op: "setDailyCap", args: ["cli", 2.5] }]],
    ["null", { ok: true }, [{ op: "setDailyCap", args: ["cli", null] }]],
  ])("a daily cap of %s reaches the service only when it is a finite number or none", async (given, answer, reached) => {
    const page = await openPage();
    calls.length = 0;
    const got = await page.evaluate((text) => window.ksl!.setDailyCap("cli", text === "null" ? null : Number(text)), given);
    expect(got).toEqual(answer);
    expect(calls).toEqual(reached);
    await page.close();
  });

  it("keeps the window on its page when a link would go elsewhere or open a new window", async () => {
    const page = await openPage();
    const before = page.url();
    const nav = await watchNavigations(page);
    await page.evaluate(() => {
      for (const [id, href, target] of [
        ["away", "https://halvanor.example/", ""],
        ["blank", "/#x", "_blank"],
        ["jump", "#here", ""],
      ] as const) {
        const a = document.createElement("a");
        a.id = id;
        a.href = href;
        a.target = target;
        a.textContent = id;
        document.body.append(a);
      }
    });
    for (const id of ["away", "blank"]) await page.click(`#${id}`);
    await nav.settled();
    expect(nav.asked).toEqual([]);
    expect(page.url()).toBe(before);
    await page.click("#jump");
    await page.waitForURL(`${before}#here`);
    await page.close();
  });

  it.each([
    ["a link", { items: [{ mimeType: "text/uri-list", data: "https://halvanor.example/" }, { mimeType: "text/plain", data: "https://halvanor.example/" }], dragOperationsMask: 0xff }],
    ["a file", "file"],
  ] as const)("keeps the window on its page when %s is dropped onto it", async (_name, what) => {
    const page = await openPage();
    const before = page.url();
    const nav = await watchNavigations(page);
    let data = what as unknown;
    if (what === "file") {
      const file = path.join(tmp, "notes.txt");
      fs.writeFileSync(file, "dropped");
      data = { items: [], files: [file], dragOperationsMask: 0xff };
    }
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await nav.cdp.send("Input.dispatchDragEvent", { type, x: 200, y: 200, data } as never);
    }
    await nav.settled();
    expect(nav.asked).toEqual([]);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => window.ksl !== undefined)).toBe(true);
    await page.close();
  });
});
