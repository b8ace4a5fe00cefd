/*
 * Runs the whole Uninstall against PCs built in temp folders and checks the report, the progress
 * events, the log and what is left on disk. pc() builds such a PC, its apply() puts the app's
 * changes on it through applyAll, and its undo() takes them back through undoAll, with any
 * dependency swapped by the test. State, stores and switch files live as long as the PC object, so
 * a second undo() meets what the first one left; the rerun tests rest on that. The last group goes
 * through createUndoOps with a hand-built context, to test when a run is refused and which
 * optional parts are passed on.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { StepProgress, Targets } from "../../../shared/steps";
import { AGY_TEXTS } from "../../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../../shared/texts/service-texts";
import type { KbDone } from "../../account/kb-client";
import { agyLeftOnInApp, keptPackageDir, STOPPED } from "../../engine/agy-off";
import { applyAll } from "../../engine/apply";
import { withLock } from "../../engine/lock";
import { freshHomeEnv } from "../../engine/fixtures/script-env";
import { createScriptRunner } from "../../engine/runner";
import { createStores } from "../../engine/secret-stores";
import { createSerialQueue } from "../../engine/serial-queue";
import { createStateStore } from "../../engine/state-store";
import { createToggles } from "../../engine/toggles";
import { createFileUserEnv, KB_TOKEN_ENV } from "../../engine/user-env";
import type { ServiceContext } from "../context";
import { createUndoOps, undoAll, type UndoDeps } from "./undo-all";
import {
  ACCOUNT_KEPT,
  AGY_KEPT_ANOTHER_KEY,
  envRemovedLine,
  kbAccountKept,
  KEY_REMOVED,
  PENDING_ENDED,
  pluginRecordsKept,
  recordUnreadableInApp,
  recordUnreadableUninstaller,
  REVOKE_UNREACHABLE_UNINSTALLER,
  TOGGLE_TEXT,
  TOKEN_DELETED,
  TOKEN_REVOKED,
  undecidedSettings,
  undecidedTool,
  unsureWhoseKeyInApp,
  UNDO_RUNNING,
  UNDO_WHILE_BUSY,
} from "./undo-texts";

/**
 * An ES module has no __dirname, so the folder is taken from the module's URL. Four levels up from
 * it is the project root, where resources lies beside src.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const RESOURCES = path.resolve(here, "../../../../resources");
/**
 * The ending matters as well as the whole key: when a switch stays on, storedKey saves the last
 * four characters in its record, here "wxyz", before the key is cleared.
 */
const KEY = "hv-undotest-0123456789wxyz";
const TOKEN = "ksk_undotest_0123456789";
/**
 * These two lines close the kept list whatever was undone. On a PC with nothing set up they are
 * the whole list.
 */
const FIXED_KEPT = [ACCOUNT_KEPT, kbAccountKept()];

