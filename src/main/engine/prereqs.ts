// Looks at the PC before setup: Windows itself, the three tools and the two
// helpers the page offers. Only reads: variables, files, `where.exe` and
// `reg.exe`; it never installs or starts a tool.

import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import * as nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isJsonObject, readJsonFile } from "./json-file";
import type { Log } from "./log";
import { envValue, REG_EXE, sandboxHome, SYSTEM32_DIR, WHERE_EXE } from "./paths";
import type { Env } from "./paths";
import { errorText } from "./safe-file";
import type { StartProcess } from "./runner";
import type { PrereqCheck, Prereqs } from "../../shared/view-types";
import { DOWNLOAD_PAGES } from "../../shared/download-pages";

export type { PrereqCheck, Prereqs };

export type PrereqName = Exclude<keyof Prereqs, "keysUrl">;

export const PREREQ_NAMES: readonly PrereqName[] = [
  "windows",
  "claudeCli",
  "claudeApp",
  "git",
  "agy",
  "antigravityApp",
  "geminiCli",
];

/** A stand-in answer per tool; a tool it leaves out counts as not found. */
export type SandboxPrereqs = Partial<Record<PrereqName, { found: boolean; detail?: string }>>;

export interface PrereqDeps {
  platform: string;
  /** major.minor.build */
  release: string;
  env: Env;
  /** True for an existing file (links followed). */
  exists(file: string): boolean;
  /** The command's file on the PATH, or null. */
  which(command: string): Promise<string | null>;
  regSubkeys(key: string): Promise<string[]>;
  keysUrl: string;
  /** In a sandbox run off Windows: the stand-in record, or null to look at the PC itself. */
  sandboxRecord?: () => SandboxPrereqs | null;
}

export const PROBE_TIMEOUT_MS = 10_000;

export const MSIX_REPOSITORY_KEY =
  "HKCU\\Software\\Classes\\Local Settings\\Software\\Microsoft\\Windows\\CurrentVersion\\AppModel\\Repository\\Packages";

export const CLAUDE_PACKAGE = /^Claude_[^\\]*__pzs8sxrjxfjjc$/i;

export const GEMINI_CLI_PACKAGE = "@google/gemini-cli";

export const URLS = DOWNLOAD_PAGES;

export const NEEDS_WINDOWS = "Kestrune Local needs Windows 10 or 11";
export const GIT_RECOMMENDED = "recommended for the Bash tool";

export const SANDBOX_PREREQS_FILE = "ksl-fake-prereqs.json";

const w = path.win32;

/** A variable by its case-blind name; an empty value counts as unset, since joining it would give a relative path. */
function variable(env: Env, name: string): string | undefined {
  const value = envValue(env, name);
  return value === undefined || value === "" ? undefined : value;
}

export function isFile(deps: Pick<PrereqDeps, "exists">, file: string): boolean {
  try {
    return deps.exists(file) === true;
  } catch {
    return false;
  }
}

export async function safeWhich(which: PrereqDeps["which"], command: string): Promise<string | null> {
  try {
    const found = await which(command);
    return typeof found === "string" && found !== "" ? found : null;
  } catch {
    return null;
  }
}

async function safeSubkeys(deps: PrereqDeps, key: string): Promise<string[]> {
  try {
    const names = await deps.regSubkeys(key);
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === "string") : [];
  } catch {
    return [];
  }
}

/** The last part of each "HKEY_…" line of `reg.exe query` output. */
export function parseRegSubkeys(output: string | null): string[] {
  if (output === null) return [];
  const names: string[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!/^HKEY_/i.test(line)) continue;
    const name = line.slice(line.lastIndexOf("\\") + 1);
    if (name !== "") names.push(name);
  }
  return names;
}

/** The first non-empty line of `where.exe` output, or null. */
export function firstWhereLine(output: string | null): string | null {
  if (output === null) return null;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line !== "") return line;
  }
  return null;
}

