// Uninstall's roads through the whole service over real stores, the sandbox
// switches and the stand-in servers: what is on disk, what the switches say and
// which tokens the server still counts as live after the whole road.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startStandIns, type StandIns } from "../../../../test/stand-ins/stand-ins";
import { AGY_TEXTS } from "../../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../../shared/texts/service-texts";
import type { StepProgress, Targets } from "../../../shared/steps";
import { createNotWiredSignin } from "../../account/signin/client";
import { agyLeftOnInApp, agyLeftOnUndoAll, APP_STILL_ON, keptPackageDir } from "../../engine/agy-off";
import { createManagedKeys, type ManagedKeys } from "../../engine/secret-stores";
import { createFakeToggles, FAKE_TOGGLES_FILE } from "../../engine/fake-toggles";
import { freshHomeEnv } from "../../engine/fixtures/script-env";
import { createScriptRunner } from "../../engine/runner";
import { parseScriptOutput } from "../../engine/script-output";
import { createSerialQueue } from "../../engine/serial-queue";
import { createToggles, type Toggles } from "../../engine/toggles";
import { KB_TOKEN_ENV } from "../../engine/user-env";
import { AGY_MARK_ENV } from "../../engine/agy-off";
import type { ServiceDeps } from "../context";
import { makeTestDeps, testCipher, testDepsIn, type TestDeps } from "../fixtures/service-deps";
import { liveTokens, overStandIns, switchStates, uninstallerRun } from "../../../../test/stand-ins/service-over-stand-ins";
import { createKslService, type KslService } from "../service";
import { startUndo, type UndoStop } from "../fixtures/undo-child";
import { RESTART_DESKTOP, STAYS_ON } from "../../shell/headless-uninstall";
import {
  ACCOUNT_KEPT,
  AGY_KEPT_ANOTHER_KEY,
  claudeLeftOnInApp,
  claudeLeftOnUninstaller,
  envRemovedLine,
  kbAccountKept,
  KEY_REMOVED,
  pluginRecordsKept,
  recordDamaged,
  recordLost,
  recordUnreadableUninstaller,
  SUMMARY_NOTE,
  SUMMARY_RERUN,
  TOGGLE_TEXT,
  TOKEN_DELETED,
  TOKEN_REVOKED,
  undecidedSettings,
  undecidedTool,
  unsureWhoseKeyInApp,
  unsureWhoseKeyUninstaller,
} from "./undo-texts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from this folder is the project root, so the tests run against the real plugin
 * and scripts folders, not copies made for them.
 */
const RESOURCES = path.resolve(here, "../../../../resources");
/**
 * The service tells keys apart by their endings, so the two keys must differ there: this one ends
 * in wxyz, OTHER_KEY in zzzz. Give a new key in these tests an ending of its own, or another app's
 * key would pass for this PC's.
 */
const KEY = "hv-undoroads-0123456789wxyz";
const OTHER_KEY = "hv-another-apps-key-00000zzzz";

/**
 * One set of servers serves the whole file, so tokens left live by one test are still there in the
 * next. That is why the tests look for their own token in the live list and don't expect the list
 * to be empty.
 */
let si: StandIns;
beforeAll(async () => {
  si = await startStandIns({ keys: [{ key: KEY, models: ["claude-sonnet-5"] }] });
});
afterAll(async () => {
  await si.close();
});

/**
 * pc() adds each PC it makes here. The list is emptied after the cleanup, so the next test's
 * cleanup doesn't run over folders that are already gone.
 */
let made: TestDeps[] = [];
afterEach(() => {
  for (const t of made) t.cleanup();
  made = [];
});

/** What the stand-in switch says when its knob tells it to exit with code 3. */
const EXIT_3 = "stand-in told to fail with exit 3";

/** A PC with the real service over real stores, the sandbox switches and the stand-ins; agy and the Antigravity app are found. */
function pc(over: (userData: string) => Partial<ServiceDeps> = () => ({})) {
  // Every call gets its own temporary folder, so the stores, settings and switch records of two
  // tests don't meet on disk. The servers are the one thing they share.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-undo-roads-"));
  const t = testDepsIn(root, {
    ...overStandIns(si),
    prereqs: async () => ({ agy: { found: true }, antigravityApp: { found: true } }) as never,
    ...over(path.join(root, "userData")),
  });
  made.push(t);
  const { deps } = t;
  deps.paths.pluginDir = path.join(RESOURCES, "plugin");
  deps.paths.scriptsDir = path.join(RESOURCES, "scripts");
  const togglesFile = path.join(t.root, FAKE_TOGGLES_FILE);
  // The switches get the same settings file as the service, so switching Claude Code on really
  // puts a key where cliKey() and the undo code look for it. Tests later swap single methods on
  // this object and don't replace the object, so a reference the service already holds sees the
  // swap too.
  deps.toggles = createFakeToggles(togglesFile, undefined, { settingsFile: deps.paths.settingsFile, gateway: si.relayBase });
  const svc: KslService = createKslService(deps);
  /** The stand-in switch scripts, run with these knobs. */
  const standIn = (knobs: Record<string, string>): Toggles =>
    createToggles({
      scriptsDir: deps.paths.scriptsDir,
      queue: createSerialQueue(),
      // No locking between processes here: the job runs straight away, whichever tool it is for.
      lock: (_tool, job) => job(),
      log: { line: () => {} },
      platform: "linux",
      env: {},
      runner: createScriptRunner({ platform: "linux", env: freshHomeEnv(path.join(t.root, "stand-in-home"), knobs) }).runScript,
    });
  return {
    ...t,
    svc,
    /** The sandbox switches' own record of each tool. */
    switches: () => switchStates(togglesFile),
    /** The key Claude Code's settings send to the relay, if any. */
    cliKey(): string | undefined {
      // No settings file counts as no key. That matters after Uninstall, which may delete a file
      // that Apply created.
      if (!fs.existsSync(deps.paths.settingsFile)) return undefined;
      return JSON.parse(fs.readFileSync(deps.paths.settingsFile, "utf8"))?.env?.ANTHROPIC_AUTH_TOKEN;
    },
    liveTokens: () => liveTokens(si),
    async setUp(targets: Targets) {
      expect(await svc.agree(KEY)).toMatchObject({ ok: true });
      // The token is there once the key is agreed, before Apply runs. It is read now and handed
      // back, because Uninstall deletes the stored copy and the tests still need the value to ask
      // the server whether it is live.
      const token = await deps.stores.token.get();
      const answer = await svc.apply(targets, () => {});
      expect(answer).toMatchObject({ ok: true });
      // Apply can answer ok although one of its steps failed, as the token variable tests below
      // show with the env step. So the steps are checked on their own, or a half-made setup would
      // go unnoticed into the test.
      if (answer.ok) expect(answer.steps.filter((s) => s.state === "failed")).toEqual([]);
      return token!;
    },
    async undo(uninstaller = false) {
      const answer = await svc.undoAll(null, { uninstaller });
      // A refused run, for example while another one is going, has no report. Throwing here lets
      // callers use the report without checking for that.
      if (!answer.ok) throw new Error(answer.error);
      return answer.report;
    },
    /** The next switch-off of the tool is the stand-in switch's, told to exit with code 3. */
    breakOffOnce(tool: "cli" | "desktop") {
      // The original is put back before the failing switch runs, so the failure is used up by one
      // call and a second Uninstall reaches the working switch. Calls for the other tool pass
      // through and don't use it up.
      const off = deps.toggles.off;
      deps.toggles.off = async (which, ...rest) => {
        if (which !== tool) return off(which, ...rest);
        deps.toggles.off = off;
        return standIn({ STANDIN_EXIT: "3" }).off(which);
      };
    },
    /** The next Antigravity off run ends as if the switch had printed these lines. */
    agyOffPrints(lines: string[]) {
      // This replaces offRun, not off, because the printed lines are what the test is about. The
      // sandbox switch isn't run at all, and the exit code is 0, so the lines alone can tell the
      // service that something is still on.
      const offRun = deps.toggles.offRun;
      deps.toggles.offRun = async (which) => {
        if (which !== "agy") return offRun(which);
        deps.toggles.offRun = offRun;
        return { exitCode: 0, lines, last: lines.at(-1) ?? "", ...parseScriptOutput(lines, lines) };
      };
    },
  };
}

