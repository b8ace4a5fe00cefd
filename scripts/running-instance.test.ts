import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeZombie, type Zombie } from "../src/host/fixtures/zombie";
import { startStandIns, type StandIns } from "../test/stand-ins/stand-ins";

const SCRIPT = path.join(__dirname, "running-instance.ts");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-probe-"));
let live: StandIns;
let gone: StandIns;
let zombie: Zombie | undefined;

beforeAll(async () => {
  live = await startStandIns();
  gone = await startStandIns();
  await gone.close();
  if (process.platform === "linux") zombie = await makeZombie();
});

afterAll(async () => {
  await live?.close();
  await zombie?.end();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The info file the start command keeps for its stand-ins. */
function infoOf(s: StandIns, caPath = s.caPath): string {
  const file = path.join(tmp, `info-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify({ ...s.brand, caPath, demoKey: "hv-x" }));
  return file;
}

function lockOf(pid: number): string {
  const file = path.join(tmp, `lock-${pid}-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, JSON.stringify({ pid, address: "http://127.0.0.1:1/second-start", secret: "s" }));
  return file;
}

function probe(lock: string, info: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ["--import", "tsx", SCRIPT, "--probe", lock, info], { timeout: 30_000 });
    child.on("exit", (code) => resolve(code));
  });
}

describe("the start command's probe of a running app's stand-ins", () => {
  it.each([
    ["a running holder whose stand-ins answer", () => lockOf(process.pid), () => infoOf(live), 0],
    ["a running holder whose stand-ins' CA file is gone", () => lockOf(process.pid), () => infoOf(live, path.join(tmp, "no-ca.pem")), 1],
    ["a running holder whose stand-ins no longer listen", () => lockOf(process.pid), () => infoOf(gone, live.caPath), 1],
    ["an info file that is not JSON", () => lockOf(process.pid), () => {
      const file = path.join(tmp, "bad.json");
      fs.writeFileSync(file, "{");
      return file;
    }, 1],
  ])("%s", async (_name, lock, info, code) => {
    expect(await probe(lock(), info())).toBe(code);
  });

  it.skipIf(process.platform !== "linux")("counts a zombie holder as gone, even with stand-ins that answer", async () => {
    expect(await probe(lockOf(zombie!.pid), infoOf(live))).toBe(1);
  });
});
