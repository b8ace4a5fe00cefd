import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppWindow, type BrowserWindow } from "../../src/host/app-window";
import { findBrowser } from "../../src/host/browser-finder";
import { createPageServer, TOKEN_PATHS, type PageServer } from "../../src/host/page-server";
import { TOKEN_HEADER } from "../../src/host/page-guard";
import { DIST_UI, ensureBuiltPage } from "./built-page";
import { until } from "./until";

// The app's own window over its control pipe, with a debugging port added so
// that the test can push the page elsewhere as a script or a driver could.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-window-token-"));
const lines: string[] = [];
const seenByOther: Array<{ url: string; token: boolean }> = [];
let server: PageServer;
let other: http.Server;
let otherUrl: string;
let win: BrowserWindow;
let driver: Browser;
let page: Page;
let session: CDPSession;

beforeAll(async () => {
  ensureBuiltPage();
  const found = findBrowser({ platform: process.platform, env: process.env });
  if (!found.ok) throw new Error(found.error);
  other = http.createServer((req, res) => {
    seenByOther.push({ url: req.url ?? "", token: req.headers[TOKEN_HEADER] !== undefined });
    res.writeHead(200, { "Content-Type": "text/html" }).end("<title>elsewhere</title>elsewhere");
  });
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

  server = createPageServer({ staticDir: DIST_UI, log: (l) => lines.push(l), redact: (t) => t, startsHeld: true });
  server.channels.handle("ksl:status", () => ({ ok: false, error: "not in this test" }));
  server.channels.ready();
  await server.start();
  const wrapper = path.join(tmp, "browser.sh");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${found.path}' "$@" --headless=new --remote-debugging-port=0\n`, { mode: 0o700 });
  const profile = path.join(tmp, "profile");
  win = createAppWindow({
    findBrowser: () => ({ ok: true, path: wrapper }),
    profileDir: () => profile,
    url: () => server.launchUrl(),
    pageHeaders: () => server.pageHeaders(),
    tokenPaths: TOKEN_PATHS,
    pageReady: () => server.openPage(),
    asRoot: process.getuid?.() === 0,
    log: (l) => lines.push(l),
  });
  await win.create();
  const port = await until("the debugging port", () => {
    try {
      return fs.readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n")[0] || undefined;
    } catch {
      return undefined;
    }
  });
  driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until("the app's page", () => driver.contexts().flatMap((c) => c.pages()).find((p) => p.url() === server.launchUrl()));
  await page.waitForFunction(() => window.ksl !== undefined);
  session = await page.context().newCDPSession(page);
}, 60_000);

afterAll(async () => {
  await driver?.close().catch(() => undefined);
  await win?.close();
  await server?.close();
  await new Promise((r) => other?.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

const refusals = () => lines.filter((l) => l.includes("the window was kept from loading")).length;

describe("the window's token", () => {
  it("reaches the app's own channels", async () => {
    // A channel answers only a request with the token.
    expect(await page.evaluate(() => window.ksl!.status())).toEqual({ ok: false, error: "not in this test" });
  });

  it.each([
    ["a script", (to: string) => page.evaluate((url) => void (location.href = url), to)],
    ["a driver", (to: string) => session.send("Page.navigate", { url: to }).then(() => undefined)],
  ])("never leaves with a navigation that %s starts, which the window refuses", async (_who, navigate) => {
    const before = refusals();
    await navigate(`${otherUrl}/elsewhere`);
    await until("the refusal", () => (refusals() > before ? true : undefined));
    expect(page.url()).toBe(server.launchUrl());
    expect(await page.evaluate(() => window.ksl !== undefined)).toBe(true);
    expect(seenByOther.filter((r) => r.url.startsWith("/elsewhere"))).toEqual([]);
    expect(seenByOther.filter((r) => r.token)).toEqual([]);
  });

  it("never leaves with a request for another origin's sub-resource", async () => {
    // The page's own policy would stop these before they leave; the test lets them go.
    await session.send("Page.setBypassCSP", { enabled: true });
    await page.reload();
    await page.waitForFunction(() => window.ksl !== undefined);
    await page.evaluate(async (base) => {
      await fetch(`${base}/fetched`, { mode: "no-cors" });
      await new Promise<void>((resolve) => {
        const img = new Image();
        img.onload = img.onerror = () => resolve();
        img.src = `${base}/image.png`;
      });
    }, otherUrl);
    expect(seenByOther.map((r) => r.url)).toEqual(expect.arrayContaining(["/fetched", "/image.png"]));
    expect(seenByOther.filter((r) => r.token)).toEqual([]);
    await session.send("Page.setBypassCSP", { enabled: false });
  });
});