/** `LOCALAPPDATA`, else `USERPROFILE`\AppData\Local, else null. */
export function localAppData(env: Env): string | null {
  const local = variable(env, "LOCALAPPDATA");
  if (local !== undefined) return local;
  const profile = variable(env, "USERPROFILE");
  return profile === undefined ? null : w.join(profile, "AppData", "Local");
}

export function agyExe(env: Env): string | null {
  const base = localAppData(env);
  return base === null ? null : w.join(base, "agy", "bin", "agy.exe");
}

function antigravityAppExe(env: Env): string | null {
  const base = localAppData(env);
  return base === null ? null : w.join(base, "Programs", "antigravity", "Antigravity.exe");
}

const NUMBER = /^\d+$/;

export function windows(deps: PrereqDeps): PrereqCheck {
  if (deps.platform !== "win32") return { found: false, detail: NEEDS_WINDOWS };
  const release = String(deps.release);
  const [major, , build] = release.split(".");
  if (major === undefined || !NUMBER.test(major) || Number(major) !== 10 || build === undefined || !NUMBER.test(build)) {
    return { found: false, detail: `Windows ${release} is not supported (Windows 10 or 11 needed)` };
  }
  const number = Number(build);
  return { found: true, detail: `${number >= 22000 ? "Windows 11" : "Windows 10"} (build ${build})` };
}

export async function claudeCli(deps: PrereqDeps): Promise<PrereqCheck> {
  const onPath = await safeWhich(deps.which, "claude");
  if (onPath !== null) return { found: true, detail: onPath };
  const profile = variable(deps.env, "USERPROFILE");
  if (profile !== undefined) {
    const file = w.join(profile, ".local", "bin", "claude.exe");
    if (isFile(deps, file)) return { found: true, detail: file };
  }
  return { found: false, url: URLS.claudeCli };
}

export async function claudeApp(deps: PrereqDeps): Promise<PrereqCheck> {
  const local = variable(deps.env, "LOCALAPPDATA");
  if (local !== undefined) {
    const file = w.join(local, "AnthropicClaude", "claude.exe");
    if (isFile(deps, file)) return { found: true, detail: file };
  }
  const pkg = (await safeSubkeys(deps, MSIX_REPOSITORY_KEY)).find((name) => CLAUDE_PACKAGE.test(name));
  if (pkg !== undefined) return { found: true, detail: `MSIX package ${pkg}` };
  return { found: false, url: URLS.claudeApp };
}

export async function git(deps: PrereqDeps): Promise<PrereqCheck> {
  const onPath = await safeWhich(deps.which, "git");
  if (onPath !== null) return { found: true, detail: onPath };
  const local = variable(deps.env, "LOCALAPPDATA");
  const folders = [
    variable(deps.env, "ProgramFiles") ?? "C:\\Program Files",
    variable(deps.env, "ProgramW6432"),
    local === undefined ? undefined : w.join(local, "Programs"),
  ];
  for (const folder of folders) {
    if (folder === undefined) continue;
    const file = w.join(folder, "Git", "cmd", "git.exe");
    if (isFile(deps, file)) return { found: true, detail: file };
  }
  return { found: false, detail: GIT_RECOMMENDED, url: URLS.git };
}

export function agy(deps: PrereqDeps): PrereqCheck {
  const file = agyExe(deps.env);
  if (file !== null && isFile(deps, file)) return { found: true, detail: file };
  return { found: false, url: URLS.antigravity };
}

export function antigravityApp(deps: PrereqDeps): PrereqCheck {
  const file = antigravityAppExe(deps.env);
  if (file !== null && isFile(deps, file)) return { found: true, detail: file };
  return { found: false, url: URLS.antigravity };
}

export async function geminiCli(deps: PrereqDeps): Promise<PrereqCheck> {
  const onPath = await safeWhich(deps.which, "gemini");
  if (onPath !== null) return { found: true, detail: onPath };
  const appData = variable(deps.env, "APPDATA");
  const profile = variable(deps.env, "USERPROFILE");
  const roaming = appData ?? (profile === undefined ? undefined : w.join(profile, "AppData", "Roaming"));
  if (roaming !== undefined) {
    const places = [w.join(roaming, "npm", "gemini.cmd"), w.join(roaming, "npm", "node_modules", ...GEMINI_CLI_PACKAGE.split("/"), "package.json")];
    for (const file of places) if (isFile(deps, file)) return { found: true, detail: file };
  }
  return { found: false };
}