/**
 * Both Claude targets are off unless a test names them, so a test sets up just the tools it is
 * about.
 */
const T = (over: Partial<Targets>): Targets => ({ cli: false, desktop: false, ...over });

describe("a switch-off that failed", () => {
  // The two flags say who makes the first and the second run. The wording of the failure depends
  // on the first, but the record left behind must serve either kind of second run.
  it.each([
    ["in the app, retried in the app", false, false],
    ["in the uninstaller, retried by the uninstaller", true, true],
    ["in the app, retried by the uninstaller", false, true],
  ])("%s: the next Uninstall still knows the tool as this app's and switches it off", async (_n, first, second) => {
    const r = pc();
    const token = await r.setUp(T({ cli: true }));
    expect(r.cliKey()).toBe(KEY);
    r.breakOffOnce("cli");

    const one = await r.undo(first);
    // The uninstaller's line also takes the settings file, since after it has run the member may
    // have no app left to try again with and needs to know where the key is.
    expect(one.failed).toEqual([first ? claudeLeftOnUninstaller("cli", EXIT_3, r.deps.paths.settingsFile) : claudeLeftOnInApp("cli", EXIT_3)]);
    expect(r.switches().cli).toBe("on");
    expect(r.cliKey()).toBe(KEY);
    // The record surviving the failure is what lets the next run claim the tool. If it were
    // dropped here, the second run would have no ground to switch Claude Code off and would list
    // it as kept.
    expect(r.deps.state.read().toggles.cli).toMatchObject({ wasOn: false });
    // Revoking the token comes before the tool switches in UNDO_STEPS, so a failing switch can't
    // keep the token alive.
    expect(r.liveTokens()).not.toContain(token);

    // The stored key has been deleted by now, so this run can't recognise the tool by reading that
    // key. It has to manage with what the first run left in the record.
    const two = await r.undo(second);
    expect(two.failed).toEqual([]);
    expect(two.kept).not.toContain(KSL_TEXTS.keptNotOurs("cli"));
    expect(two.removed).toEqual([TOGGLE_TEXT.cli.off]);
    expect(r.switches().cli).toBe("off");
    expect(r.cliKey()).toBeUndefined();
    // The state file goes away once nothing is left to take back, so its absence is the sign of a
    // finished Uninstall.
    expect(fs.existsSync(r.deps.state.file)).toBe(false);
  });

  it.each(["cli", "desktop"] as const)(
    "of %s in the uninstaller: the report says it stays on the member's key and how to switch it off by hand",
    async (tool) => {
      const r = pc();
      const token = await r.setUp(T({ cli: true, desktop: true }));
      // The names of the env entries are read before the run, while the switch's entries are
      // certainly there. For Claude Code the failure line must name each of them along with the
      // file, so that the member can take them out by hand.
      const entries = Object.keys(JSON.parse(fs.readFileSync(r.deps.paths.settingsFile, "utf8")).env);
      r.breakOffOnce(tool);

      const { code, report } = await uninstallerRun(r.svc, r.root, r.deps.paths.userData);
      expect(code).toBe(1);
      const line = claudeLeftOnUninstaller(tool, EXIT_3, r.deps.paths.settingsFile);
      expect(report).toContain(`\r\nFailed:\r\n- ${line}\r\n`);
      expect(line).toMatch(/stays switched on to Halvanor and keeps using your key/);
      // The stored key is gone from the PC, but not from the tool: Claude Code's line names where it still is.
      expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
      expect(r.cliKey()).toBe(tool === "cli" ? KEY : undefined);
      if (tool === "cli") for (const entry of [r.deps.paths.settingsFile, ...entries]) expect(line).toContain(entry);
      expect(report).not.toContain("still holds an active key");
      // The tool whose switch didn't break is off: one tool's failure must not stop the other from
      // being handled in the same run.
      expect(r.switches()).toEqual({ cli: tool === "cli" ? "on" : "off", desktop: tool === "desktop" ? "on" : "off", agy: "off" });
      expect(r.liveTokens()).not.toContain(token);
    },
  );

  it("a record from before the endings were kept still gets the key's ending before the key goes", async () => {
    const r = pc();
    await r.setUp(T({ cli: true }));
    // Without last4s the record looks like one that names no key ending. The ending then has to be
    // worked out from the stored key while that key can still be read.
    r.deps.state.update((s) => void delete s.toggles.cli!.last4s);
    r.breakOffOnce("cli");
    await r.undo();
    // The key goes even though the switch-off failed. From here on the ending saved during the
    // first run is what ties the tool to this app; were it not saved before the deletion, the
    // second run below would leave Claude Code on.
    expect(await r.deps.stores.key.get()).toBeUndefined();

    const two = await r.undo();
    expect(two.removed).toEqual([TOGGLE_TEXT.cli.off]);
    expect(r.switches().cli).toBe("off");
    expect(r.cliKey()).toBeUndefined();
  });
});

