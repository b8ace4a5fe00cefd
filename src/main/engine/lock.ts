// The lock file shared with the sibling app: one switch script or one settings
// edit at a time on this PC, whichever app starts it.

import { isZombie } from "../../host/single-instance";
import nodeFs from "node:fs";
import path from "node:path";
import { atomicWrite, errCode } from "./safe-file";

export const LOCK_APP = "kestrune-local";
export const LOCK_RETRY_MS = 250;
export const LOCK_MAX_WAIT_MS = 60_000;
export const LOCK_STALE_MS = 600_000;
export const LOCK_UNREADABLE_STALE_MS = 60_000;
export const LOCK_BREAK_STALE_MS = 30_000;
export const LOCK_HEARTBEAT_MS = 30_000;
// A left-over break file, then the stale lock: two rounds in a row go back at once before the take.
const LOCK_AT_ONCE_ROUNDS = 2;
// A body is about a hundred bytes; anything far larger is not a lock body and is never read whole.
export const LOCK_READ_CAP = 16 * 1024;

export const LOCK_BUSY_MESSAGE = "another app is switching a card right now; try again in a moment";

export class LockBusyError extends Error {
  constructor() {
    super(LOCK_BUSY_MESSAGE);
    this.name = "LockBusyError";
  }
}

/** The file operations the lock makes; replaceable so that other platforms' failures can be played here. */
export interface LockFs {
  openSync(file: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  fstatSync(fd: number): { size: number; mtimeMs: number };
  closeSync(fd: number): void;
  unlinkSync(file: string): void;
  lstatSync(file: string): { isSymbolicLink(): boolean };
  mkdirSync(dir: string, options: { recursive: true; mode?: number }): unknown;
}

export interface LockOptions {
  /** The lock file. */
  file: string;
  pid?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  isAlive?: (pid: unknown) => boolean;
  retryMs?: number;
  maxWaitMs?: number;
  /** "win32" or anything else. */
  platform?: string;
  /** 0 turns the heartbeat off. */
  heartbeatMs?: number;
  /** How long after taking the heartbeat goes on (default: the stale age); Infinity: for as long as the lock is held. */
  heartbeatForMs?: number;
  atomicWrite?: (file: string, data: string, mode: number) => void;
  fs?: LockFs;
}

export type ReleaseLock = () => void;

/** True for a whole pid above 0 whose process exists (a refusal for lack of permission still means it exists). */
export function pidAlive(
  pid: unknown,
  probe: (pid: number, signal: 0) => void = (p, s) => void process.kill(p, s),
  // A holder that ended and waits to be collected keeps its pid but holds nothing.
  ended: (pid: number) => boolean = (p) => process.platform === "linux" && isZombie(p),
): boolean {
  // 0 and negative ids address process groups; they must never reach the probe.
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    probe(pid, 0);
  } catch (err) {
    if (errCode(err) !== "EPERM") return false;
  }
  return !ended(pid);
}

interface Snapshot {
  bytes: Buffer;
  size: number;
  mtimeMs: number;
}

// "gone": the file does not exist; "held": it exists but cannot be read right now.
type ReadResult = Snapshot | "gone" | "held";

const sameSnapshot = (a: Snapshot, b: Snapshot): boolean => a.size === b.size && a.bytes.equals(b.bytes);
const holds = (a: Snapshot, mine: Buffer): boolean => a.size === mine.length && a.bytes.equals(mine);

function lockLine(pid: number, time: number, tool: string): string {
  return `${JSON.stringify({ app: LOCK_APP, pid, startedAt: new Date(time).toISOString(), tool })}\n`;
}

function breakLine(pid: number, time: number): string {
  return `${JSON.stringify({ app: LOCK_APP, pid, startedAt: new Date(time).toISOString() })}\n`;
}

interface Body {
  pid: unknown;
  startedAt: number;
}

