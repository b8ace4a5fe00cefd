// Reads and switches the three tools through their switch scripts. Every change
// runs as one job of the app's serial queue and, inside its turn, under the lock
// shared with the sibling app; a status read waits for the queue to go idle.

import { randomInt } from "node:crypto";
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ToggleReading } from "../../shared/switch-types";
import { keyEnvFor, lockToolFor } from "../../shared/tools";
import type { ToolId } from "../../shared/tools";
import type { Log } from "./log";
import { POWERSHELL_EXE, sandboxHome, SYSTEM32_DIR, toggleScript } from "./paths";
import type { Env } from "./paths";
import { redact } from "./redact";
import { runScript as defaultRunScript, secretArg } from "./runner";
import type { RunOptions, ScriptArg, ScriptRun } from "./runner";
import { createSafeFile, errCode, errorText } from "./safe-file";
import type { SafeFile } from "./safe-file";
import type { SerialQueue } from "./serial-queue";
import type { UserEnv } from "./user-env";

export type { ToggleReading };

export const STATUS_TIMEOUT_MS = 30_000;
export const CHANGE_TIMEOUT_MS = 180_000;

export const TOOL_TITLE: Readonly<Record<ToolId, string>> = Object.freeze({
  cli: "Claude Code",
  desktop: "the Claude desktop app",
  agy: "Antigravity",
});

export const AGY_NOT_REKEYED =
  "Kestrune Local could not check whether HALVANOR_ANTIGRAVITY_API_KEY is set, so Antigravity was not re-keyed";

export class ToggleError extends Error {
  constructor(message: string) {
    super(redact(message));
    this.name = "ToggleError";
  }
}

export interface ToggleOptions {
  /** The caller already holds the exclusion for this tool: no queue, no lock, no waiting. */
  lockHeld?: boolean;
  /** `on` of `agy` only: switch agy and leave the Antigravity app out. */
  skipApp?: boolean;
}

/** The answer of `on`. */
export interface OnReading extends ToggleReading {
  wasOn: boolean;
  /**
   * The tool was found switched on elsewhere after the status read, this app's run
   * turned it off and a second run switched it on again: it is on with this app's key.
   */
  switchedTwice?: true;
}

export type BeforeOn = (wasOn: boolean) => unknown;

export interface Toggles {
  status(which: ToolId, options?: ToggleOptions): Promise<ToggleReading>;
  on(which: ToolId, key: string, beforeOn?: BeforeOn, options?: ToggleOptions): Promise<OnReading>;
  off(which: ToolId, options?: ToggleOptions): Promise<ToggleReading>;
  changeKey(which: ToolId, key: string, options?: ToggleOptions): Promise<ToggleReading>;
  includeApp(which: ToolId): Promise<ToggleReading>;
  offRun(which: ToolId): Promise<ScriptRun>;
}

export type RunScript = (script: string, args: readonly ScriptArg[], options: RunOptions) => Promise<ScriptRun>;
export type LockFn = <T>(tool: string, job: () => Promise<T>) => Promise<T>;

export interface TogglesDeps {
  scriptsDir: string;
  queue: SerialQueue;
  lock: LockFn;
  log: Pick<Log, "line">;
  /** The change-key folder (`changeKeyDir` of user data); the system's temporary folder when absent. */
  privateDir?: string;
  userEnv?: UserEnv;
  sandbox?: boolean;
  /** "win32" or anything else. */
  platform?: string;
  runner?: RunScript;
  /** The core's own environment, for the sandbox reading. */
  env?: Env;
  tmpDir?: () => string;
  safeFile?: Pick<SafeFile, "removeTree" | "removePlainFilesIn">;
}

type Switch = "yes" | "status" | "off" | "refresh" | "skipApp" | "includeApp";

const SWITCHES: Readonly<Record<Switch, readonly [windows: string, other: string]>> = {
  yes: ["-Yes", "--yes"],
  status: ["-Status", "--status"],
  off: ["-Off", "--off"],
  refresh: ["-Refresh", "--refresh"],
  skipApp: ["-SkipApp", "--skip-app"],
  includeApp: ["-IncludeApp", "--include-app"],
};

