import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeZombie } from "../../host/fixtures/zombie";
import { acquireLock, LOCK_BUSY_MESSAGE, LOCK_MAX_WAIT_MS, LockBusyError, pidAlive, withLock } from "./lock";
import type { LockFs, LockOptions, ReleaseLock } from "./lock";

const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "lock-holder.mjs");
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const MIN = 60_000;

let dir: string;
let file: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), "ksl-lock-"));
  file = path.join(dir, "spindrel-toggles.lock");
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

// A loop that reads the clock this often without a pause spins: fail instead of hanging the run.
const SPIN_READS = 100_000;

function fakeClock(start = Date.now()) {
  let reads = 0;
  const clock = {
    t: start,
    slept: [] as number[],
    now: () => {
      if (++reads > SPIN_READS) throw new Error("the lock loop spins without a pause");
      return clock.t;
    },
    sleep: async (ms: number) => {
      clock.slept.push(ms);
      clock.t += ms;
    },
  };
  return clock;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

function lockBody(pid: unknown, startedAt: number, tool = "claude"): string {
  return `${JSON.stringify({ app: "spindrel-hub", pid, startedAt: new Date(startedAt).toISOString(), tool })}\n`;
}

function plant(target: string, content: string | Buffer, modifiedAgoMs = 0): void {
  nodeFs.writeFileSync(target, content);
  const when = new Date(Date.now() - modifiedAgoMs);
  nodeFs.utimesSync(target, when, when);
}

function deadPid(): number {
  const pid = spawnSync(process.execPath, ["-e", ""]).pid;
  expect(pidAlive(pid)).toBe(false);
  return pid;
}

function codeError(code: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${code}: played`);
  err.code = code;
  return err;
}

/** The real file system, with `override` asked first; it answers undefined to pass through. */
function fsWith(override: Partial<LockFs>): LockFs {
  return { ...(nodeFs as unknown as LockFs), ...override };
}

function startHolder(holdMs: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [HOLDER, file, String(holdMs)], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("HELD")) resolve(child);
    });
    child.on("exit", (code) => reject(new Error(`holder exited ${code}`)));
  });
}

describe("taking and releasing", () => {
  it("creates a missing folder once, writes one owner-only line and removes it on release", async () => {
    file = path.join(dir, ".local", "state", "spindrel-toggles.lock");
    const made: string[] = [];
    const fs = fsWith({
      mkdirSync: (d, o) => {
        made.push(d);
        return nodeFs.mkdirSync(d, o);
      },
    });
    const release = await acquireLock("claudeapp", { file, fs, heartbeatMs: 0 });

    const text = nodeFs.readFileSync(file, "utf8");
    expect(text.endsWith("\n") && text.indexOf("\n") === text.length - 1).toBe(true);
    const body = JSON.parse(text);
    expect(Object.keys(body)).toEqual(["app", "pid", "startedAt", "tool"]);
    expect(body).toMatchObject({ app: "kestrune-local", pid: process.pid, tool: "claudeapp" });
    expect(body.startedAt).toMatch(ISO_MS);
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
    expect(nodeFs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(made).toEqual([path.dirname(file)]);

    release();
    release();
    expect(nodeFs.existsSync(file)).toBe(false);
  });

  it("withLock answers the job's result, passes on its failure and leaves no lock behind", async () => {
    const opts: LockOptions = { file, heartbeatMs: 0 };
    await expect(withLock("claude", opts, () => (nodeFs.existsSync(file) ? "held" : "free"))).resolves.toBe("held");
    expect(nodeFs.existsSync(file)).toBe(false);

    const failure = new Error("switch failed");
    await expect(
      withLock("claude", opts, async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(nodeFs.existsSync(file)).toBe(false);
  });

  it("a failed write of the new lock leaves no file and reports the write's failure", async () => {
    const fs = fsWith({
      writeSync: () => {
        throw codeError("ENOSPC");
      },
    });
    await expect(acquireLock("claude", { file, fs, heartbeatMs: 0 })).rejects.toMatchObject({ code: "ENOSPC" });
    expect(nodeFs.existsSync(file)).toBe(false);
  });
});

describe("judging a lock that is there", () => {
  const now = Date.now();
  const big = (modifiedAgoMs: number) => ({
    content: Buffer.concat([Buffer.from(lockBody(process.pid, now)), Buffer.alloc(2 * 1024 * 1024, 0x20)]),
    modifiedAgoMs,
    // An unreadable lock turns stale while one waits; a short wait shows it busy first.
    maxWaitMs: 1000,
  });
  it.each([
    { name: "a live process's valid body, 11 minutes old", content: lockBody(process.pid, now - 11 * MIN), modifiedAgoMs: 0, taken: true },
    { name: "a live process's valid body, fresh", content: lockBody(process.pid, now), modifiedAgoMs: 0, taken: false },
    { name: "a valid body of a process that is gone", content: lockBody("dead", now), modifiedAgoMs: 0, taken: true },
    { name: "pid 0, which would probe the whole process group", content: lockBody(0, now), modifiedAgoMs: 0, taken: true },
    { name: "pid -1, which would probe every process", content: lockBody(-1, now), modifiedAgoMs: 0, taken: true },
    { name: "invalid content modified 10 s ago", content: '{"app":"spin', modifiedAgoMs: 10_000, maxWaitMs: 1000, taken: false },
    { name: "invalid content modified 61 s ago", content: '{"app":"spin', modifiedAgoMs: 61_000, taken: true },
    { name: "a startedAt that is no time", content: '{"pid":1,"startedAt":"soon"}\n', modifiedAgoMs: 10_000, maxWaitMs: 1000, taken: false },
    { name: "a 2 MiB file behind a live body, modified 61 s ago", ...big(61_000), taken: true },
    { name: "a 2 MiB file behind a live body, modified 10 s ago", ...big(10_000), taken: false },
    {
      name: "a stale lock that a fresh holder took between the judging and the removal",
      content: lockBody("dead", now),
      modifiedAgoMs: 0,
      freshHolder: lockBody(process.pid, now, "claudeapp"),
      maxWaitMs: 1000,
      taken: false,
    },
  ] as Array<{ name: string; content: string | Buffer; modifiedAgoMs: number; freshHolder?: string; maxWaitMs?: number; taken: boolean }>)(
    "$name",
    async ({ content, modifiedAgoMs, freshHolder, maxWaitMs = LOCK_MAX_WAIT_MS, taken }) => {
      const planted = typeof content === "string" ? content.replace('"pid":"dead"', `"pid":${deadPid()}`) : content;
      plant(file, planted, modifiedAgoMs);
      let tookOver = false;
      // The fresh holder takes the lock just as the waiter starts breaking the stale one.
      const fs = fsWith({
        openSync: (f, flags, mode) => {
          if (freshHolder !== undefined && !tookOver && f === `${file}.break` && flags === "wx") {
            tookOver = true;
            nodeFs.unlinkSync(file);
            nodeFs.writeFileSync(file, freshHolder, { flag: "wx" });
          }
          return nodeFs.openSync(f, flags, mode);
        },
      });
      const clock = fakeClock();
      const attempt = acquireLock("claude", { file, fs, now: clock.now, sleep: clock.sleep, maxWaitMs, heartbeatMs: 0 });
      if (taken) {
        const release = await attempt;
        expect(clock.slept).toEqual([]);
        expect(JSON.parse(nodeFs.readFileSync(file, "utf8"))).toMatchObject({ app: "kestrune-local", pid: process.pid });
        release();
      } else {
        const err = await attempt.then(() => undefined, (e: unknown) => e);
        expect(err).toBeInstanceOf(LockBusyError);
        expect(err).toMatchObject({ name: "LockBusyError", message: LOCK_BUSY_MESSAGE });
        expect(sum(clock.slept)).toBe(maxWaitMs);
        expect(Math.max(...clock.slept)).toBe(250);
        expect(nodeFs.readFileSync(file).equals(Buffer.from(freshHolder ?? planted))).toBe(true);
      }
      expect(tookOver).toBe(freshHolder !== undefined);
      expect(nodeFs.existsSync(`${file}.break`)).toBe(false);
    },
  );

  it.each([
    { ago: 31_000, taken: true },
    { ago: 10_000, taken: false },
  ])("a break file modified $ago ms ago with a stale lock: taken $taken", async ({ ago, taken }) => {
    plant(file, lockBody(deadPid(), Date.now()));
    const breakLine = '{"app":"spindrel-hub","pid":4,"startedAt":"2026-01-01T00:00:00.000Z"}\n';
    plant(`${file}.break`, breakLine, ago);
    const clock = fakeClock();
    const attempt = acquireLock("claude", { file, now: clock.now, sleep: clock.sleep, maxWaitMs: 1000, heartbeatMs: 0 });
    if (taken) {
      (await attempt)();
      expect(nodeFs.existsSync(`${file}.break`)).toBe(false);
    } else {
      await expect(attempt).rejects.toBeInstanceOf(LockBusyError);
      expect(nodeFs.readFileSync(`${file}.break`, "utf8")).toBe(breakLine);
    }
  });

  it("two waiters on one stale lock break it once, and the second gets the lock after the first", async () => {
    const stale = lockBody(deadPid(), Date.now());
    plant(file, stale);
    const removedStale: string[] = [];
    let second: Promise<ReleaseLock> | undefined;
    let started = false;
    const fs = fsWith({
      unlinkSync: (f) => {
        if (f === file && nodeFs.readFileSync(f, "utf8") === stale) removedStale.push(f);
        nodeFs.unlinkSync(f);
      },
      openSync: (f, flags, mode) => {
        const fd = nodeFs.openSync(f, flags, mode);
        // The second waiter judges the same stale lock while the first has just made its break file.
        if (f === `${file}.break` && !started) {
          started = true;
          second = acquireLock("claudeapp", { file, fs, retryMs: 10, maxWaitMs: 10_000, heartbeatMs: 0 });
        }
        return fd;
      },
    });
    const first = await acquireLock("claude", { file, fs, retryMs: 10, heartbeatMs: 0 });
    expect(second).toBeDefined();
    expect(JSON.parse(nodeFs.readFileSync(file, "utf8")).tool).toBe("claude");
    expect(removedStale).toHaveLength(1);

    await new Promise((r) => setTimeout(r, 50));
    first();
    const release = await second!;
    expect(JSON.parse(nodeFs.readFileSync(file, "utf8")).tool).toBe("claudeapp");
    release();
    expect(removedStale).toHaveLength(1);
    expect(nodeFs.existsSync(file)).toBe(false);
  });
});

describe("a path that answers \"exists\" and then \"gone\"", () => {
  const RETRY_MS = 10;
  const MAX_WAIT_MS = 200;

  /** Real timers, short: the sleeps are counted, and the clock fails a loop that spins. */
  function realClock() {
    let reads = 0;
    const slept: number[] = [];
    return {
      slept,
      now: () => {
        if (++reads > SPIN_READS) throw new Error("the lock loop spins without a pause");
        return Date.now();
      },
      sleep: (ms: number) => {
        slept.push(ms);
        return new Promise<void>((resolve) => setTimeout(resolve, ms));
      },
    };
  }

  const realFile = () => {
    const target = path.join(dir, "elsewhere.lock");
    // An old lock of a process that is gone: it would be broken if it were judged.
    plant(target, lockBody(deadPid(), Date.now() - 20 * MIN), 20 * MIN);
    return target;
  };

  it.each([
    { at: "the lock path", link: "to nowhere" },
    { at: "the lock path", link: "to a real file" },
    { at: "the break path", link: "to nowhere" },
    { at: "the break path", link: "to a real file" },
  ])("a link $link at $at counts as busy until the deadline, without starving the event loop", async ({ at, link }) => {
    const target = link === "to nowhere" ? path.join(dir, "nowhere", "x") : realFile();
    const linkPath = at === "the lock path" ? file : `${file}.break`;
    if (at === "the break path") plant(file, lockBody(deadPid(), Date.now()));
    const lockBefore = at === "the break path" ? nodeFs.readFileSync(file) : undefined;
    nodeFs.symlinkSync(target, linkPath);

    let firedAt: number | undefined;
    const beside = setTimeout(() => (firedAt = Date.now()), RETRY_MS);
    const clock = realClock();
    const err = await acquireLock("claude", { file, now: clock.now, sleep: clock.sleep, retryMs: RETRY_MS, maxWaitMs: MAX_WAIT_MS, heartbeatMs: 0 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    const endedAt = Date.now();
    clearTimeout(beside);

    expect(err).toBeInstanceOf(LockBusyError);
    expect(err).toMatchObject({ message: LOCK_BUSY_MESSAGE });
    expect(firedAt).toBeDefined();
    expect(firedAt!).toBeLessThanOrEqual(endedAt);
    expect(sum(clock.slept)).toBeLessThanOrEqual(MAX_WAIT_MS);
    expect(Math.max(...clock.slept)).toBe(RETRY_MS);
    // Nothing behind the link or at the lock path was removed or changed.
    expect(nodeFs.readlinkSync(linkPath)).toBe(target);
    if (lockBefore) expect(nodeFs.readFileSync(file).equals(lockBefore)).toBe(true);
    if (link === "to a real file") expect(JSON.parse(nodeFs.readFileSync(target, "utf8")).app).toBe("spindrel-hub");
  });

  it.each([
    { name: "a lock that vanishes between the create and the read is taken at once", vanishes: "once" },
    { name: "a read that keeps answering gone waits and ends busy at the deadline", vanishes: "always" },
  ])("$name", async ({ vanishes }) => {
    plant(file, lockBody(process.pid, Date.now()));
    let vanished = false;
    const fs = fsWith({
      openSync: (f, flags, mode) => {
        if (f === file && flags === "r") {
          if (vanishes === "always") throw codeError("ENOENT");
          if (!vanished) {
            vanished = true;
            nodeFs.unlinkSync(file);
          }
        }
        return nodeFs.openSync(f, flags, mode);
      },
    });
    const clock = fakeClock();
    const attempt = acquireLock("claude", { file, fs, now: clock.now, sleep: clock.sleep, maxWaitMs: 1000, heartbeatMs: 0 });
    if (vanishes === "once") {
      (await attempt)();
      expect(vanished).toBe(true);
      expect(clock.slept).toEqual([]);
    } else {
      await expect(attempt).rejects.toBeInstanceOf(LockBusyError);
      expect(sum(clock.slept)).toBe(1000);
      expect(Math.max(...clock.slept)).toBe(250);
    }
  });

  it.each([
    { name: "a link to nowhere", make: () => nodeFs.symlinkSync(path.join(dir, "nowhere", "x"), file) },
    { name: "a live holder's lock", make: () => plant(file, lockBody(process.pid, Date.now())) },
  ])("$name removed while one waits: the lock is then taken", async ({ make }) => {
    make();
    const clock = realClock();
    setTimeout(() => nodeFs.unlinkSync(file), 5 * RETRY_MS);
    const release = await acquireLock("claude", { file, now: clock.now, sleep: clock.sleep, retryMs: RETRY_MS, maxWaitMs: 10_000, heartbeatMs: 0 });
    expect(clock.slept.length).toBeGreaterThan(0);
    expect(JSON.parse(nodeFs.readFileSync(file, "utf8"))).toMatchObject({ app: "kestrune-local", pid: process.pid });
    release();
    expect(nodeFs.existsSync(file)).toBe(false);
  });
});

describe("pidAlive", () => {
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53, "42", null, undefined])("%s is not a live pid and is never probed", (pid) => {
    const probed: number[] = [];
    expect(pidAlive(pid, (p) => void probed.push(p))).toBe(false);
    expect(probed).toEqual([]);
  });

  it.each([
    { answer: undefined, alive: true },
    { answer: "EPERM", alive: true },
    { answer: "ESRCH", alive: false },
  ])("a probe answering $answer means alive $alive", ({ answer, alive }) => {
    const probe = () => {
      if (answer) throw codeError(answer);
    };
    expect(pidAlive(1234, probe)).toBe(alive);
  });

  it("tells this process from one that ended", () => {
    expect(pidAlive(process.pid)).toBe(true);
    deadPid();
  });

  it.skipIf(process.platform !== "linux")("takes over at once a fresh lock whose holder ended and waits to be collected", async () => {
    const zombie = await makeZombie();
    try {
      expect(pidAlive(zombie.pid)).toBe(false);
      plant(file, lockBody(zombie.pid, Date.now()));
      const clock = fakeClock();
      (await acquireLock("claude", { file, now: clock.now, sleep: clock.sleep, maxWaitMs: 1000, heartbeatMs: 0 }))();
      expect(clock.slept).toEqual([]);
    } finally {
      await zombie.end();
    }
  });
});

describe("heartbeat", () => {
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** The real file system, counting the beats (each beat first makes the break file). */
  function beating() {
    const counter = {
      beats: 0,
      fs: fsWith({
        openSync: (f, flags, mode) => {
          if (f === `${file}.break` && flags === "wx") counter.beats++;
          return nodeFs.openSync(f, flags, mode);
        },
      }),
      async atLeast(n: number) {
        for (let waited = 0; counter.beats < n; waited += 5) {
          if (waited > 5_000) throw new Error(`only ${counter.beats} beats`);
          await settle(5);
        }
      },
    };
    return counter;
  }

  it("refreshes startedAt and the time of the file, and stops 10 minutes after taking", async () => {
    const base = Date.now();
    let offset = 0;
    const hb = beating();
    const release = await acquireLock("antigravity", { file, fs: hb.fs, now: () => base + offset, heartbeatMs: 10 });
    const old = new Date(base - 3_600_000);
    nodeFs.utimesSync(file, old, old);

    offset = 5_000;
    await hb.atLeast(2);
    const refreshed = nodeFs.readFileSync(file, "utf8");
    expect(JSON.parse(refreshed)).toMatchObject({ pid: process.pid, tool: "antigravity", startedAt: new Date(base + 5_000).toISOString() });
    expect(nodeFs.statSync(file).mtimeMs).toBeGreaterThan(base - 60_000);
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
    expect(nodeFs.existsSync(`${file}.break`)).toBe(false);

    offset = 10 * MIN;
    const beats = hb.beats;
    await settle(100);
    expect(hb.beats).toBe(beats);
    expect(nodeFs.readFileSync(file, "utf8")).toBe(refreshed);

    // It still knows its refreshed bytes as its own.
    release();
    expect(nodeFs.existsSync(file)).toBe(false);
  });

  it("a holder whose lock was broken and taken stops refreshing and leaves the new file on release", async () => {
    const writes: string[] = [];
    const hb = beating();
    const release = await acquireLock("claude", {
      file,
      fs: hb.fs,
      heartbeatMs: 10,
      atomicWrite: (f, data) => {
        writes.push(data);
        nodeFs.writeFileSync(f, data);
      },
    });
    nodeFs.unlinkSync(file);
    const foreign = lockBody(process.pid + 1, Date.now(), "claudeapp");
    nodeFs.writeFileSync(file, foreign);

    const beats = hb.beats;
    await hb.atLeast(beats + 1);
    await settle(100);
    expect(hb.beats).toBe(beats + 1);
    release();
    expect(writes).toEqual([]);
    expect(nodeFs.readFileSync(file, "utf8")).toBe(foreign);
  });
});

describe("Windows: a file being deleted answers EPERM or EACCES", () => {
  const failing = (code: string, times: number, when: (f: string, flags: string) => boolean) => {
    let left = times;
    return fsWith({
      openSync: (f, flags, mode) => {
        if (left > 0 && when(f, flags)) {
          left--;
          throw codeError(code);
        }
        return nodeFs.openSync(f, flags, mode);
      },
    });
  };
  const onCreate = (f: string, flags: string) => f === file && flags === "wx";
  const onRead = (f: string, flags: string) => f === file && flags === "r";

  it.each(["EPERM", "EACCES"])("%s from the exclusive create counts as busy on win32", async (code) => {
    const clock = fakeClock();
    const fs = failing(code, 3, onCreate);
    const release = await acquireLock("claude", { file, fs, platform: "win32", now: clock.now, sleep: clock.sleep, heartbeatMs: 0 });
    expect(clock.slept).toEqual([250, 250, 250]);
    release();
  });

  it("EPERM from reading the lock file keeps a win32 waiter waiting until the deadline", async () => {
    plant(file, lockBody(deadPid(), Date.now()));
    const clock = fakeClock();
    const fs = failing("EPERM", Infinity, onRead);
    const attempt = acquireLock("claude", { file, fs, platform: "win32", now: clock.now, sleep: clock.sleep, heartbeatMs: 0 });
    await expect(attempt).rejects.toBeInstanceOf(LockBusyError);
    expect(sum(clock.slept)).toBe(LOCK_MAX_WAIT_MS);
  });

  it.each([
    { where: "create", when: onCreate },
    { where: "read", when: onRead },
  ])("elsewhere EPERM from the $where ends the call at once", async ({ when }) => {
    plant(file, lockBody(process.pid, Date.now()));
    if (when === onCreate) nodeFs.unlinkSync(file);
    const clock = fakeClock();
    const fs = failing("EPERM", Infinity, when);
    const attempt = acquireLock("claude", { file, fs, platform: "linux", now: clock.now, sleep: clock.sleep, heartbeatMs: 0 });
    await expect(attempt).rejects.toMatchObject({ code: "EPERM" });
    expect(clock.slept).toEqual([]);
  });
});

describe("a sibling app holding the lock in its own process", () => {
  it("makes a waiter wait until it lets go", async () => {
    const holder = await startHolder(600);
    const started = Date.now();
    const seen = await withLock("claude", { file, retryMs: 50, heartbeatMs: 0 }, () => ({
      waited: Date.now() - started,
      body: JSON.parse(nodeFs.readFileSync(file, "utf8")),
    }));
    expect(seen.waited).toBeGreaterThanOrEqual(400);
    expect(seen.body).toMatchObject({ app: "kestrune-local", pid: process.pid });
    expect(holder.pid).not.toBe(process.pid);
  });

  it("blocks while it lives, and its lock is taken at once once it died", async () => {
    const holder = await startHolder(0);
    await expect(acquireLock("claude", { file, retryMs: 50, maxWaitMs: 300, heartbeatMs: 0 })).rejects.toBeInstanceOf(LockBusyError);

    const exited = new Promise((r) => holder.once("exit", r));
    holder.kill("SIGKILL");
    await exited;
    expect(JSON.parse(nodeFs.readFileSync(file, "utf8")).pid).toBe(holder.pid);

    const clock = fakeClock();
    const release = await acquireLock("claude", { file, now: clock.now, sleep: clock.sleep, heartbeatMs: 0 });
    expect(clock.slept).toEqual([]);
    release();
  });
});
