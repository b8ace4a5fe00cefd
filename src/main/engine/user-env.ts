// The current user's environment variables: through Windows PowerShell on a real
// PC, or over a JSON file where there is no Windows user environment.

import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import nodeFs from "node:fs";
import { POWERSHELL_EXE } from "./paths";
import type { Env } from "./paths";
import { atomicWrite, errCode, errorText } from "./safe-file";

export const KB_TOKEN_ENV = "KESTRUNE_KB_TOKEN";
export const VALUE_ENV = "KSL_ENV_VALUE";
export const AGY_LIVE_ENV = ["GEMINI_API_KEY", "GOOGLE_GEMINI_BASE_URL"] as const;
export const AGY_ENV_NAMES: readonly string[] = AGY_LIVE_ENV.flatMap((name) => [
  name,
  `${name}_BEFORE_HALVANOR`,
  `${name}_SET_BY_HALVANOR`,
]);

export const USER_ENV_TIMEOUT_MS = 60_000;
export const INVALID_NAME_MESSAGE = "invalid environment variable name";
export const USER_ENV_FILE = "ksl-user-env.json";

export type EnvScope = "User" | "Machine";

export interface UserEnv {
  set(name: string, value: string): Promise<void>;
  /** Removing a missing variable is no error. */
  remove(name: string): Promise<void>;
  /** True when the variable exists in that scope with a non-empty value; any scope but "Machine" means "User". */
  has(name: string, scope?: string): Promise<boolean>;
  /** The value, or null when it is missing or empty. */
  get(name: string): Promise<string | null>;
  /** The value's last 4 characters (all of a shorter one), or null when it is missing or empty. */
  last4(name: string): Promise<string | null>;
}

// Only letters, digits and underscores: the name is placed between single quotes in a command text.
const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** Throws "invalid environment variable name" for anything but a plain variable name. */
export function checkName(name: unknown): asserts name is string {
  if (typeof name !== "string" || !NAME.test(name)) throw new Error(INVALID_NAME_MESSAGE);
}

const scopeOf = (scope: unknown): EnvScope => (scope === "Machine" ? "Machine" : "User");

function lastFour(value: string): string {
  return value.length > 4 ? value.slice(-4) : value;
}

/** The value of a "VAL:" reply, or null for "NONE" and anything else. */
export function valueOf(output: string): string | null {
  let text = output.charCodeAt(0) === 0xfeff ? output.slice(1) : output;
  for (let i = 0; i < 2; i++) {
    if (text.endsWith("\r\n")) text = text.slice(0, -2);
    else if (text.endsWith("\n")) text = text.slice(0, -1);
  }
  if (!text.startsWith("VAL:")) return null;
  const value = text.slice(4);
  return value === "" ? null : value;
}

const UTF8_OUTPUT = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ";

/** The command text of each operation; the name has passed `checkName`. */
export function userEnvCommand(op: "set" | "remove" | "has" | "get" | "last4", name: string, scope: EnvScope = "User"): string {
  const read = `$v = [Environment]::GetEnvironmentVariable('${name}', '${op === "has" ? scope : "User"}'); `;
  switch (op) {
    case "set":
      return `[Environment]::SetEnvironmentVariable('${name}', $env:${VALUE_ENV}, 'User')`;
    case "remove":
      return `[Environment]::SetEnvironmentVariable('${name}', $null, 'User')`;
    case "has":
      return `${read}if ([string]::IsNullOrEmpty($v)) { 'NO' } else { 'YES' }`;
    case "get":
      return `${UTF8_OUTPUT}${read}if ([string]::IsNullOrEmpty($v)) { 'NONE' } else { 'VAL:' + $v }`;
    case "last4":
      return (
        `${read}if ([string]::IsNullOrEmpty($v)) { 'NONE' } ` +
        `elseif ($v.Length -le 4) { 'VAL:' + $v } else { 'VAL:' + $v.Substring($v.Length - 4) }`
      );
  }
}

/**
 * Node's own argument checks quote the value they refuse ("... Received 'ksk_\x00…'"), and that
 * value is the one to be written; the quote is left out.
 */
function startFailureText(err: unknown): string {
  const text = errorText(err);
  const at = text.indexOf(" Received ");
  return errCode(err).startsWith("ERR_INVALID_ARG") && at >= 0 ? text.slice(0, at) : text;
}

export type StartProcess = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface UserEnvOptions {
  start?: StartProcess;
  timeoutMs?: number;
  /** The core's own environment, copied for each PowerShell run. */
  env?: Env;
  powershellExe?: string;
}

// A reply is one value of at most 32 767 characters; more output is not kept.
const MAX_OUTPUT_BYTES = 256 * 1024;