/**
 * One root holds the homes of all PCs in this run, so a single recursive delete at the end clears
 * them. Each PC gets its own numbered folder inside it and shares no state with another.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-undo-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;

/** A PC in a temp folder: real state, secrets, user environment, marketplace and settings; stand-in switches. */
async function pc() {
  const home = path.join(root, `home-${++n}`);
  const userData = path.join(home, "userdata");
  fs.mkdirSync(userData, { recursive: true });
  const lines: string[] = [];
  const log = (t: string) => void lines.push(t);
  const queue = createSerialQueue();
  // The lock file lies under the temp home, so these tests do not wait on, or block, a lock held
  // elsewhere on the machine.
  const lockFile = path.join(home, ".local", "state", "spindrel-toggles.lock");
  const lock = <T>(tool: string, job: () => Promise<T>) => withLock(tool, { file: lockFile, heartbeatMs: 0 }, job);
  const real = createScriptRunner({ platform: "linux", env: freshHomeEnv(home) }).runScript;
  // Filled in and emptied by tests between runs. The runner reads it at each call, so a knob set
  // after apply() changes only the switch-offs that follow.
  const knobs: Record<string, string> = {};
  const userEnv = createFileUserEnv(path.join(home, "ksl-user-env.json"));
  const toggles = createToggles({
    scriptsDir: path.join(RESOURCES, "scripts"),
    queue,
    lock,
    log: { line: log },
    userEnv,
    platform: "linux",
    env: {},
    privateDir: path.join(userData, "tmp"),
    // The knobs are spread last, so they win over a variable of the same name that the caller
    // passes in.
    runner: (script, args, options) => real(script, args, { ...options, env: { ...options.env, ...knobs } }),
  });
  const stores = createStores(userData, null, { plainAllowed: () => true });
  // Key and token are there from the start, so even an undo() without an apply() revokes a token
  // and removes a key. A test that wants a PC with nothing on it has to clear both.
  await stores.key.set(KEY);
  await stores.token.set(TOKEN);
  // The update below also puts a state file on disk. Without one, the stored key and token would
  // count as changes left behind, checkRecords would call the records lost, and each report would
  // gain a failure line.
  const state = createStateStore(userData);
  // What an agreement leaves: the stored key and token beside the sign-in record.
  state.update((s) => void (s.signin = { confirmed: false }));
  const localAppData = path.join(home, "AppData", "Local");
  // The marketplace folder has a parent of its own below Local, so both outcomes can be checked:
  // the parent goes when the app made it and it is empty, and stays when the member has a file in
  // it.
  const paths = {
    pluginDir: path.join(RESOURCES, "plugin"),
    scriptsDir: path.join(RESOURCES, "scripts"),
    localAppData,
    marketplaceDir: path.join(localAppData, "Kestrune", "marketplace"),
    settingsFile: path.join(home, ".claude", "settings.json"),
  };
  // Tokens sent to the server, in order. The report alone cannot show that no revoke was
  // attempted; an empty list here does.
  const revoked: string[] = [];
  // Read when revoke is called, not when the PC is built, so setKb() between two runs lets the
  // first fail and the second succeed.
  let kbAnswer: KbDone = { ok: true };
  const kb = {
    revoke: async (token: string) => {
      revoked.push(token);
      return kbAnswer;
    },
  };
  // The file names follow the switches, not the tool ids: claude belongs to cli, claudeapp to
  // desktop and antigravity to agy.
  const standInFile = (tool: string) => path.join(home, ".spindrel-stand-in", `${tool}.json`);
  return {
    home,
    userData,
    lines,
    knobs,
    userEnv,
    stores,
    state,
    paths,
    revoked,
    setKb(answer: KbDone) {
      kbAnswer = answer;
    },
    // Gives undefined when the file is missing or unreadable, which is different from "off": it
    // shows that no switch has written a state on this PC.
    standIn(tool: string): string | undefined {
      try {
        return JSON.parse(fs.readFileSync(standInFile(tool), "utf8")).state;
      } catch {
        return undefined;
      }
    },
    // Called before apply(), "on" plays a tool the member had already switched on, so its record
    // gets wasOn and Uninstall leaves it on. Called after apply(), "off" plays a change made
    // behind the app's back.
    setStandIn(tool: string, on: "on" | "off") {
      fs.mkdirSync(path.dirname(standInFile(tool)), { recursive: true });
      fs.writeFileSync(standInFile(tool), JSON.stringify({ tool, state: on, app: on }));
    },
    // A failed set-up step stops the test here, so that a later gap in the undo report cannot come
    // from a PC that was only half set up.
    async apply(targets: Targets) {
      const steps = await applyAll(targets, {
        paths,
        state,
        stores,
        userEnv,
        toggles,
        queue,
        lock,
        log: { line: log },
        agyRefusal: async () => undefined,
        platform: "linux",
      });
      expect(steps.filter((s) => s.state === "failed")).toEqual([]);
    },
    // The overrides are spread last and replace any default. By default this is a run in the app
    // where each recorded tool still counts as ours, with no sign-out part, no folder check and no
    // pending finish; those steps return at once unless a test passes them in.
    async undo(over: Partial<UndoDeps> = {}) {
      const events: StepProgress[] = [];
      const report = await undoAll({
        state,
        stores,
        userEnv,
        toggles,
        queue,
        lock,
        paths,
        kb,
        log,
        uninstaller: false,
        onProgress: (e) => void events.push(e),
        stillOurs: async () => true,
        platform: "linux",
        ...over,
      });
      return { report, events, last: events[events.length - 1] };
    },
  };
}

type PC = Awaited<ReturnType<typeof pc>>;

/**
 * Maps each file's path, relative to dir, to its text. Folders give no entry of their own, so {}
 * means that no file is left, whether dir is missing, empty or holds only empty folders.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = fs.readFileSync(full, "utf8");
    }
  };
  // readdirSync throws on a missing folder, and a folder taken away completely is one of the
  // results to be compared.
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/**
 * cli and desktop are false unless given, while agy stays absent unless a test names it.
 */
const T = (over: Partial<Targets>): Targets => ({ cli: false, desktop: false, ...over });

