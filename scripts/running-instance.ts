// Run by the start command before it touches anything: when the sandbox's app
// already runs, asks it to show its window and exits 0; exits 1 when none runs.
// With --probe it only looks: exit 0 when a live instance holds the lock and
// the stand-ins that the info file names answer over TLS with their own CA,
// so that the uninstaller's run may use them.
//
//   tsx scripts/running-instance.ts <instance lock file>
//   tsx scripts/running-instance.ts --probe <instance lock file> <stand-ins info file>

import fs from "node:fs";
import https from "node:https";
import { parseLock, pidAlive, signalRunningInstance } from "../src/host/single-instance";

const ANSWER_LIMIT_MS = 3000;

function holderRuns(lockFile: string): boolean {
  try {
    const record = parseLock(fs.readFileSync(lockFile, "utf8"));
    return record !== undefined && pidAlive(record.pid);
  } catch {
    return false;
  }
}

/** Whether an https address answers at all, its certificate checked against `ca` alone. */
function answers(url: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL("/", url);
    } catch {
      resolve(false);
      return;
    }
    if (target.protocol !== "https:" || target.hostname !== "127.0.0.1") {
      resolve(false);
      return;
    }
    const req = https.request(target, { method: "GET", ca, timeout: ANSWER_LIMIT_MS, agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", () => resolve(false));
    req.end();
  });
}

/**
 * The stand-ins of a dead app may still be named by its info file, while their
 * CA file went with them, or another program took their ports.
 */
async function standInsAnswer(infoFile: string): Promise<boolean> {
  let info: unknown;
  let ca: string;
  try {
    info = JSON.parse(fs.readFileSync(infoFile, "utf8"));
    if (typeof info !== "object" || info === null || Array.isArray(info)) return false;
    const caPath = (info as Record<string, unknown>).caPath;
    if (typeof caPath !== "string") return false;
    ca = fs.readFileSync(caPath, "utf8");
  } catch {
    return false;
  }
  const record = info as Record<string, unknown>;
  const bases = ["apiBase", "pricesUrl", "kbBase"].map((name) => record[name]);
  if (!bases.every((b): b is string => typeof b === "string")) return false;
  const answered = await Promise.all(bases.map((b) => answers(b, ca)));
  return answered.every(Boolean);
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args[0] === "--probe") {
    const [, lockFile, infoFile] = args;
    if (lockFile === undefined || infoFile === undefined) return 1;
    return holderRuns(lockFile) && (await standInsAnswer(infoFile)) ? 0 : 1;
  }
  const lockFile = args[0];
  if (lockFile === undefined) return 1;
  const outcome = await signalRunningInstance(lockFile);
  if (outcome === "none") return 1;
  process.stderr.write(
    outcome === "signalled"
      ? "another instance runs; it was asked to show its window\n"
      : "WARN another instance runs but did not answer the second-start signal\n",
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  () => process.exit(1),
);
