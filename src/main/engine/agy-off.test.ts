import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  ADMIN_OURS,
  agyNotes,
  agyNotesLine,
  agyOffCommand,
  agySettingsFile,
  APP_STILL_ON,
  HALVANOR_AGY_BASE,
  HAND_ON_LEFT,
  judgeAgyOff,
  keepAgyPackage,
  keptPackageDir,
  KEPT_IS_LINK,
  NO_END,
  NOT_COPIED,
  NOT_STARTED,
  OFF_PENDING,
  PINNED_LISTS_NONE,
  runAgyOff,
  STILL_ON,
  stillOursAgy,
  STOPPED,
} from "./agy-off";
import type { AgyOffVerdict } from "./agy-off";
import { LOCK_BUSY_MESSAGE, LockBusyError } from "./lock";
import { freshHomeEnv } from "./fixtures/script-env";
import { createScriptRunner } from "./runner";
import type { RunOptions, ScriptArg, ScriptRun } from "./runner";
import { parseScriptOutput } from "./script-output";
import { createSerialQueue } from "./serial-queue";
import { createToggles } from "./toggles";

const here = path.dirname(fileURLToPath(import.meta.url));
const SCRIPTS = path.resolve(here, "../../../resources/scripts");
const PKG = "halvanor-antigravity-spindrel-setup";
const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-agy-off-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = (name: string): string => {
  const dir = path.join(root, `${name}-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

/** One OFF run of the Antigravity stand-in through real Toggles. */
function offThroughStandIn(knobs: Record<string, string>, timeoutMs?: number) {
  const home = fresh("home");
  const real = createScriptRunner({ platform: "linux", env: freshHomeEnv(home, knobs) }).runScript;
  const toggles = createToggles({
    scriptsDir: SCRIPTS,
    queue: createSerialQueue(),
    lock: (_tool, job) => job(),
    log: { line: () => {} },
    platform: "linux",
    env: {},
    runner: (script: string, args: readonly ScriptArg[], options: RunOptions) =>
      real(script, args, timeoutMs ? { ...options, timeoutMs } : options),
  });
  return runAgyOff(toggles);
}

describe("judging an Antigravity OFF run of the stand-in switch", () => {
  it.each<[string, Record<string, string>, AgyOffVerdict]>([
    ["a clean off", {}, { outcome: "off" }],
    ["off with the app to restart", { STANDIN_APP_RESTART: "1" }, { outcome: "off", appRestart: true }],
    ["the hand-on skipped", { STANDIN_AGY: "AG_HANDON=skipped" }, { outcome: "hand-on-left", reason: HAND_ON_LEFT }],
    // Not "switched off, but": the app still goes to Halvanor.
    ["the hand-on skipped while the app is on", { STANDIN_AGY: "AG_HANDON=skipped", STANDIN_APP: "on" }, { outcome: "left-on", reason: APP_STILL_ON }],
    ["the app still on", { STANDIN_APP: "on" }, { outcome: "left-on", reason: APP_STILL_ON }],
    ["an admin file of the member's", { STANDIN_AGY: "AG_OVERRIDE=admin-ours" }, { outcome: "left-on", reason: ADMIN_OURS }],
    ["admin-ours before off-pending", { STANDIN_AGY: "AG_OFF_PENDING=1 AG_OVERRIDE=admin-ours" }, { outcome: "left-on", reason: ADMIN_OURS }],
    ["a settings file still pending", { STANDIN_AGY: "AG_OFF_PENDING=1" }, { outcome: "left-on", reason: OFF_PENDING }],
    ["an exit with an ERROR line", { STANDIN_EXIT: "3" }, { outcome: "failed", reason: STOPPED, detail: "stand-in told to fail with exit 3" }],
    ["exit 127", { STANDIN_EXIT: "127" }, { outcome: "unknown", reason: NOT_STARTED }],
    ["no STATE line", { STANDIN_NO_STATE: "1" }, { outcome: "failed", reason: NO_END }],
  ])("%s", async (_name, knobs, verdict) => {
    const { judged, run } = await offThroughStandIn(knobs);
    expect(judged).toEqual(verdict);
    expect(run).toBeDefined();
  });

  it("a switch that times out failed, with the time-out as its detail", async () => {
    const { judged, run } = await offThroughStandIn({ STANDIN_HANG: "1" }, 300);
    expect(run?.exitCode).toBe(124);
    expect(judged).toEqual({ outcome: "failed", reason: STOPPED, detail: "timed out after 300 ms" });
  });

  const runOf = (exitCode: number, lines: string[]): ScriptRun => ({
    exitCode,
    lines,
    last: lines.at(-1) ?? "",
    ...parseScriptOutput(lines, lines),
  });

  it.each<[string, ScriptRun, AgyOffVerdict]>([
    ["still ON after switching off", runOf(0, ["STATE=ON TOOL=antigravity APP=off"]), { outcome: "left-on", reason: STILL_ON }],
    ["ON wins over the admin file", runOf(0, ["STATE=ON AG_OVERRIDE=admin-ours"]), { outcome: "left-on", reason: STILL_ON }],
    ["hand-on skipped only counts when OFF", runOf(0, ["STATE=ON AG_HANDON=skipped"]), { outcome: "left-on", reason: STILL_ON }],
    ["the admin file wins over the hand-on skipped", runOf(0, ["STATE=OFF AG_HANDON=skipped AG_OVERRIDE=admin-ours"]), { outcome: "left-on", reason: ADMIN_OURS }],
    ["a pending settings file wins over the hand-on skipped", runOf(0, ["STATE=OFF AG_HANDON=skipped AG_OFF_PENDING=1"]), { outcome: "left-on", reason: OFF_PENDING }],
    ["exit 3, last line boom", runOf(3, ["working", "boom"]), { outcome: "failed", reason: STOPPED, detail: "boom" }],
    ["exit 3 and no output", runOf(3, []), { outcome: "failed", reason: STOPPED }],
    ["a non-zero exit wins over its STATE line", runOf(1, ["STATE=OFF"]), { outcome: "failed", reason: STOPPED, detail: "STATE=OFF" }],
  ])("%s", (_name, run, verdict) => {
    expect(judgeAgyOff(run)).toEqual(verdict);
  });

  it.each([
    ["the lock is busy", new LockBusyError(), { outcome: "unknown", reason: LOCK_BUSY_MESSAGE }],
    ["the run could not be made", new Error("EACCES: no access"), { outcome: "failed", reason: STOPPED, detail: "EACCES: no access" }],
  ])("answers a verdict without a run when %s", async (_name, error, judged) => {
    const answer = await runAgyOff({ offRun: () => Promise.reject(error) });
    expect(answer).toEqual({ judged });
  });

  it("lists the app notes before the hand-on notes for support", () => {
    const run: ScriptRun = { ...runOf(0, ["STATE=OFF"]), appNotes: ["a1"], handOnNotes: ["h1", "h2"] };
    expect(agyNotes(run)).toEqual(["a1", "h1", "h2"]);
    expect(agyNotesLine(run)).toBe("What the Antigravity switch said (for support): a1; h1; h2");
    expect(agyNotes(undefined)).toEqual([]);
    expect(agyNotesLine(runOf(0, ["STATE=OFF"]))).toBeUndefined();
  });
});

describe("the kept copy of the Antigravity switch", () => {
  const sha = (data: string) => createHash("sha256").update(data).digest("hex");
  const TOGGLE = "halvanor-antigravity-toggle.sh";

  function scriptsWith(files: Record<string, string>, pinned: (h: typeof sha) => string): string {
    const scripts = fresh("scripts");
    for (const [rel, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(scripts, rel)), { recursive: true });
      fs.writeFileSync(path.join(scripts, rel), data);
    }
    fs.writeFileSync(path.join(scripts, "PINNED.txt"), pinned(sha));
    return scripts;
  }

  const listing = (dir: string): string[] =>
    (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort();

  it("copies the shipped stand-in package as PINNED.txt lists it", () => {
    const local = fresh("local");
    const kept = keepAgyPackage({ scriptsDir: SCRIPTS, localAppData: local, platform: "linux" });
    expect(kept.dir).toBe(path.join(local, "kestrune-local-left-on", PKG));
    expect(kept.skipped).toBe(0);
    expect(listing(kept.dir)).toEqual(fs.readdirSync(path.join(SCRIPTS, PKG)).sort());
    expect(kept.command).toBe(`/bin/bash '${path.join(kept.dir, TOGGLE)}' --yes --off`);
  });

  it("takes only plain paths inside the package, skips bad hashes, and reads Windows line ends", () => {
    const outside = "the member's own file";
    const scripts = scriptsWith(
      {
        [`${PKG}/${TOGGLE}`]: "toggle",
        [`${PKG}/lib/helper.sh`]: "helper",
        [`${PKG}/changed.sh`]: "changed",
        "other-package/x.sh": "other",
        "secret.txt": outside,
      },
      (h) =>
        [
          `${h("toggle")}  ${PKG}/${TOGGLE}`,
          `${h("helper")}  ${PKG}/lib/helper.sh  `,
          `${h("wrong")}  ${PKG}/changed.sh`,
          `${h("gone")}  ${PKG}/missing.sh`,
          `${h(outside)}  ${PKG}/../secret.txt`,
          `${h(outside)}  ${PKG}/lib/../../secret.txt`,
          `${h(outside)}  ${PKG}\\..\\secret.txt`,
          `${h(outside)}  ${PKG}/..\\secret.txt`,
          `${h(outside)}  ${PKG}/C:secret.txt`,
          `${h(outside)}  /${PKG}/secret.txt`,
          `${h(outside)}  ${PKG}//secret.txt`,
          `${h("other")}  other-package/x.sh`,
          `${h("toggle")} ${PKG}/one-space.sh`,
          `${h("toggle").toUpperCase()}  ${PKG}/upper.sh`,
          "# a comment",
          "",
        ].join("\r\n"),
    );
    const kept = keepAgyPackage({ scriptsDir: scripts, localAppData: fresh("local"), platform: "linux" });
    expect(listing(kept.dir)).toEqual([TOGGLE, path.join("lib", "helper.sh")].sort());
    expect(kept.skipped).toBe(2);
    expect(fs.readFileSync(path.join(kept.dir, "lib", "helper.sh"), "utf8")).toBe("helper");
    expect(fs.existsSync(path.join(path.dirname(kept.dir), "secret.txt"))).toBe(false);
  });

  it.each([
    ["no line of the package", { "other/x.sh": "x" }, (h: typeof sha) => `${h("x")}  other/x.sh\n`, PINNED_LISTS_NONE],
    ["the switch itself not copied", { [`${PKG}/${TOGGLE}`]: "changed", [`${PKG}/a.sh`]: "a" }, (h: typeof sha) => `${h("toggle")}  ${PKG}/${TOGGLE}\n${h("a")}  ${PKG}/a.sh\n`, NOT_COPIED],
    ["nothing copied", { [`${PKG}/${TOGGLE}`]: "changed" }, (h: typeof sha) => `${h("toggle")}  ${PKG}/${TOGGLE}\n`, NOT_COPIED],
  ])("fails when %s", (_name, files, pinned, message) => {
    const scripts = scriptsWith(files, pinned);
    expect(() => keepAgyPackage({ scriptsDir: scripts, localAppData: fresh("local"), platform: "linux" })).toThrow(message);
  });

  it("fails with the reading error when PINNED.txt is missing", () => {
    expect(() => keepAgyPackage({ scriptsDir: fresh("empty"), localAppData: fresh("local"), platform: "linux" })).toThrow(/ENOENT/);
  });

  it("replaces an earlier kept copy whole", () => {
    const local = fresh("local");
    const stale = path.join(keptPackageDir(local, "linux"), "old", "stale.sh");
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, "stale");
    const kept = keepAgyPackage({ scriptsDir: SCRIPTS, localAppData: local, platform: "linux" });
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(path.join(kept.dir, TOGGLE))).toBe(true);
  });

  it.each([
    ["its parent", (local: string) => path.join(local, "kestrune-local-left-on")],
    ["the kept folder", (local: string) => keptPackageDir(local, "linux")],
  ])("refuses when %s is a link, and leaves the link's target alone", (_name, where) => {
    const local = fresh("local");
    const target = fresh("elsewhere");
    fs.writeFileSync(path.join(target, "keep.txt"), "mine");
    const link = where(local);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(target, link, "dir");
    expect(() => keepAgyPackage({ scriptsDir: SCRIPTS, localAppData: local, platform: "linux" })).toThrow(KEPT_IS_LINK);
    expect(fs.readdirSync(target)).toEqual(["keep.txt"]);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it("gives the Windows command for a cmd window", () => {
    const dir = "C:\\Users\\m\\AppData\\Local\\kestrune-local-left-on\\halvanor-antigravity-spindrel-setup";
    expect(keptPackageDir("C:\\Users\\m\\AppData\\Local", "win32")).toBe(dir);
    expect(agyOffCommand(dir)).toBe(
      `C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoProfile -ExecutionPolicy Bypass -File "${dir}\\halvanor-antigravity-toggle.ps1" -Yes -Off`,
    );
    expect(agyOffCommand(dir, "C:\\Program Files\\PowerShell\\pwsh.exe")).toBe(
      `"C:\\Program Files\\PowerShell\\pwsh.exe" -NoProfile -ExecutionPolicy Bypass -File "${dir}\\halvanor-antigravity-toggle.ps1" -Yes -Off`,
    );
  });
});