describe("undo-all over a set-up PC", () => {
  // The flag picks both the starting PC and the expected result, so the two rows differ just where
  // the member's own things must outlive the undo.
  it.each([
    ["a PC where the member had their own settings, folders and a token variable", true],
    ["a PC with nothing of the member's", false],
  ])("puts %s back as it was", async (_name, memberHad) => {
    const r = await pc();
    // The CRLF line ends and uneven spacing are deliberate: the file is later compared as a whole
    // string, so an undo that parsed and reprinted the JSON would fail even with equal values.
    const memberSettings = '{\r\n  "model": "fable",\r\n  "env": { "KEEP": "1" }\r\n}\r\n';
    const neighbour = path.join(path.dirname(r.paths.marketplaceDir), "member-notes.txt");
    if (memberHad) {
      fs.mkdirSync(path.dirname(r.paths.settingsFile), { recursive: true });
      fs.writeFileSync(r.paths.settingsFile, memberSettings);
      fs.mkdirSync(path.dirname(neighbour), { recursive: true });
      fs.writeFileSync(neighbour, "mine");
      // Set before apply(), so the env record notes that a value existed. Uninstall still removes
      // the variable, and envRemovedLine(true) words the report line for that case.
      await r.userEnv.set(KB_TOKEN_ENV, "ksk_members_own_value");
      r.setStandIn("claudeapp", "on");
    }
    await r.apply(T({ cli: true, desktop: true }));
    expect(r.standIn("claude")).toBe("on");

    const { report, last } = await r.undo();

    expect(report.failed).toEqual([]);
    // The exact order is part of the check. Token and variable come first, then the tools, the
    // settings entries and the plugin folder. The key comes last, after the tools have been
    // judged.
    expect(report.removed).toEqual([
      TOKEN_REVOKED,
      envRemovedLine(memberHad),
      TOGGLE_TEXT.cli.off,
      ...(memberHad ? [] : [TOGGLE_TEXT.desktop.off]),
      "The Kestrune plugin entries in Claude Code's settings.json",
      `The plugin folder ${r.paths.marketplaceDir}`,
      KEY_REMOVED,
    ]);
    // Only the two ends of the list are compared, since the line on the plugin records may stand
    // between them. With the member's desktop tool already on, its wasOn line comes first.
    expect(report.kept.slice(0, memberHad ? 1 : 0)).toEqual(memberHad ? [TOGGLE_TEXT.desktop.wasOn] : []);
    expect(report.kept.slice(-2)).toEqual(FIXED_KEPT);
    expect(last).toEqual({ step: "undo", state: "ok", message: "done" });

    expect(r.revoked).toEqual([TOKEN]);
    expect(r.standIn("claude")).toBe("off");
    // What was there before stays; what this app made is gone, parents included.
    expect(r.standIn("claudeapp")).toBe(memberHad ? "on" : "off");
    expect(fs.existsSync(r.paths.marketplaceDir)).toBe(false);
    if (memberHad) {
      expect(fs.readFileSync(r.paths.settingsFile, "utf8")).toBe(memberSettings);
      expect(fs.readFileSync(neighbour, "utf8")).toBe("mine");
    } else {
      expect(fs.existsSync(path.dirname(r.paths.settingsFile))).toBe(false);
      expect(fs.existsSync(path.dirname(r.paths.marketplaceDir))).toBe(false);
    }
    // Null in both rows: the member's earlier value is not put back.
    expect(await r.userEnv.get(KB_TOKEN_ENV)).toBeNull();
    // No state file, key, token or pending list may remain once a run ends with nothing left to
    // do.
    expect(snapshot(r.userData)).toEqual({});
  });

  it("on a PC where nothing was set up, touches nothing and says only the fixed lines", async () => {
    const r = await pc();
    // With both stores empty, the revoke step returns before it asks the server and the key step
    // has nothing to report, so only the fixed lines remain.
    await r.stores.key.clear();
    await r.stores.token.clear();
    const { report, events } = await r.undo();
    expect(report).toEqual({ removed: [], kept: FIXED_KEPT, failed: [] });
    expect(events.at(-1)).toEqual({ step: "undo", state: "ok", message: "done" });
    expect(r.revoked).toEqual([]);
    // Undefined rather than "off": with no toggle record and whole records, toolSwitch returns
    // before it runs a switch.
    expect(r.standIn("claude")).toBeUndefined();
    expect(fs.existsSync(r.state.file)).toBe(false);
  });

  it("leaves a tool that reads off already, or holds another app's key, and drops its record", async () => {
    const r = await pc();
    await r.apply(T({ cli: true, desktop: true }));
    // The record still says the app turned desktop on, but the tool now reads off. No earlier run
    // noted a started switch-off, so the undo logs "already off", claims nothing under removed and
    // drops the record.
    r.setStandIn("claudeapp", "off");
    const asked: string[] = [];
    const { report } = await r.undo({
      stillOurs: async (tool) => {
        asked.push(tool);
        return tool !== "cli";
      },
    });
    // Ownership is asked only for tools with a record, in the fixed order of WHICH. agy was not
    // set up, so it is not asked about.
    expect(asked).toEqual(["cli", "desktop"]);
    expect(report.failed).toEqual([]);
    expect(report.kept[0]).toBe(KSL_TEXTS.keptNotOurs("cli"));
    expect(report.removed).not.toContain(TOGGLE_TEXT.cli.off);
    expect(report.removed).not.toContain(TOGGLE_TEXT.desktop.off);
    expect(r.standIn("claude")).toBe("on");
    expect(r.lines).toContain("undo cli: its config holds another app's key now: left as it is");
    expect(r.lines).toContain("undo desktop: already off");
    expect(fs.existsSync(r.state.file)).toBe(false);
  });

  it("keeps the record of a switch it could not take back, or could not tell whose it is, and a second run finishes", async () => {
    const r = await pc();
    await r.apply(T({ cli: true, desktop: true }));
    // Makes the cli switch fail while desktop fails in another way, by an ownership check that
    // throws. The two paths must both keep their record.
    r.knobs.STANDIN_CLAUDE_EXIT = "3";
    const first = await r.undo({
      stillOurs: async (tool) => {
        if (tool === "desktop") throw new Error("settings unreadable");
        return true;
      },
    });
    expect(first.report.failed).toEqual([
      expect.stringMatching(/^switch off Claude Code in the terminal: /),
      unsureWhoseKeyInApp("desktop", "settings unreadable"),
    ]);
    expect(first.last).toEqual({ step: "undo", state: "failed", message: "some steps failed; run Uninstall again" });
    expect(first.events).toContainEqual({ step: "undo", state: "failed", message: "switch off Claude Code in the terminal" });
    // The state file survives because a rerun is needed. setupDone turns false although the
    // toggles remain, so the PC no longer counts as set up while Uninstall still knows which tools
    // to take back.
    const kept = r.state.read();
    expect(kept.setupDone).toBe(false);
    expect(Object.keys(kept.toggles)).toEqual(["cli", "desktop"]);
    expect(r.standIn("claudeapp")).toBe("on");

    delete r.knobs.STANDIN_CLAUDE_EXIT;
    const second = await r.undo();
    expect(second.report.failed).toEqual([]);
    // Only the two tools are listed: the first run already took the token, the variable, the
    // plugin parts and the key, and a rerun reports just what it did itself.
    expect(second.report.removed).toEqual([TOGGLE_TEXT.cli.off, TOGGLE_TEXT.desktop.off]);
    expect(fs.existsSync(r.state.file)).toBe(false);
  });

  it("switches off a Claude tool whose state cannot be read, rather than forgetting it while on", async () => {
    const r = await pc();
    await r.apply(T({ cli: true }));
    const offs: string[] = [];
    const { report } = await r.undo({
      toggles: {
        // A status that cannot be read becomes "unknown", which is not "off", so the switch-off is
        // tried. Taking it for "off" would drop the record of a tool that may still be on.
        status: async () => Promise.reject(new Error("the switch timed out")),
        off: async (tool) => {
          offs.push(tool);
          return { state: "off" };
        },
        offRun: async () => Promise.reject(new Error("not here")),
      },
    });
    expect(offs).toEqual(["cli"]);
    expect(report.removed).toContain(TOGGLE_TEXT.cli.off);
    expect(report.failed).toEqual([]);
  });

  it("touches no settings file or plugin folder that the paths record does not name", async () => {
    const r = await pc();
    const elsewhere = path.join(r.home, "elsewhere");
    // These paths end in the same names as the app's own, so a comparison by file or folder name
    // would accept them. Only the whole path tells them apart.
    const otherSettings = path.join(elsewhere, ".claude", "settings.json");
    const otherMarket = path.join(elsewhere, "Kestrune", "marketplace");
    fs.mkdirSync(path.dirname(otherSettings), { recursive: true });
    fs.mkdirSync(otherMarket, { recursive: true });
    // The entry equals what the record below says the app wrote, so its content gives no reason to
    // leave it. The file is spared because its path is not the expected one.
    const text = '{"extraKnownMarketplaces":{"kestrune-local":{"source":{"source":"directory","path":"x"}}}}';
    fs.writeFileSync(otherSettings, text);
    fs.writeFileSync(path.join(otherMarket, "keep.txt"), "keep");
    r.state.update((s) => {
      s.settings = {
        file: otherSettings,
        createdFile: true,
        createdDir: true,
        keys: {
          marketplace: { action: "added", wrote: { source: { source: "directory", path: "x" } }, createdParent: true },
          plugin: { action: "added", wrote: true, createdParent: true },
        },
      };
      s.marketplace = { dir: otherMarket, createdParent: true };
      s.env = { name: "PATH", existedBefore: true, setByUs: true };
    });
    await r.userEnv.set("PATH", "members-path");

    const { report } = await r.undo();
    expect(report.failed).toEqual([]);
    expect(fs.readFileSync(otherSettings, "utf8")).toBe(text);
    expect(fs.readFileSync(path.join(otherMarket, "keep.txt"), "utf8")).toBe("keep");
    expect(await r.userEnv.get("PATH")).toBe("members-path");
    // One line each for the settings file, the plugin folder and the variable. Their records are
    // dropped all the same, which is why the state file can go at the end.
    expect(r.lines.filter((l) => l.includes("left as it is"))).toHaveLength(3);
    expect(fs.existsSync(r.state.file)).toBe(false);
  });

  it.each([
    ["in the app", false],
    ["in the uninstaller", true],
  ])("%s, with the state file unreadable, takes back what is provably its own, says what it cannot tell, and leaves the file", async (_n, uninstaller) => {
    const r = await pc();
    await r.apply(T({ cli: true, desktop: true }));
    // A folder in place of the state file makes reading it fail with EISDIR, a read error rather
    // than damaged content, so records becomes "unreadable" instead of "damaged".
    fs.rmSync(r.state.file);
    fs.mkdirSync(r.state.file);
    // cli is proven to hold this PC's key and is switched off without a record. For desktop the
    // answer is undefined, so it is left on and named in the report.
    const { report, last } = await r.undo({ uninstaller, holdsThisKey: async (tool) => (tool === "cli" ? true : undefined) });
    expect(report.failed).toEqual([
      (uninstaller ? recordUnreadableUninstaller : recordUnreadableInApp)(r.state.file, "EISDIR"),
      undecidedTool("desktop"),
      undecidedSettings(r.paths.settingsFile),
    ]);
    expect(report.removed).toEqual([
      TOKEN_REVOKED,
      envRemovedLine(false),
      TOGGLE_TEXT.cli.off,
      `The plugin folder ${r.paths.marketplaceDir}`,
      ...(uninstaller ? [KEY_REMOVED] : []),
    ]);
    expect(await r.userEnv.get(KB_TOKEN_ENV)).toBeNull();
    expect(last).toEqual({ step: "undo", state: "failed", message: uninstaller ? "done, with a note" : "some steps failed; run Uninstall again" });
    expect(r.revoked).toEqual([TOKEN]);
    expect(r.standIn("claude")).toBe("off");
    expect(r.standIn("claudeapp")).toBe("on");
    expect(fs.existsSync(r.paths.marketplaceDir)).toBe(false);
    // In the app the key stays, because the unreadable records may name tools that only this key
    // can still prove to be ours. The uninstaller has no later run to save it for.
    expect(await r.stores.key.get()).toBe(uninstaller ? undefined : KEY);
    // The path is still a folder and still empty: the run neither replaced it nor wrote into it.
    expect(fs.statSync(r.state.file).isDirectory()).toBe(true);
    expect(fs.readdirSync(r.state.file)).toEqual([]);
  });
});

