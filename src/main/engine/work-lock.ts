// One change of this PC at a time across this app's own processes. Apply, Uninstall
// and the card switches refuse one another inside a process; the uninstaller runs in
// a process of its own while a window may be open, so they also take a lock file in
// the user-data folder, taken and judged like the cross-app lock (a dead or long
// silent holder's lock is taken over).

import nodeFs from "node:fs";
import path from "node:path";
import { acquireLock, LockBusyError, type LockOptions, type ReleaseLock } from "./lock";
import { errorText } from "./safe-file";

export const WORK_LOCK_FILE = "ksl-work.lock";
/** How long the uninstaller waits for a setup or card switch of an open window. */
export const UNINSTALL_WAIT_MS = 300_000;

export type WorkKind = "apply" | "undo" | "switch";

/** The lock is held: release it when the work is done. Or another process's work holds it. */
export type WorkHold = { release: ReleaseLock } | { busy: WorkKind | "unknown" };

/** Lock options a test may replace; the file, the longest wait and how long it beats are the lock's own. */
export type WorkLockOptions = Omit<LockOptions, "file" | "maxWaitMs" | "heartbeatForMs">;

/** The lock file beside the state file: both live in the user-data folder. */
export function workLockFile(stateFile: string): string {
  return path.join(path.dirname(stateFile), WORK_LOCK_FILE);
}

function holderOf(file: string): WorkKind | "unknown" {
  try {
    const body: unknown = JSON.parse(nodeFs.readFileSync(file, "utf8"));
    const tool = typeof body === "object" && body !== null ? (body as { tool?: unknown }).tool : undefined;
    return tool === "apply" || tool === "undo" || tool === "switch" ? tool : "unknown";
  } catch {
    return "unknown";
  }
}

/**
 * Takes the work lock over this state file, waiting at most `waitMs` (0: one try)
 * and saying in the log when it waits. A lock that cannot be made at all (a folder
 * that refuses files) is logged and the work goes on under the in-process guard
 * alone: Uninstall must still do what it can.
 */
export async function takeWork(
  stateFile: string,
  kind: WorkKind,
  waitMs: number,
  log: (line: string) => void,
  options: WorkLockOptions = {},
): Promise<WorkHold> {
  const file = workLockFile(stateFile);
  const attempt = async (maxWaitMs: number): Promise<WorkHold> => {
    try {
      // An apply or Uninstall may run longer than the stale age: a live holder keeps its lock
      // fresh until it lets go, and only a dead or silent one is taken over.
      return { release: await acquireLock(kind, { ...options, file, maxWaitMs, heartbeatForMs: Infinity }) };
    } catch (err) {
      if (err instanceof LockBusyError) return { busy: holderOf(file) };
      log(`WARN the lock file ${file} could not be taken (${errorText(err)}); going on without it`);
      return { release: () => {} };
    }
  };
  const first = await attempt(0);
  if (!("busy" in first) || waitMs <= 0) return first;
  log(`${kind} waits for the ${first.busy} of another Kestrune Local process (at most ${Math.round(waitMs / 1000)} s)`);
  const then = await attempt(waitMs);
  log("busy" in then ? `${kind}: the other process did not finish in time` : `${kind}: the other process has finished`);
  return then;
}
