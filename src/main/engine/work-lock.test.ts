/*
 * Runs takeWork against real lock files in fresh temp folders. The state file is never written;
 * its path only decides which folder the lock lies in. The cases take a hold, look at what a
 * second caller or the lock file shows, then release it. The last one covers a folder where no
 * lock can be made.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { takeWork, WORK_LOCK_FILE } from "./work-lock";

const roots: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test does not remove them
// again.
afterEach(() => {
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function stateFileIn(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-work-"));
  roots.push(dir);
  return path.join(dir, "state.json");
}

describe("takeWork", () => {
  it.each(["apply", "undo", "switch"] as const)("a second try while %s holds it is told what holds it, and takes it once released", async (kind) => {
    const state = stateFileIn();
    const first = await takeWork(state, kind, 0, () => {});
    expect(fs.existsSync(path.join(path.dirname(state), WORK_LOCK_FILE))).toBe(true);
    // A wait of 0 means one try, so the answer comes at once, and its kind is read back from the
    // lock file.
    expect(await takeWork(state, "undo", 0, () => {})).toEqual({ busy: kind });
    if ("release" in first) first.release();
    const again = await takeWork(state, "undo", 0, () => {});
    expect("release" in again).toBe(true);
    if ("release" in again) again.release();
    expect(fs.existsSync(path.join(path.dirname(state), WORK_LOCK_FILE))).toBe(false);
  });

  it("a live holder that works longer than the stale age keeps the lock until it lets go", async () => {
    const state = stateFileIn();
    const file = path.join(path.dirname(state), WORK_LOCK_FILE);
    // The lock's time moves only when the test adds to it, while beats run on real 5 ms timers.
    let clock = Date.now();
    const now = () => clock;
    const startedAt = () => JSON.parse(fs.readFileSync(file, "utf8")).startedAt as string;
    const hold = await takeWork(state, "apply", 0, () => {}, { now, heartbeatMs: 5 });
    expect("release" in hold).toBe(true);

    // Twenty-four minutes of work, each step given time for a beat.
    for (let minutes = 4; minutes <= 24; minutes += 4) {
      clock += 4 * 60_000;
      const end = Date.now() + 1_000;
      // A beat has landed once the file carries the moved time; the one-second cap ends the wait
      // if none does.
      while (startedAt() !== new Date(clock).toISOString() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    }
    expect(await takeWork(state, "undo", 0, () => {}, { now, heartbeatMs: 0 })).toEqual({ busy: "apply" });

    if ("release" in hold) hold.release();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("goes on with a warning where no lock file can be made, so Uninstall still does what it can", async () => {
    const state = stateFileIn();
    const lines: string[] = [];
    // The lock's folder is a file: nothing can be made in it.
    fs.writeFileSync(path.join(path.dirname(state), "blocked"), "");
    // A plain file stands where the parent folder should be, so takeWork logs the failure and
    // returns a hold whose release does nothing.
    const hold = await takeWork(path.join(path.dirname(state), "blocked", "state.json"), "undo", 0, (l) => lines.push(l));
    expect("release" in hold).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^WARN the lock file .* could not be taken \(.*\); going on without it$/);
  });
});
