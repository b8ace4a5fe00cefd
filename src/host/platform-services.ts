// Clipboard, opening an address, the folder picker and the message box.
// Windows goes through Windows PowerShell with every value on standard input
// (as Base64 of UTF-8, so the console's code page cannot garble it); the
// command text is fixed. Elsewhere the usual desktop helpers, when present.

import { spawn } from "node:child_process";
import { MissingProgramError, type FolderPickOptions, type MessageBoxOptions, type MessageKind } from "./desktop-host";
import { onPath, type Env } from "./browser-finder";
import { powershellArgs, powershellExe } from "./os-encryption";

export interface HelperRun {
  code: number | null;
  stdout: string;
  failure?: string;
}

export interface HelperOptions {
  input: string;
  /** Wait for the program's exit only: a clipboard helper may stay behind holding the selection. */
  exitOnly?: boolean;
  /** Start and let go, answering once it started. */
  detached?: boolean;
  /** With `detached`: answer its exit code when it ends within this time, else as started. */
  settleMs?: number;
  timeoutMs?: number;
}

export type RunHelper = (program: string, args: readonly string[], opts: HelperOptions) => Promise<HelperRun>;

export interface PlatformServicesDeps {
  platform: string;
  env: Env;
  run?: RunHelper;
  /** Where a message goes when no dialog program exists. */
  stderr?: (text: string) => void;
  isFile?: (file: string) => boolean;
}

export interface PlatformServices {
  clipboard(text: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  pickFolder(opts?: FolderPickOptions): Promise<string | null>;
  messageBox(opts: MessageBoxOptions): Promise<void>;
  /** The Desktop as the system names it (a redirected one too), or null when it can't tell. */
  desktopFolder(): Promise<string | null>;
}

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

// Reads one Base64 line of standard input per value.
const PS_READ =
  "$ErrorActionPreference = 'Stop'; " +
  "$lines = [Console]::In.ReadToEnd() -split \"`n\"; " +
  "function Arg($i) { [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($lines[$i].Trim())) }; ";

export const PS_CLIPBOARD =
  PS_READ +
  "$t = Arg 0; " +
  "if ($t.Length -eq 0) { Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Clipboard]::Clear() } " +
  "else { Set-Clipboard -Value $t }";

export const PS_OPEN_URL = PS_READ + "Start-Process -FilePath (Arg 0)";

export const PS_PICK_FOLDER =
  PS_READ +
  "Add-Type -AssemblyName System.Windows.Forms; " +
  "$d = New-Object System.Windows.Forms.FolderBrowserDialog; " +
  "$d.Description = (Arg 0); $d.ShowNewFolderButton = $true; " +
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { " +
  "[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($d.SelectedPath))) }";

export const PS_MESSAGE_BOX =
  PS_READ +
  "Add-Type -AssemblyName System.Windows.Forms; " +
  "[void][System.Windows.Forms.MessageBox]::Show((Arg 1), (Arg 0), " +
  "[System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon](Arg 2))";

// The known folder, which OneDrive and group policy can move away from the profile.
export const PS_DESKTOP =
  "$ErrorActionPreference = 'Stop'; " +
  "[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([Environment]::GetFolderPath('Desktop'))))";

export const CLIPBOARD_MISSING =
  "Could not copy: this system has no clipboard program (xclip, xsel or wl-copy). Install xclip, then try again.";
export const OPENER_MISSING =
  "Could not open the link: this system has no program to open links (xdg-open). Install xdg-utils, then try again.";
export const OPENER_NO_BROWSER =
  "Could not open the link: xdg-open found no web browser to open it with. Install a browser or choose a default one, then try again.";

// How long xdg-open may take to refuse before the address counts as opened.
const OPENER_SETTLE_MS = 2000;
// xdg-open's exit code when it found no program to open the address with.
const OPENER_FOUND_NONE = 3;

/** A full local or share path, as the known-folder lookup must answer. */
const FULL_WINDOWS_PATH = /^(?:[A-Za-z]:\\|\\\\[^\\])[^\0\r\n]*$/;

const PS_ICON: Readonly<Record<MessageKind, string>> = { info: "Information", warning: "Warning", error: "Error" };
const ZENITY_KIND: Readonly<Record<MessageKind, string>> = { info: "--info", warning: "--warning", error: "--error" };

/** Only web addresses go to the system's opener, which would also start a program or open a file. */
export function isWebAddress(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return url.protocol === "https:" || url.protocol === "http:";
}

export const runHelper: RunHelper = (program, args, opts) =>
  new Promise<HelperRun>((resolve) => {
    let stdout = "";
    let settled = false;
    const child = spawn(program, [...args], {
      stdio: [opts.detached ? "ignore" : "pipe", opts.exitOnly || opts.detached ? "ignore" : "pipe", "ignore"],
      windowsHide: true,
      detached: opts.detached === true,
      shell: false,
    });
    const timer = opts.timeoutMs
      ? setTimeout(() => {
          child.kill("SIGKILL");
          finish(null, `timed out after ${opts.timeoutMs} ms`);
        }, opts.timeoutMs)
      : undefined;
    function finish(code: number | null, failure?: string): void {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(failure === undefined ? { code, stdout } : { code, stdout, failure });
    }
    child.on("error", (err: NodeJS.ErrnoException) =>
      finish(null, err.code === "ENOENT" ? `${program} was not found` : err.message),
    );
    if (opts.detached) {
      child.on("spawn", () => {
        child.unref();
        if (!opts.settleMs) return finish(0);
        child.on("exit", (code) => finish(code));
        setTimeout(() => finish(0), opts.settleMs).unref();
      });
      return;
    }
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < 1024 * 1024) stdout += chunk;
    });
    child.on(opts.exitOnly ? "exit" : "close", (code: number | null) => finish(code));
    child.stdin?.on("error", () => {});
    child.stdin?.end(opts.input, "utf8");
  });