/** The failure text of a run that gave no usable state. */
export function failureMessage(run: ScriptRun): string {
  for (let i = run.lines.length - 1; i >= 0; i--) {
    const line = run.lines[i]!;
    if (line.startsWith("ERROR: ")) return line.slice("ERROR: ".length).trim();
  }
  if (run.exitCode !== 0) return run.last ? `exit ${run.exitCode}: ${run.last}` : `exit ${run.exitCode}`;
  return run.last ? `no STATE line in the output (last: ${run.last})` : "no STATE line in the output";
}

function copyNotes(target: ToggleReading, run: ScriptRun): void {
  if (run.appNotes && run.appNotes.length > 0) target.appNotes = [...run.appNotes];
  if (run.handOnNotes && run.handOnNotes.length > 0) target.handOnNotes = [...run.handOnNotes];
}

/** The tool's reading from one run. */
export function reading(run: ScriptRun, which: ToolId): ToggleReading {
  if (run.exitCode !== 0 || run.state === undefined) {
    const out: ToggleReading = { state: "unknown", error: failureMessage(run) };
    if (which === "agy") copyNotes(out, run);
    return out;
  }
  const out: ToggleReading = { state: run.state === "ON" ? "on" : "off" };
  if (run.app !== undefined && (which === "agy" || run.app !== "unused")) out.app = run.app;
  if (run.appRestart) out.appRestart = true;
  if (which === "agy") {
    if (run.notices && Object.keys(run.notices).length > 0) out.notices = { ...run.notices };
    copyNotes(out, run);
  }
  return out;
}

/** The folder `tmp` in user data, where key changes keep their temporary key folders. */
export function changeKeyDir(userData: string, platform: string = process.platform): string {
  return (platform === "win32" ? path.win32 : path.posix).join(userData, "tmp");
}

const ALNUM = "abcdefghijklmnopqrstuvwxyz0123456789";
const KEY_FOLDER = /^changekey-[A-Za-z0-9]+$/;

