// The lines a switch script prints and what the core reads from them.

import { RELAY_KEY_PREFIX } from "../../shared/tools";
import { secretSafeCut } from "./redact";
import type { AgyNotices, AppReading } from "../../shared/switch-types";

export type AppField = AppReading;

/** What the output of one run said; every member is present only when the output gave it. */
export interface ScriptOutput {
  state?: "ON" | "OFF";
  install?: { ok: boolean; cli: "found" | "missing" };
  model?: string;
  provider?: string;
  tool?: string;
  movedChats?: number;
  chatsWaiting?: number;
  codexApp?: string;
  app?: AppField;
  appRestart?: true;
  appClosed?: string;
  notices?: AgyNotices;
  appId?: string;
  closedApp?: string;
  resetBackup?: string;
  resetApp?: "ok" | "skipped" | "failed";
  resetRenamed?: Array<{ from: string; to: string }>;
  appNotes?: string[];
  handOnNotes?: string[];
}

const escaped = RELAY_KEY_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const RELAY_KEY = new RegExp(`${escaped}[A-Za-z0-9_-]{8,}`, "g");

/** The runner's own masking: relay keys only. */
export function maskRelayKeys(line: string): string {
  return line.replace(RELAY_KEY, `${RELAY_KEY_PREFIX}******`);
}

const APP_NAME = /^[A-Za-z][A-Za-z0-9.-]{0,39}$/;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const COUNT = /^[1-9][0-9]{0,8}$/;
const CLOSED_DIGITS = /^[0-9]{1,4}$/;
const APP_USER_MODEL_ID = /^[A-Za-z0-9.-]{1,64}_[a-z0-9]{13}![A-Za-z0-9.]{1,64}$/;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const APP_VALUES: readonly string[] = ["on", "off", "other", "none", "unused"];
// A field name starts the line or follows a character that could not be part of a name,
// so XAPP=on is no APP field.
const FIELD = /(?<![A-Z_])([A-Z][A-Z_]*)=(\S*)/g;

export function isAppName(v: string): boolean {
  return APP_NAME.test(v);
}

export function isModelId(v: string): boolean {
  return MODEL_ID.test(v);
}

/** Every NAME=value of a line; a repeated name keeps its last value. */
export function lineFields(line: string): Map<string, string> {
  const fields = new Map<string, string>();
  FIELD.lastIndex = 0;
  for (let m = FIELD.exec(line); m; m = FIELD.exec(line)) {
    fields.set(m[1]!, m[2]!);
    // Values may hold further fields (A=B=c), so scanning resumes right after the "=".
    FIELD.lastIndex = m.index + m[1]!.length + 1;
  }
  return fields;
}

const STATE_LINE = /^STATE=(ON|OFF)(?![A-Za-z0-9_])/;
const INSTALL_LINE = /^INSTALL=(\S+)/;

type ResultLine = Omit<ScriptOutput, "appId" | "closedApp" | "resetBackup" | "resetApp" | "resetRenamed" | "appNotes" | "handOnNotes">;

/** A STATE or INSTALL line's fields, or undefined when the line is neither. */
export function parseResultLine(line: string): ResultLine | undefined {
  const state = STATE_LINE.exec(line);
  const install = state ? null : INSTALL_LINE.exec(line);
  if (!state && !install) return undefined;
  const fields = lineFields(line);
  const out: ResultLine = {};
  if (state) {
    out.state = state[1] as "ON" | "OFF";
    const model = fields.get("MODEL");
    if (model) out.model = model;
  } else {
    const cli = fields.get("CLI");
    if (cli !== "found" && cli !== "missing") return undefined;
    out.install = { ok: install![1] === "OK" && cli === "found", cli };
  }
  commonFields(fields, out);
  const notices = agyNotices(fields);
  if (notices) out.notices = notices;
  return out;
}

