// The core process's entry: the host of this build, the composition root and
// the start-up sequence over them.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forgetSavedLogins } from "../../host/app-window";
import { createLoopbackHost, PROFILE_FOLDER } from "../../host/loopback-host";
import { SYSTEM32_DIR } from "../engine/paths";
import { redact } from "../engine/redact";
import { hasSealedSecrets } from "../engine/secret-stores";
import type { BuildOptions } from "./build-service";
import type { UndoService } from "./headless-uninstall";
import { earlyStatus } from "./early-status";
import { firstScreens, loadRenderer } from "./first-screen";
import { runStartup } from "./startup";

// The service's modules load while the browser starts: the window comes first.
const buildService: typeof import("./build-service").buildService = async (kind, options) =>
  (await import("./build-service")).buildService(kind, options);

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

function appVersion(): string {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(APP_ROOT, "package.json"), "utf8"));
    if (typeof pkg === "object" && pkg !== null && !Array.isArray(pkg)) {
      const v = (pkg as Record<string, unknown>).version;
      if (typeof v === "string") return v;
    }
  } catch {
    // An unreadable package file only costs the version text.
  }
  return "0.0.0";
}

function stderr(line: string): void {
  process.stderr.write(`${new Date().toISOString()} ${redact(line).replace(/[\r\n]+/g, " ")}\n`);
}

// The host's lines go to the console, and to the app log once it exists.
let appLog: ((line: string) => void) | undefined;
function hostLog(line: string): void {
  stderr(line);
  appLog?.(line);
}

async function main(): Promise<void> {
  const platform = process.platform;
  const env = process.env;
  const host = createLoopbackHost({ appRoot: APP_ROOT, appVersion: appVersion(), log: hostLog, redact, sealedData: hasSealedSecrets });
  const build: BuildOptions = { host, env, platform };
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => void host.quit());

  await runStartup({
    host,
    argv: process.argv.slice(2),
    env,
    platform,
    system32: SYSTEM32_DIR,
    chdir: (dir) => process.chdir(dir),
    buildService: async (kind) => {
      // Loading and building go after the browser's start, which they would
      // hold up, and while the browser starts: it is the longest wait.
      await host.browserStarted();
      const renderer = loadRenderer(APP_ROOT, hostLog);
      const built = await buildService(kind, build);
      // Read while the browser starts; the start-up's own calls leave it in place.
      const early = earlyStatus(built.service, ["signinStartup", "retryPendingSignOut"]);
      // The window's first document shows that status; without a renderer the page asks for it.
      host.setFirstScreen(firstScreens({ take: () => early.take(), read: () => early.service.status() }, renderer));
      return { ...built, service: early.service };
    },
    headless: async () => {
      // Off Windows the keyring's master key is the slowest read of the run and is kept
      // once read: ask for it while the modules load. Only where sealed secrets are
      // there, so that a PC without any gets no new key.
      if (platform !== "win32" && hasSealedSecrets(host.folders().userData)) void host.encryption.isAvailable().catch(() => false);
      const { hostShowMessage, runHeadlessUninstall } = await import("./headless-uninstall");
      return runHeadlessUninstall({
        buildService: async (kind) => {
          const built = await buildService(kind, build);
          // A window that is never opened again would keep what its browser saved.
          forgetSavedLogins(path.join(host.folders().userData, PROFILE_FOLDER), (line) => built.log.line(line));
          // No page listens in this run: progress goes nowhere.
          const undoAll: UndoService["undoAll"] = (progress, opts) => built.service.undoAll(progress ?? (() => {}), opts);
          return { service: { undoAll }, log: built.log };
        },
        argv: process.argv.slice(2),
        env,
        platform,
        userData: host.folders().userData,
        desktopDir: await host.desktopFolder(),
        showMessage: hostShowMessage(host),
        // This build always runs from its checkout: there is no install folder to unlink.
        packaged: false,
        executable: host.folders().executable,
      });
    },
    stderr,
    onLog: (line) => {
      appLog = line;
    },
  });
}

main().catch((err: unknown) => {
  stderr(`start failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
