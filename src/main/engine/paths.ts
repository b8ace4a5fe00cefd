// Every place on the PC that the core reads or writes, worked out once.

import os from "node:os";
import path from "node:path";
import { keyEnvFor, lockToolFor, packageDir, PACKAGE, scriptToolFor, WHICH } from "../../shared/tools";
import type { ToolId } from "../../shared/tools";

export { keyEnvFor, lockToolFor, packageDir, PACKAGE, WHICH };
export type { ToolId };

export type Env = Readonly<Record<string, string | undefined>>;

export interface Paths {
  userData: string;
  resources: string;
  scriptsDir: string;
  pluginDir: string;
  textsFile: string;
  home: string;
  localAppData: string;
  settingsFile: string;
  marketplaceDir: string;
  lockFile: string;
  sandbox?: string;
}

export const SANDBOX_ENV = "SPINDREL_HUB_HOME";

function pathFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The variable of exactly that name, else the first whose name matches ignoring case. */
export function envValue(env: Env, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(env, name) && env[name] !== undefined) return env[name];
  const upper = name.toUpperCase();
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === upper && env[key] !== undefined) return env[key];
  }
  return undefined;
}

/** The sandbox root, trimmed; undefined when the variable is absent or blank. */
export function sandboxHome(env: Env): string | undefined {
  const value = envValue(env, SANDBOX_ENV)?.trim();
  return value ? value : undefined;
}

/**
 * Why the sandbox root cannot be used, or undefined when it can (or there is none). A
 * relative root would be read against whatever folder the process is in, and every path
 * built on it would be refused by the removal checks.
 */
export function sandboxRefusal(env: Env, platform: string): string | undefined {
  const root = sandboxHome(env);
  if (root === undefined || pathFor(platform).isAbsolute(root)) return undefined;
  return `${SANDBOX_ENV} must name a full path, not "${root}"; set it to a full path, or unset it`;
}

function firstSet(...values: Array<string | undefined>): string | undefined {
  return values.find((v) => v !== undefined && v !== "");
}

export function resolvePaths(
  userData: string,
  resources: string,
  env: Env = process.env,
  platform: string = process.platform,
  homedir: () => string = os.homedir,
): Paths {
  const p = pathFor(platform);
  const win = platform === "win32";
  // Windows names are case-blind; elsewhere a variable is read by its exact name.
  const read = (name: string): string | undefined => (win ? envValue(env, name) : env[name]);
  const sandbox = sandboxHome(env);

  const home =
    sandbox ?? firstSet(read(win ? "USERPROFILE" : "HOME"), read("HOME"), safeHomedir(homedir)) ?? p.sep;
  const localAppData = sandbox
    ? p.join(sandbox, "AppData", "Local")
    : p.normalize(firstSet(read("LOCALAPPDATA")) ?? p.join(home, "AppData", "Local"));

  const scriptsDir = p.join(resources, "scripts");
  const paths: Paths = {
    userData,
    resources,
    scriptsDir,
    pluginDir: p.join(resources, "plugin"),
    textsFile: p.join(resources, "texts", "member_texts.json"),
    home,
    localAppData,
    settingsFile: p.join(home, ".claude", "settings.json"),
    marketplaceDir: p.join(localAppData, "Kestrune", "marketplace"),
    lockFile: win
      ? p.join(localAppData, "spindrel-toggles.lock")
      : p.join(home, ".local", "state", "spindrel-toggles.lock"),
  };
  if (sandbox) paths.sandbox = sandbox;
  return paths;
}

function safeHomedir(homedir: () => string): string | undefined {
  try {
    return homedir() || undefined;
  } catch {
    return undefined;
  }
}

export type ScriptKind = "toggle" | "change-key";

/** scripts folder + package folder + the script's file name for the platform. */
export function toggleScript(scriptsDir: string, tool: string, kind: string, platform: string = process.platform): string {
  const name = scriptToolFor(tool);
  const base = kind === "toggle" ? `halvanor-${name}-toggle` : `change-halvanor-${name}-key`;
  const ext = platform === "win32" ? ".ps1" : ".sh";
  return pathFor(platform).join(scriptsDir, packageDir(tool), base + ext);
}

const PLAIN_ROOT = /^[A-Za-z]:\\[A-Za-z0-9 ._\\-]*$/;

/** `SystemRoot` when it is a plain local path; anything else could redirect the system programs. */
export function systemRoot(env: Env = process.env): string {
  const value = envValue(env, "SystemRoot");
  return value !== undefined && PLAIN_ROOT.test(value) ? value : "C:\\Windows";
}

export interface SystemPrograms {
  SYSTEM32_DIR: string;
  POWERSHELL_EXE: string;
  WHERE_EXE: string;
  REG_EXE: string;
  CMD_EXE: string;
  TASKKILL_EXE: string;
}

export function systemPrograms(env: Env = process.env): SystemPrograms {
  const w = path.win32;
  const system32 = w.join(systemRoot(env), "System32");
  return {
    SYSTEM32_DIR: system32,
    POWERSHELL_EXE: w.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe"),
    WHERE_EXE: w.join(system32, "where.exe"),
    REG_EXE: w.join(system32, "reg.exe"),
    CMD_EXE: w.join(system32, "cmd.exe"),
    TASKKILL_EXE: w.join(system32, "taskkill.exe"),
  };
}

const FULL_WIN = /^[A-Za-z]:[\\/]/;

/** The Claude desktop app's program, always by Windows rules, from the real environment. */
export function claudeAppExe(env: Env = process.env, homedir: () => string = os.homedir): string {
  const w = path.win32;
  const full = (v: string | undefined): v is string => v !== undefined && v !== "" && FULL_WIN.test(v);
  const local = envValue(env, "LOCALAPPDATA");
  let base: string;
  if (full(local)) {
    base = local;
  } else {
    const profile = envValue(env, "USERPROFILE");
    const osHome = safeHomedir(homedir);
    const folder = full(profile) ? profile : full(osHome) ? osHome : `${systemRoot(env).slice(0, 2)}\\Users\\Default`;
    base = w.join(folder, "AppData", "Local");
  }
  return w.join(base, "AnthropicClaude", "claude.exe");
}

// Computed once at start, from the core's own environment.
const PROGRAMS = systemPrograms();
export const SYSTEM32_DIR = PROGRAMS.SYSTEM32_DIR;
export const POWERSHELL_EXE = PROGRAMS.POWERSHELL_EXE;
export const WHERE_EXE = PROGRAMS.WHERE_EXE;
export const REG_EXE = PROGRAMS.REG_EXE;
export const CMD_EXE = PROGRAMS.CMD_EXE;
export const TASKKILL_EXE = PROGRAMS.TASKKILL_EXE;
export const CLAUDE_APP_EXE = claudeAppExe();