/** The PowerShell form, for a real Windows PC. */
export function createUserEnv(options: UserEnvOptions = {}): UserEnv {
  const start: StartProcess = options.start ?? ((file, args, opts) => spawn(file, [...args], opts));
  const timeoutMs = options.timeoutMs ?? USER_ENV_TIMEOUT_MS;
  const exe = options.powershellExe ?? POWERSHELL_EXE;

  function childEnv(value: string | undefined): Record<string, string> {
    const env: Record<string, string> = {};
    const own = options.env ?? process.env;
    // Windows names are case-blind: no spelling of the value variable may come through.
    const upper = VALUE_ENV.toUpperCase();
    for (const key of Object.keys(own)) {
      const v = own[key];
      if (v !== undefined && key.toUpperCase() !== upper) env[key] = v;
    }
    if (value !== undefined) env[VALUE_ENV] = value;
    return env;
  }

  function runPs(verb: string, name: string, command: string, value?: string): Promise<string> {
    const fail = (reason: string): Error => new Error(`could not ${verb} the user environment variable ${name} (${reason})`);
    return new Promise<string>((resolve, reject) => {
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (outcome: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        outcome();
      };

      let child: ChildProcess;
      try {
        child = start(exe, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", command], {
          env: childEnv(value),
          windowsHide: true,
          stdio: ["ignore", "pipe", "ignore"],
        });
      } catch (err) {
        reject(fail(`cannot start PowerShell (${startFailureText(err)})`));
        return;
      }

      const chunks: Buffer[] = [];
      let kept = 0;
      child.stdout?.on("data", (chunk: Buffer) => {
        if (kept >= MAX_OUTPUT_BYTES) return;
        const piece = chunk.subarray(0, MAX_OUTPUT_BYTES - kept);
        chunks.push(piece);
        kept += piece.length;
      });
      child.stdout?.on("error", () => {});
      child.on("error", (err) => finish(() => reject(fail(`cannot start PowerShell (${errorText(err)})`))));
      child.on("close", (code: number | null) =>
        finish(() => {
          if (code === 0) resolve(Buffer.concat(chunks).toString("utf8"));
          else reject(fail(`exit ${code === null ? "null" : code}`));
        }),
      );
      timer = setTimeout(() => {
        finish(() => {
          try {
            child.kill();
          } catch {
            // it may have ended just now
          }
          reject(fail(`PowerShell did not finish within ${Math.round(timeoutMs / 1000)} s`));
        });
      }, timeoutMs);
    });
  }

  return {
    async set(name, value) {
      checkName(name);
      await runPs("set", name, userEnvCommand("set", name), String(value));
    },
    async remove(name) {
      checkName(name);
      await runPs("remove", name, userEnvCommand("remove", name));
    },
    async has(name, scope) {
      checkName(name);
      const out = await runPs("read", name, userEnvCommand("has", name, scopeOf(scope)));
      return out.trim() === "YES";
    },
    async get(name) {
      checkName(name);
      return valueOf(await runPs("read", name, userEnvCommand("get", name)));
    },
    async last4(name) {
      checkName(name);
      const value = valueOf(await runPs("read", name, userEnvCommand("last4", name)));
      return value === null ? null : lastFour(value);
    },
  };
}

type Vars = Record<string, unknown>;

/** The file form: one JSON object of name to text value, where no Windows user environment exists. */
export function createFileUserEnv(file: string): UserEnv {
  // `broken` marks a file that exists but holds no JSON object: it reads as empty and is never overwritten.
  function read(): { vars: Vars; broken: boolean } {
    const vars: Vars = Object.create(null) as Vars;
    let text: string;
    try {
      text = nodeFs.readFileSync(file, "utf8");
    } catch (err) {
      return { vars, broken: errCode(err) !== "ENOENT" };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { vars, broken: true };
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { vars, broken: true };
    for (const [key, value] of Object.entries(parsed)) vars[key] = value;
    return { vars, broken: false };
  }

  function write(vars: Vars): void {
    atomicWrite(file, JSON.stringify(vars, null, 2), 0o600);
  }

  function text(name: string): string | null {
    const value = read().vars[name];
    return typeof value === "string" && value !== "" ? value : null;
  }

  return {
    async set(name, value) {
      checkName(name);
      const { vars, broken } = read();
      if (broken) throw new Error(`could not set the user environment variable ${name} (${file} is not a JSON object; it is left unchanged)`);
      vars[name] = String(value);
      write(vars);
    },
    async remove(name) {
      checkName(name);
      const { vars } = read();
      if (!Object.prototype.hasOwnProperty.call(vars, name)) return;
      delete vars[name];
      if (Object.keys(vars).length > 0) {
        write(vars);
        return;
      }
      try {
        nodeFs.unlinkSync(file);
      } catch (err) {
        if (errCode(err) !== "ENOENT") throw err;
      }
    },
    async has(name, scope) {
      checkName(name);
      return scopeOf(scope) === "User" && text(name) !== null;
    },
    async get(name) {
      checkName(name);
      return text(name);
    },
    async last4(name) {
      checkName(name);
      const value = text(name);
      return value === null ? null : lastFour(value);
    },
  };
}
