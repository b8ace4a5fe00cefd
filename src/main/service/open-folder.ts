// "Open Claude in a folder...": the member picks a folder and gets a new
// PowerShell window there, started with the user variables as they are now,
// not as they were when the app started.

import path from "node:path";
import { HOWTO_TEXTS } from "../../shared/texts/howto-texts";
import { folderWindowArgs, isNetworkPath } from "../engine/console-launcher";
import { POWERSHELL_EXE } from "../engine/paths";
import type { Env } from "../engine/paths";
import { errCode, errorText } from "../engine/safe-file";
import { AGY_ENV_NAMES, AGY_LIVE_ENV, KB_TOKEN_ENV } from "../engine/user-env";
import type { UserEnv } from "../engine/user-env";
import type { ServiceContext } from "./context";
import type { FolderAnswer } from "../../shared/view-types";

export type { FolderAnswer };

export type Failure = { ok: false; error: string };

export type LogFn = (text: string) => void;

/** The working directory of the core process. */
export interface WorkingDir {
  cwd(): string;
  chdir(dir: string): void;
}

export interface FolderDialogs {
  /** The chosen folder, or null when cancelled. */
  pickFolder(opts?: { title?: string }): Promise<string | null>;
}

const GOOGLE_API_KEY = "GOOGLE_API_KEY";

/** Windows dialogs may move the process's working directory; put it back. No path is logged. */
export function restoreCwd(before: string, log: LogFn, proc: WorkingDir = process): void {
  let now: string | undefined;
  try {
    now = proc.cwd();
  } catch {
    now = undefined;
  }
  if (now === before) return;
  try {
    proc.chdir(before);
    log("the folder picker changed the working directory; changed it back");
  } catch (err) {
    log(`WARN the folder picker changed the working directory and it could not be changed back (${errCode(err) || "error"})`);
  }
}

export async function pickFolder(dialogs: FolderDialogs, log: LogFn, proc: WorkingDir = process): Promise<string | null> {
  const before = proc.cwd();
  try {
    const chosen = await dialogs.pickFolder({ title: HOWTO_TEXTS.pickTitle });
    return typeof chosen === "string" && chosen !== "" ? chosen : null;
  } finally {
    restoreCwd(before, log, proc);
  }
}

function dropNamed(env: Record<string, string | undefined>, names: readonly string[]): void {
  const upper = new Set(names.map((n) => n.toUpperCase()));
  for (const name of Object.keys(env)) if (upper.has(name.toUpperCase())) delete env[name];
}

export interface TerminalEnvDeps {
  /** The core process's own environment. */
  env: Env;
  userEnv: Pick<UserEnv, "get">;
  googleApiKeySet: () => Promise<boolean | "unknown">;
  token: { get(): Promise<string | undefined> };
  log: LogFn;
}