function validBody(snap: Snapshot): Body | undefined {
  if (snap.size > LOCK_READ_CAP || snap.bytes.length !== snap.size) return undefined;
  let text = snap.bytes.toString("utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { pid, startedAt } = value as { pid?: unknown; startedAt?: unknown };
  if (typeof pid !== "number" || typeof startedAt !== "string") return undefined;
  const time = Date.parse(startedAt);
  if (Number.isNaN(time)) return undefined;
  return { pid, startedAt: time };
}

export async function acquireLock(tool: string, options: LockOptions): Promise<ReleaseLock> {
  const file = options.file;
  const fsx: LockFs = options.fs ?? (nodeFs as unknown as LockFs);
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const isAlive = options.isAlive ?? ((p: unknown) => pidAlive(p));
  const retryMs = options.retryMs ?? LOCK_RETRY_MS;
  const maxWaitMs = options.maxWaitMs ?? LOCK_MAX_WAIT_MS;
  const windows = (options.platform ?? process.platform) === "win32";
  const heartbeatMs = options.heartbeatMs ?? LOCK_HEARTBEAT_MS;
  const heartbeatForMs = options.heartbeatForMs ?? LOCK_STALE_MS;
  const write = options.atomicWrite ?? ((f: string, data: string, mode: number) => atomicWrite(f, data, mode));
  const breakFile = `${file}.break`;

  // On Windows a file that another process is deleting answers EPERM or EACCES for a moment.
  const transient = (err: unknown): boolean => {
    const code = errCode(err);
    return windows && (code === "EPERM" || code === "EACCES");
  };

  const writeAll = (fd: number, data: Buffer): void => {
    let done = 0;
    while (done < data.length) done += fsx.writeSync(fd, data, done, data.length - done);
  };

  /** Creates `target` exclusively with `data`; a failed write leaves no file. Throws the create's failure. */
  const createWith = (target: string, data: Buffer): void => {
    const fd = fsx.openSync(target, "wx", 0o600);
    let failed = false;
    let failure: unknown;
    try {
      writeAll(fd, data);
    } catch (err) {
      failed = true;
      failure = err;
    }
    try {
      fsx.closeSync(fd);
    } catch (err) {
      if (!failed) {
        failed = true;
        failure = err;
      }
    }
    if (failed) {
      try {
        fsx.unlinkSync(target);
      } catch {
        // the write's failure is the one to report
      }
      throw failure;
    }
  };

  const readCapped = (target: string): ReadResult => {
    let fd: number;
    try {
      fd = fsx.openSync(target, "r");
    } catch (err) {
      if (errCode(err) === "ENOENT") return "gone";
      if (transient(err)) return "held";
      throw err;
    }
    try {
      const stat = fsx.fstatSync(fd);
      const buffer = Buffer.alloc(LOCK_READ_CAP + 1);
      let got = 0;
      while (got < buffer.length) {
        const n = fsx.readSync(fd, buffer, got, buffer.length - got, got);
        if (n === 0) break;
        got += n;
      }
      return { bytes: buffer.subarray(0, got), size: stat.size, mtimeMs: stat.mtimeMs };
    } catch (err) {
      if (errCode(err) === "ENOENT") return "gone";
      if (transient(err)) return "held";
      throw err;
    } finally {
      try {
        fsx.closeSync(fd);
      } catch {
        // nothing was written through it
      }
    }
  };

  /** Removes `target`; a vanished file is fine. Answers false when Windows holds it for a moment. */
  const unlinkGone = (target: string): boolean => {
    try {
      fsx.unlinkSync(target);
      return true;
    } catch (err) {
      if (errCode(err) === "ENOENT") return true;
      if (transient(err)) return false;
      throw err;
    }
  };

  /**
   * A link at the path is no file this app or the sibling makes: it is never judged or
   * removed, so it counts as held. Reading through a dangling one would answer "gone"
   * for ever while the exclusive create answers "exists".
   */
  const isLink = (target: string): boolean => {
    try {
      return fsx.lstatSync(target).isSymbolicLink();
    } catch (err) {
      if (errCode(err) === "ENOENT" || transient(err)) return false;
      throw err;
    }
  };

  type Verdict = { kind: "gone" } | { kind: "busy" } | { kind: "stale"; judged: Snapshot };

  const judge = (): Verdict => {
    if (isLink(file)) return { kind: "busy" };
    const read = readCapped(file);
    if (read === "gone") return { kind: "gone" };
    if (read === "held") return { kind: "busy" };
    const time = now();
    const body = validBody(read);
    if (!body) return time - read.mtimeMs > LOCK_UNREADABLE_STALE_MS ? { kind: "stale", judged: read } : { kind: "busy" };
    if (!isAlive(body.pid)) return { kind: "stale", judged: read };
    if (time - body.startedAt > LOCK_STALE_MS) return { kind: "stale", judged: read };
    return { kind: "busy" };
  };

  const leftoverBreak = (): "retry" | "wait" => {
    if (isLink(breakFile)) return "wait";
    const first = readCapped(breakFile);
    if (first === "gone") return "retry";
    if (first === "held") return "wait";
    if (now() - first.mtimeMs <= LOCK_BREAK_STALE_MS) return "wait";
    const again = readCapped(breakFile);
    if (again === "gone") return "retry";
    if (again === "held") return "wait";
    if (sameSnapshot(first, again) && !unlinkGone(breakFile)) return "wait";
    return "retry";
  };

  const breakStale = (judged: Snapshot): "retry" | "wait" => {
    try {
      createWith(breakFile, Buffer.from(breakLine(pid, now()), "utf8"));
    } catch (err) {
      if (errCode(err) === "EEXIST") return leftoverBreak();
      if (transient(err)) return "wait";
      throw err;
    }
    try {
      const again = readCapped(file);
      // Only the exact bytes judged stale are removed: a lock taken anew meanwhile stays.
      if (typeof again === "object" && sameSnapshot(again, judged) && !unlinkGone(file)) return "wait";
      return "retry";
    } finally {
      try {
        fsx.unlinkSync(breakFile);
      } catch {
        // a left-over break file is cleared by the next waiter after a while
      }
    }
  };

  const held = (mine: Buffer, takenAt: number): ReleaseLock => {
    let current = mine;
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      if (timer !== undefined) clearInterval(timer);
    };

    const beat = (): void => {
      if (stopped) return;
      if (now() - takenAt >= heartbeatForMs) return stop();
      try {
        createWith(breakFile, Buffer.from(breakLine(pid, now()), "utf8"));
      } catch {
        return; // someone is breaking or refreshing: skip this beat
      }
      try {
        const read = readCapped(file);
        if (read === "held") return;
        if (read === "gone" || !holds(read, current)) return stop();
        const next = lockLine(pid, now(), tool);
        write(file, next, 0o600);
        current = Buffer.from(next, "utf8");
      } catch {
        let still: ReadResult | undefined;
        try {
          still = readCapped(file);
        } catch {
          still = undefined;
        }
        if (still === undefined || still === "gone") stop();
      } finally {
        try {
          fsx.unlinkSync(breakFile);
        } catch {
          // see breakStale
        }
      }
    };

    if (heartbeatMs > 0) {
      timer = setInterval(beat, heartbeatMs);
      timer.unref();
    }

    let released = false;
    return () => {
      if (released) return;
      released = true;
      stop();
      try {
        const read = readCapped(file);
        // A lock that a waiter broke and took is the new holder's: leave it.
        if (typeof read === "object" && holds(read, current)) fsx.unlinkSync(file);
      } catch {
        // release never fails
      }
    };
  };

  const deadline = now() + maxWaitMs;
  let madeDir = false;
  // Rounds in a row that went back at once. A file that vanished or a lock just broken is
  // tried again at once, but a path that keeps answering so must not spin the event loop:
  // past a couple of such rounds the loop waits and counts against the deadline like any other.
  let atOnce = 0;
  for (;;) {
    const takenAt = now();
    const line = Buffer.from(lockLine(pid, takenAt, tool), "utf8");
    let exists = false;
    try {
      createWith(file, line);
      return held(line, takenAt);
    } catch (err) {
      const code = errCode(err);
      if (code === "ENOENT" && !madeDir) {
        madeDir = true;
        const dir = (windows ? path.win32 : path.posix).dirname(file);
        fsx.mkdirSync(dir, windows ? { recursive: true } : { recursive: true, mode: 0o700 });
        continue;
      }
      if (code === "EEXIST") exists = true;
      else if (!transient(err)) throw err;
    }

    if (exists) {
      const verdict = judge();
      const again = verdict.kind === "gone" || (verdict.kind === "stale" && breakStale(verdict.judged) === "retry");
      if (again && atOnce < LOCK_AT_ONCE_ROUNDS) {
        atOnce++;
        continue;
      }
    }
    atOnce = 0;

    const left = deadline - now();
    if (left <= 0) throw new LockBusyError();
    await sleep(Math.min(retryMs, left));
  }
}

/** Runs `job` under the lock and releases it whatever the job's outcome. */
export async function withLock<T>(tool: string, options: LockOptions, job: () => T | Promise<T>): Promise<T> {
  const release = await acquireLock(tool, options);
  try {
    return await job();
  } finally {
    release();
  }
}