function commonFields(f: Map<string, string>, out: ResultLine): void {
  const provider = f.get("PROVIDER");
  if (provider) out.provider = provider;
  const tool = f.get("TOOL");
  if (tool) out.tool = tool;
  const codexApp = f.get("CODEX_APP");
  if (codexApp !== undefined && APP_NAME.test(codexApp)) out.codexApp = codexApp;
  const moved = f.get("MOVED_CHATS");
  if (moved !== undefined && COUNT.test(moved)) out.movedChats = Number(moved);
  const waiting = f.get("CHATS_WAITING");
  if (waiting !== undefined && COUNT.test(waiting)) out.chatsWaiting = Number(waiting);
  const app = f.get("APP");
  if (app !== undefined && APP_VALUES.includes(app)) out.app = app as AppField;
  if (f.get("APP_RESTART") === "1") out.appRestart = true;
  const closed = f.get("APP_CLOSED");
  if (closed !== undefined && (APP_NAME.test(closed) || CLOSED_DIGITS.test(closed))) out.appClosed = closed;
}

const FLAGS: ReadonlyArray<[string, keyof AgyNotices]> = [
  ["AG_ADMIN", "agAdmin"],
  ["AG_ENV", "agEnv"],
  ["AG_NOTJSON", "agNotJson"],
  ["AG_UNCHECKED", "agUnchecked"],
  ["AG_ADMIN_UNREADABLE", "agAdminUnreadable"],
  ["AG_ENV_KEY", "agEnvKey"],
  ["AG_SHELL_UNREAD", "agShellUnread"],
  ["AG_GEMINI_DIR", "agGeminiDir"],
  ["AG_OFF_PENDING", "agOffPending"],
  ["AGY_GATEWAY", "agyGateway"],
  ["AG_REPAIRED", "agRepaired"],
];

const CHOICES: ReadonlyArray<[string, keyof AgyNotices, readonly string[]]> = [
  ["AG_OVERRIDE", "agOverride", ["admin", "admin-ours", "env", "config"]],
  ["AG_CFG", "agCfg", ["missing", "refused", "changed"]],
  ["AG_KEY", "agKey", ["differs", "unknown"]],
  ["AG_HANDON", "agHandOn", ["skipped"]],
];

const MAX_OWN_MODELS = 8;

function agyNotices(f: Map<string, string>): AgyNotices | undefined {
  const out: Record<string, unknown> = {};
  const own = f.get("AGY_OWN");
  if (own !== undefined) {
    const ids: string[] = [];
    for (const id of own.split(",")) {
      if (ids.length >= MAX_OWN_MODELS) break;
      if (MODEL_ID.test(id) && !ids.includes(id)) ids.push(id);
    }
    if (ids.length > 0) out.agyOwn = ids;
  }
  for (const [name, member] of FLAGS) if (f.get(name) === "1") out[member] = true;
  const version = f.get("AG_APP_VERSION");
  if (version !== undefined && version.length <= 32 && VERSION.test(version)) out.agAppVersion = version;
  for (const [name, member, allowed] of CHOICES) {
    const v = f.get(name);
    if (v !== undefined && allowed.includes(v)) out[member] = v;
  }
  return Object.keys(out).length > 0 ? (out as AgyNotices) : undefined;
}

const PAIR = /^(CODEX_APP_CLOSED|CODEX_APP_ID|CODEX_APP|APP_CLOSED)=(\S+)$/;
const BACKUP_START = /^(?:[A-Za-z]:[\\/]|\\\\|\/|~\/)/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_RENAMED = 8;
const MAX_NOTES = 10;
const MAX_NOTE_CHARS = 500;
const APP_NOTE = "Antigravity app: ";
const HAND_ON_NOTE = "Antigravity hand-on: not done - ";

/**
 * Reads a run's output as it arrives. Each reading keeps only what the end result needs
 * (the last result line, the last valid pair of each kind, the first notes), so a long
 * output costs no more memory than a short one.
 */
