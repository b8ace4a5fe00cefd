// The core's only ways to write its own files and to remove folders. Writes
// are atomic; removal never follows a link or junction out of the tree it was
// asked to remove, and works on the exact stored names of the entries.

import * as nodeFs from "node:fs";
import path from "node:path";
import { randomInt } from "node:crypto";

/** The message of any thrown value, for failure texts and log lines. Never throws. */
export function errorText(thrown: unknown): string {
  try {
    if (thrown instanceof Error || (typeof thrown === "object" && thrown !== null && typeof (thrown as { message?: unknown }).message === "string")) {
      const message = (thrown as { message: string }).message;
      return message !== "" ? message : String(thrown);
    }
    return String(thrown);
  } catch {
    return Object.prototype.toString.call(thrown);
  }
}

/** The file system's error code of a thrown value, or the empty text. */
export function errCode(thrown: unknown): string {
  if (typeof thrown !== "object" || thrown === null) return "";
  const code = (thrown as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

export const RETRY_CODES: ReadonlySet<string> = new Set(["EPERM", "EBUSY", "EACCES"]);
export const REMOVE_RETRY_CODES: ReadonlySet<string> = new Set(["EBUSY", "EPERM", "ENOTEMPTY"]);
export const READ_ONLY_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES"]);

export type ListingVerdict = "real" | "link" | "unknown" | "missing";
export type EntryKind = "missing" | "link" | "folder" | "file";

export interface RemoveCount {
  removed: number;
  failed: number;
}

export const ROOT_REFUSAL = "refusing to walk a drive, share, volume or device root: it is not removed";
export const RELATIVE_REFUSAL = "refusing a relative path: it is not removed";
export const SURROGATE_REFUSAL = "the path is not valid text (a lone surrogate): it cannot be addressed exactly, not removed";

export type PathArg = string | Buffer;

export interface EntryStat {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}

export interface ListedEntry extends EntryStat {
  /** The name exactly as stored. */
  name: Buffer;
}

/** The file operations this module uses; tests replace single ones to act as Windows would. */
export interface FileOps {
  lstat(p: PathArg): EntryStat;
  stat(p: PathArg): EntryStat;
  /** The folder's entries with their exact stored names. */
  list(p: PathArg): ListedEntry[];
  unlink(p: PathArg): void;
  rmdir(p: PathArg): void;
  chmod(p: PathArg, mode: number): void;
  rename(from: string, to: string): void;
  realpath(p: string): string;
  readlink(p: string): string;
  mkdirp(p: string): void;
  /** Creates `p` exclusively with `mode`, writes all of `data`, flushes it and closes it (also on failure). */
  writeNew(p: string, data: Uint8Array, mode: number): void;
}

/** Switches off the host's view of its packed archives as folders; the answer puts it back. */
export type ArchiveViewOff = () => () => void;

export interface SafeFileDeps {
  platform?: string;
  fs?: Partial<FileOps>;
  sleep?: (ms: number) => void;
  pid?: number;
  randomName?: () => string;
  archiveViewOff?: ArchiveViewOff;
}

export interface SafeFile {
  atomicWrite(target: string, data: string | Uint8Array, mode?: number): void;
  writeTarget(target: string): string;
  renameWithRetry(from: string, to: string): void;
  removeTree(target: string, options?: { retries?: number }): void;
  removeLinksIn(dir: string): RemoveCount;
  removePlainFilesIn(dir: string): RemoveCount;
  entryKind(target: string): EntryKind;
  listedAs(target: string): ListingVerdict;
  refused(target: string): NodeJS.ErrnoException | undefined;
  bufferOf(target: string): Buffer;
  removeEntry(addr: PathArg, isLink: boolean): void;
  removeLink(addr: PathArg): void;
  removeFile(addr: PathArg): void;
  isDirectory(target: string): boolean;
}

function writeAll(fd: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) done += nodeFs.writeSync(fd, data, done, data.length - done);
}

export const NODE_FILE_OPS: FileOps = {
  lstat: (p) => nodeFs.lstatSync(p),
  stat: (p) => nodeFs.statSync(p),
  list: (p) => nodeFs.readdirSync(p, { withFileTypes: true, encoding: "buffer" }),
  unlink: (p) => nodeFs.unlinkSync(p),
  rmdir: (p) => nodeFs.rmdirSync(p),
  chmod: (p, mode) => nodeFs.chmodSync(p, mode),
  rename: (from, to) => nodeFs.renameSync(from, to),
  realpath: (p) => nodeFs.realpathSync(p),
  readlink: (p) => nodeFs.readlinkSync(p),
  mkdirp: (p) => {
    nodeFs.mkdirSync(p, { recursive: true });
  },
  writeNew: (p, data, mode) => {
    const fd = nodeFs.openSync(p, "wx", mode);
    try {
      writeAll(fd, data);
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
};

export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const BASE36 = "abcdefghijklmnopqrstuvwxyz0123456789";

function randomBase36(): string {
  let out = "";
  for (let i = 0; i < 8; i++) out += BASE36[randomInt(BASE36.length)];
  return out;
}

// The desktop runtime some builds run in shows its packed archives as folders
// while this flag is unset; a plain Node process ignores it.
const defaultArchiveViewOff: ArchiveViewOff = () => {
  const proc = process as { noAsar?: boolean };
  const had = Object.prototype.hasOwnProperty.call(proc, "noAsar");
  const previous = proc.noAsar;
  proc.noAsar = true;
  return () => {
    if (had) proc.noAsar = previous;
    else delete proc.noAsar;
  };
};

function fsError(message: string, code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(message);
  error.code = code;
  return error;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const VOLUME = /^VOLUME\{[0-9A-F-]+\}$/;
const DRIVE = /^[A-Z]:$/;

/** What the functions below work with, resolved once by `createSafeFile`; each takes the part it reads. */
interface SafeFileEnv {
  win: boolean;
  /** The path rules of the platform in force. */
  p: path.PlatformPath;
  /** The separator byte of an exact address. */
  sep: number;
  fs: FileOps;
  sleep: (ms: number) => void;
  pid: number;
  randomName: () => string;
  archiveViewOff: ArchiveViewOff;
}

type PathRules = Pick<SafeFileEnv, "win" | "p">;
/** What it takes to look a path up in its folder's listing. */
type ListingEnv = PathRules & Pick<SafeFileEnv, "sep" | "fs">;

// Normalised so that "a/.." or a trailing separator cannot hide what the path names.
function normal(rules: PathRules, target: string): string {
  return rules.p.isAbsolute(target) ? rules.p.resolve(target) : target;
}

function refusalOf(rules: PathRules, target: string): NodeJS.ErrnoException | undefined {
  const { win, p } = rules;
  const norm = normal(rules, target);
  if (p.basename(norm) === "") return fsError(ROOT_REFUSAL, "EPERM");
  if (!p.isAbsolute(target)) return fsError(RELATIVE_REFUSAL, "EINVAL");
  if (!win) return undefined;
  let rest: string;
  if (norm.startsWith("\\\\?\\") || norm.startsWith("\\\\.\\")) rest = norm.slice(4);
  else if (norm.startsWith("\\\\")) rest = "UNC\\" + norm.slice(2);
  else rest = norm;
  const parts = rest.split("\\").filter((part) => part !== "");
  const first = (parts[0] ?? "").toUpperCase();
  let rootParts: number;
  if (DRIVE.test(first)) rootParts = 1;
  else if (first === "UNC") rootParts = 3;
  else if (VOLUME.test(first)) rootParts = 1;
  else return fsError(ROOT_REFUSAL, "EPERM");
  if (parts.length <= rootParts) return fsError(ROOT_REFUSAL, "EPERM");
  return undefined;
}

/** The long-path form on Windows, the plain absolute path elsewhere; no checks. */
function absoluteForm(rules: PathRules, target: string): string {
  const abs = rules.p.resolve(target);
  if (!rules.win) return abs;
  if (abs.startsWith("\\\\?\\") || abs.startsWith("\\\\.\\")) return abs;
  if (abs.startsWith("\\\\")) return "\\\\?\\UNC\\" + abs.slice(2);
  return "\\\\?\\" + abs;
}

/** The exact address of `target`, after the refusals. */
function addressOf(rules: PathRules, target: string): Buffer {
  const refusal = refusalOf(rules, target);
  if (refusal) throw refusal;
  if (LONE_SURROGATE.test(target)) throw fsError(SURROGATE_REFUSAL, "EILSEQ");
  return Buffer.from(absoluteForm(rules, target), "utf8");
}

function childAddress(sep: number, parent: Buffer, name: Buffer): Buffer {
  if (parent.length > 0 && parent[parent.length - 1] === sep) return Buffer.concat([parent, name]);
  return Buffer.concat([parent, Buffer.of(sep), name]);
}

function lstatOrCode(fs: FileOps, addr: PathArg): EntryStat | string {
  try {
    return fs.lstat(addr);
  } catch (error) {
    return errCode(error) || "EUNKNOWN";
  }
}

function withArchiveViewOff<T>(archiveViewOff: ArchiveViewOff, work: () => T): T {
  const restore = archiveViewOff();
  try {
    return work();
  } finally {
    restore();
  }
}

/** What the listing of the parent folder says `target` is. */
function listingVerdict(env: ListingEnv, target: string): ListingVerdict {
  const { fs, sep } = env;
  const norm = normal(env, target);
  if (env.p.basename(norm) === "") return "unknown";
  const abs = Buffer.from(absoluteForm(env, norm), "utf8");
  const cut = abs.lastIndexOf(sep);
  if (cut < 0) return "unknown";
  const parent = abs.subarray(0, cut + 1);
  const last = abs.subarray(cut + 1);
  let entries: ListedEntry[];
  try {
    entries = fs.list(parent);
  } catch {
    return "unknown";
  }
  let matches = entries.filter((entry) => entry.name.equals(last));
  if (matches.length === 0) {
    const wanted = last.toString("utf8").toLowerCase();
    matches = entries.filter((entry) => {
      const text = entry.name.toString("utf8");
      return Buffer.from(text, "utf8").equals(entry.name) && text.toLowerCase() === wanted;
    });
  }
  if (matches.length === 1) return matches[0]!.isSymbolicLink() ? "link" : "real";
  if (matches.length > 1) return "unknown";
  try {
    return fs.lstat(addressOf(env, target)).isDirectory() ? "unknown" : "real";
  } catch {
    return "missing";
  }
}

function takenForLink(verdict: ListingVerdict): boolean {
  return verdict === "link" || verdict === "unknown";
}

function removeFileAt(env: Pick<SafeFileEnv, "win" | "fs">, addr: PathArg): void {
  const { fs } = env;
  try {
    fs.unlink(addr);
    return;
  } catch (error) {
    const code = errCode(error);
    if (code === "ENOENT") return;
    // Only Windows' read-only mark is cleared this way; elsewhere the mode bits are not ours to widen.
    if (!env.win || !READ_ONLY_CODES.has(code)) throw error;
  }
  try {
    fs.chmod(addr, 0o666);
  } catch {
    // The second delete reports what is wrong.
  }
  fs.unlink(addr);
}

function removeLinkAt(fs: FileOps, addr: PathArg): void {
  try {
    fs.unlink(addr);
    return;
  } catch (first) {
    const code = errCode(first);
    if (code === "ENOENT") return;
    if (code !== "EPERM" && code !== "EISDIR") throw first;
    try {
      fs.rmdir(addr);
    } catch (second) {
      const again = errCode(second);
      throw again === "ENOENT" || again === "ENOTDIR" ? first : second;
    }
  }
}

function removeEntryAt(env: Pick<SafeFileEnv, "win" | "sep" | "fs">, addr: PathArg, isLink: boolean): void {
  const { fs } = env;
  if (isLink) {
    removeLinkAt(fs, addr);
    return;
  }
  let st: EntryStat;
  try {
    st = fs.lstat(addr);
  } catch (error) {
    if (errCode(error) === "ENOENT") return;
    throw error;
  }
  if (st.isSymbolicLink()) {
    removeLinkAt(fs, addr);
    return;
  }
  if (!st.isDirectory()) {
    removeFileAt(env, addr);
    return;
  }
  const dir = typeof addr === "string" ? Buffer.from(addr, "utf8") : addr;
  let entries: ListedEntry[];
  try {
    entries = fs.list(dir);
  } catch (error) {
    if (errCode(error) === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) removeEntryAt(env, childAddress(env.sep, dir, entry.name), entry.isSymbolicLink());
  try {
    fs.rmdir(dir);
  } catch (error) {
    if (errCode(error) !== "ENOENT") throw error;
  }
}

function removeTreeAt(
  env: ListingEnv & Pick<SafeFileEnv, "sleep" | "archiveViewOff">,
  target: string,
  options: { retries?: number } = {},
): void {
  const retries = Math.max(0, Math.floor(options.retries ?? 0));
  const addr = addressOf(env, target);
  withArchiveViewOff(env.archiveViewOff, () => {
    for (let tries = 1; ; tries++) {
      try {
        removeEntryAt(env, addr, takenForLink(listingVerdict(env, target)));
        return;
      } catch (error) {
        if (tries >= retries + 1 || !REMOVE_RETRY_CODES.has(errCode(error))) throw error;
        env.sleep(100 * tries);
      }
    }
  });
}

function removeLinksInFolder(env: ListingEnv & Pick<SafeFileEnv, "archiveViewOff">, dir: string): RemoveCount {
  return withArchiveViewOff(env.archiveViewOff, () => {
    const count: RemoveCount = { removed: 0, failed: 0 };
    let addr: Buffer;
    try {
      addr = addressOf(env, dir);
    } catch {
      count.failed++;
      return count;
    }
    const top = lstatOrCode(env.fs, addr);
    if (typeof top === "string" || top.isSymbolicLink() || !top.isDirectory()) return count;
    const verdict = listingVerdict(env, dir);
    if (verdict === "unknown") count.failed++;
    if (verdict !== "real") return count;
    walkRemovingLinks(env, addr, count);
    return count;
  });
}

/** Removes the links in `folder` and below it, never entering one; a link tried is counted once the listing shows it gone. */
function walkRemovingLinks(env: Pick<SafeFileEnv, "sep" | "fs">, folder: Buffer, count: RemoveCount): void {
  const { fs } = env;
  let entries: ListedEntry[];
  try {
    entries = fs.list(folder);
  } catch (error) {
    if (errCode(error) !== "ENOENT") count.failed++;
    return;
  }
  const tried: Buffer[] = [];
  for (const entry of entries) {
    const at = childAddress(env.sep, folder, entry.name);
    if (entry.isSymbolicLink()) {
      if (removeListedLink(fs, at, count)) tried.push(entry.name);
      continue;
    }
    const st = lstatOrCode(fs, at);
    if (st === "ENOENT") continue;
    if (typeof st === "string") count.failed++;
    else if (st.isSymbolicLink()) {
      unlinkQuietly(fs, at);
      tried.push(entry.name);
    } else if (st.isDirectory()) walkRemovingLinks(env, at, count);
  }
  if (tried.length > 0) countGone(env, folder, tried, count);
}

/** Removes an entry the listing shows as a link; answers whether it was tried, a failure already counted otherwise. */
function removeListedLink(fs: FileOps, at: Buffer, count: RemoveCount): boolean {
  try {
    // Removes a junction or folder link, never a folder with content.
    fs.rmdir(at);
    return true;
  } catch (error) {
    const code = errCode(error);
    if (code !== "ENOENT" && code !== "ENOTDIR") {
      count.failed++;
      return false;
    }
  }
  const st = lstatOrCode(fs, at);
  if (st === "ENOENT") return true;
  if (typeof st === "string") count.failed++;
  else if (st.isSymbolicLink()) {
    unlinkQuietly(fs, at);
    return true;
  } else if (st.isDirectory()) count.failed++;
  return false;
}

/** Counts each tried name as removed only when a fresh listing and a lookup both show it gone. */
function countGone(env: Pick<SafeFileEnv, "sep" | "fs">, folder: Buffer, tried: Buffer[], count: RemoveCount): void {
  let after: ListedEntry[] | undefined;
  try {
    after = env.fs.list(folder);
  } catch {
    after = undefined;
  }
  for (const name of tried) {
    const gone =
      after !== undefined &&
      !after.some((entry) => entry.name.equals(name)) &&
      lstatOrCode(env.fs, childAddress(env.sep, folder, name)) === "ENOENT";
    if (gone) count.removed++;
    else count.failed++;
  }
}

function unlinkQuietly(fs: FileOps, addr: Buffer): void {
  try {
    fs.unlink(addr);
  } catch {
    // Counted by the listing that follows.
  }
}

function removePlainFilesInFolder(env: ListingEnv & Pick<SafeFileEnv, "archiveViewOff">, dir: string): RemoveCount {
  const { fs } = env;
  return withArchiveViewOff(env.archiveViewOff, () => {
    const count: RemoveCount = { removed: 0, failed: 0 };
    let addr: Buffer;
    let entries: ListedEntry[];
    try {
      addr = addressOf(env, dir);
      const st = fs.lstat(addr);
      if (st.isSymbolicLink() || !st.isDirectory() || listingVerdict(env, dir) !== "real") throw new Error("not a real folder");
      entries = fs.list(addr);
    } catch {
      count.failed++;
      return count;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const at = childAddress(env.sep, addr, entry.name);
      const st = lstatOrCode(fs, at);
      if (typeof st === "string" || !st.isFile() || st.isSymbolicLink()) continue;
      try {
        removeFileAt(env, at);
        count.removed++;
      } catch (error) {
        if (errCode(error) !== "ENOENT") count.failed++;
      }
    }
    return count;
  });
}

function entryKindOf(env: ListingEnv, target: string): EntryKind {
  const abs = absoluteForm(env, target);
  const first = lstatOrCode(env.fs, abs);
  if (first === "ENOENT" || first === "ENOTDIR") return "missing";
  const verdict = listingVerdict(env, target);
  if (verdict === "missing") return "missing";
  if (verdict !== "real") return "link";
  const st = lstatOrCode(env.fs, abs);
  if (st === "ENOENT") return "missing";
  if (typeof st === "string") return "link";
  if (st.isSymbolicLink()) return "link";
  return st.isDirectory() ? "folder" : "file";
}

function writeTargetOf(env: Pick<SafeFileEnv, "p" | "fs">, target: string): string {
  const { fs, p } = env;
  try {
    return fs.realpath(target);
  } catch {
    // Not resolvable: maybe a dangling link, whose target is where the file belongs.
  }
  try {
    if (fs.lstat(target).isSymbolicLink()) return p.resolve(p.dirname(target), fs.readlink(target));
  } catch {
    // Neither: the path is written as it is.
  }
  return target;
}

function renameRetrying(env: Pick<SafeFileEnv, "fs" | "sleep">, from: string, to: string): void {
  for (let tries = 1; ; tries++) {
    try {
      env.fs.rename(from, to);
      return;
    } catch (error) {
      if (tries >= 6 || !RETRY_CODES.has(errCode(error))) throw error;
      env.sleep(50 * tries);
    }
  }
}

function writeAtomically(
  env: Pick<SafeFileEnv, "p" | "fs" | "sleep" | "pid" | "randomName">,
  target: string,
  data: string | Uint8Array,
  mode = 0o600,
): void {
  const { fs, p } = env;
  const dest = writeTargetOf(env, target);
  const folder = p.dirname(dest);
  fs.mkdirp(folder);
  const temp = p.join(folder, `.${p.basename(dest)}.tmp-${env.pid}-${env.randomName()}`);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  try {
    fs.writeNew(temp, bytes, mode);
    renameRetrying(env, temp, dest);
  } catch (error) {
    try {
      fs.unlink(temp);
    } catch {
      // Absent already, or the original failure below says more.
    }
    throw error;
  }
}

function isFolderAt(fs: FileOps, target: string): boolean {
  if (target === "") return false;
  try {
    return fs.stat(target).isDirectory();
  } catch {
    return false;
  }
}

export function createSafeFile(deps: SafeFileDeps = {}): SafeFile {
  const platform = deps.platform ?? process.platform;
  const win = platform === "win32";
  const env: SafeFileEnv = {
    win,
    p: win ? path.win32 : path.posix,
    sep: win ? 0x5c : 0x2f,
    fs: { ...NODE_FILE_OPS, ...deps.fs },
    sleep: deps.sleep ?? sleepSync,
    pid: deps.pid ?? process.pid,
    randomName: deps.randomName ?? randomBase36,
    archiveViewOff: deps.archiveViewOff ?? defaultArchiveViewOff,
  };
  const { fs } = env;

  return {
    atomicWrite: (target, data, mode) => writeAtomically(env, target, data, mode),
    writeTarget: (target) => writeTargetOf(env, target),
    renameWithRetry: (from, to) => renameRetrying(env, from, to),
    removeTree: (target, options) => removeTreeAt(env, target, options),
    removeLinksIn: (dir) => removeLinksInFolder(env, dir),
    removePlainFilesIn: (dir) => removePlainFilesInFolder(env, dir),
    entryKind: (target) => entryKindOf(env, target),
    listedAs: (target) => listingVerdict(env, target),
    refused: (target) => refusalOf(env, target),
    bufferOf: (target) => addressOf(env, target),
    removeEntry: (addr, isLink) => removeEntryAt(env, addr, isLink),
    removeLink: (addr) => removeLinkAt(fs, addr),
    removeFile: (addr) => removeFileAt(env, addr),
    isDirectory: (target) => isFolderAt(fs, target),
  };
}

const hostSafeFile = createSafeFile();

/** Writes `data` atomically to the file `target` leads to, with owner-only permissions by default. */
export const atomicWrite: SafeFile["atomicWrite"] = hostSafeFile.atomicWrite;
export const writeTarget: SafeFile["writeTarget"] = hostSafeFile.writeTarget;
export const renameWithRetry: SafeFile["renameWithRetry"] = hostSafeFile.renameWithRetry;
/** Removes a file or a folder tree without following any link out of it. */
export const removeTree: SafeFile["removeTree"] = hostSafeFile.removeTree;
export const removeLinksIn: SafeFile["removeLinksIn"] = hostSafeFile.removeLinksIn;
export const removePlainFilesIn: SafeFile["removePlainFilesIn"] = hostSafeFile.removePlainFilesIn;
export const entryKind: SafeFile["entryKind"] = hostSafeFile.entryKind;
export const listedAs: SafeFile["listedAs"] = hostSafeFile.listedAs;
export const refused: SafeFile["refused"] = hostSafeFile.refused;
export const removeEntry: SafeFile["removeEntry"] = hostSafeFile.removeEntry;
export const removeLink: SafeFile["removeLink"] = hostSafeFile.removeLink;
export const removeFile: SafeFile["removeFile"] = hostSafeFile.removeFile;
/** True when `target` is a folder, following links; false on any error. */
export const isDirectory: SafeFile["isDirectory"] = hostSafeFile.isDirectory;
