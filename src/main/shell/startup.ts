// What happens from the moment the program is loaded: the working folder and
// the user-data folder, then either the headless uninstaller run or the one
// instance with its service, channels, window and timer.

import path from "node:path";
import type { DesktopHost } from "../../host/desktop-host";
import { sandboxHome, sandboxRefusal, type Env } from "../engine/paths";
import { errorText } from "../engine/safe-file";
import type { StartKind } from "../engine/toggles";
import { registerIpc, type IpcService, type LineWriter } from "./register-ipc";

export const APP_DIR_NAME = "kestrune-local";
export const UNDO_ALL_ARG = "--undo-all";
export const RETRY_SIGN_OUT_MS = 600_000;
export const APP_TITLE = "Kestrune Local";

export interface StartedService extends IpcService {
  signinStartup(): Promise<void>;
  retryPendingSignOut(): Promise<void>;
}

export interface Built {
  service: StartedService;
  log: { line(text: string): void };
}

interface Timer {
  unref(): unknown;
}

export interface StartupDeps {
  host: DesktopHost;
  argv: readonly string[];
  env: Env;
  platform: string;
  /** The System32 folder, the working folder on Windows. */
  system32: string;
  chdir: (dir: string) => void;
  buildService: (kind: StartKind) => Promise<Built>;
  /** The uninstaller's run: resolves with the exit code. */
  headless: () => Promise<number>;
  /** Start-up failures before the app log exists, and beside it. */
  stderr: LineWriter;
  /** Called with the app log's writer once it exists. */
  onLog?: (line: LineWriter) => void;
  setInterval?: (fn: () => void, ms: number) => Timer;
}

export function userDataFor(platform: string, sandbox: string | undefined, appData: string): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  return sandbox !== undefined ? p.join(sandbox, "AppData", "Roaming", APP_DIR_NAME) : p.join(appData, APP_DIR_NAME);
}

/** Brings the window back for a second start; nothing when there is none. */
export function focusWindow(host: Pick<DesktopHost, "window">): Promise<void> {
  return host.window.isOpen() ? host.window.focus() : Promise.resolve();
}

export function createWindow(host: Pick<DesktopHost, "window">): Promise<void> {
  return host.window.create();
}

async function failStart(deps: StartupDeps, message: string, log?: LineWriter): Promise<void> {
  const line = message;
  deps.stderr(line);
  log?.(line);
  await deps.host.messageBox({ kind: "error", title: APP_TITLE, message }).catch(() => undefined);
  await deps.host.exit(1);
}

export async function runStartup(deps: StartupDeps): Promise<void> {
  const { host } = deps;
  if (deps.platform === "win32") {
    try {
      deps.chdir(deps.system32);
    } catch {
      // The program goes on in the folder it was started in.
    }
  }
  const undoAll = deps.argv.includes(UNDO_ALL_ARG);
  const refusal = sandboxRefusal(deps.env, deps.platform);
  if (refusal !== undefined) {
    // Nothing is built on a root that no path could be read against.
    if (!undoAll) return failStart(deps, `Kestrune Local could not start: ${refusal}`);
    deps.stderr(`--undo-all: the clean-up did not run: ${refusal}`);
    await host.exit(2);
    return;
  }
  const sandbox = sandboxHome(deps.env);
  host.setUserData(userDataFor(deps.platform, sandbox, host.folders().appData));

  if (undoAll) {
    let code = 2;
    try {
      code = await deps.headless();
    } catch {
      // Every failure still ends in an exit code.
    }
    await host.exit(code);
    return;
  }

  if (!(await host.requestSingleInstance(() => void focusWindow(host)))) {
    await host.exit(0);
    return;
  }
  host.window.onClosed(() => void host.quit());

  // The browser starts while the service is built: the page's requests wait
  // until their channels are bound.
  const windowOpened = createWindow(host).then(
    () => undefined,
    (err: unknown) => ({ err }),
  );
  let built: Built;
  try {
    built = await deps.buildService("app");
  } catch (err) {
    // Exiting closes the window that is opening.
    await failStart(deps, `Kestrune Local could not start: ${errorText(err)}`);
    return;
  }
  const line: LineWriter = (text) => built.log.line(text);
  deps.onLog?.(line);
  registerIpc(host.channels, built.service, line);
  host.channels.ready();
  const failed = await windowOpened;
  if (failed) {
    await failStart(deps, errorText(failed.err), line);
    return;
  }
  built.service.signinStartup().catch(() => undefined);
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  every(() => void built.service.retryPendingSignOut().catch(() => undefined), RETRY_SIGN_OUT_MS).unref();
}
