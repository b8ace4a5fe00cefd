// Start-up time on the two roads a member meets, next to the bare browser
// opening a static page the same way: Welcome on a fresh sandbox, and the main
// screen of a sandbox that is set up, whose status asks the stand-in relay
// over a cold connection. Each figure runs from the start of `node` (the
// bundled core, as scripts/start.sh runs it) to the page's first request and
// to the paint of the screen's own title, read through Element Timing; the
// bare browser's is its static page's title. The runs take turns and the
// medians are printed with their ratio to the bare browser's.
//
// Paint times are read from the page afterwards, over a debugging port that a
// wrapper adds to the browser, once the start is over: nothing drives or
// watches the page while it starts. Secrets are sealed in a keyring of the
// bench's own, as scripts/start.sh gives the core one without a session bus.
//
//   npx tsx bench/startup.ts [runs]

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { browserArgs } from "../src/host/app-window";
import { findBrowser } from "../src/host/browser-finder";
import { TITLE_TIMING } from "../src/ui/components/ScreenFrame";
import { ensureBuiltPage, REPO } from "../test/e2e/built-page";
import { ensureDisplay, hasProgram } from "../test/e2e/display";
import { until } from "../test/e2e/until";
import { buildCore, FAKE_PREREQS, keyringRerun } from "./bench-setup";
import { DEMO_KEY, startStandIns } from "../test/stand-ins/stand-ins";

const RUNS = Number(process.argv[2] ?? 9);
/** How long after the first request the bench waits before it reads the paint times. */
const SETTLE_MS = 1500;
const KEYRING_MARK = "KSL_BENCH_KEYRING";

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

interface Timing {
  /** To the page's first request (the bare browser: to the static page's request). */
  request: number;
  /** To the paint of the screen's title (the bare browser: its static page's title). */
  painted: number;
  /** The title painted, to tell the roads apart. */
  title: string;
}

/**
 * Runs the bench again inside a session bus with an unlocked keyring of its
 * own, when the machine gives it none: the main road reads the sealed key.
 */
function inKeyring(tmp: string): number | undefined {
  if (process.env.DBUS_SESSION_BUS_ADDRESS || process.env[KEYRING_MARK]) return undefined;
  if (!["dbus-run-session", "gnome-keyring-daemon", "secret-tool"].every(hasProgram)) return undefined;
  const rerun = keyringRerun(tmp);
  const r = spawnSync(rerun.command, rerun.args, { stdio: "inherit", env: { ...process.env, [KEYRING_MARK]: "1", ...rerun.env } });
  return r.status ?? 1;
}

/** A browser command that also opens a debugging port, written into the profile's DevToolsActivePort. */
function debuggableBrowser(tmp: string, exe: string): string {
  const wrapper = path.join(tmp, "browser.sh");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${exe}' "$@" --remote-debugging-port=0\n`, { mode: 0o700 });
  return wrapper;
}

async function debuggingPort(profile: string): Promise<string> {
  return until(
    "the debugging port",
    () => {
      try {
        return fs.readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n")[0] || undefined;
      } catch {
        return undefined;
      }
    },
    { every: 20 },
  );
}

/** Runs `job` on the page at the loopback address, over the debugging port. */
async function onPage<T>(profile: string, job: (page: Page) => Promise<T>): Promise<T> {
  const port = await debuggingPort(profile);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await until("the page", () =>
      browser.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url())),
    );
    return await job(page);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** The wall-clock time at which the page painted its title, and the title's text. */