describe("a key store that cannot be read", () => {
  it.each([
    ["the uninstaller", true],
    ["the app", false],
  ])("in %s, still switches off the tools this app switched on", async (_n, uninstaller) => {
    const r = pc();
    const token = await r.setUp(T({ cli: true, desktop: true }));
    // The file is still there but no longer decrypts, so reading the key throws instead of
    // answering that there is none. The switch records keep their key endings, and those are
    // enough to recognise both tools.
    fs.writeFileSync(r.deps.stores.key.file, "damaged");

    const report = await r.undo(uninstaller);
    expect(report.removed).toEqual(expect.arrayContaining([TOGGLE_TEXT.cli.off, TOGGLE_TEXT.desktop.off, TOKEN_REVOKED, KEY_REMOVED]));
    expect(report.kept).not.toContain(KSL_TEXTS.keptNotOurs("cli"));
    expect(report.failed).toEqual([]);
    expect(r.switches()).toEqual({ cli: "off", desktop: "off", agy: "off" });
    expect(r.cliKey()).toBeUndefined();
    expect(r.liveTokens()).not.toContain(token);
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBeNull();
    // The unreadable key file is deleted as well. Compare the tests on records without endings
    // further down, where the file has to stay because the key is still needed to decide about a
    // tool.
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
    expect(fs.existsSync(r.deps.state.file)).toBe(false);
  });

});

describe("a tool that another app set up again", () => {
  it.each([
    ["with the key store readable", false],
    ["with the key store damaged", true],
  ])("is left alone %s: its settings now hold another app's key", async (_n, damaged) => {
    const r = pc();
    await r.setUp(T({ cli: true }));
    const settings = JSON.parse(fs.readFileSync(r.deps.paths.settingsFile, "utf8"));
    // Just the key changes; this app's record still says that it switched Claude Code on, with the
    // ending wxyz. The settings now end in zzzz, so the record alone must not be enough to switch
    // the tool off.
    settings.env.ANTHROPIC_AUTH_TOKEN = OTHER_KEY;
    fs.writeFileSync(r.deps.paths.settingsFile, JSON.stringify(settings));
    if (damaged) fs.writeFileSync(r.deps.stores.key.file, "damaged");

    const report = await r.undo(true);
    expect(report.kept[0]).toBe(KSL_TEXTS.keptNotOurs("cli"));
    expect(report.removed).not.toContain(TOGGLE_TEXT.cli.off);
    expect(report.failed).toEqual([]);
    // Still on and still holding the other app's key. Switching it off here would break a setup
    // that belongs to someone else.
    expect(r.switches().cli).toBe("on");
    expect(r.cliKey()).toBe(OTHER_KEY);
    // A tool that is no longer this app's leaves nothing to finish, so its record doesn't hold the
    // state file back and nothing is listed as failed.
    expect(fs.existsSync(r.deps.state.file)).toBe(false);
  });
});

describe("a clean Uninstall", () => {
  it("revokes and deletes the token without an Antigravity folder, says only what happened, and leaves no state file", async () => {
    const r = pc();
    // Set before Apply, so that the record says a value existed before. This is what leads to
    // envRemovedLine(true) in the report below.
    await r.deps.userEnv.set(KB_TOKEN_ENV, "the-members-earlier-value");
    const token = await r.setUp(T({ cli: true, desktop: true }));
    expect(fs.existsSync(path.join(r.deps.paths.home, ".gemini"))).toBe(false);

    const report = await r.undo();
    // The whole report is compared, so an extra line, a missing one or a changed order fails the
    // test. The removed lines follow UNDO_STEPS: token, variable, switches, settings entries,
    // plugin folder, key. Moving a step there means changing this list too.
    expect(report).toEqual({
      removed: [
        TOKEN_REVOKED,
        envRemovedLine(true),
        TOGGLE_TEXT.cli.off,
        TOGGLE_TEXT.desktop.off,
        "The Kestrune plugin entries in Claude Code's settings.json",
        `The plugin folder ${r.deps.paths.marketplaceDir}`,
        KEY_REMOVED,
      ],
      kept: [pluginRecordsKept(path.join(r.deps.paths.home, ".claude", "plugins")), ACCOUNT_KEPT, kbAccountKept()],
      failed: [],
    });
    expect(r.liveTokens()).not.toContain(token);
    expect(fs.existsSync(r.deps.stores.token.file)).toBe(false);
    expect(fs.existsSync(r.deps.state.file)).toBe(false);
    expect(r.switches()).toEqual({ cli: "off", desktop: "off", agy: "off" });
    // The variable ends up gone, not set back to the member's earlier value, which Apply replaced.
    // The report has its own wording for that case.
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBeNull();
  });
});

describe("an Uninstall that did not finish", () => {
  async function statusOf(svc: KslService) {
    const answer = await svc.status();
    if (!answer.ok) throw new Error(answer.error);
    return answer.status;
  }

  it.each([
    ["Uninstall run again", "undo"],
    ["a new setup that applies", "apply"],
  ] as const)("is remembered across a restart until %s finishes", async (_n, then) => {
    const r = pc();
    const token = await r.setUp(T({ cli: true }));
    // The server refuses one token deletion and then works again, so the first Uninstall fails at
    // revoking and a later one can succeed.
    si.script("kb", "DELETE /v1/kb/token", { status: 503, json: { error: "maintenance" } }, 1);

    const one = await r.undo();
    expect(one.failed).toHaveLength(1);
    expect(one.failed[0]).toContain("until then it stays listed under Devices.");
    // The token is still live on the server, so its stored copy must stay as well. Without it the
    // next run would have nothing to revoke with.
    expect(r.liveTokens()).toContain(token);
    // Read from the file and not through the service, since the mark has to be on disk to outlive
    // a restart. setupDone is already false although the Uninstall isn't finished; the two flags
    // together tell this state from a PC that was never set up.
    expect(JSON.parse(fs.readFileSync(r.deps.state.file, "utf8"))).toMatchObject({ setupDone: false, uninstallUnfinished: true });
    // A restart builds the service anew over the same stores.
    const restarted = createKslService(r.deps);
    expect(await statusOf(restarted)).toMatchObject({ setupDone: false, tokenPresent: true, uninstallUnfinished: true });

    if (then === "undo") {
      const two = await restarted.undoAll(null, {});
      expect(two).toMatchObject({ ok: true, report: { failed: [] } });
      expect(r.liveTokens()).not.toContain(token);
      expect(fs.existsSync(r.deps.state.file)).toBe(false);
    } else {
      expect(await restarted.agree(KEY)).toMatchObject({ ok: true });
      const applied = await restarted.apply(T({ cli: true }), () => {});
      expect(applied).toMatchObject({ ok: true });
      // A setup that applies makes the unfinished Uninstall meaningless, so the mark must go. If
      // it stayed, the app would go on reporting an unfinished Uninstall on a PC that is in use.
      expect(JSON.parse(fs.readFileSync(r.deps.state.file, "utf8"))).not.toHaveProperty("uninstallUnfinished");
    }
    const status = await statusOf(restarted);
    expect(status.setupDone).toBe(then === "apply");
    expect(status).not.toHaveProperty("uninstallUnfinished");
  });
});

