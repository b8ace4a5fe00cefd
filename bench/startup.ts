// Start-up time, as the median of several runs, next to the bare browser
// opening a static page the same way: from the start to the page's first
// request, and from the start to the first screen painted with its status
// (Welcome or Main), against the bare browser's first paint of a static page.
// The core runs once through tsx and once as a bundle (what scripts/start.sh
// runs). Paint times are read from the page afterwards, over a debugging port
// that a wrapper adds to the browser, once the start is over: nothing drives
// or watches the page while it starts.
//
//   npx tsx bench/startup.ts [runs]

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { browserArgs } from "../src/host/app-window";
import { findBrowser } from "../src/host/browser-finder";
import { DIST_UI, ensureBuiltPage, REPO } from "../test/e2e/built-page";
import { ensureDisplay } from "../test/e2e/display";
import { until } from "../test/e2e/until";
import { makeCerts } from "../test/stand-ins/certs";

const RUNS = Number(process.argv[2] ?? 7);
/** How long after the first request the bench waits before it reads the paint times. */
const SETTLE_MS = 1500;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-bench-"));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

interface Timing {
  /** To the page's first request (the bare browser: to the static page's request). */
  request: number;
  /** To the first screen painted with its status (the bare browser: the static page's first paint). */
  painted: number;
}


/** A browser command that also opens a debugging port, written into the profile's DevToolsActivePort. */
function debuggableBrowser(exe: string): string {
  const wrapper = path.join(tmp, "browser.sh");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${exe}' "$@" --remote-debugging-port=0\n`, { mode: 0o700 });
  return wrapper;
}

/**
 * The wall-clock time at which the page painted, read from its
 * paint entries: the first contentful paint, or the first large paint of an
 * element still shown (the loading text is gone by then).
 */