describe("on Windows", () => {
  it("compares recorded paths without regard to case and names the whole plugins path in its kept line", async () => {
    const r = await pc();
    // Windows paths checked on a host that need not be Windows. They exist on no disk here, so the
    // settings editor and the marketplace are passed in as functions that note what they were
    // called with.
    const settingsFile = "C:\\Users\\Member\\.claude\\settings.json";
    const marketplaceDir = "C:\\Users\\Member\\AppData\\Local\\Kestrune\\marketplace";
    const recordedDir = "c:\\USERS\\member\\appdata\\local\\kestrune\\Marketplace";
    r.state.update((s) => {
      s.settings = {
        file: "c:\\users\\MEMBER\\.Claude\\Settings.json",
        createdFile: false,
        createdDir: false,
        keys: {
          marketplace: { action: "added", wrote: { source: { source: "directory", path: marketplaceDir } }, createdParent: true },
          plugin: { action: "added", wrote: true, createdParent: false },
        },
      };
      s.marketplace = { dir: recordedDir, createdParent: true };
    });
    const unmerged: unknown[] = [];
    const removedDirs: unknown[] = [];
    const { report } = await r.undo({
      platform: "win32",
      paths: { ...r.paths, settingsFile, marketplaceDir },
      unmergeSettings: (record) => {
        unmerged.push(record.file);
        return ["the Kestrune plugin entries in Claude Code's settings.json"];
      },
      marketplace: {
        removeMarketplace: (dir, options) => {
          removedDirs.push([dir, options]);
          return true;
        },
      },
    });
    expect(unmerged).toEqual(["c:\\users\\MEMBER\\.Claude\\Settings.json"]);
    // The recorded spelling is handed on, not the app's own, and createdParent becomes
    // removeParentIfEmpty.
    expect(removedDirs).toEqual([[recordedDir, { removeParentIfEmpty: true }]]);
    expect(report.removed).toEqual([
      TOKEN_REVOKED,
      "The Kestrune plugin entries in Claude Code's settings.json",
      `The plugin folder ${recordedDir}`,
      KEY_REMOVED,
    ]);
    // The separators are backslashes because the run picks path.win32 by its platform option, not
    // by the host it runs on.
    expect(report.kept).toEqual([pluginRecordsKept("C:\\Users\\Member\\.claude\\plugins"), ...FIXED_KEPT]);
    expect(report.failed).toEqual([]);
    expect(fs.existsSync(r.state.file)).toBe(false);
  });
});