describe("whether agy still holds one of this app's keys", () => {
  const OUR_KEY = "hv-stillours-0123456789wxyz";
  function env(answer: string | null | Error) {
    const asked: string[] = [];
    return {
      asked,
      userEnv: {
        last4: async (name: string) => {
          asked.push(name);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    };
  }
  function homeWith(settings?: string): string {
    const home = fresh("agyhome");
    if (settings !== undefined) {
      const file = agySettingsFile(home, "linux");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, settings);
    }
    return home;
  }
  const agyJson = (base: string, key: string) => JSON.stringify({ env: { GOOGLE_GEMINI_BASE_URL: base, GEMINI_API_KEY: key } });

  it("answers true without reading anything when this app has no key ending", async () => {
    const e = env("abcd");
    expect(await stillOursAgy({ home: homeWith(agyJson(HALVANOR_AGY_BASE, "hv-x-abcd")), userEnv: e.userEnv, storedKey: null, recordedLast4s: [] })).toBe(true);
    expect(e.asked).toEqual([]);
  });

  it.each<[string, string | null | Error, string | undefined, boolean]>([
    ["the variable holds the stored key", "wxyz", undefined, true],
    ["the variable holds another key", "abcd", undefined, false],
    ["the variable holds a recorded ending", "rec1", undefined, true],
    ["no variable, agy's settings hold another Halvanor key", null, agyJson(HALVANOR_AGY_BASE, "hv-other-abcd"), false],
    ["an unreadable variable, agy's settings hold another Halvanor key", new Error("timed out"), agyJson(HALVANOR_AGY_BASE, "hv-other-abcd"), false],
    ["no variable, agy's settings with a byte-order mark hold ours", null, `\uFEFF${agyJson(HALVANOR_AGY_BASE, OUR_KEY)}`, true],
    ["no variable, agy's settings point elsewhere", null, agyJson("https://other.example/v1", "hv-other-abcd"), true],
    ["no variable, agy's settings not JSON", null, "{ not json", true],
    ["no variable, no settings", null, undefined, true],
    ["the variable wins over agy's settings", "wxyz", agyJson(HALVANOR_AGY_BASE, "hv-other-abcd"), true],
  ])("%s", async (_name, variable, settings, answer) => {
    const e = env(variable);
    const result = await stillOursAgy({
      home: homeWith(settings),
      userEnv: e.userEnv,
      storedKey: OUR_KEY,
      recordedLast4s: ["rec1"],
      platform: "linux",
    });
    expect(result).toBe(answer);
    expect(e.asked).toEqual(["GEMINI_API_KEY_SET_BY_HALVANOR"]);
  });

  it("names agy's settings file under the home", () => {
    expect(agySettingsFile("C:\\Users\\m", "win32")).toBe("C:\\Users\\m\\.gemini\\antigravity-cli\\settings.json");
  });
});
