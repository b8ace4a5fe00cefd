// Run by the start command before it touches anything: when the sandbox's app
// already runs, asks it to show its window and exits 0; exits 1 when none runs.
// With --probe it only looks: exit 0 when a live instance holds the lock.
//
//   tsx scripts/running-instance.ts [--probe] <instance lock file>

import fs from "node:fs";
import { parseLock, pidAlive, signalRunningInstance } from "../src/host/single-instance";

function holderRuns(lockFile: string): boolean {
  try {
    const record = parseLock(fs.readFileSync(lockFile, "utf8"));
    return record !== undefined && pidAlive(record.pid);
  } catch {
    return false;
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const probe = args[0] === "--probe";
  const lockFile = probe ? args[1] : args[0];
  if (lockFile === undefined) return 1;
  if (probe) return holderRuns(lockFile) ? 0 : 1;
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
