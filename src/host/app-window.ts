// The one window: a Chromium-family browser in app mode on its own profile.
// The browser process ending is the window closing.

import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { AppWindow } from "./desktop-host";
import type { BrowserFound } from "./browser-finder";
import { createDevtoolsPipe, type DevtoolsPipe, type PipeEnds } from "./devtools-pipe";
import { answerPaused, pausedPatterns } from "./page-requests";

export const WINDOW_SIZE = "960,680";

export interface BrowserProcess {
  pipe: PipeEnds;
  onExit(cb: (code: number | null, signal: string | null) => void): void;
  onError(cb: (err: Error) => void): void;
  kill(): void;
}

export type StartBrowser = (exe: string, args: readonly string[]) => BrowserProcess;

export interface AppWindowDeps {
  findBrowser: () => BrowserFound;
  /** The browser's own profile folder (read when the window opens). */
  profileDir: () => string;
  /** The page's address, opened by the browser's command line. */
  url: () => string;
  /**
   * Headers the browser adds to the page's requests to the app's own origin
   * (the token), and to no other. They stand in no address, so the browser's
   * history and session files never hold them, and the page's own code never
   * sees them.
   */
  pageHeaders: () => Record<string, string>;
  /** The paths of the app's address whose requests need the headers; documents always get them. */
  tokenPaths: readonly string[];
  /**
   * Called once the headers are in force and the page is loading anew with
   * them: the browser's first request, sent before, may be answered now.
   */
  pageReady: () => void;
  asRoot: boolean;
  log: (line: string) => void;
  start?: StartBrowser;
  /** How long the browser may take to show its first page target. */
  targetLimitMs?: number;
  /** Called once the browser process is started, before the window shows. */
  started?: () => void;
}

export interface BrowserWindow extends AppWindow {
  /** Closes the browser, killing it when it does not end in time. */
  close(): Promise<void>;
  /** The browser's product text, once it runs. */
  browserVersion(): string | undefined;
}

/** The browser's saved-password files: the app offers no login, so any of them holds only what an earlier build let the browser keep. */
export const SAVED_LOGIN_FILES = ["Login Data", "Login Data-journal", "Login Data For Account", "Login Data For Account-journal"];

/**
 * An earlier build's key field could be taken for a login form, and a member who
 * accepted the browser's offer left the relay key in the profile. The browser is
 * not running yet, so the files can go before it opens them.
 */
export function forgetSavedLogins(profileDir: string, log: (line: string) => void): void {
  for (const name of SAVED_LOGIN_FILES) {
    const file = path.join(profileDir, "Default", name);
    try {
      // The browser makes these files afresh, empty, at every start: their going is no news.
      fs.rmSync(file, { force: true });
    } catch (err) {
      log(`WARN the browser profile's saved logins (${name}) could not be removed (${(err as NodeJS.ErrnoException).code ?? "error"})`);
    }
  }
}

/**
 * The browser's command line. The page's address holds no secret; the page
 * itself is served only once the control pipe has the token header in force.
 */
export function browserArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--remote-debugging-pipe",
  ];
  // The browser's sandbox refuses to run as root.
  if (asRoot) args.push("--no-sandbox");
  return args;
}

export const startBrowser: StartBrowser = (exe, args) => {
  const child = spawn(exe, [...args], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], windowsHide: false });
  return {
    pipe: { toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable },
    onExit: (cb) => child.on("exit", (code, signal) => cb(code, signal)),
    onError: (cb) => child.on("error", cb),
    kill: () => {
      child.kill("SIGKILL");
    },
  };
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function pageTarget(pipe: DevtoolsPipe): Promise<string | undefined> {
  const { targetInfos } = await pipe.send("Target.getTargets");
  if (!Array.isArray(targetInfos)) return undefined;
  const page = targetInfos.find((t) => isRecord(t) && t.type === "page" && typeof t.targetId === "string");
  return isRecord(page) ? (page.targetId as string) : undefined;
}

