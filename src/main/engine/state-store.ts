// state.json: the record of every change this app made, which undo-all works from.
// Every read goes to the disk through a strict normaliser; every change is one
// synchronous read, change and atomic write.

import * as nodeFs from "node:fs";
import * as path from "node:path";
import type { ToolId } from "../../shared/tools";
import { atomicWrite as hostAtomicWrite, errCode } from "./safe-file";
import type { SettingsRecord } from "./settings-editor";
import type { Banner } from "../../shared/view-types";

export type { Banner };

export interface ToggleRecord {
  wasOn: boolean;
  turnedOnByUs: boolean;
  /** The last four characters of each key this app gave the tool, oldest first, at most 8. */
  last4s?: string[];
  /** Uninstall began this app's switch-off of the tool; a run cut off after it still owes the member its line. */
  offStarted?: true;
}

export interface MarketplaceRecord {
  dir: string;
  createdParent: boolean;
}

export interface EnvRecord {
  name: string;
  existedBefore: boolean;
  setByUs: boolean;
}

export interface AgyKbRecord {
  dir: string;
  marker: string;
}

export type AgyKbParent = ".gemini" | "config" | "plugins";
const AGY_KB_PARENTS: readonly AgyKbParent[] = [".gemini", "config", "plugins"];

export interface WrittenKey {
  last4: string;
  prevLast4?: string;
  prevManaged?: true;
}

export const BANNERS = [
  "signed-out-site",
  "signed-out-safety",
  "signed-out-idle",
  "signed-out-password",
  "signed-out-admin",
  "signed-out-other",
] as const satisfies readonly Banner[];

export type SigninTool = "cli" | "desktop";
export type ManagedSlotId = "cli" | "desktop" | "kskb";

export interface ToolToClose {
  tool: SigninTool;
  why: "refused" | "running" | "unreadable" | "busy";
  /** With `busy` only. */
  cause?: "lock" | "owners" | "error";
}

export interface SigninRecord {
  confirmed: boolean;
  banner?: Banner;
  kbTokenHash?: string;
  toolsToClose?: ToolToClose[];
  migrationDismissed?: true;
  migrationLeft?: string[];
  stale?: ManagedSlotId[];
  revertNeeded?: true;
  written?: { cli?: WrittenKey; desktop?: WrittenKey };
  keysGrant?: string;
}

export interface AppState {
  version: 1;
  setupDone: boolean;
  toggles: Partial<Record<ToolId, ToggleRecord>>;
  marketplace?: MarketplaceRecord;
  settings?: SettingsRecord;
  env?: EnvRecord;
  agyLeaveAppOut?: true;
  agyKb?: AgyKbRecord;
  /** The parent folders of a removed plugin folder that this app had made; the next folder records them again. */
  agyKbParents?: AgyKbParent[];
  signin?: SigninRecord;
  storeWithoutProtection?: true;
  /** The last Uninstall left something to take back; the page offers to run it again. */
  uninstallUnfinished?: true;
  /**
   * An Uninstall found this file gone while this app's changes were still on the PC; until
   * an Uninstall finishes, each one also looks for what the lost records named.
   */
  recordLost?: true;
}

export interface StateStore {
  readonly file: string;
  read(): AppState;
  write(state: AppState): void;
  update(change: (state: AppState) => void): AppState;
  clear(): void;
}

export interface StateStoreDeps {
  readFile?: (file: string) => string;
  rename?: (from: string, to: string) => void;
  unlink?: (file: string) => void;
  atomicWrite?: (file: string, data: string, mode: number) => void;
  now?: () => number;
}

export function emptyState(): AppState {
  return { version: 1, setupDone: false, toggles: {} };
}

// ---------------------------------------------------------------- normaliser

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Four printable ASCII characters without the blank. */
export function isLast4(value: unknown): value is string {
  return typeof value === "string" && /^[!-~]{4}$/.test(value);
}

export function appendLast4(list: readonly string[], ending: string): string[] {
  const out = list.includes(ending) ? [...list] : [...list, ending];
  return out.slice(-8);
}

