// The local plugin marketplace folder that Claude Code loads the Kestrune plugin
// from. A write replaces the folder whole through a temporary sibling, so a
// half-copied folder never stands in its place.

import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { randomInt } from "node:crypto";
import {
  errorText,
  removeTree as hostRemoveTree,
  renameWithRetry as hostRenameWithRetry,
  type SafeFile,
} from "./safe-file";

export const TMP_PREFIX = ".marketplace.tmp-";
export const OLD_PREFIX = ".marketplace.old-";
export const TEMPLATE_MISSING = "the bundled plugin template is missing; reinstall Kestrune Local";

export interface MarketplaceDeps {
  platform?: string;
  log?: (line: string) => void;
  safe?: Pick<SafeFile, "renameWithRetry" | "removeTree">;
  /** Copies the template folder to a new folder that must not exist yet. */
  copyTree?: (from: string, to: string) => void;
  pid?: number;
  now?: () => number;
}

export interface Marketplace {
  isOurFolder(dir: string): boolean;
  /** Answers whether this write created the folder's `Kestrune` parent. */
  writeMarketplace(template: string, dest: string): boolean;
  /** Answers whether the folder was there. */
  removeMarketplace(dir: string, options?: { removeParentIfEmpty?: boolean }): boolean;
}

function pathFor(platform: string): nodePath.PlatformPath {
  return platform === "win32" ? nodePath.win32 : nodePath.posix;
}

/** A folder named `marketplace` directly inside one named `Kestrune`, any case. */
export function isOurFolder(dir: string, platform: string = process.platform): boolean {
  const p = pathFor(platform);
  if (typeof dir !== "string" || !p.isAbsolute(dir)) return false;
  const trimmed = dir.replace(platform === "win32" ? /[\\/]+$/ : /\/+$/, "");
  return p.basename(trimmed).toLowerCase() === "marketplace" && p.basename(p.dirname(trimmed)).toLowerCase() === "kestrune";
}

/** Copies files and folders only; the template holds nothing else. */
export function copyTemplate(from: string, to: string): void {
  nodeFs.mkdirSync(to);
  for (const entry of nodeFs.readdirSync(from, { withFileTypes: true })) {
    const src = nodePath.join(from, entry.name);
    const dst = nodePath.join(to, entry.name);
    if (entry.isDirectory()) copyTemplate(src, dst);
    else if (entry.isFile()) nodeFs.copyFileSync(src, dst, nodeFs.constants.COPYFILE_EXCL);
    else throw new Error(`the plugin template holds an entry that is not a file or folder: ${src}`);
  }
}

function isFolder(p: string): boolean {
  try {
    return nodeFs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  try {
    nodeFs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function randomBase36(n: number): string {
  let out = "";
  for (let i = 0; i < n; i++) out += randomInt(36).toString(36);
  return out;
}

export function createMarketplace(deps: MarketplaceDeps = {}): Marketplace {
  const platform = deps.platform ?? process.platform;
  const p = pathFor(platform);
  const log = deps.log ?? (() => {});
  const renameWithRetry = deps.safe?.renameWithRetry ?? hostRenameWithRetry;
  const removeTree = deps.safe?.removeTree ?? hostRemoveTree;
  const copyTree = deps.copyTree ?? copyTemplate;
  const pid = deps.pid ?? process.pid;
  const now = deps.now ?? Date.now;

  const suffix = () => `${pid}-${now()}-${randomBase36(6)}`;

  // Leftovers of an interrupted write would keep the Kestrune parent from being removed.
  function sweep(parent: string): void {
    let names: string[];
    try {
      names = nodeFs.readdirSync(parent);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(TMP_PREFIX) && !name.startsWith(OLD_PREFIX)) continue;
      const leftover = p.join(parent, name);
      try {
        removeTree(leftover);
      } catch (err) {
        log(`WARN marketplace: leftover ${leftover} not removed: ${errorText(err)}`);
      }
    }
  }

  function removeIfEmpty(dir: string): void {
    try {
      nodeFs.rmdirSync(dir);
    } catch {
      // not empty or not there: left as it is
    }
  }

  return {
    isOurFolder: (dir) => isOurFolder(dir, platform),

    writeMarketplace(template, dest) {
      if (!isOurFolder(dest, platform)) throw new Error(`refusing to write the plugin folder to ${dest}`);
      if (!isFolder(template)) throw new Error(TEMPLATE_MISSING);
      const parent = p.dirname(dest);
      const createdParent = !exists(parent);
      nodeFs.mkdirSync(parent, { recursive: true });
      sweep(parent);

      const tmp = p.join(parent, TMP_PREFIX + suffix());
      let old: string | undefined;
      try {
        copyTree(template, tmp);
        if (exists(dest)) {
          const aside = p.join(parent, OLD_PREFIX + suffix());
          renameWithRetry(dest, aside);
          old = aside;
        }
        try {
          renameWithRetry(tmp, dest);
        } catch (err) {
          if (old !== undefined) {
            try {
              renameWithRetry(old, dest);
              old = undefined;
            } catch (back) {
              log(`WARN marketplace: the earlier folder stays at ${old}: ${errorText(back)}`);
            }
          }
          throw err;
        }
      } catch (err) {
        try {
          removeTree(tmp);
        } catch (cleanup) {
          log(`WARN marketplace: temporary copy ${tmp} not removed: ${errorText(cleanup)}`);
        }
        if (createdParent) removeIfEmpty(parent);
        throw err;
      }
      if (old !== undefined) {
        try {
          removeTree(old);
        } catch (err) {
          // The new folder is in place; the next write or removal sweeps the old copy.
          log(`WARN marketplace: earlier copy ${old} not removed: ${errorText(err)}`);
        }
      }
      return createdParent;
    },

    removeMarketplace(dir, options = {}) {
      if (!isOurFolder(dir, platform)) throw new Error(`refusing to remove ${dir}: not the Kestrune plugin folder`);
      const existed = nodeFs.existsSync(dir);
      if (existed) removeTree(dir, { retries: 3 });
      const parent = p.dirname(dir);
      sweep(parent);
      if (options.removeParentIfEmpty === true) removeIfEmpty(parent);
      return existed;
    },
  };
}