export function createAppWindow(deps: AppWindowDeps): BrowserWindow {
  const start = deps.start ?? startBrowser;
  const targetLimit = deps.targetLimitMs ?? 15_000;
  const closedCbs: Array<() => void> = [];
  let proc: BrowserProcess | undefined;
  let pipe: DevtoolsPipe | undefined;
  let open = false;
  // Closed callbacks are for a window that was shown; a failed start is reported by create.
  let shown = false;
  let version: string | undefined;
  let exited: Promise<void> = Promise.resolve();

  async function waitForTarget(p: DevtoolsPipe): Promise<string> {
    const until = Date.now() + targetLimit;
    for (;;) {
      const id = await pageTarget(p);
      if (id !== undefined) return id;
      if (Date.now() > until || !open) throw new Error("the browser showed no window");
      await sleep(10);
    }
  }

  return {
    isOpen: () => open,
    onClosed: (cb) => void closedCbs.push(cb),
    browserVersion: () => version,

    async create() {
      if (open) throw new Error("the window is already open");
      shown = false;
      const found = deps.findBrowser();
      if (!found.ok) throw new Error(found.error);
      const profileDir = deps.profileDir();
      fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      forgetSavedLogins(profileDir, deps.log);
      const child = start(found.path, browserArgs(deps.url(), profileDir, deps.asRoot));
      proc = child;
      open = true;
      deps.started?.();
      const p = createDevtoolsPipe(child.pipe);
      pipe = p;
      let startError: Error | undefined;
      exited = new Promise<void>((resolve) => {
        const ended = (why: string): void => {
          if (!open) return;
          open = false;
          p.close();
          deps.log(`window closed (${why})`);
          resolve();
          if (shown) for (const cb of closedCbs) cb();
        };
        child.onExit((code, signal) => ended(signal ? `browser ended by ${signal}` : `browser ended with code ${code}`));
        child.onError((err) => {
          startError = err;
          ended(`browser failed: ${err.message}`);
        });
      });
      try {
        const targetId = await waitForTarget(p);
        const { sessionId } = await p.send("Target.attachToTarget", { targetId, flatten: true });
        if (typeof sessionId !== "string") throw new Error("the browser gave no session");
        // The session stays attached for the window's life: the headers hold
        // only while it does, also for a reload. The browser holds each of the
        // page's requests to the app's origin, and each document, until the
        // core answers it: the token goes to the app alone, and the page
        // stays on it even where a script or a driver sends it elsewhere.
        const origin = new URL(deps.url()).origin;
        p.on("Fetch.requestPaused", (event, session) => {
          if (session !== sessionId) return;
          const answer = answerPaused(event, origin, deps.pageHeaders());
          if (answer.refused !== undefined) deps.log(`WARN the window was kept from loading a page of ${answer.refused}`);
          p.send(answer.method, answer.params, sessionId).catch(() => undefined);
        });
        await p.send("Fetch.enable", { patterns: pausedPatterns(origin, deps.tokenPaths) }, sessionId);
        // The browser asked for the page before the token was in force; it
        // asks again with it, so the first document is the token's too.
        await p.send("Page.navigate", { url: deps.url() }, sessionId);
        deps.pageReady();
        const about = await p.send("Browser.getVersion").catch(() => ({}) as Record<string, unknown>);
        if (typeof about.product === "string") version = about.product;
        shown = true;
        deps.log(`window opened (${version ?? found.path})`);
      } catch (err) {
        const why = startError ?? err;
        child.kill();
        throw new Error(`The window could not be opened: ${why instanceof Error ? why.message : String(why)}`);
      }
    },

    async focus() {
      if (!open || !pipe) return;
      try {
        const targetId = await pageTarget(pipe);
        if (targetId === undefined) return;
        const win = await pipe.send("Browser.getWindowForTarget", { targetId });
        if (typeof win.windowId === "number" && isRecord(win.bounds) && win.bounds.windowState === "minimized") {
          await pipe.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "normal" } });
        }
        await pipe.send("Target.activateTarget", { targetId });
        deps.log("window focused for a second start");
      } catch (err) {
        deps.log(`WARN window could not be focused: ${err instanceof Error ? err.message : String(err)}`);
      }
    },

    async close() {
      if (!open || !proc) return;
      const child = proc;
      await pipe?.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => child.kill(), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
