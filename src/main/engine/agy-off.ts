// Switching Antigravity off: the verdict on one OFF run, the words for each
// verdict, the kept copy of the switch for after the app is gone, and whether
// agy still holds one of this app's keys.

import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import path from "node:path";
import { HUB_BRAND } from "../../shared/brand";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { packageDir } from "../../shared/tools";
import { isJsonObject, readJsonFile } from "./json-file";
import { LOCK_BUSY_MESSAGE, LockBusyError } from "./lock";
import { POWERSHELL_EXE, toggleScript } from "./paths";
import { redact } from "./redact";
import type { ScriptRun } from "./runner";
import { createSafeFile, errorText } from "./safe-file";
import type { SafeFile } from "./safe-file";
import { failureMessage } from "./toggles";
import type { Toggles } from "./toggles";
import type { UserEnv } from "./user-env";

export type AgyOffOutcome = "off" | "left-on" | "hand-on-left" | "failed" | "unknown";

export interface AgyOffVerdict {
  outcome: AgyOffOutcome;
  /** A clause for the member; absent for "off". */
  reason?: string;
  /** "failed" only: the switch's own error text. */
  detail?: string;
  /** "off" only: the app is open and reads the change after a restart. */
  appRestart?: true;
}

export interface AgyOffResult {
  judged: AgyOffVerdict;
  /** Present whenever the script ran. */
  run?: ScriptRun;
}

export const STOPPED = "the switch stopped before it finished";
export const NOT_STARTED = "the switch could not be started";
export const NO_END = "the switch did not say how it ended";
export const HAND_ON_LEFT = "what Windows and agy's settings held before could not all be put back";
export const STILL_ON = "it still shows as on after switching off";
export const ADMIN_OURS = "an admin file you made still sends the Antigravity app to Halvanor";
export const OFF_PENDING = "a settings file still has Halvanor's settings";
export const APP_STILL_ON = "the Antigravity app's settings still point to Halvanor";

/** The relay address agy's settings hold when the switch set them up. */
export const HALVANOR_AGY_BASE = `${HUB_BRAND.apiBase}/v1`;
export const AGY_MARK_ENV = "GEMINI_API_KEY_SET_BY_HALVANOR";

// ---------------------------------------------------------------- texts

const CLOSE_BOTH = "Close the Antigravity app and agy";
const PASTE_IN_CMD =
  "Then press the Windows key, type cmd and press Enter, paste this command into that window and press Enter:";

export const agyTurnOffFailed = (reason: string): string =>
  `Antigravity could not be switched off: ${reason}. Your key may still be in Windows. ${CLOSE_BOTH}, then click Turn off again. If it still fails, click Copy support report and open a ticket in #support with it.`;
export const agyCleanUpFailed = (reason: string): string =>
  `Antigravity could not be switched off: ${reason}. ${CLOSE_BOTH}, then click Clean up again. If it still fails, click Copy support report and open a ticket in #support with it.`;
export const agyLeftOnInApp = (reason: string): string =>
  `Antigravity could not be switched off: ${reason}. ${CLOSE_BOTH}, then click Uninstall again.`;
export const AGY_HANDON_NOT_DONE = AGY_TEXTS.agHandOn;

export const agyLeftOnUndoAll = (command: string, keptFolder: string): string =>
  `Antigravity could not be switched off, so your key may still be in Windows. ${CLOSE_BOTH}. ${PASTE_IN_CMD} ${command} Once it has run, you may delete the folder ${keptFolder}.`;
export const agyHandOnUndoAll = (command: string, keptFolder: string): string =>
  `Antigravity is switched off, but Kestrune Local could not finish putting back what Windows and agy's settings held before, so your key may still be in Windows. ${CLOSE_BOTH}. ${PASTE_IN_CMD} ${command} If it says the same again, open a ticket in #support with this text. Once it has run, you may delete the folder ${keptFolder}.`;
export const agyLeftOnNoCopy = (reason: string): string =>
  `Antigravity could not be switched off (${reason}), and Kestrune Local could not keep a copy of the switch for you, so your key may still be in Windows. Open a ticket in #support with this text.`;
export const AGY_HANDON_NO_COPY =
  "Antigravity is switched off, but Kestrune Local could not finish putting back what Windows and agy's settings held before, so your key may still be in Windows, and it could not keep a copy of the switch for you. Open a ticket in #support with this text.";
export const AGY_NOTES_LEAD = "What the Antigravity switch said (for support)";

/** The run's app notes, then its hand-on notes. */
export function agyNotes(run?: ScriptRun): string[] {
  return [...(run?.appNotes ?? []), ...(run?.handOnNotes ?? [])];
}