/** What a detector answers when nothing is found and the stand-in record says no more. */
function notFound(name: PrereqName): PrereqCheck {
  switch (name) {
    case "windows":
      return { found: false, detail: NEEDS_WINDOWS };
    case "claudeCli":
      return { found: false, url: URLS.claudeCli };
    case "claudeApp":
      return { found: false, url: URLS.claudeApp };
    case "git":
      return { found: false, detail: GIT_RECOMMENDED, url: URLS.git };
    case "agy":
    case "antigravityApp":
      return { found: false, url: URLS.antigravity };
    case "geminiCli":
      return { found: false };
  }
}

/** The stand-in answer of one tool; links always come from this app, never from the file. */
function fromRecord(record: SandboxPrereqs, name: PrereqName): PrereqCheck {
  const entry = record[name];
  if (entry === undefined) return notFound(name);
  if (entry.found) return entry.detail === undefined ? { found: true } : { found: true, detail: entry.detail };
  const answer = notFound(name);
  if (entry.detail !== undefined) answer.detail = entry.detail;
  return answer;
}

function sandboxRecord(deps: PrereqDeps): SandboxPrereqs | null {
  if (!deps.sandboxRecord) return null;
  try {
    return deps.sandboxRecord();
  } catch {
    return null;
  }
}

const guard = async (name: PrereqName, detect: () => PrereqCheck | Promise<PrereqCheck>): Promise<PrereqCheck> => {
  try {
    return await detect();
  } catch {
    return notFound(name);
  }
};

/** Every detector; the four that may start a process run at once. Never fails. */
export async function checkPrereqs(deps: PrereqDeps): Promise<Prereqs> {
  const record = sandboxRecord(deps);
  if (record !== null) {
    const answer = Object.fromEntries(PREREQ_NAMES.map((name) => [name, fromRecord(record, name)])) as Record<PrereqName, PrereqCheck>;
    return { ...answer, keysUrl: deps.keysUrl };
  }
  const [cli, app, gitCheck, gemini] = await Promise.all([
    guard("claudeCli", () => claudeCli(deps)),
    guard("claudeApp", () => claudeApp(deps)),
    guard("git", () => git(deps)),
    guard("geminiCli", () => geminiCli(deps)),
  ]);
  return {
    windows: await guard("windows", () => windows(deps)),
    claudeCli: cli,
    claudeApp: app,
    git: gitCheck,
    agy: await guard("agy", () => agy(deps)),
    antigravityApp: await guard("antigravityApp", () => antigravityApp(deps)),
    geminiCli: gemini,
    keysUrl: deps.keysUrl,
  };
}

/** The Claude Code detector alone; never fails. */
export async function checkClaudeCli(deps: PrereqDeps): Promise<PrereqCheck> {
  const record = sandboxRecord(deps);
  if (record !== null) return fromRecord(record, "claudeCli");
  return guard("claudeCli", () => claudeCli(deps));
}

/**
 * Reads the sandbox's stand-in record. The file is one JSON object whose keys
 * are tool names of `Prereqs` ("windows", "claudeCli", "claudeApp", "git",
 * "agy", "antigravityApp", "geminiCli"), each `true`, `false` or
 * `{ "found": boolean, "detail"?: string }`, for example
 *   { "windows": { "found": true, "detail": "Windows 11 (build 22631)" },
 *     "claudeCli": true, "geminiCli": false }
 * A tool left out counts as not found. A missing file answers null: the PC
 * itself is looked at. A file of any other shape throws, naming the fault.
 */