function readToggle(stored: object): ToggleRecord {
  const s = stored as Obj;
  const record: ToggleRecord = { wasOn: s.wasOn === true, turnedOnByUs: s.turnedOnByUs === true };
  const found = Array.isArray(s.last4s) ? s.last4s.filter(isLast4) : [];
  if (isLast4(s.last4)) found.push(s.last4);
  let last4s: string[] = [];
  for (const ending of found) last4s = appendLast4(last4s, ending);
  if (last4s.length > 0) record.last4s = last4s;
  if (s.offStarted === true) record.offStarted = true;
  return record;
}

function readToggles(stored: unknown): AppState["toggles"] {
  const toggles: AppState["toggles"] = {};
  if (!isObject(stored)) return toggles;
  for (const tool of ["cli", "desktop", "agy"] as const) {
    if (!Object.prototype.hasOwnProperty.call(stored, tool)) continue;
    const entry = stored[tool];
    if (typeof entry === "object" && entry !== null) toggles[tool] = readToggle(entry);
  }
  return toggles;
}

function readWrittenKey(stored: unknown): WrittenKey | undefined {
  if (!isObject(stored) || !isLast4(stored.last4)) return undefined;
  const key: WrittenKey = { last4: stored.last4 };
  if (isLast4(stored.prevLast4)) {
    key.prevLast4 = stored.prevLast4;
    if (stored.prevManaged === true) key.prevManaged = true;
  }
  return key;
}

function readToolsToClose(stored: unknown): ToolToClose[] | undefined {
  if (!Array.isArray(stored)) return undefined;
  const out: ToolToClose[] = [];
  const seen = new Set<string>();
  for (const entry of stored) {
    const tool = typeof entry === "string" ? entry : isObject(entry) ? entry.tool : undefined;
    if ((tool !== "cli" && tool !== "desktop") || seen.has(tool)) continue;
    seen.add(tool);
    if (!isObject(entry)) {
      out.push({ tool, why: "refused" });
    } else if (entry.why === "busy") {
      const cause = entry.cause === "lock" || entry.cause === "owners" ? entry.cause : "error";
      out.push({ tool, why: "busy", cause });
    } else {
      const why = entry.why === "running" || entry.why === "unreadable" ? entry.why : "refused";
      out.push({ tool, why });
    }
  }
  return out.length > 0 ? out : undefined;
}

function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

export function readSignin(stored: unknown): SigninRecord | undefined {
  if (!isObject(stored)) return undefined;
  const r: SigninRecord = { confirmed: stored.confirmed === true };
  if ((BANNERS as readonly unknown[]).includes(stored.banner)) r.banner = stored.banner as Banner;
  if (typeof stored.kbTokenHash === "string" && /^[0-9a-f]{64}$/.test(stored.kbTokenHash)) {
    r.kbTokenHash = stored.kbTokenHash;
  }
  const tools = readToolsToClose(stored.toolsToClose);
  if (tools) r.toolsToClose = tools;
  if (stored.migrationDismissed === true) r.migrationDismissed = true;
  if (Array.isArray(stored.migrationLeft)) {
    const left = stored.migrationLeft.filter((t): t is string => typeof t === "string").map((t) => cutChars(t, 200));
    if (left.length > 0) r.migrationLeft = left;
  }
  if (Array.isArray(stored.stale)) {
    const stale: ManagedSlotId[] = [];
    for (const slot of stored.stale) {
      if ((slot === "cli" || slot === "desktop" || slot === "kskb") && !stale.includes(slot)) stale.push(slot);
    }
    if (stale.length > 0) r.stale = stale;
  }
  if (stored.revertNeeded === true) r.revertNeeded = true;
  if (isObject(stored.written)) {
    const cli = readWrittenKey(stored.written.cli);
    const desktop = readWrittenKey(stored.written.desktop);
    if (cli || desktop) {
      r.written = {};
      if (cli) r.written.cli = cli;
      if (desktop) r.written.desktop = desktop;
    }
  }
  if (typeof stored.keysGrant === "string" && stored.keysGrant.length <= 128) r.keysGrant = stored.keysGrant;
  return r;
}

