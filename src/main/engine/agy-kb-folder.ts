// The Antigravity knowledge-base plugin folder: <home>/.gemini/config/plugins/kestrune.
// Nothing here writes into or removes a folder that is not provably this
// install's, and no link or junction on the way is followed.

import * as nodeFs from "node:fs";
import path from "node:path";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { isInstallId } from "./install-id";
import { isJsonObject, parseJsonText } from "./json-file";
import { createSafeFile, errCode, type SafeFile } from "./safe-file";

export const AGY_KB_PLUGIN = "kestrune";
export const AGY_KB_MARKER = ".kestrune-local";
/** Which parent levels this app's writes made, so removal takes back only those. */
export const AGY_KB_PARENTS_RECORD = ".kestrune-local-parents";
export const SKILL_PATH: readonly string[] = ["skills", "duskmantle-modding", "SKILL.md"];
export const PLUGIN_FILE = "plugin.json";
export const SERVER_FILE = "mcp_config.json";

export const TOKEN_SHAPE = /^ksk_[A-Za-z0-9_-]{8,}$/;

export const BAD_TOKEN = "the knowledge base token is not in the expected form";
export const BAD_ADDRESS = "the knowledge base address is not in the expected form";
export const SKILL_MISSING = "the bundled knowledge base skill is missing; reinstall Kestrune Local";

export const PLUGIN_DESCRIPTION =
  "Kestrune's Duskmantle modding knowledge base, served passage by passage. Connected by Kestrune Local.";

export type AgyKbRefusal = "parent-link" | "plugins-link" | "folder-link" | "other-install" | "not-ours";

export type AgyKbCheck = { kind: "absent" } | { kind: "ours" } | { kind: "refused"; why: AgyKbRefusal; reason: string };

/** One id or a list; entries without the install-id shape are dropped. */
export type AgyKbIds = string | readonly string[] | null | undefined;

/** What the folder writer needs; absent when the app has no install id. */
export interface AgyKbContext {
  home: string;
  installId: string;
  ownIds: string[];
  kbBase: string;
  skillFile: string;
  version: string;
}

export interface AgyKbWriteOptions {
  home: string;
  installId: string;
  ownIds?: AgyKbIds;
  kbBase: string;
  token: string;
  skillFile: string;
  version: string;
  /** Parent levels an earlier folder of this install made, remembered after that folder was removed. */
  madeBefore?: readonly string[];
}

export interface AgyKbConfigOptions {
  home: string;
  installId: AgyKbIds;
  kbBase: string;
  token: string;
}

export interface AgyMcpConfig {
  mcpServers: { kb: { serverUrl: string; headers: { Authorization: string } } };
}

/** The parent levels, outermost first. */
export const AGY_PARENT_LEVELS = [".gemini", "config", "plugins"] as const;
export type AgyParentLevel = (typeof AGY_PARENT_LEVELS)[number];

export interface AgyKbFsOps {
  mkdir(dir: string): void;
  mkdirp(dir: string): void;
  readFile(file: string): string;
  readdir(dir: string): string[];
  rmdir(dir: string): void;
  /** Follows links. */
  isFile(file: string): boolean;
}

export interface AgyKbFolderDeps {
  platform?: string;
  safeFile?: SafeFile;
  fs?: Partial<AgyKbFsOps>;
}

const NODE_OPS: AgyKbFsOps = {
  mkdir: (dir) => nodeFs.mkdirSync(dir),
  mkdirp: (dir) => void nodeFs.mkdirSync(dir, { recursive: true }),
  readFile: (file) => nodeFs.readFileSync(file, "utf8"),
  readdir: (dir) => nodeFs.readdirSync(dir),
  rmdir: (dir) => nodeFs.rmdirSync(dir),
  isFile: (file) => nodeFs.statSync(file).isFile(),
};

const REASON: Readonly<Record<AgyKbRefusal, string>> = Object.freeze({
  "parent-link": AGY_TEXTS.kbParentLink,
  "plugins-link": AGY_TEXTS.kbPluginsLink,
  "folder-link": AGY_TEXTS.kbFolderLink,
  "other-install": AGY_TEXTS.kbOtherInstall,
  "not-ours": AGY_TEXTS.kbNotOurs,
});

const LINK_REASONS: ReadonlySet<AgyKbRefusal> = new Set(["parent-link", "plugins-link", "folder-link"]);

function refusedFor(why: AgyKbRefusal): AgyKbCheck {
  return { kind: "refused", why, reason: REASON[why] };
}

/** The ids that mark this install's folder. */
export function agyKbIds(ids: AgyKbIds): string[] {
  const list = typeof ids === "string" ? [ids] : Array.isArray(ids) ? ids : [];
  return list.filter(isInstallId);
}