async function titlePainted(profile: string): Promise<{ at: number; title: string }> {
  await debuggingPort(profile);
  // Attaching holds up a loading page (the driver sets itself up in it), so
  // it waits until the start is long over; the timing entries are kept.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  return onPage(profile, (page) =>
    page.evaluate(
      (id) =>
        new Promise<{ at: number; title: string }>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no paint of an element timed as "${id}"`)), 15_000);
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as Array<PerformanceEntry & { identifier: string; renderTime: number; element: Element | null }>) {
              if (e.identifier !== id) continue;
              clearTimeout(timer);
              resolve({ at: performance.timeOrigin + (e.renderTime || e.startTime), title: e.element?.textContent ?? "" });
              return;
            }
          }).observe({ type: "element", buffered: true });
        }),
      TITLE_TIMING,
    ),
  );
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

function profileOf(env: NodeJS.ProcessEnv): string {
  return path.join(env.SPINDREL_HUB_HOME!, "AppData", "Roaming", "kestrune-local", "browser-profile");
}

/** Starts the core, waits for the page's first request, runs `then` and ends the app. */
async function withApp<T>(command: string[], env: NodeJS.ProcessEnv, then: (began: number, beganAt: number, request: number) => Promise<T>): Promise<T> {
  fs.rmSync(path.join(profileOf(env), "DevToolsActivePort"), { force: true });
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
    return await then(began, beganAt, request);
  } finally {
    child.kill("SIGTERM");
    await ended(child);
  }
}

function timeApp(command: string[], env: NodeJS.ProcessEnv): Promise<Timing> {
  return withApp(command, env, async (_began, beganAt, request) => {
    const { at, title } = await titlePainted(profileOf(env));
    return { request, painted: at - beganAt, title };
  });
}

/** Goes through the set-up once with the demo key, as a member would from the page. */
async function setUp(command: string[], env: NodeJS.ProcessEnv): Promise<void> {
  await withApp(command, env, () =>
    onPage(profileOf(env), async (page) => {
      await page.waitForFunction(() => window.ksl !== undefined);
      const outcome = await page.evaluate(async (key) => {
        const api = window.ksl!;
        const checked = await api.checkKey(key);
        const agreed = await api.agree(key);
        const applied = await api.apply({ cli: true, desktop: false });
        return { checked, agreed, applied };
      }, DEMO_KEY);
      for (const [what, answer] of Object.entries(outcome)) {
        if ((answer as { ok?: unknown }).ok !== true) throw new Error(`the set-up failed at ${what}: ${JSON.stringify(answer)}`);
      }
    }),
  );
}

const STATIC_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kestrune Local</title></head>' +
  `<body><h1 elementtiming="${TITLE_TIMING}">Welcome to Kestrune Local</h1><p>A static page of about the first screen's size.</p></body></html>`;

async function timeBareBrowser(browser: string, profile: string, asRoot: boolean, display: string): Promise<Timing> {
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
  const child = spawn(browser, args, { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  try {
    const request = await first;
    hit = undefined;
    const { at, title } = await titlePainted(profile);
    return { request, painted: at - beganAt, title };
  } finally {
    child.kill("SIGTERM");
    await ended(child);
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

async function main(tmp: string): Promise<void> {
  ensureBuiltPage();
  const display = await ensureDisplay();
  if (!display) throw new Error("no X display and no Xvfb: the window cannot be shown");
  const found = findBrowser({ platform: process.platform, env: process.env });
  if (!found.ok) throw new Error(found.error);

  const bundle = await buildCore(path.join(REPO, "dist", "bench", "shell"));
  const command = ["node", bundle];
  const browser = debuggableBrowser(tmp, found.path);
  const asRoot = process.getuid?.() === 0;
  const standIns = await startStandIns({ keys: [{ key: DEMO_KEY, group: "auto", walletUsd: 25 }] });
  const brandFile = path.join(tmp, "ksl-dev-brand.json");
  fs.writeFileSync(brandFile, JSON.stringify(standIns.brand));

  // Each road has its own sandbox, set up as scripts/start.sh sets up .sandbox/.
  const sandboxEnv = (name: string): NodeJS.ProcessEnv => {
    const sandbox = path.join(tmp, name);
    fs.mkdirSync(sandbox, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(sandbox, "ksl-fake-prereqs.json"), JSON.stringify(FAKE_PREREQS, null, 2));
    // An inherited NODE_EXTRA_CA_CERTS (a whole system bundle on some
    // machines) would be timed instead of the app's own start.
    const { NODE_EXTRA_CA_CERTS: _inherited, ...env } = process.env;
    return {
      ...env,
      DISPLAY: display.display,
      SPINDREL_HUB_HOME: sandbox,
      KSL_BROWSER: browser,
      KSL_DEV_BRAND: brandFile,
      KSL_SANDBOX_CA: standIns.caPath,
    };
  };
  const fresh = sandboxEnv("fresh");
  const setUpEnv = sandboxEnv("set-up");
  try {
    await setUp(command, setUpEnv);
    const runners: Array<[string, () => Promise<Timing>]> = [
      ["bare browser, static page", () => timeBareBrowser(browser, path.join(tmp, "bare-profile"), asRoot, display.display)],
      ["app, Welcome (fresh)", () => timeApp(command, fresh)],
      ["app, main screen (set up)", () => timeApp(command, setUpEnv)],
    ];
    // The first run of each makes its browser profile. The runs then take turns,
    // so that a change in the machine's load falls on all of them alike.
    const titles = new Map<string, string>();
    for (const [name, run] of runners) titles.set(name, (await run()).title);
    if (titles.get(runners[1]![0]) === titles.get(runners[2]![0])) throw new Error("the two roads showed the same screen");
    const results: Array<[string, Timing[]]> = runners.map(([name]) => [name, []]);
    for (let i = 0; i < RUNS; i++) {
      for (const [at, [, run]] of runners.entries()) results[at]![1].push(await run());
    }
    const bare = results[0]![1];
    const bareMedian = { request: median(bare.map((t) => t.request)), painted: median(bare.map((t) => t.painted)) };
    for (const [what, label] of [
      ["request", "Start to the page's first request"],
      ["painted", "Start to the screen's title painted (bare browser: its static page's title)"],
    ] as const) {
      console.log(`${label}, median of ${RUNS} runs taking turns (${found.path}):`);
      for (const [name, times] of results) {
        const m = median(times.map((t) => t[what]));
        const ratio = (m / bareMedian[what]).toFixed(2);
        console.log(`  ${name.padEnd(28)} ${m.toFixed(0).padStart(6)} ms  ${ratio}x   (runs: ${times.map((t) => t[what].toFixed(0)).join(", ")})`);
      }
    }
    console.log("Titles painted:");
    for (const [name, title] of titles) console.log(`  ${name.padEnd(28)} "${title}"`);
  } finally {
    await standIns.close();
    await display.stop();
    fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-bench-"));
const rerun = inKeyring(tmp);
const done =
  rerun !== undefined
    ? Promise.resolve(rerun)
    : main(tmp).then(
        () => 0,
        (err: unknown) => {
          console.error(err instanceof Error ? err.message : String(err));
          return 1;
        },
      );
void done.then((code) => {
  fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(code);
});