export function createOutputReader() {
  let result: ResultLine | undefined;
  let pairCodexApp: string | undefined;
  let pairAppClosed: string | undefined;
  let appId: string | undefined;
  let closedApp: string | undefined;
  let resetBackup: string | undefined;
  let resetApp: ScriptOutput["resetApp"];
  let resetRenamed: ScriptOutput["resetRenamed"];
  const appNotes: string[] = [];
  const handOnNotes: string[] = [];

  function stdoutLine(raw: string): void {
    const line = raw.trim();
    const parsed = parseResultLine(line);
    if (parsed) {
      result = parsed;
      return;
    }
    const pair = PAIR.exec(line);
    if (pair) {
      const [, name, value] = pair as unknown as [string, string, string];
      if (name === "APP_CLOSED" && (APP_NAME.test(value) || CLOSED_DIGITS.test(value))) pairAppClosed = value;
      else if (name === "CODEX_APP_ID" && APP_USER_MODEL_ID.test(value)) appId = value;
      else if (name === "CODEX_APP" && APP_NAME.test(value)) pairCodexApp = value;
      else if (name === "CODEX_APP_CLOSED" && APP_NAME.test(value)) closedApp = value;
      return;
    }
    if (line.startsWith("RESET_BACKUP=")) {
      const value = line.slice("RESET_BACKUP=".length).trim();
      const start = BACKUP_START.exec(value);
      if (start && value.length - start[0].length <= 1023 && !CONTROL.test(value)) resetBackup = value;
      return;
    }
    if (line.startsWith("RESET_APP=")) {
      const value = line.slice("RESET_APP=".length);
      if (value === "ok" || value === "skipped" || value === "failed") resetApp = value;
      return;
    }
    const renamed = /^RESET_RENAMED=(\S+)$/.exec(line);
    if (renamed) {
      const pairs: Array<{ from: string; to: string }> = [];
      for (const piece of renamed[1]!.split(",")) {
        if (pairs.length >= MAX_RENAMED) break;
        const at = piece.indexOf("->");
        if (at < 0) continue;
        const from = piece.slice(0, at);
        const to = piece.slice(at + 2);
        if (MODEL_ID.test(from) && MODEL_ID.test(to) && from !== to) pairs.push({ from, to });
      }
      if (pairs.length > 0) resetRenamed = pairs;
    }
  }

  /** A line of either stream, already masked. */
  function anyLine(masked: string): void {
    const line = masked.trim();
    if (line.startsWith(APP_NOTE)) addNote(appNotes, line.slice(APP_NOTE.length));
    else if (line.startsWith(HAND_ON_NOTE)) addNote(handOnNotes, line.slice(HAND_ON_NOTE.length));
  }

  function output(): ScriptOutput {
    const out: ScriptOutput = { ...result };
    if (out.codexApp === undefined && pairCodexApp !== undefined) out.codexApp = pairCodexApp;
    if (out.appClosed === undefined && pairAppClosed !== undefined) out.appClosed = pairAppClosed;
    if (appId !== undefined) out.appId = appId;
    if (closedApp !== undefined) out.closedApp = closedApp;
    if (resetBackup !== undefined) out.resetBackup = resetBackup;
    if (resetApp !== undefined) out.resetApp = resetApp;
    if (resetRenamed !== undefined) out.resetRenamed = resetRenamed;
    if (appNotes.length > 0) out.appNotes = [...appNotes];
    if (handOnNotes.length > 0) out.handOnNotes = [...handOnNotes];
    return out;
  }

  return { stdoutLine, anyLine, output };
}

function addNote(list: string[], rest: string): void {
  if (list.length >= MAX_NOTES) return;
  const whole = rest.trim();
  const kept = Array.from(whole).slice(0, MAX_NOTE_CHARS).join("");
  // A secret the cut would split is left out whole, so that no part of it stays unmasked.
  const note = kept.length < whole.length ? kept.slice(0, secretSafeCut(whole, kept.length)).trimEnd() : kept;
  if (note !== "" && !list.includes(note)) list.push(note);
}

/** The parse of a finished run: its raw standard-output lines and its masked lines of both streams. */
export function parseScriptOutput(stdoutLines: readonly string[], lines: readonly string[]): ScriptOutput {
  const reader = createOutputReader();
  for (const l of stdoutLines) reader.stdoutLine(l);
  for (const l of lines) reader.anyLine(maskRelayKeys(l));
  return reader.output();
}
