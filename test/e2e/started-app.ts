// The real start command with the stand-in servers, its browser wrapped so that
// a test can reach the page the app opened over the debugging port.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../src/host/browser-finder";
import { ensureBuiltPage, REPO } from "./built-page";
import { until } from "./until";

export interface StartedApp {
  tmp: string;
  sandbox: string;
  userData: string;
  page: Page;
  /** Everything the start command printed so far. */
  output(): string;
  /** Closes the window as the member would and waits for the app to end; the folder stays. */
  quit(): Promise<void>;
  /** Ends the app, its browser and the stand-ins, and removes the folder unless told to keep it. */
  stop(opts?: { keep?: boolean }): Promise<void>;
}

export interface StartOptions {
  /** The folder of an earlier run, kept by its `stop`: the app starts again on the same sandbox. */
  again?: string;
}


/** `prepare` runs on the user-data folder before the app starts. */
export async function startApp(prefix: string, prepare?: (userData: string) => void, opts: StartOptions = {}): Promise<StartedApp> {
  ensureBuiltPage();
  const found = findBrowser({ platform: process.platform, env: process.env });
  if (!found.ok) throw new Error(found.error);
  const tmp = opts.again ?? fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const sandbox = path.join(tmp, "sandbox");
  const userData = path.join(sandbox, "AppData", "Roaming", "kestrune-local");
  const profile = path.join(userData, "browser-profile");
  fs.mkdirSync(userData, { recursive: true });
  // The browser of an earlier run names its old debugging port here.
  fs.rmSync(path.join(profile, "DevToolsActivePort"), { force: true });
  prepare?.(userData);
  const wrapper = path.join(tmp, "browser.sh");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${found.path}' "$@" --headless=new --remote-debugging-port=0\n`, { mode: 0o700 });
  let printed = "";
  const output = (): string => printed;
  const app: ChildProcess = spawn("bash", [path.join(REPO, "scripts", "start.sh")], {
    cwd: REPO,
    env: { ...process.env, SPINDREL_HUB_HOME: sandbox, KSL_BROWSER: wrapper },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that the app and its browser end with it.
    detached: true,
  });
  app.stdout!.on("data", (c: Buffer) => (printed += c.toString()));
  app.stderr!.on("data", (c: Buffer) => (printed += c.toString()));
  let browser: Browser | undefined;

  const stop = async (how: { keep?: boolean } = {}): Promise<void> => {
    await browser?.close().catch(() => undefined);
    if (app.pid !== undefined && app.exitCode === null) {
      const exited = new Promise((r) => app.once("exit", r));
      process.kill(-app.pid, "SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
    // Browser helpers of the same group can outlive the app by a moment and keep
    // writing the profile; end them before the folder goes.
    if (app.pid !== undefined) {
      try {
        process.kill(-app.pid, "SIGKILL");
      } catch {
        // the group is gone already
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    if (how.keep !== true) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };

  const quit = async (): Promise<void> => {
    const session = await browser?.newBrowserCDPSession().catch(() => undefined);
    await session?.send("Browser.close").catch(() => undefined);
    await until("the app to end", () => (app.exitCode !== null || app.signalCode !== null ? true : undefined), { context: output });
  };

  try {
    const port = await until(
      "the browser's debugging port",
      () => {
        try {
          return fs.readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n")[0] || undefined;
        } catch {
          return undefined;
        }
      },
      { context: output, ms: 90_000 },
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(
      "the app's page",
      () => browser!.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url())),
      { context: output },
    );
    return { tmp, sandbox, userData, page, output, quit, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The start command once more on a sandbox, with a browser that is not there: its exit code and what it printed. */
export function startCommand(sandbox: string, args: string[] = []): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn("bash", [path.join(REPO, "scripts", "start.sh"), ...args], {
      cwd: REPO,
      env: { ...process.env, SPINDREL_HUB_HOME: sandbox, KSL_BROWSER: "/nowhere/chromium" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    child.on("exit", (code) => resolve({ code, output }));
  });
}