/** The server file's object; fails on a bad token or address. */
export function agyKbMcpConfig(kbBase: string, token: string): AgyMcpConfig {
  if (typeof token !== "string" || !TOKEN_SHAPE.test(token)) throw new Error(BAD_TOKEN);
  let base = typeof kbBase === "string" ? kbBase.replace(/\/+$/, "") : "";
  const bare = base.endsWith("/mcp") ? base.slice(0, -4) : base;
  // "https://mcp" names a host, not an "/mcp" path: keep it whole.
  if (/^https?:\/\/./.test(bare)) base = bare;
  if (!/^https?:\/\/[^\s"$]+$/.test(base)) throw new Error(BAD_ADDRESS);
  return { mcpServers: { kb: { serverUrl: `${base}/mcp`, headers: { Authorization: `Bearer ${token}` } } } };
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function tokenIn(config: unknown): string | undefined {
  if (!isJsonObject(config) || !isJsonObject(config.mcpServers)) return undefined;
  const kb = config.mcpServers.kb;
  if (!isJsonObject(kb) || !isJsonObject(kb.headers)) return undefined;
  const auth = kb.headers.Authorization;
  if (typeof auth !== "string") return undefined;
  const token = auth.startsWith("Bearer ") ? auth.slice(7) : auth;
  return TOKEN_SHAPE.test(token) ? token : undefined;
}

export interface AgyKbFolder {
  agyPluginsDir(home: string): string;
  agyKbDir(home: string): string;
  checkAgyKbFolder(home: string, ids: AgyKbIds): AgyKbCheck;
  writeAgyKbFolder(opts: AgyKbWriteOptions): { created: boolean };
  writeAgyKbConfig(opts: AgyKbConfigOptions): "absent" | "not-ours" | "written";
  removeAgyKbFolder(home: string, ids: AgyKbIds, opts?: { removeEmptyParents?: boolean }): "absent" | "kept" | "removed";
  removeEmptyAgyParents(home: string, only?: readonly AgyParentLevel[]): void;
  /** The parent levels this install's folder records as made by it; none for a folder that is not ours. */
  agyKbMadeParents(home: string, ids: AgyKbIds): AgyParentLevel[];
  agyKbFileToken(home: string, ids: AgyKbIds): string | undefined;
  agyKbFileHolds(home: string, token: string | null | undefined): false | "other" | "link";
  agyKbPlaceIsLink(home: string): boolean;
  agyKbIncomplete(home: string, ids: AgyKbIds): boolean;
}

export function createAgyKbFolder(deps: AgyKbFolderDeps = {}): AgyKbFolder {
  const platform = deps.platform ?? process.platform;
  const p = platform === "win32" ? path.win32 : path.posix;
  const safe = deps.safeFile ?? createSafeFile({ platform });
  const fs: AgyKbFsOps = { ...NODE_OPS, ...deps.fs };

  const levelPath = (home: string, level: AgyParentLevel): string =>
    p.join(home, ...AGY_PARENT_LEVELS.slice(0, AGY_PARENT_LEVELS.indexOf(level) + 1));
  const agyPluginsDir = (home: string): string => levelPath(home, "plugins");
  const agyKbDir = (home: string): string => p.join(agyPluginsDir(home), AGY_KB_PLUGIN);
  const serverFile = (home: string): string => p.join(agyKbDir(home), SERVER_FILE);

  function checkAgyKbFolder(home: string, ids: AgyKbIds): AgyKbCheck {
    const own = agyKbIds(ids);
    for (const level of [".gemini", "config"] as const) {
      const kind = safe.entryKind(levelPath(home, level));
      if (kind === "missing") return { kind: "absent" };
      if (kind === "link") return refusedFor("parent-link");
      if (kind === "file") return refusedFor("not-ours");
    }
    const plugins = safe.entryKind(agyPluginsDir(home));
    if (plugins === "link") return refusedFor("plugins-link");
    if (plugins === "file") return refusedFor("not-ours");
    if (plugins === "missing") return { kind: "absent" };
    const dir = agyKbDir(home);
    const folder = safe.entryKind(dir);
    if (folder === "missing") return { kind: "absent" };
    if (folder === "link") return refusedFor("folder-link");
    if (folder === "file") return refusedFor("not-ours");
    const markerFile = p.join(dir, AGY_KB_MARKER);
    if (safe.entryKind(markerFile) !== "file") return refusedFor("not-ours");
    let marker: string;
    try {
      marker = fs.readFile(markerFile).trim().toLowerCase();
    } catch {
      return refusedFor("not-ours");
    }
    if (own.includes(marker)) return { kind: "ours" };
    return refusedFor(isInstallId(marker) ? "other-install" : "not-ours");
  }

  /** Writes one file under the plugin folder, replacing any link or file where one of its folders goes. */
  function writeOwnFile(dir: string, parts: readonly string[], data: string): void {
    let at = dir;
    for (const part of parts.slice(0, -1)) {
      at = p.join(at, part);
      const kind = safe.entryKind(at);
      if (kind === "link" || kind === "file") safe.removeTree(at);
      if (kind !== "folder") fs.mkdir(at);
      if (safe.entryKind(at) !== "folder") throw new Error(AGY_TEXTS.kbFolderLink);
    }
    const target = p.join(at, parts[parts.length - 1]!);
    // The atomic write follows a link to its target; a link here is never ours to write through.
    if (safe.entryKind(target) === "link") safe.removeTree(target);
    safe.atomicWrite(target, data, 0o600);
  }

  function isEmptyFolder(dir: string): boolean {
    try {
      return safe.entryKind(dir) === "folder" && fs.readdir(dir).length === 0;
    } catch {
      return false;
    }
  }

  function readParentsRecord(dir: string): AgyParentLevel[] {
    const file = p.join(dir, AGY_KB_PARENTS_RECORD);
    try {
      if (safe.entryKind(file) !== "file") return [];
      const value = parseJsonText(fs.readFile(file), file);
      const listed = isJsonObject(value) && Array.isArray(value.made) ? value.made : [];
      return AGY_PARENT_LEVELS.filter((level) => listed.includes(level));
    } catch {
      return [];
    }
  }

  function removeEmptyAgyParents(home: string, only?: readonly AgyParentLevel[]): void {
    const present: AgyParentLevel[] = [];
    for (const level of AGY_PARENT_LEVELS) {
      const kind = safe.entryKind(levelPath(home, level));
      if (kind === "missing") break;
      if (kind !== "folder") return;
      present.push(level);
    }
    const wanted = only ?? AGY_PARENT_LEVELS;
    for (const level of [...AGY_PARENT_LEVELS].reverse()) {
      if (!wanted.includes(level) || !present.includes(level)) continue;
      const dir = levelPath(home, level);
      try {
        if (fs.readdir(dir).length !== 0) return;
        fs.rmdir(dir);
      } catch {
        return;
      }
    }
  }

  function writeAgyKbFolder(opts: AgyKbWriteOptions): { created: boolean } {
    const { home, installId } = opts;
    if (!isInstallId(installId)) throw new Error(AGY_TEXTS.kbNoInstallId);
    const ids = [installId, ...agyKbIds(opts.ownIds)];
    const first = checkAgyKbFolder(home, ids);
    if (first.kind === "refused") throw new Error(first.reason);
    const config = agyKbMcpConfig(opts.kbBase, opts.token);
    let skill: string;
    try {
      skill = fs.readFile(opts.skillFile);
    } catch {
      throw new Error(SKILL_MISSING);
    }

    const dir = agyKbDir(home);
    const made: AgyParentLevel[] = [];
    let created = false;
    try {
      if (first.kind === "absent") {
        if (safe.entryKind(home) === "missing") fs.mkdirp(home);
        for (const level of AGY_PARENT_LEVELS) {
          const at = levelPath(home, level);
          if (safe.entryKind(at) === "missing") {
            try {
              fs.mkdir(at);
              made.push(level);
            } catch (error) {
              if (errCode(error) !== "EEXIST") throw error;
            }
          }
          const kind = safe.entryKind(at);
          if (kind === "link") throw new Error(level === "plugins" ? AGY_TEXTS.kbPluginsLink : AGY_TEXTS.kbParentLink);
          if (kind !== "folder") throw new Error(AGY_TEXTS.kbNotOurs);
        }
        try {
          fs.mkdir(dir);
          created = true;
        } catch (error) {
          if (errCode(error) !== "EEXIST") throw error;
          const again = checkAgyKbFolder(home, ids);
          if (again.kind !== "ours") throw new Error(again.kind === "refused" ? again.reason : AGY_TEXTS.kbNotOurs);
        }
      }
      const second = checkAgyKbFolder(home, ids);
      if (second.kind === "refused" && !(second.why === "not-ours" && created && isEmptyFolder(dir))) {
        throw new Error(second.reason);
      }
      if (second.kind === "absent" || safe.entryKind(dir) !== "folder") throw new Error(AGY_TEXTS.kbFolderLink);

      writeOwnFile(dir, [AGY_KB_MARKER], `${installId}\n`);
      const before = AGY_PARENT_LEVELS.filter((level) => opts.madeBefore?.includes(level) === true);
      if (made.length > 0 || before.length > 0) {
        const recorded = readParentsRecord(dir);
        const all = AGY_PARENT_LEVELS.filter((level) => made.includes(level) || recorded.includes(level) || before.includes(level));
        writeOwnFile(dir, [AGY_KB_PARENTS_RECORD], jsonText({ made: all }));
      }
      writeOwnFile(
        dir,
        [PLUGIN_FILE],
        jsonText({ name: AGY_KB_PLUGIN, displayName: "Kestrune", version: opts.version, description: PLUGIN_DESCRIPTION }),
      );
      writeOwnFile(dir, SKILL_PATH, skill);
      writeOwnFile(dir, [SERVER_FILE], jsonText(config));
      return { created };
    } catch (error) {
      if (created && isEmptyFolder(dir)) {
        try {
          fs.rmdir(dir);
        } catch {
          // Left for the member; the failure below says what went wrong.
        }
      }
      if (made.length > 0) removeEmptyAgyParents(home, made);
      throw error;
    }
  }

  function writeAgyKbConfig(opts: AgyKbConfigOptions): "absent" | "not-ours" | "written" {
    const check = checkAgyKbFolder(opts.home, opts.installId);
    if (check.kind === "absent") return "absent";
    if (check.kind === "refused") return "not-ours";
    const config = agyKbMcpConfig(opts.kbBase, opts.token);
    writeOwnFile(agyKbDir(opts.home), [SERVER_FILE], jsonText(config));
    return "written";
  }

  function removeAgyKbFolder(home: string, ids: AgyKbIds, opts: { removeEmptyParents?: boolean } = {}): "absent" | "kept" | "removed" {
    const check = checkAgyKbFolder(home, ids);
    if (check.kind === "absent") return "absent";
    if (check.kind === "refused") return "kept";
    const dir = agyKbDir(home);
    const made = opts.removeEmptyParents ? readParentsRecord(dir) : [];
    safe.removeTree(dir, { retries: 3 });
    if (made.length > 0) removeEmptyAgyParents(home, made);
    return "removed";
  }

  function agyKbMadeParents(home: string, ids: AgyKbIds): AgyParentLevel[] {
    try {
      return checkAgyKbFolder(home, ids).kind === "ours" ? readParentsRecord(agyKbDir(home)) : [];
    } catch {
      return [];
    }
  }

  function readToken(file: string): string | undefined {
    try {
      return tokenIn(parseJsonText(fs.readFile(file), file));
    } catch {
      return undefined;
    }
  }

  function agyKbFileToken(home: string, ids: AgyKbIds): string | undefined {
    try {
      if (checkAgyKbFolder(home, ids).kind !== "ours") return undefined;
      const file = serverFile(home);
      if (safe.entryKind(file) !== "file") return undefined;
      return readToken(file);
    } catch {
      return undefined;
    }
  }

  function agyKbFileHolds(home: string, token: string | null | undefined): false | "other" | "link" {
    if (typeof token !== "string" || token === "") return false;
    const check = checkAgyKbFolder(home, []);
    if (check.kind !== "refused") return false;
    const file = serverFile(home);
    try {
      if (!fs.isFile(file)) return false;
    } catch {
      return false;
    }
    if (readToken(file) !== token) return false;
    return LINK_REASONS.has(check.why) ? "link" : "other";
  }

  function agyKbPlaceIsLink(home: string): boolean {
    const check = checkAgyKbFolder(home, []);
    return check.kind === "refused" && LINK_REASONS.has(check.why);
  }

  function agyKbIncomplete(home: string, ids: AgyKbIds): boolean {
    return checkAgyKbFolder(home, ids).kind === "ours" && safe.entryKind(serverFile(home)) !== "file";
  }

  return {
    agyPluginsDir,
    agyKbDir,
    checkAgyKbFolder,
    writeAgyKbFolder,
    writeAgyKbConfig,
    removeAgyKbFolder,
    agyKbMadeParents,
    removeEmptyAgyParents,
    agyKbFileToken,
    agyKbFileHolds,
    agyKbPlaceIsLink,
    agyKbIncomplete,
  };
}

const hostFolder = createAgyKbFolder();

export const agyPluginsDir = hostFolder.agyPluginsDir;
export const agyKbDir = hostFolder.agyKbDir;
export const checkAgyKbFolder = hostFolder.checkAgyKbFolder;
export const writeAgyKbFolder = hostFolder.writeAgyKbFolder;
export const writeAgyKbConfig = hostFolder.writeAgyKbConfig;
export const removeAgyKbFolder = hostFolder.removeAgyKbFolder;
export const removeEmptyAgyParents = hostFolder.removeEmptyAgyParents;
export const agyKbFileToken = hostFolder.agyKbFileToken;
export const agyKbFileHolds = hostFolder.agyKbFileHolds;
export const agyKbPlaceIsLink = hostFolder.agyKbPlaceIsLink;
export const agyKbIncomplete = hostFolder.agyKbIncomplete;
