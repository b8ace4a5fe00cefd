// The built page the host serves; built here when a test runs on its own.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DIST_UI = path.join(REPO, "dist", "ui");

export function ensureBuiltPage(): void {
  if (fs.existsSync(path.join(DIST_UI, "index.html")) && fs.existsSync(path.join(REPO, "dist", "ui-server", "first-screen.js"))) return;
  execFileSync("npm", ["run", "--silent", "build:ui"], { cwd: REPO, stdio: "inherit" });
}