describe("the token variable", () => {
  const MEMBERS = "the-members-own-value";

  // In the first row the variable still holds the member's value, in the second it holds this
  // app's token. The last column is what must be there after Uninstall: the member's value
  // untouched, or nothing.
  it.each([
    ["fails before it writes", false, MEMBERS],
    ["writes, then the run breaks off before the record says so", true, null],
  ])("when apply's set %s, Uninstall removes the variable only if it holds this app's token", async (_n, writes, after) => {
    const r = pc();
    await r.deps.userEnv.set(KB_TOKEN_ENV, MEMBERS);
    expect(await r.svc.agree(KEY)).toMatchObject({ ok: true });
    const set = r.deps.userEnv.set;
    r.deps.userEnv.set = async (name, value) => {
      // Throwing after the write imitates a run cut off between changing the variable and
      // recording the change.
      if (writes) await set(name, value);
      throw new Error("the user environment could not be written");
    };
    const answer = await r.svc.apply(T({ cli: true }), () => {});
    expect(answer).toMatchObject({ ok: true, steps: expect.arrayContaining([expect.objectContaining({ step: "env", state: "failed" })]) });
    // The record is the same in both rows, with setByUs false. So it can't tell the rows apart,
    // and Uninstall has to compare the variable's value with this app's token.
    expect(r.deps.state.read().env).toEqual({ name: KB_TOKEN_ENV, existedBefore: true, setByUs: false });
    r.deps.userEnv.set = set;

    const report = await r.undo();
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBe(after);
    expect(report.removed.some((l) => l.includes(KB_TOKEN_ENV))).toBe(after === null);
    expect(report.failed).toEqual([]);
    expect(fs.existsSync(r.deps.state.file)).toBe(false);
  });

  it("a later apply that sets it keeps what the first attempt found there", async () => {
    const r = pc();
    expect(await r.svc.agree(KEY)).toMatchObject({ ok: true });
    const set = r.deps.userEnv.set;
    r.deps.userEnv.set = async (name, value) => {
      // The first attempt finds no variable, writes the token and then breaks off. The second
      // Apply therefore meets a value that is this app's own.
      await set(name, value);
      throw new Error("cut off");
    };
    await r.svc.apply(T({ cli: true }), () => {});
    r.deps.userEnv.set = set;
    expect(await r.svc.apply(T({ cli: true }), () => {})).toMatchObject({ ok: true });
    // existedBefore has to stay false from the first attempt. Looking again during the second
    // Apply would find the token and take it for a value of the member's, and the report would
    // then speak of an earlier value that never was.
    expect(r.deps.state.read().env).toEqual({ name: KB_TOKEN_ENV, existedBefore: false, setByUs: true });
    const report = await r.undo();
    expect(report.removed).toContain("The user environment variable KESTRUNE_KB_TOKEN");
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBeNull();
  });
});

describe("the uninstaller over a damaged record of changes", () => {
  // These rows leave no usable record of what the app changed, so Uninstall has to go by what it
  // finds on the PC: the stored key, the token and the plugin folder.
  it.each([
    ["not JSON, set aside when the app read it", "damaged"],
    ["JSON that is no object", "list"],
    ["a folder where the file should be", "folder"],
    ["gone while this app's changes are not", "gone"],
  ] as const)("with state.json %s, switches off what holds this PC's key, ends the token, reports and exits 1", async (_n, kind) => {
    const r = pc();
    const token = await r.setUp(T({ cli: true, desktop: true }));
    const file = r.deps.state.file;
    fs.rmSync(file);
    if (kind === "folder") fs.mkdirSync(file);
    else if (kind !== "gone") fs.writeFileSync(file, kind === "list" ? "[]" : '{"toggles": {"cli": ');
    // In this row the app meets the bad file first and sets it aside, so the uninstaller finds no
    // state.json but a copy beside it. In the list row the uninstaller itself meets the bad file.
    // Both must end with exactly one copy.
    if (kind === "damaged") r.deps.state.read();

    const { code, report } = await uninstallerRun(r.svc, r.root, r.deps.paths.userData);

    expect(code).toBe(1);
    // Claude Code's settings end in wxyz like the stored key, so holdsThisKey answers with that
    // ending and the tool is switched off. For the Claude app the function has no reading of the
    // key, answers undefined, and the tool is left on and reported as undecided.
    expect(r.switches()).toEqual({ cli: "off", desktop: "on", agy: "off" });
    expect(r.cliKey()).toBeUndefined();
    expect(r.liveTokens()).not.toContain(token);
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBeNull();
    expect(fs.existsSync(r.deps.stores.token.file)).toBe(false);
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
    expect(fs.existsSync(r.deps.paths.marketplaceDir)).toBe(false);
    const copies = fs.readdirSync(r.deps.paths.userData).filter((f) => f.startsWith("state.json.corrupt-"));
    const text = report!;
    // The first failure line depends on what happened to the record: a folder can't be read as a
    // file, a missing file is reported as lost, and a damaged one is named by the path of its
    // copy.
    const first =
      kind === "folder"
        ? recordUnreadableUninstaller(file, "EISDIR")
        : kind === "gone"
          ? recordLost(file)
          : recordDamaged(copies.map((c) => path.join(r.deps.paths.userData, c)));
    // The three lines are joined so that nothing may stand between them. Their order is that of
    // the steps: the record check, then the tool switches, then the settings entries.
    expect(text).toContain(
      ["Failed:", `- ${first}`, `- ${undecidedTool("desktop")}`, `- ${undecidedSettings(r.deps.paths.settingsFile)}`].join("\r\n"),
    );
    expect(text).toContain(`- ${TOGGLE_TEXT.cli.off}\r\n`);
    if (kind === "folder") {
      // The folder is neither moved nor deleted, and no copy is made of it.
      expect(fs.statSync(file).isDirectory()).toBe(true);
      expect(copies).toEqual([]);
    } else if (kind === "gone") {
      expect(copies).toEqual([]);
      // The run must not leave a fresh state.json behind; the record was missing before and stays
      // missing.
      expect(fs.existsSync(file)).toBe(false);
    } else {
      expect(copies).toHaveLength(1);
      const copy = fs.readFileSync(path.join(r.deps.paths.userData, copies[0]!), "utf8");
      // The copy has to hold the damaged text unchanged, because it is the last trace of what the
      // app had recorded.
      expect(copy).toBe(kind === "list" ? "[]" : '{"toggles": {"cli": ');
    }
  });
});