/** The support line of a run's notes, or undefined when it had none. */
export function agyNotesLine(run?: ScriptRun): string | undefined {
  const notes = agyNotes(run);
  return notes.length > 0 ? `${AGY_NOTES_LEAD}: ${notes.join("; ")}` : undefined;
}

// ---------------------------------------------------------------- the verdict

function failedVerdict(run: ScriptRun): AgyOffVerdict {
  if (run.exitCode === 0) return { outcome: "failed", reason: NO_END };
  const rest = failureMessage(run).replace(/^exit\s+-?\d+:?\s*/, "");
  if (rest === "" || rest.startsWith("no STATE line")) return { outcome: "failed", reason: STOPPED };
  return { outcome: "failed", reason: STOPPED, detail: redact(rest) };
}

export function judgeAgyOff(run: ScriptRun): AgyOffVerdict {
  if (run.exitCode === 127) return { outcome: "unknown", reason: NOT_STARTED };
  if (run.exitCode !== 0 || run.state === undefined) return failedVerdict(run);
  const notices = run.notices ?? {};
  // Still sending something to Halvanor comes first: "switched off, but" would be untrue then.
  if (run.state === "ON") return { outcome: "left-on", reason: STILL_ON };
  if (notices.agOverride === "admin-ours") return { outcome: "left-on", reason: ADMIN_OURS };
  if (notices.agOffPending) return { outcome: "left-on", reason: OFF_PENDING };
  if (run.app === "on") return { outcome: "left-on", reason: APP_STILL_ON };
  if (notices.agHandOn === "skipped") return { outcome: "hand-on-left", reason: HAND_ON_LEFT };
  return run.appRestart ? { outcome: "off", appRestart: true } : { outcome: "off" };
}

/** One OFF run of the Antigravity card, judged. Never fails. */
export async function runAgyOff(toggles: Pick<Toggles, "offRun">): Promise<AgyOffResult> {
  let run: ScriptRun;
  try {
    run = await toggles.offRun("agy");
  } catch (err) {
    if (err instanceof LockBusyError) return { judged: { outcome: "unknown", reason: LOCK_BUSY_MESSAGE } };
    return { judged: { outcome: "failed", reason: STOPPED, detail: redact(errorText(err)) } };
  }
  return { judged: judgeAgyOff(run), run };
}

// ---------------------------------------------------------------- the kept copy

export const PINNED_FILE = "PINNED.txt";
export const KEPT_PARENT = "kestrune-local-left-on";
export const AGY_TOGGLE_PS1 = "halvanor-antigravity-toggle.ps1";
export const PINNED_LISTS_NONE = "PINNED.txt lists no Antigravity file";
export const KEPT_IS_LINK = "the folder for the kept copy is a link or junction; not used";
export const NOT_COPIED = "the Antigravity switch could not be copied";

export interface KeptPackage {
  dir: string;
  command: string;
  /** Listed files that were missing or did not match their hash. */
  skipped: number;
}

export interface KeepDeps {
  scriptsDir: string;
  localAppData: string;
  /** "win32" or anything else. */
  platform?: string;
  safeFile?: Pick<SafeFile, "entryKind" | "removeTree" | "atomicWrite">;
}

interface Pinned {
  hash: string;
  parts: string[];
}

const PINNED_LINE = /^([0-9a-f]{64}) {2}(.*)$/;

// A name part that cannot step out of its folder on either system.
function plainPart(part: string): boolean {
  return part !== "" && part !== "." && part !== ".." && !/[\\:\0]/.test(part);
}

/** The Antigravity package's lines of PINNED.txt: hash and the path inside the package. */
export function pinnedAgyFiles(text: string): Pinned[] {
  const pkg = packageDir("agy");
  const out: Pinned[] = [];
  for (const raw of text.split("\n")) {
    const m = PINNED_LINE.exec(raw.replace(/\r$/, ""));
    if (!m) continue;
    const parts = m[2]!.trim().split("/");
    if (parts.length < 2 || parts[0] !== pkg) continue;
    const inner = parts.slice(1);
    if (!inner.every(plainPart)) continue;
    out.push({ hash: m[1]!, parts: inner });
  }
  return out;
}

function inside(p: path.PlatformPath, folder: string, target: string): boolean {
  const rel = p.relative(folder, target);
  return rel !== "" && !rel.startsWith("..") && !p.isAbsolute(rel);
}

export function keptPackageDir(localAppData: string, platform: string = process.platform): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.join(localAppData, KEPT_PARENT, packageDir("agy"));
}

/** The line that switches Antigravity off from the kept copy, for a cmd window. */
export function agyOffCommand(keptDir: string, exe: string = POWERSHELL_EXE): string {
  const program = /^[A-Za-z0-9\\._:-]+$/.test(exe) ? exe : `"${exe}"`;
  return `${program} -NoProfile -ExecutionPolicy Bypass -File "${path.win32.join(keptDir, AGY_TOGGLE_PS1)}" -Yes -Off`;
}

