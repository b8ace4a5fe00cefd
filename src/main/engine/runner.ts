// Runs one switch script and turns what it printed into a ScriptRun. A run never fails.

import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { envValue, POWERSHELL_EXE, SYSTEM32_DIR, TASKKILL_EXE } from "./paths";
import type { Env } from "./paths";
import { createOutputReader, maskRelayKeys } from "./script-output";
import { secretSafeCut } from "./redact";
import type { ScriptOutput } from "./script-output";

export type { AgyNotices } from "../../shared/switch-types";
export type { AppField, ScriptOutput } from "./script-output";

export interface SecretArg {
  readonly kind: "secret";
  readonly name: string;
  readonly value: string;
}

export type ScriptArg = string | SecretArg;

const VAR_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A value that travels in the named environment variable, never in a command line. */
export function secretArg(name: string, value: string): SecretArg {
  if (!VAR_NAME.test(name)) throw new TypeError(`not a usable variable name for a secret argument: ${JSON.stringify(name)}`);
  return Object.freeze({ kind: "secret", name, value: String(value) });
}

function isSecret(arg: ScriptArg): arg is SecretArg {
  return typeof arg === "object" && arg !== null && arg.kind === "secret";
}

export interface RunOptions {
  env?: Record<string, string>;
  timeoutMs?: number;
  onLine?: (line: string) => void;
  interpreter?: string;
  cwd?: string;
}

export interface ScriptRun extends ScriptOutput {
  exitCode: number;
  lines: string[];
  last: string;
}

export type StartProcess = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunnerDeps {
  /** "win32" or anything else. */
  platform?: string;
  /** The app's own environment. */
  env?: Env;
  /** The app's own executable, handed on as SPINDREL_NODE. */
  execPath?: string;
  start?: StartProcess;
  /** Ends a process group off Windows; process.kill by default. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  taskkillExe?: string;
  /** How long a run waits for the streams after the script exited. */
  exitGraceMs?: number;
  /** How many lines a run keeps. */
  maxLines?: number;
}

const DEFAULT_TIMEOUT_MS = 600_000;
const MAX_TIMER_MS = 2_147_483_647;
const EXIT_GRACE_MS = 2_000;
const MAX_LINES = 2_000;
// A script that never prints a line feed must not grow memory without end either.
const MAX_PIECE_CHARS = 64 * 1024;
const MAX_KEPT_LINE_CHARS = 10_000;
const KEY_RUN = /^[A-Za-z0-9_-]+/;
const ALL_KEY_CHARS = /^[A-Za-z0-9_-]*$/;
const SECRET_REST = "******";

/** Where a long kept line is cut: never inside a secret, which would leave part of it unmasked. */
function keptCut(line: string): number {
  return secretSafeCut(line, MAX_KEPT_LINE_CHARS) || MAX_KEPT_LINE_CHARS;
}

