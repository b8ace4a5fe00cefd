// Start-up time: from starting the app to the page's first request, as the
// median of several runs, next to the bare browser opening a static page the
// same way. The core runs once through tsx and once as a bundle (what
// scripts/start.sh runs).
//
//   npx tsx bench/startup.ts [runs]

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { browserArgs } from "../src/host/app-window";
import { findBrowser } from "../src/host/browser-finder";
import { DIST_UI, ensureBuiltPage, REPO } from "../test/e2e/built-page";
import { ensureDisplay } from "../test/e2e/display";

const RUNS = Number(process.argv[2] ?? 7);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-bench-"));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

async function timeApp(command: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const began = performance.now();
  const child = spawn(command[0]!, command.slice(1), { cwd: REPO, env, stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  const ms = await new Promise<number>((resolve, reject) => {
    child.stderr!.on("data", (c: Buffer) => {
      err += c.toString();
      if (err.includes("page: first request")) resolve(performance.now() - began);
    });
    child.once("exit", () => reject(new Error(`the app ended before its page was asked for:\n${err}`)));
  });
  child.kill("SIGTERM");
  await ended(child);
  return ms;
}

async function timeBareBrowser(exe: string, profile: string, asRoot: boolean, display: string): Promise<number> {
  let hit: (() => void) | undefined;
  const server = http.createServer((req, res) => {
    hit?.();
    const file = path.join(DIST_UI, req.url === "/" ? "index.html" : (req.url ?? "").slice(1));
    if (!file.startsWith(DIST_UI) || !fs.existsSync(file)) return res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": file.endsWith(".js") ? "text/javascript" : "text/html" }).end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = browserArgs(url, profile, asRoot).filter((a) => a !== "--remote-debugging-pipe");
  const began = performance.now();
  const first = new Promise<number>((resolve) => (hit = () => resolve(performance.now() - began)));
  const child = spawn(exe, args, { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  const ms = await first;
  hit = undefined;
  child.kill("SIGTERM");
  await ended(child);
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  return ms;
}

async function main(): Promise<void> {
  ensureBuiltPage();
  const display = await ensureDisplay();
  if (!display) throw new Error("no X display and no Xvfb: the window cannot be shown");
  const found = findBrowser({ platform: process.platform, env: process.env });
  if (!found.ok) throw new Error(found.error);

  // The bundle sits three folders below the checkout, as start.ts does, so it finds the same files.
  const bundle = path.join(REPO, "dist", "bench", "shell", "start.mjs");
  await build({ entryPoints: [path.join(REPO, "src", "main", "shell", "start.ts")], bundle: true, platform: "node", format: "esm", target: "node20", outfile: bundle, logLevel: "warning" });

  const modes: Array<[string, string[]]> = [
    ["app, core run by tsx", ["node", "--import", "tsx", "src/main/shell/start.ts"]],
    ["app, core bundled", ["node", bundle]],
  ];
  const results: Array<[string, number[]]> = [];
  for (const [name, command] of modes) {
    const env = { ...process.env, DISPLAY: display.display, SPINDREL_HUB_HOME: path.join(tmp, name.replace(/\W+/g, "-")) };
    await timeApp(command, env); // the first run makes the browser profile
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await timeApp(command, env));
    results.push([name, times]);
  }
  const profile = path.join(tmp, "bare-profile");
  const asRoot = process.getuid?.() === 0;
  await timeBareBrowser(found.path, profile, asRoot, display.display);
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) bare.push(await timeBareBrowser(found.path, profile, asRoot, display.display));
  results.push(["bare browser, static page", bare]);

  console.log(`Start to the page's first request, median of ${RUNS} runs (${found.path}):`);
  for (const [name, times] of results) {
    console.log(`  ${name.padEnd(28)} ${median(times).toFixed(0).padStart(6)} ms   (runs: ${times.map((t) => t.toFixed(0)).join(", ")})`);
  }
  await display.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