describe("the uninstaller on a PC without this app's changes", () => {
  it.each([
    ["never set up", false],
    ["left clean by an Uninstall", true],
  ])("%s, with no state.json, changes nothing, writes no report and exits 0", async (_n, setUp) => {
    const r = pc();
    // The second row gets there through a real setup and Uninstall, which shows that a finished
    // Uninstall leaves no trace that a later one would take for a lost record.
    if (setUp) {
      await r.setUp(T({ cli: true, desktop: true }));
      expect((await r.undo()).failed).toEqual([]);
    }
    expect(fs.existsSync(r.deps.state.file)).toBe(false);

    // A missing state.json is a failure just when this app's changes are still on the PC, as in
    // the "gone" row above. Here there are none, so the run stays silent and exits 0.
    expect(await uninstallerRun(r.svc, r.root, r.deps.paths.userData)).toEqual({ code: 0, report: undefined });
    expect(fs.readdirSync(r.deps.paths.userData).filter((f) => f.startsWith("state.json"))).toEqual([]);
    expect(r.switches()).toEqual({ cli: "off", desktop: "off", agy: "off" });
  });
});

/** Whether Claude Code's settings.json still names this app's plugin. */
function pluginEntries(r: ReturnType<typeof pc>): boolean {
  const file = r.deps.paths.settingsFile;
  // The search is for the plugin's name in the raw text, so it finds the name under whichever
  // setting it stands. A missing file counts as no entries.
  return fs.existsSync(file) && fs.readFileSync(file, "utf8").includes("kestrune@kestrune-local");
}

describe("the uninstaller over a state.json with records that do not read", () => {
  // The records are typed loosely on purpose, so that the rows can store a text or a number where
  // an object belongs.
  type Stored = { toggles: Record<string, unknown>; settings: Record<string, unknown> };
  // After the title, each row gives the damage, the switches expected afterwards, whether the
  // plugin entries stay in settings.json, and the failure lines beyond the one about the record.
  // Claude Code can still be recognised by the key in its settings, so its broken record adds no
  // line; the Claude app can't, so it stays on.
  it.each<[string, (s: Stored) => void, Record<string, string>, boolean, (r: ReturnType<typeof pc>) => string[]]>([
    ["Claude Code's switch record is a text", (s) => void (s.toggles.cli = "on"), { cli: "off", desktop: "off" }, false, () => []],
    ["the Claude app's switch record is a number", (s) => void (s.toggles.desktop = 7), { cli: "off", desktop: "on" }, false, () => [undecidedTool("desktop")]],
    [
      "the settings record has no file",
      (s) => void delete s.settings.file,
      { cli: "off", desktop: "off" },
      true,
      (r) => [undecidedSettings(r.deps.paths.settingsFile)],
    ],
  ])("when %s, sets a copy aside, takes back what holds this PC's key or reads, reports the rest and exits 1", async (_n, damage, switches, entriesStay, rest) => {
    const r = pc();
    const token = await r.setUp(T({ cli: true, desktop: true }));
    const file = r.deps.state.file;
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as Stored;
    damage(stored);
    // Written with the same text that is later compared with the copy, so the check is on the
    // exact characters and not just on equal JSON.
    const damaged = JSON.stringify(stored, null, 2);
    fs.writeFileSync(file, damaged);

    const { code, report } = await uninstallerRun(r.svc, r.root, r.deps.paths.userData);

    expect(code).toBe(1);
    expect(r.switches()).toEqual({ ...switches, agy: "off" });
    expect(r.cliKey()).toBeUndefined();
    expect(pluginEntries(r)).toBe(entriesStay);
    expect(r.liveTokens()).not.toContain(token);
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
    expect(fs.existsSync(r.deps.paths.marketplaceDir)).toBe(false);
    const copies = fs.readdirSync(r.deps.paths.userData).filter((f) => f.startsWith("state.json.corrupt-"));
    expect(copies).toHaveLength(1);
    const copy = path.join(r.deps.paths.userData, copies[0]!);
    expect(fs.readFileSync(copy, "utf8")).toBe(damaged);
    // The empty line at the end closes the Failed section, so the test also fails if a further
    // failure is listed after the expected ones.
    expect(report).toContain(["Failed:", `- ${recordDamaged([copy])}`, ...rest(r).map((l) => `- ${l}`)].join("\r\n") + "\r\n\r\n");
  });
});

describe("a switch record from an earlier build, without key endings, beside a key store that cannot be read", () => {
  /** The tool switched on to this PC's key by an earlier build, whose record names no key ending. */
  const EARLIER: Record<"cli" | "agy", (r: ReturnType<typeof pc>) => Promise<void>> = {
    async cli(r) {
      await r.setUp(T({ cli: true }));
      // Removing the endings from a record made by a real setup leaves the rest of it as the
      // service wrote it.
      r.deps.state.update((s) => void delete s.toggles.cli!.last4s);
    },
    async agy(r) {
      expect(await r.svc.agree(KEY)).toMatchObject({ ok: true });
      // Antigravity is switched on directly and its record written by hand below, without last4s.
      // Going through Apply would not give the record this older shape.
      await r.deps.toggles.on("agy", KEY);
      // What the Antigravity switch leaves in the user environment beside the key.
      await r.deps.userEnv.set(AGY_MARK_ENV, KEY);
      r.deps.state.update((s) => void (s.toggles.agy = { wasOn: false, turnedOnByUs: true }));
    },
  };

  it.each([
    ["Claude Code", "cli", "the uninstaller", true],
    ["Claude Code", "cli", "the app", false],
    ["Antigravity", "agy", "the uninstaller", true],
    ["Antigravity", "agy", "the app", false],
  ] as const)("%s (%s), in %s, is left on with its record and said so, and a run that can read the key again switches it off", async (_t, tool, _n, uninstaller) => {
    const r = pc();
    await EARLIER[tool](r);
    // Now both ways to recognise the key are gone: the record has no ending and the store throws.
    // For Antigravity, agyStillOurs then looks for a key in agy; it finds one, can't tell whose it
    // is and answers undefined. Had it found none, it would have answered true.
    fs.writeFileSync(r.deps.stores.key.file, "damaged");

    // Brings both kinds of run to one shape, so that the checks below are written once. The app
    // returns lists, whereas the uninstaller's lists are cut out of its report text.
    const run = async (): Promise<{ code?: number; report: string | undefined; failed: string[]; kept: string[] }> => {
      if (!uninstaller) {
        const report = await r.undo();
        return { report: undefined, failed: report.failed, kept: report.kept };
      }
      const { code, report } = await uninstallerRun(r.svc, r.root, r.deps.paths.userData);
      const lines = (report ?? "").split("\r\n");
      const section = (title: string) => {
        // A section runs from its title to the next empty line, or to the end of the text. A title
        // that isn't there gives an empty list, which is how a report without failures reads.
        // Cutting two characters drops the "- " before each line.
        const at = lines.indexOf(`${title}:`);
        if (at < 0) return [];
        const end = lines.indexOf("", at);
        return lines.slice(at + 1, end < 0 ? undefined : end).map((l) => l.slice(2));
      };
      return { code, report, failed: section("Failed"), kept: section("Kept") };
    };

    const one = await run();
    expect(one.failed).toEqual([uninstaller ? unsureWhoseKeyUninstaller(tool) : unsureWhoseKeyInApp(tool)]);
    // Not knowing whose key it is must not be reported as knowing that it is another's. The kept
    // line would tell the member that the matter is settled.
    expect(one.kept).not.toContain(tool === "agy" ? AGY_KEPT_ANOTHER_KEY : KSL_TEXTS.keptNotOurs(tool));
    if (uninstaller) {
      expect(one.code).toBe(1);
      expect(one.report).not.toContain(STAYS_ON);
    }
    expect(r.switches()[tool]).toBe("on");
    if (tool === "cli") expect(r.cliKey()).toBe(KEY);
    expect(r.deps.state.read().toggles[tool]).toMatchObject({ wasOn: false });
    // The damaged key file has to stay, because a later run needs the key to decide about this
    // tool. Deleting it would leave the question open for good.
    expect(fs.readFileSync(r.deps.stores.key.file, "utf8")).toBe("damaged");

    // The key store reads again, as when the PC's encryption is back.
    await r.deps.stores.key.set(KEY);
    // With the key readable its ending is wxyz again, which matches the tool. The run switches it
    // off, and after that neither the record nor the key has a use, so both files go.
    const two = await run();
    expect(two.failed).toEqual([]);
    if (uninstaller) expect(two.code).toBe(0);
    expect(r.switches()[tool]).toBe("off");
    expect(r.cliKey()).toBeUndefined();
    expect(fs.existsSync(r.deps.state.file)).toBe(false);
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
  });
});

