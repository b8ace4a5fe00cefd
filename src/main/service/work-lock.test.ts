/*
 * Runs the service's undo and a second process's apply against one temporary user-data folder and
 * checks who waits, who is refused and what is left on disk. The first group starts a real child
 * process, steers it through marker files and reads its printed output to know how far it got. The
 * second group needs no child: it completes an apply in this process, then writes a lock file by
 * hand as another holder would leave it. Results are read back from the state file, the lock file,
 * Claude Code's settings and the JSON file of fake switches.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { takeWork, WORK_LOCK_FILE } from "../engine/work-lock";
import { refusingKb, testDepsIn } from "./fixtures/service-deps";
import { PLUGIN_DIR, sharedSwitches, startWindow as startAppWindow, WINDOW_KEY, WINDOW_TOKEN } from "./fixtures/window-apply";
import { createKslService } from "./service";
import { APPLY_WHILE_BUSY } from "./tool-ops";
import { TOGGLE_TEXT, UNDO_RUNNING, UNDO_WHILE_BUSY, UNDO_WHILE_OTHER, undoWaitedTooLong } from "./undo/undo-texts";

// The uninstaller runs in a process of its own while the app's window may be open:
// the window runs in a child process here, both over one user-data folder.

const roots: string[] = [];
const children: ChildProcess[] = [];
// Children go first because they work inside the folders deleted next. splice(0) empties each list
// as it hands the entries over, so a later test does not kill or delete them again.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms for up to 15 seconds. The probe runs before the deadline check, so a condition
 * that comes true late still passes. detail is a function so that the error carries the child's
 * output as it stands at the timeout, not at the call.
 */