export function readSandboxPrereqs(file: string): SandboxPrereqs | null {
  const read = readJsonFile(file);
  if (!read.found) return null;
  if (!isJsonObject(read.value)) throw new Error(`${file} is not a JSON object`);
  const record: SandboxPrereqs = {};
  const known = new Set<string>(PREREQ_NAMES);
  for (const [key, value] of Object.entries(read.value)) {
    if (!known.has(key)) throw new Error(`${file}: "${key}" is not a known prerequisite`);
    const name = key as PrereqName;
    if (typeof value === "boolean") {
      record[name] = { found: value };
    } else if (
      isJsonObject(value) &&
      typeof value.found === "boolean" &&
      (value.detail === undefined || typeof value.detail === "string") &&
      Object.keys(value).every((k) => k === "found" || k === "detail")
    ) {
      record[name] = value.detail === undefined ? { found: value.found } : { found: value.found, detail: value.detail };
    } else {
      throw new Error(`${file}: "${key}" must be true, false or { "found": boolean, "detail"?: text }`);
    }
  }
  return record;
}

export type { StartProcess };

export interface ProbeOptions {
  platform?: string;
  release?: string;
  start?: StartProcess;
  timeoutMs?: number;
  isFile?: (file: string) => boolean;
  whereExe?: string;
  regExe?: string;
  system32?: string;
  /** Takes the WARN line of a sandbox record that cannot be read. */
  log?: Pick<Log, "line">;
}

// where.exe and reg.exe answer a few lines; anything past this is not kept.
const MAX_PROBE_OUTPUT = 1024 * 1024;

/** Runs one probe program; its output, or null when it cannot start, exits non-zero or runs past the limit. */
export function runProbe(
  start: StartProcess,
  exe: string,
  args: readonly string[],
  options: SpawnOptions,
  timeoutMs: number,
): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ChildProcess;
    try {
      child = start(exe, args, { ...options, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      finish(null);
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (kept >= MAX_PROBE_OUTPUT) return;
      const piece = chunk.subarray(0, MAX_PROBE_OUTPUT - kept);
      chunks.push(piece);
      kept += piece.length;
    });
    child.stdout?.on("error", () => {});
    child.on("error", () => finish(null));
    child.on("close", (code: number | null) => finish(code === 0 ? Buffer.concat(chunks).toString("utf8") : null));
    timer = setTimeout(() => {
      finish(null);
      try {
        child.kill();
      } catch {
        // it may have ended just now
      }
    }, timeoutMs);
  });
}

function fileExists(file: string): boolean {
  try {
    return nodeFs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The probes of this PC, over the given environment. */
export function defaultPrereqDeps(env: Env, keysUrl: string, options: ProbeOptions = {}): PrereqDeps {
  const platform = options.platform ?? process.platform;
  const release = options.release ?? os.release();
  const start: StartProcess = options.start ?? ((file, args, opts) => spawn(file, [...args], opts));
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const exists = options.isFile ?? fileExists;
  const whereExe = options.whereExe ?? WHERE_EXE;
  const regExe = options.regExe ?? REG_EXE;
  const spawnOptions: SpawnOptions = { env: { ...env }, windowsHide: true, cwd: options.system32 ?? SYSTEM32_DIR };
  const windowsPc = platform === "win32";

  const deps: PrereqDeps = {
    platform,
    release,
    env,
    exists,
    keysUrl,
    // Off Windows there is no where.exe or reg.exe to ask.
    async which(command) {
      if (!windowsPc) return null;
      const line = firstWhereLine(await runProbe(start, whereExe, [command], spawnOptions, timeoutMs));
      // Only the first line counts: a stale entry there is not passed over for a later one.
      return line !== null && exists(line) ? line : null;
    },
    async regSubkeys(key) {
      if (!windowsPc) return [];
      return parseRegSubkeys(await runProbe(start, regExe, ["query", key], spawnOptions, timeoutMs));
    },
  };

  const sandbox = sandboxHome(env);
  if (!windowsPc && sandbox !== undefined) {
    const file = path.join(sandbox, SANDBOX_PREREQS_FILE);
    deps.sandboxRecord = () => {
      try {
        return readSandboxPrereqs(file);
      } catch (error) {
        options.log?.line(`WARN the sandbox prerequisites file is not used: ${errorText(error)}`);
        return null;
      }
    };
  }
  return deps;
}