function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Copies the Antigravity switch package, file by file as PINNED.txt lists and
 * hashes them, to a folder outside the install, so the member can still switch
 * Antigravity off once the app is gone.
 */
export function keepAgyPackage(deps: KeepDeps): KeptPackage {
  const platform = deps.platform ?? process.platform;
  const windows = platform === "win32";
  const p = windows ? path.win32 : path.posix;
  const safe = deps.safeFile ?? createSafeFile({ platform });

  const text = nodeFs.readFileSync(p.join(deps.scriptsDir, PINNED_FILE), "utf8");
  const listed = pinnedAgyFiles(text);
  if (listed.length === 0) throw new Error(PINNED_LISTS_NONE);

  const source = p.join(deps.scriptsDir, packageDir("agy"));
  const parent = p.join(deps.localAppData, KEPT_PARENT);
  const dir = keptPackageDir(deps.localAppData, platform);
  const notLinks = (): boolean => safe.entryKind(parent) !== "link" && safe.entryKind(dir) !== "link";
  if (!notLinks()) throw new Error(KEPT_IS_LINK);
  if (safe.entryKind(dir) !== "missing") safe.removeTree(dir);
  nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!notLinks()) throw new Error(KEPT_IS_LINK);

  let skipped = 0;
  let copied = 0;
  for (const file of listed) {
    const from = p.join(source, ...file.parts);
    const to = p.join(dir, ...file.parts);
    if (!inside(p, source, from) || !inside(p, dir, to)) {
      skipped++;
      continue;
    }
    let bytes: Buffer;
    try {
      bytes = nodeFs.readFileSync(from);
    } catch {
      skipped++;
      continue;
    }
    if (createHash("sha256").update(bytes).digest("hex") !== file.hash) {
      skipped++;
      continue;
    }
    nodeFs.mkdirSync(p.dirname(to), { recursive: true, mode: 0o700 });
    safe.atomicWrite(to, bytes, 0o600);
    copied++;
  }

  // Off Windows the package carries the bash stand-in of the switch.
  const toggle = p.basename(toggleScript(deps.scriptsDir, "agy", "toggle", platform));
  if (copied === 0 || safe.entryKind(p.join(dir, toggle)) !== "file") throw new Error(NOT_COPIED);
  const command = windows ? agyOffCommand(dir) : `/bin/bash ${shQuote(p.join(dir, toggle))} --yes --off`;
  return { dir, command, skipped };
}

// ---------------------------------------------------------------- whose key agy holds

export function agySettingsFile(home: string, platform: string = process.platform): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.join(home, ".gemini", "antigravity-cli", "settings.json");
}

export interface StillOursAgyDeps {
  home: string;
  userEnv: Pick<UserEnv, "last4">;
  /** The stored pasted key; none when it cannot be read. */
  storedKey?: string | null;
  /** The key endings this app recorded for the Antigravity card. */
  recordedLast4s?: readonly string[] | null;
  platform?: string;
}

function settingsLast4(file: string): string | undefined {
  try {
    const read = readJsonFile(file);
    if (!read.found || !isJsonObject(read.value) || !isJsonObject(read.value.env)) return undefined;
    const env = read.value.env;
    if (env.GOOGLE_GEMINI_BASE_URL !== HALVANOR_AGY_BASE) return undefined;
    const key = env.GEMINI_API_KEY;
    return typeof key === "string" && key.length >= 4 ? key.slice(-4) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * False only when agy now holds a Halvanor key that is none of this app's:
 * another app has re-keyed it. Anything unreadable counts as still ours. Never fails.
 */
export async function stillOursAgy(deps: StillOursAgyDeps): Promise<boolean> {
  const ours = new Set<string>();
  for (const ending of deps.recordedLast4s ?? []) if (typeof ending === "string") ours.add(ending);
  const key = deps.storedKey;
  if (typeof key === "string" && key.length >= 4) ours.add(key.slice(-4));
  if (ours.size === 0) return true;
  const found = await agyKeyLast4(deps);
  return found === undefined || ours.has(found);
}

/** The ending of the Halvanor key agy now holds; undefined when none can be read. Never fails. */
export async function agyKeyLast4(deps: Pick<StillOursAgyDeps, "home" | "userEnv" | "platform">): Promise<string | undefined> {
  let found: string | undefined;
  try {
    found = (await deps.userEnv.last4(AGY_MARK_ENV)) ?? undefined;
  } catch {
    found = undefined;
  }
  return found ?? settingsLast4(agySettingsFile(deps.home, deps.platform));
}
