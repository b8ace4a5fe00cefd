// Run by the start command before it touches anything: when the sandbox's app
// already runs, asks it to show its window and exits 0; exits 1 when none runs.
//
//   tsx scripts/running-instance.ts <instance lock file>

import { signalRunningInstance } from "../src/host/single-instance";

async function main(): Promise<number> {
  const lockFile = process.argv[2];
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
