// Which Chromium-family browser shows the window.

import fs from "node:fs";
import path from "node:path";

export const BROWSER_ENV = "KSL_BROWSER";

export type Env = Readonly<Record<string, string | undefined>>;

export interface FindBrowserDeps {
  platform: string;
  env: Env;
  isFile?: (file: string) => boolean;
}

export type BrowserFound = { ok: true; path: string } | { ok: false; error: string };

function defaultIsFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function read(env: Env, name: string, win: boolean): string | undefined {
  if (!win) return env[name] || undefined;
  const upper = name.toUpperCase();
  const key = Object.keys(env).find((k) => k.toUpperCase() === upper);
  return key === undefined ? undefined : env[key] || undefined;
}

/** A program name looked up on PATH, as the system's shell would find it. */
export function onPath(name: string, deps: FindBrowserDeps): string | undefined {
  const win = deps.platform === "win32";
  const p = win ? path.win32 : path.posix;
  const isFile = deps.isFile ?? defaultIsFile;
  const dirs = (read(deps.env, "PATH", win) ?? "").split(win ? ";" : ":").filter((d) => d !== "");
  const exts = win && p.extname(name) === "" ? (read(deps.env, "PATHEXT", win) ?? ".EXE").split(";").filter(Boolean) : [""];
  for (const dir of dirs) {
    if (!p.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const file = p.join(dir, name + ext.toLowerCase());
      if (isFile(file)) return file;
    }
  }
  return undefined;
}

function windowsCandidates(env: Env): string[] {
  const w = path.win32;
  const pf = read(env, "ProgramFiles", true);
  const pf86 = read(env, "ProgramFiles(x86)", true);
  const local = read(env, "LOCALAPPDATA", true);
  const under = (root: string | undefined, ...rest: string[]): string[] =>
    root !== undefined && w.isAbsolute(root) ? [w.join(root, ...rest)] : [];
  const edge = ["Microsoft", "Edge", "Application", "msedge.exe"];
  const chrome = ["Google", "Chrome", "Application", "chrome.exe"];
  return [
    ...under(pf86, ...edge),
    ...under(pf, ...edge),
    ...under(local, ...edge),
    ...under(pf, ...chrome),
    ...under(pf86, ...chrome),
    ...under(local, ...chrome),
  ];
}

export function findBrowser(deps: FindBrowserDeps): BrowserFound {
  const win = deps.platform === "win32";
  const p = win ? path.win32 : path.posix;
  const isFile = deps.isFile ?? defaultIsFile;
  const chosen = read(deps.env, BROWSER_ENV, win)?.trim();
  if (chosen) {
    const hasDir = chosen.includes("/") || (win && chosen.includes("\\"));
    const found = hasDir ? (p.isAbsolute(chosen) && isFile(chosen) ? chosen : undefined) : onPath(chosen, deps);
    return found !== undefined
      ? { ok: true, path: found }
      : { ok: false, error: `${BROWSER_ENV} names a browser that was not found: ${chosen}` };
  }
  if (win) {
    const found = windowsCandidates(deps.env).find(isFile);
    if (found !== undefined) return { ok: true, path: found };
    return {
      ok: false,
      error: `No Chromium-family browser was found. Install Microsoft Edge or Google Chrome, or set ${BROWSER_ENV} to a browser's program file.`,
    };
  }
  for (const name of ["chromium", "google-chrome"]) {
    const found = onPath(name, deps);
    if (found !== undefined) return { ok: true, path: found };
  }
  return {
    ok: false,
    error: `No Chromium-family browser was found. Install chromium or google-chrome, or set ${BROWSER_ENV} to a browser's program file.`,
  };
}