function failed(what: string, run: HelperRun): Error {
  return new Error(`${what} failed: ${run.failure ?? `exit code ${run.code}`}`);
}

export function createPlatformServices(deps: PlatformServicesDeps): PlatformServices {
  const run = deps.run ?? runHelper;
  const win = deps.platform === "win32";
  const find = (name: string): string | undefined => onPath(name, { platform: deps.platform, env: deps.env, isFile: deps.isFile });
  const ps = (): string => {
    const key = Object.keys(deps.env).find((k) => k.toUpperCase() === "SYSTEMROOT");
    return powershellExe((key && deps.env[key]) || "C:\\Windows");
  };
  const psRun = (script: string, values: string[], timeoutMs?: number): Promise<HelperRun> =>
    run(ps(), powershellArgs(script), { input: values.map(b64).join("\n"), ...(timeoutMs ? { timeoutMs } : {}) });

  return {
    async clipboard(text) {
      if (win) {
        const r = await psRun(PS_CLIPBOARD, [text], 30_000);
        if (r.code !== 0) throw failed("Copying to the clipboard", r);
        return;
      }
      const wayland = deps.env.WAYLAND_DISPLAY ? [["wl-copy", []] as const] : [];
      const helpers = [...wayland, ["xclip", ["-selection", "clipboard"]] as const, ["xsel", ["--clipboard", "--input"]] as const];
      for (const [name, args] of helpers) {
        const exe = find(name);
        if (exe === undefined) continue;
        const r = await run(exe, args, { input: text, exitOnly: true, timeoutMs: 10_000 });
        if (r.code !== 0) throw failed("Copying to the clipboard", r);
        return;
      }
      throw new MissingProgramError("xclip", CLIPBOARD_MISSING);
    },

    async openUrl(url) {
      if (!isWebAddress(url)) throw new Error("Only web addresses can be opened.");
      if (win) {
        const r = await psRun(PS_OPEN_URL, [url], 30_000);
        if (r.code !== 0) throw failed("Opening the address", r);
        return;
      }
      const opener = find("xdg-open");
      if (opener === undefined) throw new MissingProgramError("xdg-open", OPENER_MISSING);
      const r = await run(opener, [url], { input: "", detached: true, settleMs: OPENER_SETTLE_MS });
      if (r.code === OPENER_FOUND_NONE) throw new MissingProgramError("a web browser", OPENER_NO_BROWSER);
      if (r.code !== 0) throw failed("Opening the address", r);
    },

    async pickFolder(opts) {
      const title = opts?.title ?? "Choose a folder";
      if (win) {
        const r = await psRun(PS_PICK_FOLDER, [title]);
        if (r.code !== 0) throw failed("The folder picker", r);
        const chosen = Buffer.from(r.stdout.trim(), "base64").toString("utf8");
        return chosen === "" ? null : chosen;
      }
      const zenity = find("zenity");
      if (zenity === undefined) return null;
      const r = await run(zenity, ["--file-selection", "--directory", `--title=${title}`], { input: "" });
      if (r.code === 1) return null;
      if (r.code !== 0) throw failed("The folder picker", r);
      const chosen = r.stdout.replace(/\r?\n$/, "");
      return chosen === "" ? null : chosen;
    },

    async desktopFolder() {
      if (!win) return null;
      const r = await psRun(PS_DESKTOP, [], 10_000);
      if (r.code !== 0) return null;
      const folder = Buffer.from(r.stdout.trim(), "base64").toString("utf8");
      return FULL_WINDOWS_PATH.test(folder) ? folder : null;
    },

    async messageBox(opts) {
      if (win) {
        const r = await psRun(PS_MESSAGE_BOX, [opts.title, opts.message, PS_ICON[opts.kind]]);
        if (r.code !== 0) throw failed("The message box", r);
        return;
      }
      const zenity = find("zenity");
      const r = zenity
        ? await run(zenity, [ZENITY_KIND[opts.kind], "--no-markup", `--title=${opts.title}`, `--text=${opts.message}`], { input: "" })
        : undefined;
      if (r === undefined || r.failure !== undefined) {
        (deps.stderr ?? ((t) => process.stderr.write(t)))(`${opts.title}: ${opts.message}\n`);
      }
    },
  };
}
