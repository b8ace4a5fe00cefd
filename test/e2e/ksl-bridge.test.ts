import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/browser-finder";
import { createPageServer, type PageServer } from "../../src/host/page-server";
import { registerIpc, type IpcService } from "../../src/main/shell/register-ipc";
import { DIST_UI, ensureBuiltPage } from "./built-page";

let browser: Browser;
let server: PageServer;
const calls: Array<{ op: string; args: unknown[] }> = [];
const lines: string[] = [];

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
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.launchUrl());
  await page.waitForFunction(() => window.ksl !== undefined);
  return page;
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
    expect(got.bad).toEqual({ ok: false, error: "The app sent a request this version does not understand." });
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

  it("keeps the window on its page when a link would go elsewhere or open a new window", async () => {
    const page = await openPage();
    const before = page.url();
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;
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
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(pagesBefore);
    await page.click("#jump");
    expect(page.url()).toBe(`${before}#here`);
    await page.close();
  });
});
