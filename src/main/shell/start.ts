// The core process's entry: one instance, one window; the process ends when
// the window closes.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createLoopbackHost } from "../../host/loopback-host";
import { redact } from "../engine/redact";
import { sandboxHome } from "../engine/paths";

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

function log(line: string): void {
  process.stderr.write(`${new Date().toISOString()} ${redact(line).replace(/[\r\n]+/g, " ")}\n`);
}

async function main(): Promise<void> {
  const host = createLoopbackHost({ appRoot: APP_ROOT, appVersion: appVersion(), log, redact });
  const p = process.platform === "win32" ? path.win32 : path.posix;
  const sandbox = sandboxHome(process.env);
  host.setUserData(
    sandbox ? p.join(sandbox, "AppData", "Roaming", "kestrune-local") : p.join(host.folders().appData, "kestrune-local"),
  );

  if (!(await host.requestSingleInstance(() => void host.window.focus()))) {
    await host.exit(0);
    return;
  }
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => void host.quit());
  host.window.onClosed(() => void host.quit());
  log(`start ${host.versions().app}${sandbox ? " (sandbox)" : ""}`);
  try {
    await host.window.create();
  } catch (err) {
    const message = redact(err instanceof Error ? err.message : String(err));
    log(`the window could not be opened: ${message}`);
    await host.messageBox({ kind: "error", title: "Kestrune Local", message }).catch(() => undefined);
    await host.exit(1);
  }
}

main().catch((err: unknown) => {
  log(`start failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
