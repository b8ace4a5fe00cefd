// One running instance per user-data folder. The lock file names the running
// instance's pid and the address at which a second start signals it.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tokenMatches } from "./page-guard";

export const LOCK_NAME = "instance.lock";
const SIGNAL_PATH = "/second-start";
const SIGNAL_HEADER = "x-ksl-signal";
const SIGNAL_LIMIT_MS = 3000;
const ATTEMPTS = 5;

export interface LockRecord {
  pid: number;
  address: string;
  secret: string;
}

export interface SingleInstanceDeps {
  lockFile: string;
  log: (line: string) => void;
  pid?: number;
  pidAlive?: (pid: number) => boolean;
}

export interface SingleInstance {
  /** True when this instance now holds the lock; false after signalling the running one. */
  acquire(onSecondStart: () => void): Promise<boolean>;
  release(): Promise<void>;
}

/**
 * Whether a process has ended and only waits for its parent to collect it
 * (state Z, or X while it goes). Linux alone tells, through /proc.
 */
export function isZombie(pid: number, readStat: (file: string) => string = (f) => fs.readFileSync(f, "utf8")): boolean {
  let stat: string;
  try {
    stat = readStat(`/proc/${pid}/stat`);
  } catch {
    return false;
  }
  // The name in brackets may hold spaces and brackets itself; the state follows the last one.
  const state = stat.slice(stat.lastIndexOf(")") + 1).trim()[0];
  return state === "Z" || state === "X";
}

/** Whether the process runs: a zombie holds its pid but runs no more. */
export function pidAlive(pid: number, platform: string = process.platform): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: it runs, under another user.
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return platform !== "linux" || !isZombie(pid);
}

export function parseLock(text: string): LockRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { pid, address, secret } = value as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return undefined;
  if (typeof address !== "string" || !/^http:\/\/127\.0\.0\.1:\d{1,5}\/second-start$/.test(address)) return undefined;
  if (typeof secret !== "string" || secret === "") return undefined;
  return { pid, address, secret };
}

type SignalOutcome = "signalled" | "nobody" | "failed";

function signal(record: LockRecord): Promise<SignalOutcome> {
  return new Promise((resolve) => {
    const req = http.request(record.address, {
      method: "POST",
      headers: { [SIGNAL_HEADER]: record.secret, "Content-Length": 0 },
      timeout: SIGNAL_LIMIT_MS,
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode === 204 ? "signalled" : "failed");
    });
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (err: NodeJS.ErrnoException) => resolve(err.code === "ECONNREFUSED" ? "nobody" : "failed"));
    req.end();
  });
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

export function createSingleInstance(deps: SingleInstanceDeps): SingleInstance {
  const pid = deps.pid ?? process.pid;
  const alive = deps.pidAlive ?? ((p: number) => pidAlive(p));
  let server: http.Server | undefined;
  let mine: string | undefined;

  function listen(secret: string, onSecondStart: () => void): Promise<number> {
    const s = http.createServer((req, res) => {
      req.resume();
      const port = (s.address() as AddressInfo).port;
      const given = req.headers[SIGNAL_HEADER];
      const ok =
        req.method === "POST" &&
        req.url === SIGNAL_PATH &&
        req.headers.host === `127.0.0.1:${port}` &&
        req.headers.origin === undefined &&
        tokenMatches(typeof given === "string" ? given : undefined, secret);
      res.writeHead(ok ? 204 : 403).end();
      if (ok) onSecondStart();
      else deps.log("WARN a second-start signal was refused");
    });
    server = s;
    return new Promise((resolve, reject) => {
      s.once("error", reject);
      s.listen(0, "127.0.0.1", () => {
        s.unref();
        resolve((s.address() as AddressInfo).port);
      });
    });
  }

  function closeServer(): Promise<void> {
    const s = server;
    server = undefined;
    return new Promise((resolve) => (s ? s.close(() => resolve()) : resolve()));
  }

  /** Moves a stale lock aside, making sure it is the one we judged and not a fresh one. */
  function takeOver(stale: string): void {
    const aside = `${deps.lockFile}.stale-${randomBytes(6).toString("hex")}`;
    try {
      fs.renameSync(deps.lockFile, aside);
    } catch {
      return;
    }
    if (readText(aside) === stale) {
      fs.rmSync(aside, { force: true });
      return;
    }
    try {
      fs.linkSync(aside, deps.lockFile);
    } catch {
      // Someone else holds it now; the next round reads theirs.
    }
    fs.rmSync(aside, { force: true });
  }

  return {
    async acquire(onSecondStart) {
      const secret = randomBytes(32).toString("base64url");
      const port = await listen(secret, onSecondStart);
      const content = JSON.stringify({ pid, address: `http://127.0.0.1:${port}${SIGNAL_PATH}`, secret });
      const tmp = `${deps.lockFile}.${pid}.${randomBytes(6).toString("hex")}.tmp`;
      fs.writeFileSync(tmp, content, { mode: 0o600, flag: "wx" });
      try {
        for (let i = 0; i < ATTEMPTS; i++) {
          try {
            // A hard link creates the lock exclusively and already whole.
            fs.linkSync(tmp, deps.lockFile);
            mine = content;
            return true;
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
          }
          const text = readText(deps.lockFile);
          if (text === undefined) continue;
          const record = parseLock(text);
          if (record && record.pid !== pid && alive(record.pid)) {
            const outcome = await signal(record);
            if (outcome === "signalled") {
              deps.log(`another instance runs (pid ${record.pid}); it was asked to show its window`);
              await closeServer();
              return false;
            }
            if (outcome === "failed") {
              deps.log(`WARN another instance (pid ${record.pid}) did not answer the second-start signal`);
              await closeServer();
              return false;
            }
          }
          deps.log(record ? `taking over the lock of pid ${record.pid}, which no longer runs` : "WARN taking over an unreadable instance lock");
          takeOver(text);
        }
        throw new Error("the single-instance lock could not be taken");
      } finally {
        fs.rmSync(tmp, { force: true });
      }
    },

    async release() {
      if (mine !== undefined && readText(deps.lockFile) === mine) fs.rmSync(deps.lockFile, { force: true });
      mine = undefined;
      await closeServer();
    },
  };
}

/**
 * Asks the instance that holds the lock to show its window, as a second start
 * does, without taking anything: "none" when no live instance holds it.
 */
export async function signalRunningInstance(lockFile: string, alive: (pid: number) => boolean = (pid) => pidAlive(pid)): Promise<"signalled" | "failed" | "none"> {
  const text = readText(lockFile);
  const record = text === undefined ? undefined : parseLock(text);
  if (record === undefined || !alive(record.pid)) return "none";
  const outcome = await signal(record);
  return outcome === "nobody" ? "none" : outcome;
}