/** Keeps only the known fields of a parsed state.json, each in its known form. */
export function normaliseState(stored: unknown): AppState {
  const state = emptyState();
  if (!isObject(stored)) return state;
  state.setupDone = stored.setupDone === true;
  state.toggles = readToggles(stored.toggles);
  const m = stored.marketplace;
  if (isObject(m) && typeof m.dir === "string") state.marketplace = { dir: m.dir, createdParent: m.createdParent === true };
  const s = stored.settings;
  if (isObject(s) && typeof s.file === "string" && s.keys) state.settings = s as unknown as SettingsRecord;
  const e = stored.env;
  if (isObject(e) && typeof e.name === "string") {
    state.env = { name: e.name, existedBefore: e.existedBefore === true, setByUs: e.setByUs !== false };
  }
  if (stored.agyLeaveAppOut === true) state.agyLeaveAppOut = true;
  const a = stored.agyKb;
  if (isObject(a) && typeof a.dir === "string" && typeof a.marker === "string") {
    // Older files also say whether this app made the folder; nothing needs that, since only a
    // folder whose marker is this install's is ever written or removed, so it is not kept.
    state.agyKb = { dir: a.dir, marker: a.marker };
  }
  if (Array.isArray(stored.agyKbParents)) {
    const parents = AGY_KB_PARENTS.filter((level) => (stored.agyKbParents as unknown[]).includes(level));
    if (parents.length > 0) state.agyKbParents = parents;
  }
  const signin = readSignin(stored.signin);
  if (signin) state.signin = signin;
  if (stored.storeWithoutProtection === true) state.storeWithoutProtection = true;
  if (stored.uninstallUnfinished === true) state.uninstallUnfinished = true;
  if (stored.recordLost === true) state.recordLost = true;
  return state;
}

/**
 * The undo records of a parsed state.json that are there but do not read, by name: the
 * normaliser drops them, and what they named would be lost without a word.
 */
export function unreadEntries(stored: unknown): string[] {
  if (!isObject(stored)) return [];
  const has = (o: Obj, name: string) => Object.prototype.hasOwnProperty.call(o, name);
  const out: string[] = [];
  if (has(stored, "toggles")) {
    const toggles = stored.toggles;
    if (!isObject(toggles)) out.push("toggles");
    else {
      for (const tool of ["cli", "desktop", "agy"] as const) {
        if (has(toggles, tool) && (typeof toggles[tool] !== "object" || toggles[tool] === null)) out.push(`toggles.${tool}`);
      }
    }
  }
  const fresh = normaliseState(stored);
  for (const name of ["marketplace", "settings", "env", "agyKb", "signin"] as const) {
    if (has(stored, name) && fresh[name] === undefined) out.push(name);
  }
  const written = isObject(stored.signin) && isObject(stored.signin.written) ? stored.signin.written : undefined;
  if (written) {
    for (const tool of ["cli", "desktop"] as const) {
      if (has(written, tool) && fresh.signin?.written?.[tool] === undefined) out.push(`signin.written.${tool}`);
    }
  }
  return out;
}

// ---------------------------------------------------------------- the file

function unreadableError(file: string, cause: unknown): Error {
  const code = errCode(cause) || "unknown error";
  const err = new Error(
    `The state file ${file} cannot be read (${code}), so Kestrune Local did not write over it. ` +
      "Close any program that has it open, or give your account access to it, then try again.",
  ) as NodeJS.ErrnoException;
  if (errCode(cause)) err.code = errCode(cause);
  return err;
}

export interface StateFileCondition {
  /** Whether the file is there at all (also when it cannot be read). */
  found: boolean;
  /** Damaged copies of the file set aside beside it, oldest name first. */
  setAside: string[];
}

function corruptName(file: string, now: () => number): string {
  return `${file}.corrupt-${now()}`;
}