// Every quote character PowerShell ends a single-quoted string at.
const PS_QUOTES = /['\u2018\u2019\u201A\u201B]/g;
const SWITCH = /^--?[A-Za-z][A-Za-z0-9-]*$/;

export function psQuote(text: string): string {
  return `'${text.replace(PS_QUOTES, (q) => q + q)}'`;
}

/** The -Command text: UTF-8 output, a thrown error as exit 1, else the script's own exit code. */
export function powershellCommand(script: string, args: readonly ScriptArg[]): string {
  const call = [
    psQuote(script),
    ...args.map((a) => (isSecret(a) ? `$env:${a.name}` : SWITCH.test(a) ? a : psQuote(a))),
  ].join(" ");
  return [
    "[Console]::OutputEncoding=[Text.Encoding]::UTF8",
    "$global:LASTEXITCODE = 0",
    `try { & ${call} } catch { $host.UI.WriteErrorLine($_.Exception.Message); exit 1 }`,
    "exit $LASTEXITCODE",
  ].join("; ");
}

function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The bash -c text. The script is $0; a secret is expanded by this bash from its own environment. */
export function bashCommand(args: readonly ScriptArg[]): string {
  return ['. "$0"', ...args.map((a) => (isSecret(a) ? `"$${a.name}"` : shQuote(a)))].join(" ");
}

/** The program and its argv for one run. */
export function commandFor(
  platform: string,
  interpreter: string,
  script: string,
  args: readonly ScriptArg[],
): { file: string; args: string[] } {
  if (platform === "win32") {
    return { file: interpreter, args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", powershellCommand(script, args)] };
  }
  return { file: interpreter, args: ["-c", bashCommand(args), script] };
}

/** Sets a variable; on Windows every variant of the name differing only in case goes first. */
function setVar(env: Record<string, string>, name: string, value: string, windows: boolean): void {
  if (windows) {
    const upper = name.toUpperCase();
    for (const key of Object.keys(env)) if (key !== name && key.toUpperCase() === upper) delete env[key];
  }
  env[name] = value;
}

/** Points the home variables of a script's environment into the sandbox. */
export function applySandboxHome(env: Record<string, string>, root: string, windows: boolean): Record<string, string> {
  const p = windows ? path.win32 : path.posix;
  setVar(env, "HOME", root, windows);
  setVar(env, "USERPROFILE", root, windows);
  if (windows) {
    setVar(env, "LOCALAPPDATA", p.join(root, "AppData", "Local"), true);
    setVar(env, "APPDATA", p.join(root, "AppData", "Roaming"), true);
  } else {
    setVar(env, "XDG_CONFIG_HOME", p.join(root, ".config"), false);
  }
  return env;
}

/** The child's environment, later steps winning. */
export function childEnvironment(
  appEnv: Env,
  platform: string,
  execPath: string,
  extra: Record<string, string> | undefined,
  args: readonly ScriptArg[],
): Record<string, string> {
  const windows = platform === "win32";
  const lookup = (env: Env, name: string) => (windows ? envValue(env, name) : env[name]);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(appEnv)) if (typeof v === "string") env[k] = v;
  for (const [k, v] of Object.entries(extra ?? {})) if (typeof v === "string") setVar(env, k, v, windows);
  setVar(env, "NONINTERACTIVE", "1", windows);
  setVar(env, "SPINDREL_HUB", "1", windows);
  if (!lookup(env, "SPINDREL_NODE")) setVar(env, "SPINDREL_NODE", execPath, windows);
  // The app's own sandbox reading: exact as set, only an all-blank value means none.
  const root = lookup(appEnv, "SPINDREL_HUB_HOME");
  if (root !== undefined && root.trim() !== "") applySandboxHome(env, root, windows);
  for (const a of args) if (isSecret(a)) setVar(env, a.name, a.value, windows);
  return env;
}

type StreamName = "out" | "err";

export function createScriptRunner(deps: RunnerDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const windows = platform === "win32";
  const start: StartProcess = deps.start ?? ((file, args, options) => spawn(file, [...args], options));
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const taskkillExe = deps.taskkillExe ?? TASKKILL_EXE;
  const exitGraceMs = deps.exitGraceMs ?? EXIT_GRACE_MS;
  const maxLines = Math.max(1, deps.maxLines ?? MAX_LINES);

  function killTree(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    if (windows) {
      try {
        const tk = start(taskkillExe, ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
        tk.on("error", () => {});
      } catch {
        // nothing more can be done
      }
      return;
    }
    try {
      kill(-pid, "SIGKILL");
    } catch {
      try {
        kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }

  function runScript(script: string, args: readonly ScriptArg[] = [], options: RunOptions = {}): Promise<ScriptRun> {
    const timeoutMs =
      typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
        ? Math.min(Math.round(options.timeoutMs), MAX_TIMER_MS)
        : DEFAULT_TIMEOUT_MS;
    const interpreter = options.interpreter ?? (windows ? POWERSHELL_EXE : "/bin/bash");
    const cwd = options.cwd ?? (windows ? SYSTEM32_DIR : "/");
    const onLine = options.onLine;

    const lines: string[] = [];
    let last = "";
    const reader = createOutputReader();
    let settled = false;

    const pieces: Record<StreamName, string> = { out: "", err: "" };
    const decoders: Record<StreamName, StringDecoder> = { out: new StringDecoder("utf8"), err: new StringDecoder("utf8") };
    const begun: Record<StreamName, boolean> = { out: false, err: false };
    // Set when a piece was cut inside a secret longer than a piece: the next line begins with its rest.
    const inSecret: Record<StreamName, boolean> = { out: false, err: false };

    function tell(masked: string): void {
      if (!onLine) return;
      try {
        onLine(masked);
      } catch {
        // a listener's fault must not break the run
      }
    }

    function handleLine(stream: StreamName, raw: string): void {
      const rest = inSecret[stream];
      inSecret[stream] = false;
      const masked = rest ? maskRelayKeys(raw).replace(KEY_RUN, SECRET_REST) : maskRelayKeys(raw);
      if (!settled) {
        if (stream === "out") reader.stdoutLine(raw);
        reader.anyLine(masked);
        const kept = masked.length > MAX_KEPT_LINE_CHARS ? `${masked.slice(0, keptCut(masked))}…` : masked;
        lines.push(kept);
        if (lines.length > maxLines + 256) lines.splice(0, lines.length - maxLines);
        if (kept.trim() !== "") last = kept;
      }
      tell(masked);
    }

    function takeText(stream: StreamName, text: string): void {
      if (text === "") return;
      if (!begun[stream]) {
        begun[stream] = true;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      let buf = pieces[stream] + text;
      for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
        const end = nl > 0 && buf[nl - 1] === "\r" ? nl - 1 : nl;
        handleLine(stream, buf.slice(0, end));
        buf = buf.slice(nl + 1);
      }
      // A piece is cut where no secret is split, so each line masks it whole.
      while (buf.length > MAX_PIECE_CHARS) {
        const continued = inSecret[stream];
        let cut = secretSafeCut(buf, MAX_PIECE_CHARS);
        let open = false;
        if (cut === 0) {
          cut = MAX_PIECE_CHARS;
          open = true;
        } else if (continued && cut === MAX_PIECE_CHARS && ALL_KEY_CHARS.test(buf.slice(0, cut + 1))) {
          open = true;
        }
        handleLine(stream, buf.slice(0, cut));
        inSecret[stream] = open;
        buf = buf.slice(cut);
      }
      pieces[stream] = buf;
    }

    function flush(stream: StreamName): void {
      takeText(stream, decoders[stream].end());
      const rest = pieces[stream];
      pieces[stream] = "";
      if (rest !== "") handleLine(stream, rest);
    }

    return new Promise<ScriptRun>((resolve) => {
      let child: ChildProcess | undefined;
      let timer: NodeJS.Timeout | undefined;
      let grace: NodeJS.Timeout | undefined;

      const settle = (exitCode: number, ownLine?: string): void => {
        if (settled) return;
        clearTimeout(timer);
        clearTimeout(grace);
        flush("out");
        flush("err");
        if (ownLine !== undefined) handleLine("out", ownLine);
        settled = true;
        // A child that outlived the script may hold the pipes; it must not keep the core alive.
        if (child) {
          (child.stdout as { unref?: () => void } | null)?.unref?.();
          (child.stderr as { unref?: () => void } | null)?.unref?.();
          child.unref();
        }
        resolve({
          exitCode,
          lines: lines.length > maxLines ? lines.slice(lines.length - maxLines) : lines,
          last,
          ...reader.output(),
        });
      };

      const env = childEnvironment(deps.env ?? process.env, platform, deps.execPath ?? process.execPath, options.env, args);
      const { file, args: argv } = commandFor(platform, interpreter, script, args);
      let spawned = false;
      try {
        child = start(file, argv, {
          cwd,
          env,
          stdio: ["ignore", "pipe", "pipe"],
          detached: !windows,
          windowsHide: true,
        });
      } catch (err) {
        settle(127, `ERROR: ${startFailureText(err)}`);
        return;
      }

      const c = child;
      c.on("spawn", () => {
        spawned = true;
      });
      c.on("error", (err) => {
        if (!spawned && c.pid === undefined) settle(127, `ERROR: ${messageOf(err)}`);
      });
      c.stdout?.on("data", (chunk: Buffer) => takeText("out", decoders.out.write(chunk)));
      c.stderr?.on("data", (chunk: Buffer) => takeText("err", decoders.err.write(chunk)));
      c.stdout?.on("error", () => {});
      c.stderr?.on("error", () => {});
      c.on("exit", (code) => {
        const exitCode = typeof code === "number" ? code : 1;
        // The script has finished in time: only the pipes are left, and what it started must not be killed.
        clearTimeout(timer);
        grace = setTimeout(() => settle(exitCode), exitGraceMs);
      });
      c.on("close", (code) => settle(typeof code === "number" ? code : 1));

      timer = setTimeout(() => {
        killTree(c);
        settle(124, `ERROR: timed out after ${timeoutMs} ms`);
      }, timeoutMs);
    });
  }

  return { runScript, killTree };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Node's own argument checks quote the value they refuse ("... Received 'hv-ab\x00…'"), and that
 * value may be a secret handed in the environment; the quote is left out.
 */
function startFailureText(err: unknown): string {
  const text = messageOf(err);
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  const at = text.indexOf(" Received ");
  return typeof code === "string" && code.startsWith("ERR_INVALID_ARG") && at >= 0 ? text.slice(0, at) : text;
}

let defaultRunner: ReturnType<typeof createScriptRunner> | undefined;

/** One run with the core's own platform and environment. */
export function runScript(script: string, args: readonly ScriptArg[] = [], options: RunOptions = {}): Promise<ScriptRun> {
  defaultRunner ??= createScriptRunner();
  return defaultRunner.runScript(script, args, options);
}
