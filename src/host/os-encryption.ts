// OS encryption bound to the current user.
//
// Windows: DPAPI (CurrentUser scope) through Windows PowerShell. The data
// travels as Base64 on standard input and the answer as Base64 on standard
// output; the command line holds only the fixed script.
//
// Elsewhere: a random 256-bit master key kept in the user's keyring through
// libsecret's `secret-tool`, and AES-256-GCM with a fresh 12-byte nonce for
// every value. The key is handed to `secret-tool` on standard input as well.

import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";

export interface Decrypted {
  text: string;
  /** True when the value should be encrypted anew. */
  reencrypt: boolean;
}

export interface OsEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Uint8Array): Promise<Decrypted>;
}

export interface ProgramRun {
  /** Exit code, or null when the program was ended by a signal or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started or was ended for taking too long. */
  failure?: string;
}

export interface RunOptions {
  /** Written to standard input, which is then closed. */
  input: string;
  timeoutMs: number;
}

export type StartProgram = (program: string, args: readonly string[], opts: RunOptions) => Promise<ProgramRun>;

export interface OsEncryptionDeps {
  platform: string;
  /** `%SystemRoot%`, where Windows PowerShell lives. Only read on Windows. */
  systemRoot?: string;
  run?: StartProgram;
  random?: (n: number) => Buffer;
  /** Time limit of one helper program run. */
  timeoutMs?: number;
  /**
   * Whether values sealed with an earlier master key are kept on this PC. While they are, no
   * new master key is made: it could not read them, and storing it would replace the old one.
   */
  hasSealedData?: () => boolean;
}

/** The keyring holds the master key but does not give it now, or would lose what it sealed. */
export class KeyringRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KeyringRefusal";
  }
}

export const KEYRING_LOCKED =
  "the keyring that holds the master key is locked or refused to give it; unlock it (for example by signing in to the desktop again) and try again";
export const KEYRING_KEY_MISSING =
  "the keyring has no master key, but secrets on this PC were saved with one; a new key could not read them, so none is made";

export const KEYRING_SERVICE = "kestrune-local";
export const KEYRING_ACCOUNT = "master-key";
export const KEYRING_LABEL = "Kestrune Local master key";

const DEFAULT_TIMEOUT_MS = 30_000;
const OUTPUT_CAP = 16 * 1024 * 1024;

// Version byte, nonce, ciphertext, tag.
const FORMAT_V1 = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function powershellExe(systemRoot: string): string {
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

// The scripts use single quotes only, so that the command line needs no
// inner quoting, and they read nothing but standard input.
const PS_PRELUDE =
  "$ErrorActionPreference = 'Stop'; " +
  "Add-Type -AssemblyName System.Security; " +
  "$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser; ";

export const DPAPI_PROTECT_SCRIPT =
  PS_PRELUDE +
  "$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); " +
  "$out = [System.Security.Cryptography.ProtectedData]::Protect($in, $null, $scope); " +
  "[Console]::Out.Write([Convert]::ToBase64String($out))";

export const DPAPI_UNPROTECT_SCRIPT =
  PS_PRELUDE +
  "$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); " +
  "$out = [System.Security.Cryptography.ProtectedData]::Unprotect($in, $null, $scope); " +
  "[Console]::Out.Write([Convert]::ToBase64String($out))";

// A round trip of a fixed probe: DPAPI works for this user right now.
export const DPAPI_PROBE_SCRIPT =
  PS_PRELUDE +
  "$probe = [byte[]](107, 115, 108); " +
  "$sealed = [System.Security.Cryptography.ProtectedData]::Protect($probe, $null, $scope); " +
  "$back = [System.Security.Cryptography.ProtectedData]::Unprotect($sealed, $null, $scope); " +
  "if ([Convert]::ToBase64String($back) -eq [Convert]::ToBase64String($probe)) { [Console]::Out.Write('ok') }";

export function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script];
}

export const SECRET_TOOL = "secret-tool";
export const LOOKUP_ARGS: readonly string[] = ["lookup", "service", KEYRING_SERVICE, "account", KEYRING_ACCOUNT];
// Lists matching items, locked ones too, without asking for their secrets or to unlock.
export const SEARCH_ARGS: readonly string[] = ["search", "service", KEYRING_SERVICE, "account", KEYRING_ACCOUNT];
export const STORE_ARGS: readonly string[] = [
  "store",
  `--label=${KEYRING_LABEL}`,
  "service",
  KEYRING_SERVICE,
  "account",
  KEYRING_ACCOUNT,
];

/** Runs a program without a shell, with the input on standard input and a time limit. */
export const startProgram: StartProgram = (program, args, opts) =>
  new Promise<ProgramRun>((resolve) => {
    let stdout = "";
    let stderr = "";
    let failure: string | undefined;
    let settled = false;
    const child = spawn(program, [...args], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false });
    const timer = setTimeout(() => {
      failure = `timed out after ${opts.timeoutMs} ms`;
      child.kill("SIGKILL");
      // A child of the program may keep the pipes open; the limit still holds.
      finish(null);
    }, opts.timeoutMs);
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr, ...(failure === undefined ? {} : { failure }) });
    };
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (stdout.length < OUTPUT_CAP) stdout += chunk;
    });
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < OUTPUT_CAP) stderr += chunk;
    });
    child.on("error", (err: NodeJS.ErrnoException) => {
      failure ??= err.code === "ENOENT" ? `${program} was not found` : err.message;
      finish(null);
    });
    child.on("close", (code) => finish(code));
    // A program that exits without reading its input must not crash us.
    child.stdin.on("error", () => {});
    child.stdin.end(opts.input, "utf8");
  });