describe("the knowledge-base token", () => {
  // The two failures take different branches in the uninstaller: network picks the line on an
  // unreachable server, while an HTTP status without it picks the line that quotes the server's
  // refusal.
  const offline: KbDone = { ok: false, network: true, error: "Could not reach the knowledge base (ECONNREFUSED)." };
  const refused500: KbDone = { ok: false, status: 500, error: "The knowledge base answered HTTP 500." };

  // With 401 or 403 the server no longer accepts the token, so there is nothing left to end and
  // the stored copy is cleared as after a successful revoke.
  it.each([
    [{ ok: false, status: 401, error: "gone" } as KbDone],
    [{ ok: false, status: 403, error: "gone" } as KbDone],
  ])("counts a revoke answered %o as revoked", async (answer) => {
    const r = await pc();
    r.setKb(answer);
    const { report } = await r.undo();
    expect(report.removed).toContain(TOKEN_REVOKED);
    expect(report.failed).toEqual([]);
    expect(await r.stores.token.get()).toBeUndefined();
  });

  it("keeps the token and the records in the app when the server is out of reach, and a later run revokes it", async () => {
    const r = await pc();
    await r.apply(T({ cli: true }));
    r.setKb(offline);
    const first = await r.undo();
    expect(first.report.failed).toEqual([
      `revoke the knowledge base token: ${offline.ok ? "" : offline.error} The token is kept on this PC so that running Uninstall again, once this PC is online, revokes it; until then it stays listed under Devices.`,
    ]);
    expect(first.last?.message).toBe("some steps failed; run Uninstall again");
    expect(await r.stores.token.get()).toBe(TOKEN);
    // Only the token waits for the next run. The key goes at once, since the switch that used it
    // is already off and no tool is in doubt.
    expect(await r.stores.key.get()).toBeUndefined();
    expect(r.state.read()).toMatchObject({ setupDone: false, toggles: {} });

    r.setKb({ ok: true });
    const second = await r.undo();
    expect(second.report.removed).toEqual([TOKEN_REVOKED]);
    expect(second.last?.message).toBe("done");
    expect(fs.existsSync(r.state.file)).toBe(false);
    expect(await r.stores.token.get()).toBeUndefined();
  });

  it.each([
    ["out of reach", offline, REVOKE_UNREACHABLE_UNINSTALLER],
    [
      "refusing",
      refused500,
      "the knowledge service did not revoke this PC's access (The knowledge base answered HTTP 500.); revoke it under Devices on another PC, or it expires when support removes it",
    ],
  ])("in the uninstaller, deletes the token with the server %s and says how to revoke it", async (_n, answer, line) => {
    const r = await pc();
    r.setKb(answer);
    const { report, last } = await r.undo({ uninstaller: true });
    // The token leaves this PC although the server did not end it, because no later run could try
    // again. The failure line tells the member where to revoke it instead.
    expect(report.removed).toEqual([TOKEN_DELETED, KEY_REMOVED]);
    expect(report.failed).toEqual([line]);
    expect(last).toEqual({ step: "undo", state: "failed", message: "done, with a note" });
    expect(await r.stores.token.get()).toBeUndefined();
    expect(fs.existsSync(r.state.file)).toBe(false);
  });

  it.each([
    ["kept for a rerun in the app", false],
    ["deleted in the uninstaller", true],
  ])("treats an unreadable token by mode: %s", async (_name, uninstaller) => {
    const r = await pc();
    // Reading the store now throws, so there is no token to send. The modes differ in what
    // follows: the uninstaller deletes the file, while the app clears tokenGone so that the key
    // step leaves it alone.
    fs.writeFileSync(r.stores.token.file, "garbage");
    const { report } = await r.undo({ uninstaller });
    expect(r.revoked).toEqual([]);
    expect(report.failed).toEqual([
      uninstaller
        ? expect.stringMatching(/^this PC's knowledge base token could not be read \(.*corrupt.*\), so it was not revoked; revoke it under Devices on another PC$/)
        : expect.stringMatching(/^revoke the knowledge base token: this PC's knowledge base token could not be read .* It is kept on this PC so that running Uninstall again can revoke it; or revoke it under Devices on another PC\.$/),
    ]);
    expect(fs.existsSync(r.stores.token.file)).toBe(!uninstaller);
  });

  const hold = { hold: true, why: "link" as const, problem: "the plugin folder for Antigravity is behind a link" };
  it.each([
    ["still held after the sign-out", false],
    ["freed by the sign-out", true],
  ])("does not revoke a token that a plugin folder it may not remove still holds, until the sign-out frees it (%s)", async (_name, freedBySignOut) => {
    const r = await pc();
    const calls: unknown[] = [];
    // Flipped by the sign-out below, as if that step had taken the folder away between the first
    // look and the second.
    let held = true;
    const { report } = await r.undo({
      agyKbBeforeRevoke: async (o) => {
        calls.push(o);
        return held ? hold : { hold: false, removed: AGY_TEXTS.kbRemovedLine };
      },
      signOut: async () => {
        if (freedBySignOut) held = false;
        return { removed: [], kept: [], failed: [], rerun: false, skip: [] };
      },
    });
    expect(calls[0]).toEqual({ uninstaller: false, undo: true, token: TOKEN, tokenUnreadable: false });
    if (freedBySignOut) {
      expect(r.revoked).toEqual([TOKEN]);
      expect(report.failed).toEqual([]);
      // When freed, the folder check reports the same removal twice, once after the sign-out and
      // once right before the revoke. addOnce keeps a single line.
      expect(report.removed.filter((l) => l === AGY_TEXTS.kbRemovedLine)).toHaveLength(1);
      expect(r.lines).toContain("undo agy kb: the hold of step 0 is over after the sign-out step (the folder is gone)");
    } else {
      expect(r.revoked).toEqual([]);
      // One line, not two: while the hold stands, the look after the sign-out adds nothing and the
      // revoke step stops before looking again.
      expect(report.failed).toEqual([hold.problem]);
      expect(await r.stores.token.get()).toBe(TOKEN);
      expect(fs.existsSync(r.state.file)).toBe(true);
    }
  });

  it("keeps the token in the app when the revoke itself breaks off", async () => {
    const r = await pc();
    // A rejected promise, unlike an error answer, skips the branches that read the answer.
    // revokeKbToken catches it to clear tokenGone; without that, the key step would delete a token
    // that was not revoked.
    const { report } = await r.undo({ kb: { revoke: async () => Promise.reject(new Error("socket hang up")) } });
    expect(report.failed).toEqual(["revoke the knowledge base token: socket hang up"]);
    expect(await r.stores.token.get()).toBe(TOKEN);
  });

  // The number is the folder check that throws. In the app a throw at check 1 or 2 counts as a
  // hold, so no revoke is sent. In the uninstaller check 1 throws without a hold, check 2 finds
  // nothing, and the token is revoked.
  it.each([
    ["before the revoke, in the app", 2, false, false],
    ["at the start, in the app, though the later look finds nothing", 1, false, false],
    ["at the start, in the uninstaller", 1, true, true],
  ])("when the folder check breaks %s, revokes only where no second run will come", async (_n, breaking, uninstaller, revokes) => {
    const r = await pc();
    let call = 0;
    const { report } = await r.undo({
      uninstaller,
      agyKbBeforeRevoke: async () => {
        if (++call === breaking) throw new Error("EBUSY");
        return { hold: false };
      },
    });
    expect(r.revoked).toEqual(revokes ? [TOKEN] : []);
    expect(report.failed).toEqual(["remove the knowledge base from Antigravity: EBUSY"]);
    expect(await r.stores.token.get()).toBe(revokes ? undefined : TOKEN);
  });
});

describe("earlier connections and the report's lines", () => {
  it("names what the pending finish ended and left, keeps the pending store, and lists a repeated line once", async () => {
    const r = await pc();
    // Not a readable list. Collecting the app's own tokens has to pass over it quietly, and the
    // file has to be there still at the end.
    await r.stores.pending.set("[]x");
    const repeated = "close agy, then run Uninstall again";
    const { report } = await r.undo({
      signOut: async () => ({ removed: [], kept: [], failed: [repeated], rerun: false, skip: [] }),
      finishPending: async (o) => {
        expect(o).toEqual({ uninstaller: false, why: "uninstall" });
        return {
          ended: 2,
          left: [
            { token: "ksk_aaaaaaaaaa", why: "offline" },
            { token: "ksk_bbbbbbbbbb", why: "link" },
            { token: "ksk_cccccccccc", why: "offline" },
          ],
          problems: [repeated],
        };
      },
    });
    expect(report.removed).toContain(PENDING_ENDED(2));
    // Three entries are left but only two reasons, so there are two lines, in the order the
    // reasons first appear. The line that both the sign-out and the pending step gave is listed
    // once.
    expect(report.failed).toEqual([repeated, AGY_TEXTS.kbPendingUninstall("offline"), AGY_TEXTS.kbPendingUninstall("link")]);
    expect(fs.existsSync(r.stores.pending.file)).toBe(true);
    expect(PENDING_ENDED(1)).toBe("An earlier knowledge base connection of this PC (ended on the server)");
  });

  // In the first row left is empty, so the unreadable flag alone must keep the list. In the second
  // the step throws and gives no result at all.
  it.each([
    ["cannot be read", async () => ({ ended: 0, left: [], problems: ["the list is damaged"], unreadable: true as const }), "the list is damaged"],
    ["breaks off", async () => Promise.reject(new Error("EIO")), "end earlier knowledge base connections: EIO"],
  ])("keeps the pending store and asks for another run when the list %s", async (_n, finishPending, line) => {
    const r = await pc();
    await r.stores.pending.set('[{"token":"ksk_waiting_1234","why":"offline"}]');
    const { report, last } = await r.undo({ finishPending });
    expect(report.failed).toEqual([line]);
    expect(last?.message).toBe("some steps failed; run Uninstall again");
    expect(await r.stores.pending.get()).toBe('[{"token":"ksk_waiting_1234","why":"offline"}]');
    expect(r.state.read().setupDone).toBe(false);
  });

  it("leaves the tools the sign-out part is still busy with, and a failing event receiver disturbs nothing", async () => {
    const r = await pc();
    await r.apply(T({ cli: true }));
    const report = await undoAll({
      state: r.state,
      stores: r.stores,
      userEnv: r.userEnv,
      toggles: { status: async () => ({ state: "on" }), off: async () => ({ state: "off" }), offRun: async () => { throw new Error("not here"); } },
      queue: createSerialQueue(),
      lock: (_t, job) => job(),
      paths: r.paths,
      kb: { revoke: async () => ({ ok: true }) },
      log: () => {},
      uninstaller: false,
      // Throws on each event; the run must still reach its end and return a report.
      onProgress: () => {
        throw new Error("page gone");
      },
      // skip makes toolSwitch return before it asks whose key the tool holds, and rerun keeps the
      // state file. Together they leave the cli record for a later run.
      signOut: async () => ({ removed: ["signed out"], kept: [], failed: [], rerun: true, skip: ["cli"] }),
      stillOurs: async () => true,
      platform: "linux",
    });
    expect(report.removed[0]).toBe("signed out");
    expect(report.removed).not.toContain(TOGGLE_TEXT.cli.off);
    expect(r.state.read().toggles.cli).toBeDefined();
  });
});

describe("Antigravity", () => {
  it("switches it off when the switch says so", async () => {
    const r = await pc();
    await r.apply(T({ agy: true }));
    // agy is switched off through offRun and judged by what that run reported, not merely by
    // whether a call threw.
    const { report } = await r.undo();
    expect(report.removed).toContain(TOGGLE_TEXT.agy.off);
    expect(r.standIn("antigravity")).toBe("off");
  });

  it("keeps a verified copy of the switch in the uninstaller, with its command and folder, and keeps the record", async () => {
    const r = await pc();
    await r.apply(T({ agy: true }));
    r.knobs.STANDIN_ANTIGRAVITY_EXIT = "3";
    const { report } = await r.undo({ uninstaller: true });
    // Worked out with the same helper and platform the undo uses, so the command and the folder in
    // the report can be matched in full.
    const dir = keptPackageDir(r.paths.localAppData, "linux");
    expect(report.failed).toHaveLength(1);
    expect(report.failed[0]).toMatch(/^Antigravity could not be switched off, so your key may still be in Windows\./);
    expect(report.failed[0]).toContain(`/bin/bash '${path.join(dir, "halvanor-antigravity-toggle.sh")}' --yes --off`);
    expect(report.failed[0]).toContain(`you may delete the folder ${dir}.`);
    // Compares the raw bytes, so a copy that was cut short or re-encoded would fail.
    expect(fs.readFileSync(path.join(dir, "halvanor-antigravity-toggle.sh"))).toEqual(
      fs.readFileSync(path.join(RESOURCES, "scripts", "halvanor-antigravity-spindrel-setup", "halvanor-antigravity-toggle.sh")),
    );
    // Even the uninstaller keeps the state file here: a switch that stays on asks for a rerun, and
    // that stops the key step from clearing the records.
    expect(r.state.read().toggles.agy).toMatchObject({ wasOn: false });
    expect(r.lines).toContain("undo agy: kept a copy of the switch for the member");
  });

  it("in the app asks the member to close Antigravity and click Uninstall again; an agy re-keyed by another app is left", async () => {
    const r = await pc();
    await r.apply(T({ agy: true }));
    r.knobs.STANDIN_ANTIGRAVITY_EXIT = "3";
    const first = await r.undo();
    expect(first.report.failed).toEqual([agyLeftOnInApp(STOPPED)]);
    // In the app no copy of the switch is made, because the member can click Uninstall again.
    expect(fs.existsSync(keptPackageDir(r.paths.localAppData, "linux"))).toBe(false);

    // The first run left the record, so ownership is asked again. The answer no makes this run
    // drop the record and leave the tool on, without a failure.
    const second = await r.undo({ stillOurs: async () => false });
    expect(second.report.kept[0]).toBe(AGY_KEPT_ANOTHER_KEY);
    expect(second.report.failed).toEqual([]);
    expect(r.standIn("antigravity")).toBe("on");
  });
});

describe("the service operation", () => {
  // Holds just the context fields these tests need, hence the cast through unknown. The arrays
  // collect the options each optional part was called with, which shows whether it was wired in.
  function fakeCtx(r: PC, over: { needs?: () => Promise<boolean>; installId?: string } = {}) {
    const logged: string[] = [];
    const signOutCalls: unknown[] = [];
    const ctx = {
      state: r.state,
      stores: r.stores,
      userEnv: r.userEnv,
      toggles: { status: async () => ({ state: "off" }), off: async () => ({ state: "off" }), offRun: async () => { throw new Error("x"); } },
      queue: createSerialQueue(),
      lock: (_t: string, job: () => Promise<unknown>) => job(),
      paths: r.paths,
      kb: { revoke: async () => new Promise<KbDone>((res) => setTimeout(() => res({ ok: true }), 20)) },
      log: (t: string) => void logged.push(t),
      installId: over.installId ?? "",
      platform: "linux",
      fail: (error: string) => ({ ok: false, error }),
      agyStillOurs: async () => true,
      signin: {
        needsUndoSignOut: over.needs ?? (async () => false),
        undoSignOut: async (o: unknown) => {
          signOutCalls.push(o);
          return { removed: [], kept: [], failed: [], rerun: false, skip: [] };
        },
        stillOurs: async () => true,
      },
    } as unknown as ServiceContext;
    const beforeRevoke: unknown[] = [];
    const finish: unknown[] = [];
    const ops = createUndoOps(ctx, {
      agyKbBeforeRevoke: async (o) => {
        beforeRevoke.push(o);
        return { hold: false };
      },
      finishPending: async (o) => {
        finish.push(o);
        return { ended: 0, left: [], problems: [] };
      },
    });
    return { ops, logged, signOutCalls, beforeRevoke, finish };
  }

  it("logs the run, passes the mode on, and refuses a second run while one is in flight", async () => {
    const r = await pc();
    const f = fakeCtx(r, { needs: async () => true, installId: "0b8a7c4e-1f2d-4a3b-9c8d-7e6f5a4b3c2d" });
    // Not awaited on purpose: the next call has to arrive while this run is still going.
    const first = f.ops.undoAll(null, { uninstaller: true });
    expect(await f.ops.undoAll(null)).toEqual({ ok: false, error: UNDO_RUNNING });
    const answer = await first;
    expect(answer.ok).toBe(true);
    expect(f.logged[0]).toBe("undo start (uninstaller)");
    expect(f.logged.at(-1)).toBe("undo done (0 failed)");
    expect(f.signOutCalls).toEqual([{ uninstaller: true }]);
    // One look before the sign-out and one right before the revoke. The look after the sign-out
    // happens only when a hold was found.
    expect(f.beforeRevoke).toHaveLength(2);
    expect(f.finish).toEqual([{ uninstaller: true, why: "uninstaller" }]);
    // A finished run has to free the way for the next one.
    expect((await f.ops.undoAll(null)).ok).toBe(true);
  });

  it("refuses while an apply runs over the same state file", async () => {
    const r = await pc();
    const f = fakeCtx(r);
    // Promise executors run at once, so release and entered are assigned before use, as the
    // exclamation marks promise. entered tells the test that apply is inside the switch; release
    // lets it go on.
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    let entered!: () => void;
    const inSwitch = new Promise<void>((res) => (entered = res));
    const applying = applyAll(T({ cli: true }), {
      paths: r.paths,
      state: r.state,
      stores: r.stores,
      userEnv: r.userEnv,
      toggles: {
        on: async () => {
          entered();
          await gate;
          return { state: "on", wasOn: false };
        },
      },
      queue: createSerialQueue(),
      lock: (_t, job) => job(),
      log: { line: () => {} },
      agyRefusal: async () => undefined,
      platform: "linux",
    });
    await inSwitch;
    expect(await f.ops.undoAll(null)).toEqual({ ok: false, error: UNDO_WHILE_BUSY });
    // Has to come before the await, as apply waits on this gate and would otherwise not end.
    release();
    await applying;
    expect((await f.ops.undoAll(null)).ok).toBe(true);
  });

  it("runs without the sign-out part when the layer cannot tell, and without the folder check when there is no install id", async () => {
    const r = await pc();
    const f = fakeCtx(r, {
      // A failure to tell whether a sign-out is needed leaves that step out and does not stop the
      // Uninstall. The empty default installId leaves out the folder check in the same run.
      needs: async () => {
        throw new Error("layer broke");
      },
    });
    const answer = await f.ops.undoAll(undefined);
    expect(answer).toMatchObject({ ok: true, report: { failed: [] } });
    expect(f.logged[0]).toBe("undo start");
    expect(f.signOutCalls).toEqual([]);
    expect(f.beforeRevoke).toEqual([]);
  });
});