describe("an Uninstall killed part way, then the uninstaller", () => {
  // The child process has to start and work up to the stopping point, hence the long limit with
  // short steps between looks.
  const until = { timeout: 20_000, interval: 20 };

  /** Runs Uninstall in its own process over the PC's folder until it stops at the point, and kills it there. */
  async function killedAt(r: ReturnType<typeof pc>, stop: UndoStop): Promise<void> {
    const undo = startUndo(r.root, { relayBase: si.relayBase, kbBase: si.kbBase, caPath: si.caPath, stop });
    try {
      await vi.waitFor(() => {
        // waitFor tries again after a throw, so this message comes out when the time is up. It
        // then shows what the child printed, which says more than a missing STOPPED line.
        if (undo.exited() && !undo.output().includes("STOPPED")) throw new Error(`Uninstall ended before ${stop}: ${undo.output()}`);
        expect(undo.output()).toContain(`STOPPED ${stop}`);
      }, until);
    } finally {
      // Killed this way the process can't run its finally blocks, so the work hold isn't released
      // and the record isn't tidied, as in a crash or power cut. Waiting for the exit keeps it
      // from touching the folder during the next run.
      undo.child.kill("SIGKILL");
      await vi.waitFor(() => expect(undo.exited()).toBe(true), until);
    }
  }

  // The last column follows from the order of the steps. The token variable is removed before the
  // tool switches, so at the first point both tools are still on; the Claude app is switched off
  // after Claude Code, so at the second point both are off.
  it.each([
    ["right after it removed the token variable", "variable removed", { cli: "on", desktop: "on" }],
    ["right after it switched the Claude app off", "desktop off", { cli: "off", desktop: "off" }],
  ] as const)("%s: the rerun tells the member to restart the Claude app, and names no removal it did not make", async (_n, stop, between) => {
    const r = pc();
    const token = await r.setUp(T({ cli: true, desktop: true }));
    await killedAt(r, stop);
    expect(r.switches()).toEqual({ ...between, agy: "off" });
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBeNull();
    // Holds at both points, since the token is revoked one step before the variable is removed.
    expect(r.liveTokens()).not.toContain(token);

    const { code, report } = await uninstallerRun(r.svc, r.root, r.deps.paths.userData);
    expect(code).toBe(0);
    expect(report).toContain(`\r\n${RESTART_DESKTOP}\r\n`);
    // In the second row the killed run had already switched the Claude app off, but nobody has
    // told the member yet. So the rerun still lists it and still asks for the restart.
    expect(report).toContain(`- ${TOGGLE_TEXT.desktop.off}\r\n`);
    // The variable was removed by the killed run, and this run finds nothing there to remove, so
    // it must not claim that it did.
    expect(report).not.toContain(envRemovedLine(false));
    expect(r.switches()).toEqual({ cli: "off", desktop: "off", agy: "off" });
    expect(r.cliKey()).toBeUndefined();
    expect(fs.existsSync(r.deps.state.file)).toBe(false);
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
  });
});