async function until(what: string, probe: () => boolean, detail: () => string = () => ""): Promise<void> {
  const end = Date.now() + 15_000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${detail()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function newRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-work-lock-"));
  roots.push(root);
  return root;
}

/** The window's process, running its apply over the folder. */
function startWindow(root: string) {
  const window = startAppWindow(root);
  children.push(window.child);
  return window;
}

/** The window's process, stopped in its apply's switch-on of Claude Code. */
async function windowApplying() {
  const root = newRoot();
  const { child, output, exited } = startWindow(root);
  // Returning earlier would let a test start its undo before the child is inside its apply, and
  // there would be nothing to wait for.
  await until("the window's apply", () => output().includes("APPLYING"), output);

  // The uninstaller's service, over the same folder.
  const t = testDepsIn(root, { kb: { ...refusingKb(), revoke: async () => ({ ok: true }) } });
  t.deps.paths.pluginDir = PLUGIN_DIR;
  // Both processes must see the same switch states, or the undo could not switch off what the
  // child switched on.
  t.deps.toggles = sharedSwitches(root, t.deps.paths.settingsFile, t.deps.brand.apiBase);
  const svc = createKslService(t.deps);
  const switches = () => JSON.parse(fs.readFileSync(path.join(root, "ksl-fake-toggles.json"), "utf8")) as Record<string, unknown>;
  // The child stays held in its apply until this file exists; its content does not matter.
  const letGo = () => fs.writeFileSync(path.join(root, "go"), "");
  return { root, child, t, svc, switches, letGo, output, exited };
}

describe("the uninstaller and an open window", () => {
  it("the window's apply is refused while the uninstaller holds the lock, and changes nothing", async () => {
    const root = newRoot();
    const state = path.join(root, "userData", "state.json");
    // A wait of 0 is enough on a fresh folder, where nobody holds the lock. The result has
    // "release" only when the lock was taken.
    const hold = await takeWork(state, "undo", 0, () => {});
    expect("release" in hold).toBe(true);
    const window = startWindow(root);
    await until("the window's apply to end", window.exited, window.output);
    expect(window.output()).toContain(`APPLIED ${JSON.stringify({ ok: false, error: APPLY_WHILE_BUSY })}`);
    expect(fs.existsSync(path.join(root, "ksl-fake-toggles.json"))).toBe(false);
    expect(fs.existsSync(state)).toBe(false);
    if ("release" in hold) hold.release();
  });

  it("an uninstaller that meets the window's apply waits for it, then undoes what it did", async () => {
    const w = await windowApplying();
    // Not awaited here: the undo waits for the apply, and the apply cannot end before letGo, so
    // awaiting now would use up the whole wait.
    const undoing = w.svc.undoAll(null, { uninstaller: true });
    await until("the uninstaller to wait", () => w.t.seen.log.some((l) => l.startsWith("undo waits for the apply")));

    w.letGo();
    await until("the window's apply to end", () => w.exited(), w.output);
    expect(w.output()).toContain('APPLIED {"ok":true');
    const answer = await undoing;
    expect(answer).toMatchObject({ ok: true });
    const report = answer.ok ? answer.report : undefined;
    expect(report?.removed).toEqual(expect.arrayContaining([TOGGLE_TEXT.cli.off, TOGGLE_TEXT.desktop.off]));
    expect(w.switches()).toMatchObject({ cli: "off", desktop: "off" });
    // Apply made Claude Code's settings file, so Uninstall takes it away again.
    expect(fs.existsSync(w.t.deps.paths.settingsFile)).toBe(false);
    expect(fs.existsSync(w.t.deps.state.file)).toBe(false);
    expect(fs.existsSync(path.join(w.t.deps.paths.userData, WORK_LOCK_FILE))).toBe(false);
  });

  it("an apply that goes on too long fails the uninstaller with a clear text, having changed nothing", async () => {
    const w = await windowApplying();
    // The apply has already written its state file when it is held, so this snapshot would show an
    // undo that touched the record.
    const before = fs.readFileSync(w.t.deps.state.file, "utf8");
    // The message counts in whole minutes, at least one: 600 / 60,000 rounds to 0 and is raised to
    // 1, so it says "1 minute".
    expect(await w.svc.undoAll(null, { uninstaller: true, waitMs: 600 })).toEqual({ ok: false, error: undoWaitedTooLong(600, "apply") });
    expect(fs.readFileSync(w.t.deps.state.file, "utf8")).toBe(before);
    expect(w.t.seen.log).toContain("undo: the other process did not finish in time");
  });

  it("the lock of a window that died mid-apply is taken over at once, and what it did is undone", async () => {
    const w = await windowApplying();
    // SIGKILL gives the child no chance to clean up, so its lock file stays behind, as the check
    // below confirms. The exit is awaited so that the lock's holder is really gone when the undo
    // looks at it.
    w.child.kill("SIGKILL");
    await until("the window to end", () => w.exited());
    expect(fs.existsSync(path.join(w.t.deps.paths.userData, WORK_LOCK_FILE))).toBe(true);
    const answer = await w.svc.undoAll(null, { uninstaller: true, waitMs: 600 });
    expect(answer).toMatchObject({ ok: true });
    expect(fs.existsSync(w.t.deps.state.file)).toBe(false);
    expect(fs.existsSync(path.join(w.t.deps.paths.userData, WORK_LOCK_FILE))).toBe(false);
  });
});

describe("Uninstall refused while another process holds the lock", () => {
  /** Both Claude tools applied on this PC, then the lock file as another process left it. */
  async function appliedPcHeldBy(lockText: string) {
    const root = newRoot();
    const t = testDepsIn(root, { kb: { ...refusingKb(), revoke: async () => ({ ok: true }) } });
    t.deps.paths.pluginDir = PLUGIN_DIR;
    t.deps.toggles = sharedSwitches(root, t.deps.paths.settingsFile, t.deps.brand.apiBase);
    // Answers the key check locally, so the apply can succeed without a network.
    t.deps.relay = { validateKey: async () => ({ ok: true, models: ["claude-sonnet-5"] }), usage: async () => null };
    await t.deps.stores.key.set(WINDOW_KEY);
    await t.deps.stores.token.set(WINDOW_TOKEN);
    const svc = createKslService(t.deps);
    expect(await svc.apply({ cli: true, desktop: true }, () => {})).toMatchObject({ ok: true });
    const lock = path.join(t.deps.paths.userData, WORK_LOCK_FILE);
    // Written only after the apply has ended, so the lock stands for a different holder and the
    // apply's changes are complete when the snapshot is taken.
    fs.writeFileSync(lock, lockText);
    // The lock is compared too: a refused undo must leave another holder's lock as it was.
    const files = [t.deps.state.file, t.deps.paths.settingsFile, path.join(root, "ksl-fake-toggles.json"), lock];
    const read = () => files.map((f) => fs.readFileSync(f, "utf8"));
    return { svc, read, before: read() };
  }

  // The pid is this test's own, so it names a running process; a lock whose holder has died would
  // be taken over, as the killed window's is above.
  const held = (tool: string) => `${JSON.stringify({ app: "kestrune-local", pid: process.pid, startedAt: new Date().toISOString(), tool })}\n`;

  // An empty lock file is what a holder leaves between creating it and writing its line.
  it.each([
    { holder: "the window's apply", lock: held("apply"), uninstaller: "the setup in the Kestrune Local window", inApp: UNDO_WHILE_BUSY },
    { holder: "the window's card switch", lock: held("switch"), uninstaller: "a card switch in the Kestrune Local window", inApp: UNDO_WHILE_BUSY },
    { holder: "the window's Uninstall", lock: held("undo"), uninstaller: "Uninstall in the Kestrune Local window", inApp: UNDO_RUNNING },
    { holder: "a lock that says nothing of its holder", lock: "", uninstaller: "another change of this PC by Kestrune Local", inApp: UNDO_WHILE_OTHER },
  ])("held by $holder: the uninstaller and an Uninstall in the app say what holds it, and nothing changes", async ({ lock, uninstaller, inApp }) => {
    const pc = await appliedPcHeldBy(lock);
    const headless = await pc.svc.undoAll(null, { uninstaller: true, waitMs: 300 });
    // 300 ms also rounds to 0 minutes and is reported as 1. The pattern is anchored at the start,
    // so the holder's name has to open the message.
    expect(headless).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`^${uninstaller} was still running after 1 minute, `)) });
    // Without the uninstaller option the refusal uses the window's wording, where an apply and a
    // card switch share one text.
    expect(await pc.svc.undoAll(null)).toEqual({ ok: false, error: inApp });
    expect(pc.read()).toEqual(pc.before);
  });
});
