// What the benches share: the core bundle as scripts/start.sh builds it, the probes'
// record that says every tool is present, and a run of the bench again inside a
// session bus with an unlocked keyring of its own.

import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { REPO } from "../test/e2e/built-page";

/** What scripts/start.sh writes for the probes: every tool present. */
export const FAKE_PREREQS = {
  windows: { found: true, detail: "Windows 11 (build 22631)" },
  claudeCli: { found: true, detail: "C:\\Users\\member\\.local\\bin\\claude.exe" },
  claudeApp: { found: true, detail: "C:\\Users\\member\\AppData\\Local\\AnthropicClaude\\claude.exe" },
  git: { found: true, detail: "C:\\Program Files\\Git\\cmd\\git.exe" },
  agy: { found: true, detail: "C:\\Users\\member\\AppData\\Local\\agy\\bin\\agy.exe" },
  antigravityApp: { found: true, detail: "C:\\Users\\member\\AppData\\Local\\Programs\\antigravity\\Antigravity.exe" },
  geminiCli: false,
};

/**
 * Bundles the core into `outdir` as scripts/start.sh does, and answers the entry's path.
 * The folder sits three below the checkout, as start.ts does, so it finds the same files.
 */
export async function buildCore(outdir: string): Promise<string> {
  await build({
    entryPoints: [path.join(REPO, "src", "main", "shell", "start.ts")],
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outdir,
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
  });
  return path.join(outdir, "start.mjs");
}

/** The command that runs this bench again under its own session bus, with a keyring kept under `tmp`. */
export function keyringRerun(tmp: string): { command: string; args: string[]; env: Record<string, string> } {
  const data = path.join(tmp, "keyring", "data");
  const run = path.join(tmp, "keyring", "run");
  fs.mkdirSync(data, { recursive: true, mode: 0o700 });
  fs.mkdirSync(run, { recursive: true, mode: 0o700 });
  return {
    command: "dbus-run-session",
    args: [
      "--",
      "bash",
      "-c",
      'printf bench | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"',
      "keyring",
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    env: { XDG_DATA_HOME: data, XDG_RUNTIME_DIR: run },
  };
}
