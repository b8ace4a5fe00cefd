// Opens a program in a console window of its own. On Windows a console
// program is started through `cmd.exe /c start`, whose command line is read by
// cmd's own parser: so every piece of it must be plain, and the PowerShell
// commands travel Base64-encoded. A start counts only once the child has
// really started.

import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { Log } from "./log";
import { CMD_EXE, POWERSHELL_EXE } from "./paths";
import type { Env } from "./paths";
import { errCode, errorText } from "./safe-file";
import type { StartProcess } from "./runner";

export type LineLog = Pick<Log, "line">;

export const CONSOLE_START_TIMEOUT_MS = 10_000;

export const PLAIN_ARG = /^[A-Za-z0-9-]+$/;
export const PLAIN_PATH = /^[A-Za-z]:\\[A-Za-z0-9 ._\\-]*$/;

export const CONSOLE_TITLE = "Claude Code";

/** Pads with the fewest spaces that make the UTF-16 length a multiple of 3, so the Base64 text has no "=". */
function padded(text: string): string {
  return text + " ".repeat((3 - (text.length % 3)) % 3);
}

export const CD_HERE = "Set-Location -LiteralPath ([Environment]::CurrentDirectory)";
export const CLAUDE_NOT_STARTED = "Kestrune Local could not open this folder, so Claude Code was not started: ";
export const POWERSHELL_IN_FOLDER_THEN_CLAUDE = padded(
  "$kslHere = $true; try { " +
    CD_HERE +
    " -ErrorAction Stop } catch { $kslHere = $false; Write-Host ('" +
    CLAUDE_NOT_STARTED +
    "' + $_.Exception.Message) }; if ($kslHere) { claude }",
);
export const POWERSHELL_IN_FOLDER = padded(CD_HERE);

export const REFUSE_NETWORK_FOLDER = "a network folder cannot be the working folder";
export const REFUSE_CMD_PATH = "cmd.exe is not a plain absolute path";
export const REFUSE_PROGRAM = "the program is not a plain absolute path";
export const REFUSE_ARGUMENT = "an argument cmd.exe could read as syntax";

export function encodedCommand(text: string): string {
  return Buffer.from(text, "utf16le").toString("base64");
}

export function folderWindowArgs(withClaude: boolean): string[] {
  return ["-NoExit", "-NoLogo", "-EncodedCommand", encodedCommand(withClaude ? POWERSHELL_IN_FOLDER_THEN_CLAUDE : POWERSHELL_IN_FOLDER)];
}

export function isNetworkPath(p: string): boolean {
  return /^[\\/]{2}/.test(p);
}

export function opensConsoleWindow(program: string, consolePrograms: readonly string[] = [POWERSHELL_EXE]): boolean {
  const name = program.toLowerCase();
  return consolePrograms.some((c) => c.toLowerCase() === name);
}

/** The `cmd.exe` arguments that open `program` in a new window; throws on anything cmd could read as syntax. */
export function startInNewWindowArgs(program: string, args: readonly string[]): string[] {
  if (!PLAIN_PATH.test(program)) throw new Error(REFUSE_PROGRAM);
  for (const arg of args) if (!PLAIN_ARG.test(arg)) throw new Error(REFUSE_ARGUMENT);
  return ["/d", "/e:on", "/v:off", "/c", "start", `"${CONSOLE_TITLE}"`, `"${program}"`, ...args];
}

/** The start options of a launched program: its own window, detached, no streams. */
export function baseSpawnOptions(cwd?: string, env?: Env): SpawnOptions {
  return {
    cwd,
    env: { ...(env ?? process.env) },
    detached: true,
    stdio: "ignore",
    windowsHide: false,
  };
}

export interface ConsoleStartPlan {
  args: string[];
  options: SpawnOptions & { windowsVerbatimArguments: true; argv0: string };
}

export interface ConsolePrograms {
  cmdExe?: string;
  consolePrograms?: readonly string[];
}

/**
 * How to start `program` through `cmd.exe`, or null when it is started
 * directly (not Windows, or not a console program). Throws on refusal, before
 * anything starts.
 */