describe("Claude Code's settings.json after Uninstall", () => {
  // The entries Apply writes for a plugin folder at this path. Tests use them both as a starting
  // file and as the expected result.
  const ours = (dir: string) => ({
    extraKnownMarketplaces: { "kestrune-local": { source: { source: "directory", path: dir } } },
    enabledPlugins: { "kestrune@kestrune-local": true },
  });

  type Json = Record<string, Record<string, unknown>>;
  // Each row gives the file before Apply, an optional edit by the member after Apply, and the
  // object expected after Uninstall. Null in the last place means that the file must come back
  // with exactly the text it had before.
  it.each<[string, (dir: string) => string, ((now: Json) => Json) | null, object | null]>([
    ["holds this app's entries from before Apply: kept as it was", (dir) => JSON.stringify(ours(dir), null, 2) + "\n", null, null],
    ["is the member's empty object: kept, not deleted", () => "{}\n", null, null],
    ["is the member's, and the member took this app's entries out since: kept, not deleted", () => "{}\n", () => ({}), {}],
    [
      "had the member's own value in place of this app's entry: the member's value comes back",
      () => JSON.stringify({ enabledPlugins: { "kestrune@kestrune-local": false }, model: "fable" }, null, 2) + "\n",
      null,
      null,
    ],
    [
      "got another plugin from the member after Apply: only this app's plugin goes",
      () => JSON.stringify({ model: "fable" }) + "\n",
      (now) => ({ ...now, enabledPlugins: { ...now.enabledPlugins, "other@elsewhere": true } }),
      { model: "fable", enabledPlugins: { "other@elsewhere": true } },
    ],
  ])("when it %s", async (_n, before, since, after) => {
    const r = pc();
    const file = r.deps.paths.settingsFile;
    const text = before(r.deps.paths.marketplaceDir);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // The Claude app is the target so that Claude Code's switch doesn't write to this file. What
    // changes in it then comes from the plugin entries alone.
    await r.setUp(T({ desktop: true }));
    // True even in the row where the member had set it to false. This makes sure that Apply really
    // overwrote the value, so that getting false back later proves something.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).enabledPlugins["kestrune@kestrune-local"]).toBe(true);
    if (since) fs.writeFileSync(file, JSON.stringify(since(JSON.parse(fs.readFileSync(file, "utf8"))), null, 2));

    const report = await r.undo();
    expect(report.failed).toEqual([]);
    if (after) expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(after);
    else expect(fs.readFileSync(file, "utf8")).toBe(text);
    expect(r.switches().desktop).toBe("off");
    expect(fs.existsSync(r.deps.paths.marketplaceDir)).toBe(false);
  });

  // The folder moves between two Applies; whatever stood there before the first one is what comes back.
  it.each<[string, (dir: string) => string]>([
    ["had no entry of this app's", () => JSON.stringify({ model: "fable" }, null, 2) + "\n"],
    ["had the member's own entry pointing elsewhere", () => JSON.stringify(ours(path.join(path.sep, "elsewhere", "marketplace")), null, 2) + "\n"],
    ["had this app's own entries, equal to what Apply writes", (dir) => JSON.stringify(ours(dir), null, 2) + "\n"],
  ])("when the plugin folder moved between two Applies, and the file %s: none of the values Apply wrote stay", async (_n, before) => {
    const r = pc();
    const file = r.deps.paths.settingsFile;
    const text = before(r.deps.paths.marketplaceDir);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    await r.setUp(T({ desktop: true }));
    const moved = path.join(r.deps.paths.home, "Moved", "AppData", "Local", "Kestrune", "marketplace");
    // The path is changed on the running service's own paths, so the next Apply writes the new
    // folder over the entry it wrote before. That earlier entry is this app's and must not be
    // recorded as the member's original.
    r.deps.paths.marketplaceDir = moved;
    const again = await r.svc.apply(T({ desktop: true }), () => {});
    // If Apply is refused, the expression is false, which isn't equal to an empty list, so the
    // check fails in that case as well.
    expect(again.ok && again.steps.filter((step) => step.state === "failed")).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).extraKnownMarketplaces["kestrune-local"]).toEqual(ours(moved).extraKnownMarketplaces["kestrune-local"]);

    const report = await r.undo();
    expect(report.failed).toEqual([]);
    expect(fs.readFileSync(file, "utf8")).not.toContain(moved);
    // What comes back is the file from before the first Apply. In the third row that includes an
    // entry with the old folder's path, which is the member's starting state and not a leftover.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(JSON.parse(text));
    expect(fs.existsSync(moved)).toBe(false);
  });

  it("that Apply created for Claude Code's own switch as well is gone again, with its folder", async () => {
    const r = pc();
    const file = r.deps.paths.settingsFile;
    await r.setUp(T({ cli: true }));
    expect(JSON.parse(fs.readFileSync(file, "utf8")).env.ANTHROPIC_AUTH_TOKEN).toBeTruthy();

    const report = await r.undo();
    expect(report.failed).toEqual([]);
    expect(r.switches().cli).toBe("off");
    // Neither the file nor its folder was there before Apply, so looking for the folder covers
    // both.
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });
});

describe("Antigravity's switch-off that leaves the app on Halvanor", () => {
  // The run says the hand-on was skipped, but also that the app still goes to Halvanor.
  const LINES = ["Antigravity app: config.json still names Halvanor", "STATE=OFF PROVIDER=halvanor TOOL=antigravity APP=on AG_HANDON=skipped"];

  it("is not called switched off by Uninstall in the app, and its record stays for the next run", async () => {
    const r = pc();
    await r.setUp(T({ agy: true }));
    r.agyOffPrints(LINES);
    const report = await r.undo();
    expect(report.failed).toEqual([agyLeftOnInApp(APP_STILL_ON)]);
    expect(report.removed).not.toContain(TOGGLE_TEXT.agy.off);
    // The record has to stay so that the next run tries the switch again; setupDone is false all
    // the same.
    expect(r.deps.state.read()).toMatchObject({ setupDone: false, toggles: { agy: { wasOn: false } } });
  });

  it("is not called switched off by the uninstaller, whose report carries the switch's notes", async () => {
    const r = pc();
    const token = await r.setUp(T({ agy: true }));
    r.agyOffPrints(LINES);
    const { code, report } = await uninstallerRun(r.svc, r.root, r.deps.paths.userData);
    expect(code).toBe(1);
    // The uninstaller keeps the switch package in this folder, because the report asks the member
    // to run the script by hand after the app itself is gone.
    const dir = keptPackageDir(r.deps.paths.localAppData, "linux");
    const command = `/bin/bash '${path.join(dir, "halvanor-antigravity-toggle.sh")}' --yes --off`;
    expect(report).toContain(
      `\r\nFailed:\r\n- ${agyLeftOnUndoAll(command, dir)}\r\n- What the Antigravity switch said (for support): config.json still names Halvanor\r\n`,
    );
    expect(report).not.toContain("Antigravity is switched off, but");
    // The command in the report is of use only if the script it names is still on the disk.
    expect(fs.existsSync(path.join(dir, "halvanor-antigravity-toggle.sh"))).toBe(true);
    expect(r.liveTokens()).not.toContain(token);
  });
});