function firstLine(text: string): string {
  return text.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== "") ?? "";
}

function runFailure(what: string, run: ProgramRun): Error {
  const why = run.failure ?? (firstLine(run.stderr) || `exit code ${run.code}`);
  return new Error(`${what} failed: ${why}`);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// `secret-tool search` starts each item it lists with its path in brackets, "[/1]".
const ITEM_HEADING = /^\[[^\]\r\n]+\]\s*$/m;

function fromBase64(text: string, what: string): Buffer {
  const t = text.trim();
  if (t.length % 4 !== 0 || !BASE64.test(t)) throw new Error(`${what} gave an answer that is not Base64`);
  return Buffer.from(t, "base64");
}

export function createOsEncryption(deps: OsEncryptionDeps): OsEncryption {
  const run = deps.run ?? startProgram;
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (deps.platform === "win32") return dpapi(powershellExe(deps.systemRoot ?? "C:\\Windows"), run, timeoutMs);
  return keyring(run, deps.random ?? randomBytes, timeoutMs, deps.hasSealedData ?? (() => false));
}

function dpapi(exe: string, run: StartProgram, timeoutMs: number): OsEncryption {
  const ps = (script: string, input: string) => run(exe, powershellArgs(script), { input, timeoutMs });
  return {
    async isAvailable() {
      const r = await ps(DPAPI_PROBE_SCRIPT, "");
      return r.code === 0 && r.stdout.trim() === "ok";
    },
    async encrypt(text) {
      const r = await ps(DPAPI_PROTECT_SCRIPT, Buffer.from(text, "utf8").toString("base64"));
      if (r.code !== 0 || r.failure !== undefined) throw runFailure("DPAPI encryption", r);
      return fromBase64(r.stdout, "DPAPI encryption");
    },
    async decrypt(data) {
      const r = await ps(DPAPI_UNPROTECT_SCRIPT, Buffer.from(data).toString("base64"));
      if (r.code !== 0 || r.failure !== undefined) throw runFailure("DPAPI decryption", r);
      return { text: fromBase64(r.stdout, "DPAPI decryption").toString("utf8"), reencrypt: false };
    },
  };
}

function keyring(run: StartProgram, random: (n: number) => Buffer, timeoutMs: number, hasSealedData: () => boolean): OsEncryption {
  let masterKey: Buffer | undefined;
  let loading: Promise<Buffer> | undefined;

  // Undefined when the keyring holds no master key yet.
  async function lookup(): Promise<Buffer | undefined> {
    const r = await run(SECRET_TOOL, LOOKUP_ARGS, { input: "", timeoutMs });
    if (r.failure === undefined && r.code === 0) {
      const key = fromBase64(r.stdout, "the keyring");
      if (key.length !== KEY_BYTES) throw new Error("the keyring's master key is not valid");
      return key;
    }
    // `secret-tool lookup` exits 1 quietly both when nothing matches and when the item is
    // locked or an unlock prompt was refused; any other answer is a keyring failure.
    if (r.failure === undefined && r.code === 1 && r.stdout.trim() === "" && r.stderr.trim() === "") {
      if (await itemListed()) throw new KeyringRefusal(KEYRING_LOCKED);
      return undefined;
    }
    throw runFailure("reading the keyring", r);
  }

  // Whether the keyring lists the master key's item, locked or not. Only a clean "none"
  // lets a new key be made.
  async function itemListed(): Promise<boolean> {
    const r = await run(SECRET_TOOL, SEARCH_ARGS, { input: "", timeoutMs });
    if (r.failure !== undefined || r.code !== 0) throw runFailure("searching the keyring", r);
    return ITEM_HEADING.test(r.stdout);
  }

  async function load(): Promise<Buffer> {
    const found = await lookup();
    if (found) return found;
    if (hasSealedData()) throw new KeyringRefusal(KEYRING_KEY_MISSING);
    const fresh = random(KEY_BYTES);
    const r = await run(SECRET_TOOL, STORE_ARGS, { input: fresh.toString("base64"), timeoutMs });
    if (r.code !== 0 || r.failure !== undefined) throw runFailure("storing the master key in the keyring", r);
    // Read back what the keyring holds, so that a second process storing at
    // the same moment ends up with the same key as this one.
    const stored = await lookup();
    if (!stored) throw new Error("the keyring did not keep the master key");
    return stored;
  }

  function key(): Promise<Buffer> {
    if (masterKey) return Promise.resolve(masterKey);
    loading ??= load().then(
      (k) => {
        masterKey = k;
        loading = undefined;
        return k;
      },
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    );
    return loading;
  }

  return {
    async isAvailable() {
      try {
        await key();
        return true;
      } catch (err) {
        // A keyring that is there but refuses says why, so that the reason is shown.
        if (err instanceof KeyringRefusal) throw err;
        return false;
      }
    },
    async encrypt(text) {
      const k = await key();
      const nonce = random(NONCE_BYTES);
      const c = createCipheriv("aes-256-gcm", k, nonce);
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      return Buffer.concat([Buffer.from([FORMAT_V1]), nonce, body, c.getAuthTag()]);
    },
    async decrypt(data) {
      const k = await key();
      const bytes = Buffer.from(data);
      if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT_V1) {
        throw new Error("the value is not in a known encrypted form");
      }
      const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const d = createDecipheriv("aes-256-gcm", k, nonce);
      d.setAuthTag(tag);
      try {
        const text = Buffer.concat([d.update(bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES)), d.final()]);
        return { text: text.toString("utf8"), reencrypt: false };
      } catch {
        throw new Error("the value cannot be decrypted: it was changed, or made with another key");
      }
    },
  };
}
