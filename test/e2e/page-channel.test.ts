import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/browser-finder";
import { createPageServer, type PageServer } from "../../src/host/page-server";
import { DIST_UI, ensureBuiltPage } from "./built-page";

let browser: Browser;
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
    sender.send("test:progress", { step: "env", state: "running" });
    await new Promise((r) => setTimeout(r, 20));
    sender.send("test:progress", { step: "env", state: "ok" });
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
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the page in a real browser", () => {
  it("calls a channel through the bridge, receives its events and sees a thrown handler's error", async () => {
    const page = await browser.newPage();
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
      { step: "env", state: "running" },
      { step: "env", state: "ok" },
    ]);
    expect(outcome.error).toBe("Error invoking remote method 'test:boom': Error: boom");
    expect(outcome.opened).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("sends events only to the page whose request caused them", async () => {
    const [a, b] = [await browser.newPage(), await browser.newPage()];
    for (const p of [a, b]) {
      await p.goto(server.launchUrl());
      await p.waitForFunction(() => window.kslTransport !== undefined);
      await p.evaluate(() => {
        (window as unknown as { got: unknown[] }).got = [];
        window.kslTransport!.on("test:progress", (e) => (window as unknown as { got: unknown[] }).got.push(e));
      });
    }
    await b.evaluate(() => window.kslTransport!.invoke("test:echo", "warm-up"));
    await a.evaluate(() => window.kslTransport!.invoke("test:echo", "a"));
    expect(await a.evaluate(() => (window as unknown as { got: unknown[] }).got)).toHaveLength(2);
    expect(await b.evaluate(() => (window as unknown as { got: unknown[] }).got)).toHaveLength(2);
    await a.close();
    await b.close();
  });

  it("keeps inline script out of the page", async () => {
    const page = await browser.newPage();
    await page.goto(server.launchUrl());
    await page.waitForFunction(() => window.kslTransport !== undefined);
    const ran = await page.evaluate(async () => {
      const s = document.createElement("script");
      s.textContent = "window.inlineRan = true";
      document.body.append(s);
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    for (const line of lines) expect(line).not.toContain(new URL(server.launchUrl()).hash.slice(7));
    await page.close();
  });
});
