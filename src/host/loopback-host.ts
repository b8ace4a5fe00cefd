// The desktop host of this build: the page served on 127.0.0.1 and shown in
// an app-mode browser window, plus the platform's own services.

import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import type { AppFolders, DesktopHost, OsEncryption } from "./desktop-host";
import { createAppWindow, type StartBrowser } from "./app-window";
import { findBrowser, type BrowserFound, type Env } from "./browser-finder";
import { createOsEncryption } from "./os-encryption";
import type { FirstScreen } from "./page-document";
import { createPageServer, TOKEN_PATHS } from "./page-server";
import { createPlatformServices, type RunHelper } from "./platform-services";
import { createSingleInstance, LOCK_NAME } from "./single-instance";

export const APP_FOLDER = "kestrune-local";
export const PROFILE_FOLDER = "browser-profile";

export interface LoopbackHostDeps {
  /** The program's own folder: `resources/` and the built page `dist/ui/` lie in it. */
  appRoot: string;
  appVersion: string;
  log: (line: string) => void;
  redact: (text: string) => string;
  platform?: string;
  env?: Env;
  encryption?: OsEncryption;
  /** Whether the user-data folder keeps values sealed with the keyring's master key. */
  sealedData?: (userData: string) => boolean;
  exit?: (code: number) => void;
  findBrowser?: () => BrowserFound;
  startBrowser?: StartBrowser;
  runHelper?: RunHelper;
  asRoot?: boolean;
  staticDir?: string;
}

export interface LoopbackHost extends DesktopHost {
  /** The page server's address and the headers its requests need. */
  launchUrl(): string;
  pageHeaders(): Record<string, string>;
  /** Starts the page server; its page waits for the window, its channels for `channels.ready`. */
  serve(): Promise<number>;
  /**
   * Settles once the window's browser is started, or its start failed: work
   * that can wait leaves the start of the browser to go first.
   */
  browserStarted(): Promise<void>;
  /** Draws the first screen into the page document for the window (see the page server). */
  setFirstScreen(draw: () => Promise<FirstScreen | undefined>): void;
}

function read(env: Env, name: string, win: boolean): string | undefined {
  if (!win) return env[name] || undefined;
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key] || undefined;
}

export function defaultFolders(appRoot: string, platform: string, env: Env, home: string): AppFolders {
  const win = platform === "win32";
  const p = win ? path.win32 : path.posix;
  const userHome = read(env, win ? "USERPROFILE" : "HOME", win) ?? home;
  const appData = win
    ? (read(env, "APPDATA", true) ?? p.join(userHome, "AppData", "Roaming"))
    : (read(env, "XDG_CONFIG_HOME", false) ?? p.join(userHome, ".config"));
  return {
    userData: p.join(appData, APP_FOLDER),
    appData,
    desktop: p.join(userHome, "Desktop"),
    resources: p.join(appRoot, "resources"),
    executable: process.execPath,
  };
}

export function createLoopbackHost(deps: LoopbackHostDeps): LoopbackHost {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const folders = defaultFolders(deps.appRoot, platform, env, os.homedir());
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const server = createPageServer({
    staticDir: deps.staticDir ?? path.join(deps.appRoot, "dist", "ui"),
    log: deps.log,
    redact: deps.redact,
    startsHeld: true,
  });
  let port: number | undefined;
  const serve = async (): Promise<number> => (port ??= await server.start());
  let startedBrowser = (): void => {};
  const browserStarted = new Promise<void>((resolve) => (startedBrowser = resolve));
  const window = createAppWindow({
    findBrowser: deps.findBrowser ?? (() => findBrowser({ platform, env })),
    profileDir: () => path.join(folders.userData, PROFILE_FOLDER),
    url: () => server.launchUrl(),
    pageHeaders: () => server.pageHeaders(),
    tokenPaths: TOKEN_PATHS,
    pageReady: () => server.openPage(),
    asRoot: deps.asRoot ?? process.getuid?.() === 0,
    log: deps.log,
    started: () => startedBrowser(),
    ...(deps.startBrowser ? { start: deps.startBrowser } : {}),
  });
  const services = createPlatformServices({ platform, env, ...(deps.runHelper ? { run: deps.runHelper } : {}) });
  const encryption =
    deps.encryption ??
    createOsEncryption({
      platform,
      ...(platform === "win32" ? { systemRoot: read(env, "SystemRoot", true) ?? "C:\\Windows" } : {}),
      hasSealedData: () => deps.sealedData?.(folders.userData) ?? false,
    });
  let instance: ReturnType<typeof createSingleInstance> | undefined;
  let ending: Promise<void> | undefined;

  function ensureUserData(): void {
    fs.mkdirSync(folders.userData, { recursive: true, mode: 0o700 });
  }

  async function end(code: number): Promise<void> {
    ending ??= (async () => {
      await window.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      await instance?.release().catch(() => undefined);
      exit(code);
    })();
    return ending;
  }

  const host: LoopbackHost = {
    folders: () => ({ ...folders }),
    setUserData(dir) {
      folders.userData = dir;
    },
    versions: () => {
      const browser = window.browserVersion();
      return {
        app: deps.appVersion,
        components: { node: process.versions.node, v8: process.versions.v8, ...(browser ? { browser } : {}) },
      };
    },
    async requestSingleInstance(onSecondStart) {
      ensureUserData();
      instance = createSingleInstance({ lockFile: path.join(folders.userData, LOCK_NAME), log: deps.log });
      return instance.acquire(onSecondStart);
    },
    channels: server.channels,
    window: {
      isOpen: () => window.isOpen(),
      onClosed: (cb) => window.onClosed(cb),
      focus: () => window.focus(),
      async create() {
        try {
          ensureUserData();
          await serve();
          await window.create();
        } finally {
          startedBrowser();
        }
      },
    },
    encryption,
    clipboard: (text) => services.clipboard(text),
    openUrl: (url) => services.openUrl(url),
    pickFolder: (opts) => services.pickFolder(opts),
    desktopFolder: async () => (await services.desktopFolder().catch(() => null)) ?? folders.desktop,
    messageBox: (opts) => services.messageBox(opts),
    quit: () => end(0),
    exit: (code) => end(code),
    launchUrl: () => server.launchUrl(),
    pageHeaders: () => server.pageHeaders(),
    serve,
    browserStarted: () => browserStarted,
    setFirstScreen: (draw) => server.setFirstScreen(draw),
  };

  return host;
}