function setAsideCopies(file: string): string[] {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.corrupt-`;
  try {
    return nodeFs
      .readdirSync(dir)
      .filter((name) => name.startsWith(prefix))
      .sort()
      .map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}

/**
 * Keeps a copy of a file whose records do not all read under the corrupt name, once for
 * each content: the file itself stays in use with the records that do read.
 */
function copyAside(file: string, text: string, now: () => number, write: (p: string, data: string, mode: number) => void): void {
  for (const copy of setAsideCopies(file)) {
    try {
      if (nodeFs.readFileSync(copy, "utf8") === text) return;
    } catch {
      // an unreadable copy is no copy of this text
    }
  }
  try {
    write(corruptName(file, now), text, 0o600);
  } catch {
    // the damage is found again at the next read
  }
}

/**
 * Sets a damaged state file aside under its corrupt name, as a read does, also when
 * it is JSON but no object, so that the damage stays known after the next write;
 * answers every copy set aside so far. A file that cannot be read is left alone.
 */
export function inspectStateFile(file: string, deps: Pick<StateStoreDeps, "now"> = {}): StateFileCondition {
  const now = deps.now ?? Date.now;
  let text: string | undefined;
  let found = true;
  try {
    text = nodeFs.readFileSync(file, "utf8");
  } catch (err) {
    text = undefined;
    found = errCode(err) !== "ENOENT";
  }
  if (text !== undefined) {
    let parsed: unknown;
    let whole = false;
    try {
      parsed = JSON.parse(text);
      whole = isObject(parsed);
    } catch {
      whole = false;
    }
    if (!whole) {
      try {
        nodeFs.renameSync(file, corruptName(file, now));
      } catch {
        // left in place; the next write replaces it
      }
    } else if (unreadEntries(parsed).length > 0) {
      copyAside(file, text, now, hostAtomicWrite);
    }
  }
  return { found, setAside: setAsideCopies(file) };
}

export function createStateStore(userData: string, deps: StateStoreDeps = {}): StateStore {
  const file = path.join(userData, "state.json");
  const readFile = deps.readFile ?? ((p: string) => nodeFs.readFileSync(p, "utf8"));
  const rename = deps.rename ?? ((from: string, to: string) => nodeFs.renameSync(from, to));
  const unlink = deps.unlink ?? ((p: string) => nodeFs.unlinkSync(p));
  const write = deps.atomicWrite ?? ((p: string, data: string, mode: number) => hostAtomicWrite(p, data, mode));
  const now = deps.now ?? Date.now;

  type Loaded = { state: AppState; unreadable?: unknown };

  function load(): Loaded {
    let text: string;
    try {
      text = readFile(file);
    } catch (err) {
      if (errCode(err) === "ENOENT") return { state: emptyState() };
      return { state: emptyState(), unreadable: err };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      try {
        rename(file, corruptName(file, now));
      } catch {
        // left in place; the next write replaces it
      }
      return { state: emptyState() };
    }
    // Records that do not read are dropped here and gone at the next write: a copy keeps them known.
    if (unreadEntries(parsed).length > 0) copyAside(file, text, now, write);
    return { state: normaliseState(parsed) };
  }

  function writeState(state: AppState): void {
    write(file, JSON.stringify(state, null, 2) + "\n", 0o600);
  }

  return {
    file,
    read: () => load().state,
    write(state) {
      // A file that is there but cannot be read still holds the undo records: never replace it blind.
      try {
        readFile(file);
      } catch (err) {
        if (errCode(err) !== "ENOENT") throw unreadableError(file, err);
      }
      writeState(state);
    },
    update(change) {
      const loaded = load();
      if (loaded.unreadable !== undefined) throw unreadableError(file, loaded.unreadable);
      change(loaded.state);
      writeState(loaded.state);
      return loaded.state;
    },
    clear() {
      try {
        unlink(file);
      } catch (err) {
        if (errCode(err) !== "ENOENT") throw err;
      }
    },
  };
}