describe("Uninstall's report", () => {
  const MANAGED = "hv-managed-dsk-key-00000MDSK";

  it("keeps the lines the sign-in layer kept: the Claude app another app manages stays on", async () => {
    const base = createNotWiredSignin();
    const client = { ...base, owners: { ...base.owners, get: async () => ({ owner: "other" as const, record: { app: "velquist-spindrel" } }) } };
    // Filled in the callback, because the store needs the userData path that pc() works out. pc()
    // calls it while building the service, so the value is set before the first use below.
    let managedKeys!: ManagedKeys;
    const r = pc((userData) => {
      managedKeys = createManagedKeys(userData, testCipher());
      return { signin: { client, available: false, managedKeys, topUpUrl: si.brand.keysUrl } };
    });
    await r.setUp(T({ cli: true }));
    await managedKeys.desktop.set(MANAGED);
    await r.deps.toggles.on("desktop", MANAGED);
    // The record and the ending MDSK both point to this app. What speaks against it is the sign-in
    // layer, whose owner record names another app, and that answer must win.
    r.deps.state.update((s) => {
      s.toggles.desktop = { wasOn: false, turnedOnByUs: true, last4s: ["MDSK"] };
      s.signin = { confirmed: false, written: { desktop: { last4: "MDSK" } } };
    });

    const { code, report } = await uninstallerRun(r.svc, r.root, r.deps.paths.userData);
    expect(code).toBe(1);
    expect(report).toContain(`\r\nKept:\r\n- ${KSL_TEXTS.keptNotOurs("desktop")}\r\n`);
    expect(report).toContain(STAYS_ON);
    expect(r.switches()).toEqual({ cli: "off", desktop: "on", agy: "off" });
    // This app's own stored copy of the managed key is deleted although the Claude app stays on
    // with it.
    expect(managedKeys.desktop.present()).toBe(false);
  });

  it("says it removed the knowledge base from Antigravity, once, when it removed the folder", async () => {
    const r = pc();
    const token = await r.setUp(T({ cli: true, agyKb: true }));
    const gemini = path.join(r.deps.paths.home, ".gemini");
    expect(fs.existsSync(path.join(gemini, "config", "plugins", "kestrune"))).toBe(true);
    const report = await r.undo();
    // Counted, not just looked for, so that the line appearing twice would fail the test.
    expect(report.removed.filter((line) => line === AGY_TEXTS.kbRemovedLine)).toHaveLength(1);
    expect(report.failed).toEqual([]);
    // The whole .gemini folder goes, not only the plugin inside it.
    expect(fs.existsSync(gemini)).toBe(false);
    expect(r.liveTokens()).not.toContain(token);
  });

  it("does not list the Antigravity knowledge-base folder as kept when the member deleted it already", async () => {
    const r = pc();
    await r.setUp(T({ cli: true, agyKb: true }));
    // Just the plugin's own folder is deleted; the folders above it remain. With the plugin gone
    // there is nothing to remove and nothing to keep, so the report must be silent about it.
    fs.rmSync(path.join(r.deps.paths.home, ".gemini", "config", "plugins", "kestrune"), { recursive: true });
    const report = await r.undo();
    expect(report.kept).not.toContain(AGY_TEXTS.kbKeptLine);
    expect(report.kept).not.toContain(AGY_TEXTS.kbBehindLinkKept);
    expect(report.removed).not.toContain(AGY_TEXTS.kbRemovedLine);
    expect(report.failed).toEqual([]);
    expect(fs.existsSync(r.deps.state.file)).toBe(false);
  });

  it("in the uninstaller, says it deleted a token it could not read, and how to end it", async () => {
    const r = pc();
    const token = await r.setUp(T({ cli: true }));
    fs.writeFileSync(r.deps.stores.token.file, "damaged");
    const { code, report } = await uninstallerRun(r.svc, r.root, r.deps.paths.userData);
    expect(code).toBe(1);
    // The line says deleted and not revoked: a token that can't be read can't be sent to the
    // server, yet the uninstaller still clears it from the PC.
    expect(report).toContain(`\r\nRemoved:\r\n- ${TOKEN_DELETED}\r\n`);
    // The reason in brackets is matched loosely, because it is whatever error the store gave.
    expect(report).toMatch(/\r\nFailed:\r\n- this PC's knowledge base token could not be read \(.+\), so it was not revoked; revoke it under Devices on another PC\r\n/);
    expect(fs.existsSync(r.deps.stores.token.file)).toBe(false);
    // Not revoked: the member ends it under Devices.
    expect(r.liveTokens()).toContain(token);
  });
});

describe("an Antigravity knowledge-base folder Kestrune Local may not remove", () => {
  it.each([
    ["in the app: the token is not revoked, and Uninstall ends as failed", false],
    ["in the uninstaller: the token is revoked all the same, and the report says to delete the folder", true],
  ])("%s", async (_n, uninstaller) => {
    const r = pc();
    const token = await r.setUp(T({ cli: true, agyKb: true }));
    // .gemini now points to another folder that holds the plugin with this PC's token.
    const gemini = path.join(r.deps.paths.home, ".gemini");
    const elsewhere = path.join(r.root, "elsewhere-gemini");
    fs.renameSync(gemini, elsewhere);
    // The plugin can still be reached under its usual path, but its files now lie in a folder
    // outside .gemini. Deleting through the link would delete there.
    fs.symlinkSync(elsewhere, gemini);
    const events: StepProgress[] = [];

    const answer = await r.svc.undoAll((e) => void events.push(e), { uninstaller });
    if (!answer.ok) throw new Error(answer.error);
    const line = AGY_TEXTS.kbHold({ kind: "link" }, uninstaller ? "uninstaller" : "uninstall");
    expect(answer.report.failed).toContain(line);
    // The last event sums up the run. In the app it asks for another run, while the uninstaller,
    // which can't count on one, points to the note.
    expect(events.at(-1)).toEqual({ step: "undo", state: "failed", message: uninstaller ? SUMMARY_NOTE : SUMMARY_RERUN });
    expect(fs.existsSync(path.join(elsewhere, "config", "plugins", "kestrune"))).toBe(true);
    if (uninstaller) {
      // No later run can be expected after the uninstaller, so the token is ended now, although a
      // copy of it remains in the linked folder.
      expect(r.liveTokens()).not.toContain(token);
      expect(fs.existsSync(r.deps.state.file)).toBe(false);
    } else {
      // The app can be asked again, so the token stays live and stored for as long as the linked
      // plugin still uses it.
      expect(r.liveTokens()).toContain(token);
      expect(await r.deps.stores.token.get()).toBe(token);
      expect(r.deps.state.read().setupDone).toBe(false);
    }
  });
});

describe("the token variable holding an earlier token of this app", () => {
  it("is removed when that token waits to be ended and the variable's record is missing", async () => {
    const r = pc();
    const first = await r.setUp(T({ cli: true }));
    const next = "hv-undoroads-next-key-0000nxt1";
    si.addKey({ key: next, models: ["claude-sonnet-5"] });
    // A key change whose variable could not be set: the variable keeps the earlier token, which waits on the list.
    const set = r.deps.userEnv.set;
    r.deps.userEnv.set = async (name, value) => {
      // Only this variable's write fails; other variables are still set as usual.
      if (name === KB_TOKEN_ENV) throw new Error("the user environment could not be written");
      return set(name, value);
    };
    await r.svc.changeKey(next);
    r.deps.userEnv.set = set;
    // Checks the starting point: the variable holds the earlier token while the store already has
    // a new one.
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBe(first);
    expect(await r.deps.stores.token.get()).not.toBe(first);
    // Without the record nothing says that this app set the variable. Its value doesn't match the
    // current token either, so Uninstall has to compare it with the tokens waiting to be ended.
    r.deps.state.update((s) => void delete s.env);

    // Read before the run, which deletes the stored copy.
    const second = await r.deps.stores.token.get();
    const report = await r.undo();
    expect(report.removed).toContain(envRemovedLine(false));
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBeNull();
    expect(r.liveTokens()).not.toContain(first);
    expect(r.liveTokens()).not.toContain(second);
    expect(report.failed).toEqual([]);
    // Both tokens have been ended, so the waiting list has nothing left and its file goes too.
    expect(fs.existsSync(r.deps.stores.pending.file)).toBe(false);
  });
});