async function paintedAt(profile: string, urlPattern: RegExp, kind: "first-contentful" | "screen"): Promise<number> {
  const port = await until("the debugging port", () => {
    try {
      return fs.readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n")[0] || undefined;
    } catch {
      return undefined;
    }
  }, { every: 20 });
  // Attaching holds up a loading page (the driver sets itself up in it), so
  // it waits until the start is long over; the paint entries are kept.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    let page: Page | undefined;
    const end = Date.now() + 30_000;
    while (!(page = browser.contexts().flatMap((c) => c.pages()).find((p) => urlPattern.test(p.url())))) {
      if (Date.now() > end) throw new Error("the page did not show");
      await new Promise((r) => setTimeout(r, 20));
    }
    if (kind === "screen") await page.locator("h1").first().waitFor({ timeout: 30_000 });
    return await page.evaluate(
      (k) =>
        new Promise<number>((resolve) => {
          const type = k === "screen" ? "largest-contentful-paint" : "paint";
          new PerformanceObserver((list) => {
            const hit = list
              .getEntries()
              .find((e) =>
                k === "screen"
                  ? (e as PerformanceEntry & { element: Element | null }).element?.isConnected === true
                  : e.name === "first-contentful-paint",
              );
            if (hit) resolve(performance.timeOrigin + hit.startTime);
          }).observe({ type, buffered: true });
        }),
      kind,
    );
  } finally {
    await browser.close().catch(() => undefined);
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

async function timeApp(command: string[], env: NodeJS.ProcessEnv): Promise<Timing> {
  const profile = path.join(env.SPINDREL_HUB_HOME!, "AppData", "Roaming", "kestrune-local", "browser-profile");
  fs.rmSync(path.join(profile, "DevToolsActivePort"), { force: true });
  const began = performance.now();
  const beganAt = Date.now();
  const child = spawn(command[0]!, command.slice(1), { cwd: REPO, env, stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  try {
    const request = await new Promise<number>((resolve, reject) => {
      child.stderr!.on("data", (c: Buffer) => {
        err += c.toString();
        if (err.includes("page: first request")) resolve(performance.now() - began);
      });
      child.once("exit", () => reject(new Error(`the app ended before its page was asked for:\n${err}`)));
    });
    const painted = (await paintedAt(profile, /^http:\/\/127\.0\.0\.1:\d+\/$/, "screen")) - beganAt;
    return { request, painted };
  } finally {
    child.kill("SIGTERM");
    await ended(child);
  }
}

const STATIC_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kestrune Local</title></head>' +
  "<body><h1>Welcome to Kestrune Local</h1><p>A static page of about the first screen's size.</p></body></html>";

async function timeBareBrowser(exe: string, profile: string, asRoot: boolean, display: string): Promise<Timing> {
  let hit: (() => void) | undefined;
  const server = http.createServer((_req, res) => {
    hit?.();
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(STATIC_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = browserArgs(url, profile, asRoot).filter((a) => a !== "--remote-debugging-pipe");
  fs.rmSync(path.join(profile, "DevToolsActivePort"), { force: true });
  const began = performance.now();
  const beganAt = Date.now();
  const first = new Promise<number>((resolve) => (hit = () => resolve(performance.now() - began)));
  const child = spawn(debuggableBrowser(exe), args, { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  try {
    const request = await first;
    hit = undefined;
    const painted = (await paintedAt(profile, /^http:\/\/127\.0\.0\.1:\d+\/$/, "first-contentful")) - beganAt;
    return { request, painted };
  } finally {
    child.kill("SIGTERM");
    await ended(child);
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

async function main(): Promise<void> {
  ensureBuiltPage();
  const display = await ensureDisplay();
  if (!display) throw new Error("no X display and no Xvfb: the window cannot be shown");
  const found = findBrowser({ platform: process.platform, env: process.env });
  if (!found.ok) throw new Error(found.error);

  // The bundle sits three folders below the checkout, as start.ts does, so it finds the same files.
  const bundle = path.join(REPO, "dist", "bench", "shell", "start.mjs");
  await build({
    entryPoints: [path.join(REPO, "src", "main", "shell", "start.ts")],
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outdir: path.dirname(bundle),
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
  });

  const modes: Array<[string, string[]]> = [
    ["app, core run by tsx", ["node", "--import", "tsx", "src/main/shell/start.ts"]],
    ["app, core bundled", ["node", bundle]],
  ];
  const browser = debuggableBrowser(found.path);
  const profile = path.join(tmp, "bare-profile");
  const asRoot = process.getuid?.() === 0;
  // The core trusts one extra CA, the stand-ins', as scripts/start.sh has it.
  // Node reads that file as it boots, so an inherited one (a whole system
  // bundle on some machines) would be timed instead of the app's own start.
  const { caPath } = await makeCerts(tmp);
  const runners: Array<[string, () => Promise<Timing>]> = modes.map(([name, command]) => {
    const env = {
      ...process.env,
      DISPLAY: display.display,
      SPINDREL_HUB_HOME: path.join(tmp, name.replace(/\W+/g, "-")),
      KSL_BROWSER: browser,
      NODE_EXTRA_CA_CERTS: caPath,
    };
    return [name, () => timeApp(command, env)];
  });
  runners.push(["bare browser, static page", () => timeBareBrowser(found.path, profile, asRoot, display.display)]);
  // The first run of each makes its browser profile. The runs then take turns,
  // so that a change in the machine's load falls on all of them alike.
  for (const [, run] of runners) await run();
  const results: Array<[string, Timing[]]> = runners.map(([name]) => [name, []]);
  for (let i = 0; i < RUNS; i++) {
    for (const [at, [, run]] of runners.entries()) results[at]![1].push(await run());
  }
  const bare = results.at(-1)![1];
  const bareMedian = { request: median(bare.map((t) => t.request)), painted: median(bare.map((t) => t.painted)) };
  for (const [what, label] of [
    ["request", "Start to the page's first request"],
    ["painted", "Start to the first screen painted with its status (bare browser: its static page painted)"],
  ] as const) {
    console.log(`${label}, median of ${RUNS} runs (${found.path}):`);
    for (const [name, times] of results) {
      const m = median(times.map((t) => t[what]));
      const ratio = (m / bareMedian[what]).toFixed(2);
      console.log(`  ${name.padEnd(28)} ${m.toFixed(0).padStart(6)} ms  ${ratio}x   (runs: ${times.map((t) => t[what].toFixed(0)).join(", ")})`);
    }
  }
  await display.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