export function consoleStart(
  platform: string,
  program: string,
  args: readonly string[],
  options: SpawnOptions,
  programs: ConsolePrograms = {},
): ConsoleStartPlan | null {
  if (platform !== "win32" || !opensConsoleWindow(program, programs.consolePrograms)) return null;
  const cmdExe = programs.cmdExe ?? CMD_EXE;
  const cwd = options.cwd;
  if (cwd !== undefined && isNetworkPath(String(cwd))) throw new Error(REFUSE_NETWORK_FOLDER);
  if (!PLAIN_PATH.test(cmdExe)) throw new Error(REFUSE_CMD_PATH);
  return {
    args: startInNewWindowArgs(program, args),
    // Verbatim: the plain pieces are joined with spaces as they stand, and the
    // quoted cmd.exe path heads the command line.
    options: { ...options, windowsVerbatimArguments: true, argv0: `"${cmdExe}"` },
  };
}

function codeOf(error: unknown): string {
  return errCode(error) || "error";
}

/** Runs a start action; a start that throws is logged and answers null. */
export function spawnOrNull(startAction: () => ChildProcess, program: string, log: LineLog): ChildProcess | null {
  try {
    return startAction();
  } catch (error) {
    log.line(`could not start ${program}: ${codeOf(error)}`);
    return null;
  }
}

/** Whether the started `cmd.exe` opened its window within the limit; never fails. */
export function waitForConsoleStart(
  child: ChildProcess,
  program: string,
  log: LineLog,
  limitMs: number = CONSOLE_START_TIMEOUT_MS,
): Promise<boolean> {
  const seconds = Math.round(limitMs / 1000);
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    let lateLogged = false;
    const settle = (started: boolean, reason?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (reason !== undefined) log.line(`could not start ${program}: ${reason}`);
      resolve(started);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      settle(false, `cmd.exe start did not end within ${seconds} s`);
    }, limitMs);
    timer.unref?.();

    child.on("error", (error) => settle(false, `cmd.exe did not start (${codeOf(error)})`));
    child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (timedOut) {
        if (lateLogged) return;
        lateLogged = true;
        const how = code !== null ? `with code ${code}` : `by ${signal ?? "a signal"}`;
        log.line(`console start: cmd.exe ended after the ${seconds} s wait, ${how}`);
        return;
      }
      if (code === 0) settle(true);
      else if (code !== null) settle(false, `cmd.exe start ended with code ${code}`);
      else settle(false, `cmd.exe start ended by ${signal ?? "a signal"}`);
    });
  });
}

export type { StartProcess };

const nodeStart: StartProcess = (file, args, options) => spawn(file, [...args], options);

/**
 * Starts a program that opens its own window and lets it go. It counts as
 * started only once the child reports `spawn`; a child that reports an error
 * first (ENOENT, EACCES) answers false with its log line.
 */
export function startDetached(
  program: string,
  args: readonly string[],
  options: SpawnOptions,
  log: LineLog,
  start: StartProcess = nodeStart,
): Promise<boolean> {
  const child = spawnOrNull(() => start(program, args, options), program, log);
  if (child === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    child.on("spawn", () => {
      if (settled) return;
      settled = true;
      child.unref();
      resolve(true);
    });
    child.on("error", (error) => {
      if (settled) {
        log.line(`could not start ${program}: ${errorText(error)}`);
        return;
      }
      settled = true;
      log.line(`could not start ${program}: ${codeOf(error)}`);
      resolve(false);
    });
  });
}

export interface LaunchDeps {
  platform?: string;
  log: LineLog;
  start?: StartProcess;
  programs?: ConsolePrograms;
  limitMs?: number;
}

export interface LaunchOptions {
  cwd?: string;
  env?: Env;
}

/** Starts a program in a window of its own: console programs through cmd.exe, others directly. Answers whether it started. */
export function launchProgram(program: string, args: readonly string[], opts: LaunchOptions, deps: LaunchDeps): Promise<boolean> {
  const platform = deps.platform ?? process.platform;
  const start = deps.start ?? nodeStart;
  const options = baseSpawnOptions(opts.cwd, opts.env);
  let plan: ConsoleStartPlan | null;
  try {
    plan = consoleStart(platform, program, args, options, deps.programs);
  } catch (error) {
    deps.log.line(`could not start ${program}: ${errorText(error)}`);
    return Promise.resolve(false);
  }
  if (plan === null) return startDetached(program, args, options, deps.log, start);
  const cmdExe = deps.programs?.cmdExe ?? CMD_EXE;
  const planned = plan;
  const child = spawnOrNull(() => start(cmdExe, planned.args, planned.options), program, deps.log);
  if (child === null) return Promise.resolve(false);
  // The wait still hears cmd.exe end; the child just does not keep the core alive.
  child.unref();
  return waitForConsoleStart(child, program, deps.log, deps.limitMs);
}