function randomSuffix(): string {
  let out = "";
  for (let i = 0; i < 6; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;
const folders = (n: number): string => plural(n, "temporary key folder");
const files = (n: number): string => plural(n, "plain file");
const codeOf = (err: unknown): string => errCode(err) || "error";

export function createToggles(deps: TogglesDeps): Toggles {
  const platform = deps.platform ?? process.platform;
  const windows = platform === "win32";
  const p = windows ? path.win32 : path.posix;
  const run: RunScript = deps.runner ?? defaultRunScript;
  const log = deps.log;
  const interpreter = windows ? POWERSHELL_EXE : "/bin/bash";
  const cwd = windows ? SYSTEM32_DIR : "/";
  const tmpDir = deps.tmpDir ?? os.tmpdir;
  const safeFile = deps.safeFile ?? createSafeFile({ platform });

  const sw = (name: Switch): string => SWITCHES[name][windows ? 0 : 1];

  async function runOne(
    which: ToolId,
    kind: "toggle" | "change-key",
    label: string,
    args: readonly ScriptArg[],
    timeoutMs: number,
    env?: Record<string, string>,
  ): Promise<ScriptRun> {
    log.line(`[${which}] ${label} start`);
    const options: RunOptions = {
      timeoutMs,
      interpreter,
      cwd,
      onLine: (line) => log.line(`[${which}] ${line}`),
    };
    if (env) options.env = env;
    const result = await run(toggleScript(deps.scriptsDir, which, kind, platform), args, options);
    log.line(`[${which}] ${label} exit ${result.exitCode}${result.state ? ` STATE=${result.state}` : ""}`);
    return result;
  }

  // The raw status run: no queue, no lock. Jobs of the queue read the state through this.
  async function readStatus(which: ToolId): Promise<ToggleReading> {
    try {
      return reading(await runOne(which, "toggle", "status", [sw("status")], STATUS_TIMEOUT_MS), which);
    } catch (err) {
      return { state: "unknown", error: errorText(err) };
    }
  }

  function insist(r: ToggleReading, what: string, which: ToolId): ToggleReading {
    if (r.state === "unknown") throw new ToggleError(r.error || `could not ${what} ${TOOL_TITLE[which]}`);
    return r;
  }

  // Queue first, then the lock: a write waiting for the sibling app holds up this app's later writes.
  function exclusive<T>(which: ToolId, lockHeld: boolean | undefined, job: () => Promise<T>): Promise<T> {
    if (lockHeld) return job();
    return deps.queue.run(() => deps.lock(lockToolFor(which), job));
  }

  async function status(which: ToolId, options: ToggleOptions = {}): Promise<ToggleReading> {
    if (!options.lockHeld) await deps.queue.settled();
    return readStatus(which);
  }

  function on(which: ToolId, key: string, beforeOn?: BeforeOn, options: ToggleOptions = {}): Promise<OnReading> {
    return exclusive(which, options.lockHeld, async () => {
      const before = insist(await readStatus(which), "read the state of", which);
      if (before.state === "on") {
        await beforeOn?.(true);
        return { ...before, wasOn: true };
      }
      await beforeOn?.(false);
      const args = [sw("yes")];
      if (which === "agy" && options.skipApp) args.push(sw("skipApp"));
      const env = { [keyEnvFor(which)]: key };
      const first = insist(reading(await runOne(which, "toggle", "on", args, CHANGE_TIMEOUT_MS, env), which), "switch on", which);
      if (first.state === "on") return { ...first, wasOn: false };

      log.line(`[${which}] was switched ON elsewhere meanwhile; switching it back ON`);
      const again = insist(
        reading(await runOne(which, "toggle", "on (again)", args, CHANGE_TIMEOUT_MS, env), which),
        "switch on",
        which,
      );
      if (again.state !== "on") throw new ToggleError(`${TOOL_TITLE[which]} did not switch on`);
      await beforeOn?.(true);
      return { ...again, wasOn: true, switchedTwice: true };
    });
  }

  function off(which: ToolId, options: ToggleOptions = {}): Promise<ToggleReading> {
    return exclusive(which, options.lockHeld, async () => {
      const after = insist(
        reading(await runOne(which, "toggle", "off", [sw("yes"), sw("off")], CHANGE_TIMEOUT_MS), which),
        "switch off",
        which,
      );
      if (after.state !== "off") throw new ToggleError(`${TOOL_TITLE[which]} did not switch off`);
      return after;
    });
  }

  /** Answers whether the variable is set; undefined when that cannot be known. */
  async function isSet(which: ToolId, name: string): Promise<boolean | undefined> {
    if (!deps.userEnv) return undefined;
    try {
      return await deps.userEnv.has(name);
    } catch (err) {
      log.line(`[${which}] could not read whether ${name} is set: ${errorText(err)}`);
      return undefined;
    }
  }

  function makeKeyFolder(): string {
    const parent = deps.privateDir ?? tmpDir();
    nodeFs.mkdirSync(parent, { recursive: true, mode: 0o700 });
    for (let tries = 0; ; tries++) {
      const folder = p.join(parent, `changekey-${randomSuffix()}`);
      try {
        // Created exclusively: a folder that exists already, or a link planted there, is never taken.
        nodeFs.mkdirSync(folder, { mode: 0o700 });
        return folder;
      } catch (err) {
        if (errCode(err) !== "EEXIST" || tries >= 20) throw err;
      }
    }
  }

  function dropKeyFolder(which: ToolId, folder: string): void {
    try {
      safeFile.removeTree(folder);
    } catch (err) {
      const count = safeFile.removePlainFilesIn(folder);
      log.line(
        `WARN [${which}] change-key: could not remove its temporary key folder (${codeOf(err)}); ` +
          `removed ${files(count.removed)} from it; tried again at the next start`,
      );
    }
  }

  async function dropLeakedKey(which: ToolId, name: string, toldNotTo: boolean): Promise<void> {
    if ((await isSet(which, name)) !== true) return;
    log.line(
      `WARN [${which}] change-key wrote ${name} into the user environment${toldNotTo ? " although it was told not to" : ""}; removed`,
    );
    try {
      await deps.userEnv!.remove(name);
    } catch (err) {
      log.line(`WARN [${which}] could not remove ${name}: ${errorText(err)}`);
    }
  }

  function changeKey(which: ToolId, key: string, options: ToggleOptions = {}): Promise<ToggleReading> {
    return exclusive(which, options.lockHeld, async () => {
      const name = keyEnvFor(which);
      const setBefore = await isSet(which, name);
      const realWay = which === "agy" && !deps.sandbox && sandboxHome(deps.env ?? process.env) === undefined;
      if (realWay && setBefore === undefined) throw new ToggleError(AGY_NOT_REKEYED);

      const folder = realWay ? undefined : makeKeyFolder();
      const env: Record<string, string> = folder
        ? { SPINDREL_NO_USER_ENV: "1", SPINDREL_KEYSTORE: folder, SPINDREL_TEST_LINKCOUNT: "" }
        : { SPINDREL_NO_USER_ENV: "", SPINDREL_KEYSTORE: "", SPINDREL_TEST_LINKCOUNT: "" };
      try {
        const result = await runOne(which, "change-key", "change-key", [secretArg(name, key), sw("yes")], CHANGE_TIMEOUT_MS, env);
        const after = insist(reading(result, which), "change the key of", which);
        if (which === "agy" && setBefore === true) return { ...after, replaced: true };
        return after;
      } finally {
        if (folder) dropKeyFolder(which, folder);
        if (setBefore === false) await dropLeakedKey(which, name, folder !== undefined);
      }
    });
  }

  function includeApp(which: ToolId): Promise<ToggleReading> {
    return exclusive(which, false, async () =>
      insist(
        reading(await runOne(which, "toggle", "include the app", [sw("refresh"), sw("includeApp")], CHANGE_TIMEOUT_MS), which),
        "switch the app of",
        which,
      ),
    );
  }

  function offRun(which: ToolId): Promise<ScriptRun> {
    return exclusive(which, false, () => runOne(which, "toggle", "off (undo)", [sw("yes"), sw("off")], CHANGE_TIMEOUT_MS));
  }

  return { status, on, off, changeKey, includeApp, offRun };
}

export type StartKind = "app" | "uninstaller";

export interface SweepDeps {
  platform?: string;
  safeFile?: Pick<SafeFile, "entryKind" | "removeTree" | "removePlainFilesIn">;
}

/** Clears what cut-off key changes left in the change-key folder. Never fails. */
export function sweepChangeKeyDir(userData: string, log: Pick<Log, "line">, startKind: StartKind, deps: SweepDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  const p = platform === "win32" ? path.win32 : path.posix;
  const safeFile = deps.safeFile ?? createSafeFile({ platform });
  const dir = changeKeyDir(userData, platform);

  let kind: string;
  try {
    kind = safeFile.entryKind(dir);
  } catch {
    return;
  }
  if (kind === "missing") return;
  if (kind === "link") {
    log.line(`WARN start: the temporary key folder of "Change key" is a link or junction; not followed, left as it is`);
    return;
  }
  if (kind !== "folder") return;

  let names: string[];
  try {
    names = nodeFs.readdirSync(dir);
  } catch (err) {
    log.line(`WARN start: could not read the temporary key folder of "Change key" (${codeOf(err)})`);
    return;
  }

  let links = 0;
  let removed = 0;
  let failed = 0;
  let plainRemoved = 0;
  const codes: string[] = [];
  for (const name of names) {
    if (!KEY_FOLDER.test(name)) continue;
    const entry = p.join(dir, name);
    let entryKind: string;
    try {
      entryKind = safeFile.entryKind(entry);
    } catch {
      continue;
    }
    if (entryKind === "link") {
      links++;
      continue;
    }
    if (entryKind !== "folder") continue;
    try {
      safeFile.removeTree(entry);
      removed++;
    } catch (err) {
      failed++;
      const code = codeOf(err);
      if (!codes.includes(code)) codes.push(code);
      plainRemoved += safeFile.removePlainFilesIn(entry).removed;
    }
  }

  if (links === 1) {
    log.line(`WARN start: ${folders(1)} of "Change key" is a link or junction; not followed, left as it is`);
  } else if (links > 1) {
    log.line(`WARN start: ${folders(links)} of "Change key" are links or junctions; not followed, left as they are`);
  }
  const parts: string[] = [];
  if (removed > 0) parts.push(`removed ${folders(removed)} a cut-off "Change key" left behind`);
  if (failed > 0) {
    parts.push(`could not remove ${folders(failed)} (${codes.join(", ")}); tried again at the next start`);
    parts.push(`removed ${files(plainRemoved)} from ${failed === 1 ? "it" : "them"}`);
  }
  if (parts.length > 0) log.line(`${failed > 0 ? "WARN " : ""}start: ${parts.join("; ")}`);

  if (startKind === "app") {
    try {
      nodeFs.rmdirSync(dir);
    } catch {
      // not empty, or not ours to remove right now
    }
  }
}
