import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/browser-finder";
import { createPageServer, type PageServer } from "../../src/host/page-server";
import { DIST_UI, ensureBuiltPage } from "./built-page";

let browser: Browser;
let context: BrowserContext;
let server: PageServer;
const lines: string[] = [];
const calls: unknown[][] = [];

beforeAll(async () => {
  ensureBuiltPage();
  const found = findBrowser({ platform: process.platform, env: process.env });
  if (!found.ok) throw new Error(found.error);
  server = createPageServer({ staticDir: DIST_UI, log: (l) => lines.push(l), redact: (t) => t });
  server.channels.handle("test:echo", async (sender, args) => {
    calls.push(args);
    sender.send("test:progress", { step: "env", state: "running", asked: args[0] });
    await new Promise((r) => setImmediate(r));
    sender.send("test:progress", { step: "env", state: "ok", asked: args[0] });
    return { ok: true, echoed: args };
  });
  server.channels.handle("test:boom", () => {
    throw new Error("boom");
  });
  await server.start();
  browser = await chromium.launch({
    executablePath: found.path,
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  // The browser adds the token to the page's requests, as the app's window has it do.
  context = await browser.newContext({ extraHTTPHeaders: server.pageHeaders() });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the page in a real browser", () => {
  it("calls a channel through the bridge, receives its events and sees a thrown handler's error", async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(server.launchUrl());
    await page.waitForFunction(() => window.kslTransport !== undefined);
    expect(await page.title()).toBe("Kestrune Local");
    expect(page.url()).not.toContain("#");
    expect(page.url()).not.toContain("token");

    const outcome = await page.evaluate(async () => {
      const t = window.kslTransport!;
      const events: unknown[] = [];
      const off = t.on("test:progress", (p) => events.push(p));
      const answer = await t.invoke("test:echo", "cli", { deep: [1, 2] });
      // Events come over their own stream: wait for them, not for a time.
      for (let i = 0; events.length < 2 && i < 1000; i++) await new Promise((r) => setTimeout(r, 10));
      off();
      let error = "";
      try {
        await t.invoke("test:boom");
      } catch (e) {
        error = (e as Error).message;
      }
      return { answer, events, error, opened: window.open("https://example.com") };
    });
    expect(outcome.answer).toEqual({ ok: true, echoed: ["cli", { deep: [1, 2] }] });
    expect(outcome.events).toEqual([
      { step: "env", state: "running", asked: "cli" },
      { step: "env", state: "ok", asked: "cli" },
    ]);
    expect(outcome.error).toBe("Error invoking remote method 'test:boom': Error: boom");
    expect(outcome.opened).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("sends events only to the page whose request caused them", async () => {
    const [a, b] = [await context.newPage(), await context.newPage()];
    for (const p of [a, b]) {
      await p.goto(server.launchUrl());
      await p.waitForFunction(() => window.kslTransport !== undefined);
      await p.evaluate(() => {
        (window as unknown as { got: unknown[] }).got = [];
        window.kslTransport!.on("test:progress", (e) => (window as unknown as { got: unknown[] }).got.push(e));
      });
    }
    const got = (p: typeof a) => p.evaluate(() => (window as unknown as { got: Array<{ asked: string }> }).got.map((e) => e.asked));
    // A request waits for its page's stream: once it is answered, b's stream is open.
    await b.evaluate(() => window.kslTransport!.invoke("test:boom").catch(() => undefined));
    await a.evaluate(() => window.kslTransport!.invoke("test:echo", "a"));
    await expect.poll(() => got(a)).toEqual(["a", "a"]);
    // Each page's stream is ordered: b's own events sent now come after any of a's that went astray.
    await b.evaluate(() => window.kslTransport!.invoke("test:echo", "b"));
    await expect.poll(() => got(b).then((l) => l.at(-1))).toBe("b");
    expect(await got(b)).toEqual(["b", "b"]);
    expect(await got(a)).toEqual(["a", "a"]);
    await a.close();
    await b.close();
  });

  it("keeps inline script out of the page", async () => {
    const page = await context.newPage();
    await page.goto(server.launchUrl());
    await page.waitForFunction(() => window.kslTransport !== undefined);
    const refused = page.waitForEvent("console", (m) => m.text().includes("Content Security Policy"));
    const ran = await page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.inlineRan = true";
      document.body.append(s);
      // An inline script that may run does so as it is inserted.
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    await refused;
    for (const line of lines) expect(line).not.toContain(server.pageHeaders()["x-ksl-token"]);
    await page.close();
  });
});