/** The new window's environment: the core's own, with the Antigravity and token variables as Windows holds them now. */
export async function terminalEnv(deps: TerminalEnvDeps): Promise<Record<string, string>> {
  const env: Record<string, string | undefined> = { ...deps.env };
  dropNamed(env, AGY_ENV_NAMES);
  if ((await deps.googleApiKeySet()) !== true) dropNamed(env, [GOOGLE_API_KEY]);
  for (const name of AGY_LIVE_ENV) {
    try {
      const value = await deps.userEnv.get(name);
      if (value) env[name] = value;
    } catch (err) {
      deps.log(`the new window's ${name} could not be read from the user environment (${errorText(err)}); left out`);
    }
  }
  const token = await deps.token.get();
  // Windows names are one variable whatever their case: no second spelling may stay beside it,
  // and with no token stored an inherited one is stale.
  dropNamed(env, [KB_TOKEN_ENV]);
  if (token) env[KB_TOKEN_ENV] = token;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

function trimSlashes(p: string): string {
  return p.replace(/[\\/]+$/, "");
}

/** Adds `<home>\.local\bin` to the path when Claude Code's own installer put `claude.exe` there. */
export function withClaudeBin(
  env: Record<string, string>,
  home: string,
  isFile: (file: string) => boolean,
  platform: string = process.platform,
): Record<string, string> {
  const windows = platform === "win32";
  const p = windows ? path.win32 : path.posix;
  const folder = p.join(home, ".local", "bin");
  if (!isFile(p.join(folder, windows ? "claude.exe" : "claude"))) return env;
  const name = Object.keys(env).find((n) => n.toUpperCase() === "PATH") ?? "Path";
  const parts = (env[name] ?? "").split(p.delimiter).filter((part) => part !== "");
  const same = (a: string, b: string): boolean =>
    windows ? trimSlashes(a).toLowerCase() === trimSlashes(b).toLowerCase() : trimSlashes(a) === trimSlashes(b);
  if (!parts.some((part) => same(part, folder))) env[name] = [...parts, folder].join(p.delimiter);
  return env;
}

export interface OpenFolderDeps extends Omit<TerminalEnvDeps, "log"> {
  log: LogFn;
  sandbox?: string;
  home: string;
  pickFolder: () => Promise<string | null | undefined>;
  isDirectory: (p: string) => boolean;
  exists: (p: string) => boolean;
  cliFound: () => Promise<boolean> | boolean;
  launch: (program: string, args: string[], options: { cwd?: string; env?: Env }) => Promise<boolean>;
  platform?: string;
  powershellExe?: string;
}

export async function openClaudeInFolder(deps: OpenFolderDeps): Promise<FolderAnswer | Failure> {
  if (deps.sandbox) return { ok: false, error: HOWTO_TEXTS.sandbox };
  const folder = await deps.pickFolder();
  if (!folder) return { ok: true, cancelled: true };
  if (isNetworkPath(folder)) return { ok: false, error: HOWTO_TEXTS.networkFolder };
  if (!deps.isDirectory(folder)) return { ok: false, error: HOWTO_TEXTS.notAFolder };
  let found = false;
  try {
    found = (await deps.cliFound()) === true;
  } catch {
    found = false;
  }
  const built = await terminalEnv(deps);
  const env = found ? withClaudeBin(built, deps.home, deps.exists, deps.platform) : built;
  let started = false;
  try {
    started = await deps.launch(deps.powershellExe ?? POWERSHELL_EXE, folderWindowArgs(found), { cwd: folder, env });
  } catch {
    started = false;
  }
  if (!started) {
    deps.log("the PowerShell window did not open in a folder the member picked");
    return { ok: false, error: HOWTO_TEXTS.folderNotStarted };
  }
  if (!found) {
    deps.log("PowerShell started in a folder the member picked (Claude Code not found)");
    return { ok: true, cancelled: false, note: HOWTO_TEXTS.noClaudeCode };
  }
  deps.log("Claude Code started in a folder the member picked");
  return { ok: true, cancelled: false };
}

/** The parts of the service context the folder window is started from. */
export type OpenFolderContext = Pick<
  ServiceContext,
  "userEnv" | "stores" | "log" | "paths" | "pickFolder" | "isDirectory" | "exists" | "cliFound" | "launch" | "platform"
>;

export function createOpenFolderOps(ctx: OpenFolderContext, pieces: Pick<TerminalEnvDeps, "googleApiKeySet">) {
  return {
    openClaudeInFolder: () =>
      openClaudeInFolder({
        env: process.env,
        userEnv: ctx.userEnv,
        googleApiKeySet: pieces.googleApiKeySet,
        token: ctx.stores.token,
        log: ctx.log,
        sandbox: ctx.paths.sandbox,
        home: ctx.paths.home,
        pickFolder: ctx.pickFolder,
        isDirectory: ctx.isDirectory,
        exists: ctx.exists,
        cliFound: ctx.cliFound,
        launch: (program, args, options) => ctx.launch(program, args, options),
        platform: ctx.platform,
      }),
  };
}
