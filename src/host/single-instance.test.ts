import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeZombie } from "./fixtures/zombie";
import { createSingleInstance, isZombie, parseLock, pidAlive, type SingleInstance } from "./single-instance";

const dirs: string[] = [];
const held: SingleInstance[] = [];
afterEach(async () => {
  for (const h of held.splice(0)) await h.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function lockIn(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-instance-"));
  dirs.push(dir);
  return path.join(dir, "instance.lock");
}

function instance(lockFile: string, pid: number, pidAlive: (pid: number) => boolean = () => true) {
  const lines: string[] = [];
  const one = createSingleInstance({ lockFile, pid, pidAlive, log: (l) => lines.push(l) });
  held.push(one);
  return { one, lines };
}

describe("single-instance lock", () => {
  it("lets the first start in and signals it from the second, which stays out", async () => {
    const lockFile = lockIn();
    let signals = 0;
    expect(await instance(lockFile, 1001).one.acquire(() => signals++)).toBe(true);
    const record = parseLock(fs.readFileSync(lockFile, "utf8"));
    expect(record?.pid).toBe(1001);
    if (process.platform !== "win32") expect(fs.statSync(lockFile).mode & 0o777).toBe(0o600);

    expect(await instance(lockFile, 1002).one.acquire(() => {})).toBe(false);
    expect(signals).toBe(1);
    expect(parseLock(fs.readFileSync(lockFile, "utf8"))?.pid).toBe(1001);
    expect(fs.readdirSync(path.dirname(lockFile))).toEqual(["instance.lock"]);
  });

  it.each([
    ["whose pid is dead", (port: number) => JSON.stringify({ pid: 4242, address: `http://127.0.0.1:${port}/second-start`, secret: "s" }), false],
    ["that nobody answers although its pid runs", (port: number) => JSON.stringify({ pid: 4242, address: `http://127.0.0.1:${port}/second-start`, secret: "s" }), true],
    ["that cannot be read", () => "{not json", true],
  ])("takes over a lock %s", async (_name, content, alive) => {
    const lockFile = lockIn();
    // A port that was just free: nothing listens there.
    const probe = createSingleInstance({ lockFile: lockFile + ".probe", log: () => {} });
    await probe.acquire(() => {});
    const port = Number(/:(\d+)\//.exec(fs.readFileSync(lockFile + ".probe", "utf8"))![1]);
    await probe.release();
    fs.writeFileSync(lockFile, content(port));

    const { one, lines } = instance(lockFile, 1003, (pid) => alive && pid === 4242);
    expect(await one.acquire(() => {})).toBe(true);
    expect(parseLock(fs.readFileSync(lockFile, "utf8"))?.pid).toBe(1003);
    expect(lines.join("\n")).toMatch(/taking over/);
  });

  it("refuses a signal without the lock's secret", async () => {
    const lockFile = lockIn();
    let signals = 0;
    await instance(lockFile, 1004).one.acquire(() => signals++);
    const record = parseLock(fs.readFileSync(lockFile, "utf8"))!;
    const res = await fetch(record.address, { method: "POST", headers: { "x-ksl-signal": "wrong" } });
    expect(res.status).toBe(403);
    expect(signals).toBe(0);
  });

  it("releases only its own lock", async () => {
    const lockFile = lockIn();
    const { one } = instance(lockFile, 1005);
    await one.acquire(() => {});
    fs.writeFileSync(lockFile, JSON.stringify({ pid: 77, address: "http://127.0.0.1:1/second-start", secret: "x" }));
    await one.release();
    expect(fs.existsSync(lockFile)).toBe(true);

    const lockFile2 = lockIn();
    const second = instance(lockFile2, 1006).one;
    await second.acquire(() => {});
    await second.release();
    expect(fs.existsSync(lockFile2)).toBe(false);
  });
});

describe("pidAlive", () => {
  it.skipIf(process.platform !== "linux")("counts a zombie as ended, and a running process as running", async () => {
    const zombie = await makeZombie();
    try {
      expect(pidAlive(zombie.pid)).toBe(false);
      expect(pidAlive(process.pid)).toBe(true);
    } finally {
      await zombie.end();
    }
  });

  it.each([
    ["a zombie", "4242 (node) Z 1 4242 4242 0 -1", true],
    ["a process going away", "4242 (node) X 1 4242", true],
    ["a sleeping process", "4242 (node) S 1 4242", false],
    ["a zombie whose name holds a bracket and a space", "4242 (a) R (b) Z 1 4242", true],
    ["a running process whose name looks like a zombie's stat", "4242 (x) Z ) R 1 4242", false],
  ])("reads the state of %s", (_name, stat, zombie) => {
    expect(isZombie(4242, () => stat)).toBe(zombie);
  });

  it("counts a process without a stat file as not a zombie", () => {
    expect(
      isZombie(4242, () => {
        throw Object.assign(new Error("gone"), { code: "ENOENT" });
      }),
    ).toBe(false);
  });
});
